// The search tags of every record on PostgreSQL, kept in step with `games` by triggers: the six
// tags, the year, and a tsvector of the words of the event (weight A), the place (B), White (C)
// and Black (D), split and folded as the SQLite word index does (search-words.ts). The words of
// one tag have consecutive positions and a gap separates the tags, so that a phrase never spans
// two of them. Names, events and places order without ASCII letter case, byte by byte after that
// (as SQLite's NOCASE), dates byte by byte: the text columns are of the "C" collation, whose
// lower() folds ASCII only.
//
// Written for `games(id bigint primary key, hash bytea unique, pgna text)` with pgna the record's
// JSON text.
import { FOLD_MAP, PG_SEPARATOR_CLASS } from './search-words';

/** The longest word a tsvector holds, in bytes; longer ones are left out of the index. */
export const LONGEST_WORD = 2047;
/** Positions above this one all count as this one in a tsvector. */
const LAST_POSITION = 16383;

const folded = [...FOLD_MAP].filter(([, to]) => to !== '');
const dropped = [...FOLD_MAP].filter(([, to]) => to === '');
const FOLD_FROM = [...folded, ...dropped].map(([from]) => from).join('');
const FOLD_TO = folded.map(([, to]) => to).join('');

/** One migration step: the tables, functions, triggers and indexes of the search. */
export const SEARCH_SCHEMA = `
-- The words of one text, in order: ASCII lower-cased, split at separators, each word folded.
CREATE FUNCTION search_words_of(t text) RETURNS text[]
LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE AS $fn$
  SELECT coalesce(array_agg(w ORDER BY n), '{}') FROM (
    SELECT CASE WHEN p ~ '[^\\x01-\\x7f]' THEN translate(p, '${FOLD_FROM}', '${FOLD_TO}') ELSE p END, n
    FROM regexp_split_to_table(lower(t COLLATE "C"), '${PG_SEPARATOR_CLASS}+') WITH ORDINALITY AS s(p, n)
  ) f(w, n)
  WHERE w <> '' AND octet_length(w) <= ${LONGEST_WORD}
$fn$;

-- The searched words of a record: each tag's words at consecutive positions under its weight,
-- one free position between tags.
CREATE FUNCTION search_vector(event text, site text, white text, black text) RETURNS tsvector
LANGUAGE plpgsql IMMUTABLE STRICT PARALLEL SAFE AS $fn$
DECLARE
  tags text[] := ARRAY[event, site, white, black];
  parts text[] := '{}';
  w text;
  pos integer := 0;
BEGIN
  FOR k IN 1..4 LOOP
    FOREACH w IN ARRAY search_words_of(tags[k]) LOOP
      pos := pos + 1;
      parts := parts || ('''' || w || ''':' || least(pos, ${LAST_POSITION}) || substr('ABCD', k, 1));
    END LOOP;
    pos := pos + 1;
  END LOOP;
  RETURN array_to_string(parts, ' ')::tsvector;
END
$fn$;

-- A record's JSON; an escaped NUL, which no text holds, reads as a space.
CREATE FUNCTION search_json(pgna text) RETURNS json
LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE AS $fn$
  SELECT CASE WHEN strpos(pgna, '\\u0000') = 0 THEN pgna::json
    ELSE regexp_replace(pgna, '(?<!\\\\)((?:\\\\\\\\)*)\\\\u0000', '\\1\\\\u0020', 'g')::json END
$fn$;

CREATE TABLE game_tags (
  id bigint PRIMARY KEY REFERENCES games(id) ON DELETE CASCADE ON UPDATE CASCADE,
  event text COLLATE "C" NOT NULL,
  date text COLLATE "C" NOT NULL,   -- the Date tag, or UTCDate when Date has no digit
  site text COLLATE "C" NOT NULL,
  white text COLLATE "C" NOT NULL,
  black text COLLATE "C" NOT NULL,
  result text COLLATE "C" NOT NULL,
  year integer,                     -- the date's first four characters when they are digits
  words tsvector NOT NULL
);

-- The tags of the records of a statement's transition table new_games.
CREATE FUNCTION game_tags_fill() RETURNS trigger LANGUAGE plpgsql AS $fn$
BEGIN
  IF TG_OP = 'UPDATE' THEN
    DELETE FROM game_tags WHERE id IN (SELECT id FROM old_games UNION SELECT id FROM new_games);
  END IF;
  INSERT INTO game_tags (id, event, date, site, white, black, result, year, words)
  SELECT id, event, date, site, white, black, result,
    CASE WHEN substr(date, 1, 4) ~ '^[0-9]{4}$' THEN substr(date, 1, 4)::integer END,
    search_vector(event, site, white, black)
  FROM (
    SELECT id,
      coalesce(j ->> 'Event', '') AS event,
      CASE WHEN coalesce(j ->> 'Date', '') !~ '[0-9]' AND j ->> 'UTCDate' ~ '[0-9]'
        THEN j ->> 'UTCDate' ELSE coalesce(j ->> 'Date', '') END AS date,
      coalesce(j ->> 'Site', '') AS site,
      coalesce(j ->> 'White', '') AS white,
      coalesce(j ->> 'Black', '') AS black,
      coalesce(j ->> 'Result', '') AS result
    FROM (SELECT id, search_json(pgna) AS j FROM new_games) g
  ) t;
  RETURN NULL;
END
$fn$;
CREATE TRIGGER games_tags_after_insert AFTER INSERT ON games
  REFERENCING NEW TABLE AS new_games FOR EACH STATEMENT EXECUTE FUNCTION game_tags_fill();
CREATE TRIGGER games_tags_after_update AFTER UPDATE ON games
  REFERENCING OLD TABLE AS old_games NEW TABLE AS new_games
  FOR EACH STATEMENT EXECUTE FUNCTION game_tags_fill();
-- Records already there.
UPDATE games SET pgna = pgna;

-- The word index (kept merged: searches never scan a pending list), the orders of the search
-- with the id as the tie-break, and the year.
CREATE INDEX game_tags_words ON game_tags USING gin (words) WITH (fastupdate = off);
CREATE INDEX game_tags_by_event ON game_tags (lower(event), id);
CREATE INDEX game_tags_by_date ON game_tags (date, id);
CREATE INDEX game_tags_by_site ON game_tags (lower(site), id);
CREATE INDEX game_tags_by_white ON game_tags (lower(white), id);
CREATE INDEX game_tags_by_black ON game_tags (lower(black), id);
CREATE INDEX game_tags_by_year ON game_tags (year, id);
`;
