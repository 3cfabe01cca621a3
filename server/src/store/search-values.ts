// The distinct values of the search tags that few records' worth of values cover (the event, the
// players), each with its own word index and the number of records that hold it, and a word
// index of the places alone, all kept in step with game_tags by triggers.
//
// They serve an ordered search of a common word: the records whose order tag holds every word
// are those whose value is one of the few values that hold them, which the order's index gives
// in its own order by one seek per value (`tag IN (…)`), however far along the order they lie.
// Every other record that matches holds one of the words in another tag: a value of another
// table, found the same way, or a place, found in the places' index. Their number comes from the
// kept counts and that index without reading the word's matches in every tag; when they are
// few, they are gathered and sorted, and the two lists together give the first records of the
// answer.

/** The order tags with a table of their values, and the players' table shared by two of them. */
export const VALUE_FIELDS = ['event', 'white', 'black'] as const;
export type ValueField = (typeof VALUE_FIELDS)[number];

interface ValueTable {
  /** The table of the distinct values, and its word index. */
  readonly table: string;
  readonly words: string;
  /** The count column of the field: how many records hold the value in it. */
  readonly count: string;
}

/**
 * One table for the events; one for the players, counted as White and as Black, so that a name
 * is indexed once whichever side it played.
 */
export const VALUE_TABLES: Record<ValueField, ValueTable> = {
  event: { table: 'event_values', words: 'event_value_words', count: 'games' },
  white: { table: 'player_values', words: 'player_value_words', count: 'as_white' },
  black: { table: 'player_values', words: 'player_value_words', count: 'as_black' },
};

/** Trigger statements: the new record's values counted, new ones added. */
const COUNT_NEW = `
    INSERT INTO event_values (value, games) VALUES (NEW.event, 1)
      ON CONFLICT (value) DO UPDATE SET games = games + 1;
    INSERT INTO player_values (value, as_white, as_black) VALUES (NEW.white, 1, 0)
      ON CONFLICT (value) DO UPDATE SET as_white = as_white + 1;
    INSERT INTO player_values (value, as_white, as_black) VALUES (NEW.black, 0, 1)
      ON CONFLICT (value) DO UPDATE SET as_black = as_black + 1;`;

/** Trigger statements: the old record's values counted off, those no record holds removed. */
const UNCOUNT_OLD = `
    UPDATE event_values SET games = games - 1 WHERE value = OLD.event;
    UPDATE player_values SET as_white = as_white - 1 WHERE value = OLD.white;
    UPDATE player_values SET as_black = as_black - 1 WHERE value = OLD.black;
    DELETE FROM event_values WHERE value = OLD.event AND games = 0;
    DELETE FROM player_values WHERE value IN (OLD.white, OLD.black)
      AND as_white = 0 AND as_black = 0;`;

/** The step that adds the value tables to a database, filled from the tags already there. */
export const VALUES_SCHEMA = `
  CREATE TABLE event_values (
    id INTEGER PRIMARY KEY,
    value TEXT NOT NULL UNIQUE COLLATE NOCASE,  -- as game_tags.event compares it
    games INTEGER NOT NULL                      -- records whose event it is
  );
  CREATE TABLE player_values (
    id INTEGER PRIMARY KEY,
    value TEXT NOT NULL UNIQUE COLLATE NOCASE,
    as_white INTEGER NOT NULL,
    as_black INTEGER NOT NULL
  );
  ${['event', 'player']
    .map(
      (kind) => `
  CREATE VIRTUAL TABLE ${kind}_value_words USING fts5(
    value, content = '${kind}_values', content_rowid = 'id',
    tokenize = 'unicode61 remove_diacritics 2'
  );
  CREATE TRIGGER ${kind}_values_after_insert AFTER INSERT ON ${kind}_values BEGIN
    INSERT INTO ${kind}_value_words (rowid, value) VALUES (NEW.id, NEW.value);
  END;
  CREATE TRIGGER ${kind}_values_after_delete AFTER DELETE ON ${kind}_values BEGIN
    INSERT INTO ${kind}_value_words (${kind}_value_words, rowid, value)
      VALUES ('delete', OLD.id, OLD.value);
  END;`,
    )
    .join('')}

  CREATE VIRTUAL TABLE site_words USING fts5(
    site, content = 'game_tags', content_rowid = 'id',
    tokenize = 'unicode61 remove_diacritics 2'
  );
  INSERT INTO site_words (site_words) VALUES ('rebuild');

  INSERT INTO event_values (value, games) SELECT event, count(*) FROM game_tags GROUP BY event;
  INSERT INTO player_values (value, as_white, as_black)
    SELECT name, sum(w), sum(b) FROM (
      SELECT white AS name, 1 AS w, 0 AS b FROM game_tags
      UNION ALL SELECT black, 0, 1 FROM game_tags
    ) GROUP BY name;

  CREATE TRIGGER game_tags_values_after_insert AFTER INSERT ON game_tags BEGIN
    INSERT INTO site_words (rowid, site) VALUES (NEW.id, NEW.site);${COUNT_NEW}
  END;
  CREATE TRIGGER game_tags_values_after_delete AFTER DELETE ON game_tags BEGIN
    INSERT INTO site_words (site_words, rowid, site) VALUES ('delete', OLD.id, OLD.site);${UNCOUNT_OLD}
  END;
  CREATE TRIGGER game_tags_values_after_update AFTER UPDATE OF id, event, site, white, black
  ON game_tags BEGIN
    INSERT INTO site_words (site_words, rowid, site) VALUES ('delete', OLD.id, OLD.site);
    INSERT INTO site_words (rowid, site) VALUES (NEW.id, NEW.site);${COUNT_NEW}${UNCOUNT_OLD}
  END;
`;

/**
 * The words of a value walk: each an FTS5 string, asked of every tag (a word asked of the place
 * alone rules a value walk out: no value holds it).
 */
export type ValueWords = readonly string[];

/** Whether the order is by a tag with a table of values. */
export function isValueField(field: string): field is ValueField {
  return (VALUE_FIELDS as readonly string[]).includes(field);
}

/** The values of a field's table that hold the FTS5 string `param`, as a list for `IN`. */
function holders(field: ValueField, param: string): string {
  const { table, words, count } = VALUE_TABLES[field];
  return `SELECT value FROM ${table} WHERE ${count} > 0 AND id IN (
      SELECT rowid FROM ${words} WHERE ${words} MATCH ${param})`;
}

/** The value fields other than the order's. */
const othersOf = (field: ValueField) => VALUE_FIELDS.filter((f) => f !== field);

/** Whether some value of the field holds every word: `values` bound to them, joined by AND. */
export function someValueSql(field: ValueField): string {
  return `SELECT EXISTS (${holders(field, '@values')})`;
}

/**
 * How many records hold the word `word` in a tag with a table of values other than `field`,
 * from the kept counts.
 */
export function elsewhereCountSql(field: ValueField): string {
  return `SELECT ${othersOf(field)
    .map((f) => {
      const { table, words, count } = VALUE_TABLES[f];
      return `(SELECT coalesce(sum(${count}), 0) FROM ${table} WHERE id IN (
        SELECT rowid FROM ${words} WHERE ${words} MATCH @word))`;
    })
    .join(' + ')}`;
}

/**
 * Whether the record t holds `words` words asked of every tag, bound as @w0, @w1…, and `places`
 * words asked of its place, as @p0, @p1…: each word in a value of the tables or in the places'
 * index. Each list is gathered once per statement: for words that few places hold.
 */
export function probeSql(words: number, places: number): string {
  const place = (param: string) =>
    `t.id IN (SELECT rowid FROM site_words WHERE site_words MATCH ${param})`;
  const anyTag = Array.from({ length: words }, (_, i) =>
    [...VALUE_FIELDS.map((f) => `t.${f} IN (${holders(f, `@w${i}`)})`), place(`@w${i}`)].join(
      ' OR ',
    ),
  );
  const inPlace = Array.from({ length: places }, (_, i) => place(`@p${i}`));
  return [...anyTag.map((c) => `(${c})`), ...inPlace].join(' AND ');
}

/** How many records hold the word in their place, counted up to `upTo`. */
export const PLACES_UP_TO =
  'SELECT count(*) FROM (SELECT 1 FROM site_words WHERE site_words MATCH @word LIMIT @upTo)';

/**
 * The first `limit` records (a number or a bound parameter) of the answer in the order given (`t.field DIR, t.id DIR`) for
 * `words` words, bound as @w0, @w1… and together as @values: those whose value holds every word,
 * by a seek per value in the order's index, and those that hold a word in another tag, gathered
 * by the values and places that hold it and, for more than one word, each looked up in the word
 * index (@match), then sorted; `where` holds the filters on t, with their parameters.
 */
export function valueWalkSql(
  field: ValueField,
  dir: 'ASC' | 'DESC',
  words: number,
  columns: string,
  where: readonly string[],
  limit: string,
): string {
  const filters = where.map((w) => ` AND ${w}`).join('');
  // The gathering of the few keeps to the indexes of its values (a filter by the year's index
  // would read all of the year's records): a unary plus keeps a filter's column off its index.
  const unindexed = where.map((w) => ` AND ${w.replace(/^t\./, '+t.')}`).join('');
  const orderBy = `ORDER BY t.${field} ${dir}, t.id ${dir} LIMIT ${limit}`;
  const elsewhere = Array.from({ length: words }, (_, i) => [
    ...othersOf(field).map((f) => `t.${f} IN (${holders(f, `@w${i}`)})`),
    `t.id IN (SELECT rowid FROM site_words WHERE site_words MATCH @w${i})`,
  ]).flat();
  const all =
    words > 1
      ? ' AND EXISTS (SELECT 1 FROM game_words w WHERE game_words MATCH @match AND w.rowid = t.id)'
      : '';
  // Both parts sort by the tag's own collation; the union's order names it, as the columns of a
  // compound select keep only their first part's.
  return `SELECT * FROM (
    SELECT ${columns} FROM game_tags t INDEXED BY game_tags_by_${field}
    WHERE t.${field} IN (${holders(field, '@values')})${filters} ${orderBy})
  UNION
  SELECT * FROM (
    SELECT ${columns} FROM game_tags t
    WHERE (${elsewhere.join(' OR ')})${all}${unindexed}
    ${orderBy})
  ORDER BY ${field} COLLATE NOCASE ${dir}, id ${dir} LIMIT ${limit}`;
}
