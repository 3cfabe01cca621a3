/*
 * Checks which records a game search finds and in what order, for words, places, filters, orders,
 * offsets and changes of the records. Most tests build the same small collection in an in-memory
 * SQLite database and a PostgreSQL pool, then pass a query through one helper that runs it under
 * many planner thresholds and demands one list of ids from all of them. A record's id is its
 * position in the source array plus one, so the expected lists can be worked out by hand. Blocks
 * that only read share a collection made before their tests; tests that write make their own.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type pg from 'pg';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { PG_SEARCH_PLANS, useSearchServer } from '../testing/pg-search';
import { tempDir } from '../testing/service';
import { type Db, openDatabase } from './db';
import { MIGRATIONS } from './migrations';
import { openStore } from './index';
import { createPgGameSearch } from './pg/search';
import { type GameQuery, ORDER_FIELDS } from './repositories';
import { createGameSearch } from './search';

type Tags = Record<string, string>;

/** A small collection: ids 1 to 7 in this order. */
const GAMES: Tags[] = [
  {
    Event: 'Tata Steel Masters',
    Site: 'Wijk aan Zee NED',
    Date: '2013.01.20',
    White: 'Carlsen, Magnus',
    Black: 'Anand, Viswanathan',
    Result: '1-0',
  },
  {
    Event: 'World Championship',
    Site: 'Chennai IND',
    Date: '2013.11.22',
    White: 'anand, viswanathan',
    Black: 'Carlsen, Magnus',
    Result: '0-1',
  },
  {
    Event: 'Rated Blitz game',
    Site: 'https://lichess.org/abc123',
    Date: '????.??.??',
    UTCDate: '2016.05.12',
    White: 'Ben_Dover',
    Black: "O'Kelly",
    Result: '1-0',
  },
  {
    Event: '100% Open',
    Site: 'Paris FRA',
    Date: '1999.07.01',
    White: 'Ljubojević, Ljubomir',
    Black: 'Kasparov, Garry',
    Result: '0-1',
  },
  {
    Event: 'NEAR "Quoted" Cup',
    Site: 'Paris',
    Date: '1999.??.??',
    White: 'Or, Not',
    Black: 'And_Star',
    Result: '1-0',
  },
  { Event: 'Paris Open', Site: 'Lyon FRA', Date: '2001.02.03', White: 'Bo', Black: 'Al' },
  { Event: 'Zee Cup', Site: '', Date: '', White: 'x_y', Black: 'x%y', Result: '0-1' },
];

/**
 * The number in the hash starts at `from`, so a later batch does not repeat the hashes of an
 * earlier one: the seven records of GAMES take h1 to h7, and one added with `from` = 100 takes
 * h100.
 */
const records = (tags: readonly Tags[], from = 1) =>
  tags.map((t, i) => ({ hash: Buffer.from(`h${from + i}`), json: JSON.stringify(t) }));

const dirs: { remove(): void }[] = [];
// Emptying the list with splice while taking its directories means that none is removed a second
// time after the next test.
afterEach(() => {
  for (const d of dirs.splice(0)) d.remove();
});

// Every search runs on SQLite and on PostgreSQL, with the same answers.
const postgres = useSearchServer();

/** The same records in both stores. */
interface Collection {
  readonly db: Db;
  readonly pool: pg.Pool;
}

async function collection(tags: readonly Tags[] = GAMES): Promise<Collection> {
  const db = openDatabase(':memory:');
  const insert = db.prepare('INSERT INTO games (id, hash, pgna) VALUES (?, ?, ?)');
  // The id is written out rather than left to the database, since the expected lists rely on
  // record i of the array having id i + 1.
  records(tags).forEach((r, i) => {
    insert.run(i + 1, r.hash, r.json);
  });
  const pool = await postgres.collection(tags.map((t) => JSON.stringify(t)));
  return { db, pool };
}

/** A collection made once for the tests of the block that calls this. */
function sharedCollection(tags?: readonly Tags[]): () => Collection {
  // Stays undefined until the hook has run. The tables of test.each are built earlier, while the
  // block is being described, so the collection is handed out through a function that may be
  // called only inside a test.
  let c: Collection | undefined;
  beforeAll(async () => {
    c = await collection(tags);
  });
  return () => c!;
}

/**
 * Ten sets of thresholds: four, four and two from the three groups. 1e9 is far above any number
 * that collections of at most 260 records can reach, and 0 is above none, so the extremes push the
 * choice of plan to either side whatever the data. Without them, collections this small might
 * exercise only a few of the plans.
 */
const EVERY_PLAN = [
  ...[0, 1e9].flatMap((manyMatches) => [0, 1e9].map((sparseYear) => ({ manyMatches, sparseYear }))),
  // Ordered walks that ask the word index about each record, giving up at once or never.
  ...[1, 1e9].flatMap((stallLookups) =>
    [false, true].map((probing) => ({ manyMatches: 0, commonShare: 0, stallLookups, probing })),
  ),
  // Ordered walks that seek the values holding the words wherever some do.
  ...[0, 1e9].map((sparseYear) => ({ manyMatches: 0, sparseYear, elsewhereMatches: 1e9 })),
];

/** The ids found, the same by every plan of both stores. */
async function ids({ db, pool }: Collection, q: GameQuery): Promise<number[]> {
  // The first SQLite plan is the yardstick for the other nine and for every PostgreSQL plan. The
  // ids are compared as lists, so a plan that finds the right records in another order fails too.
  const [first, ...others] = [
    ...EVERY_PLAN.map((t) => createGameSearch(db, t)(q).map((r) => r._id)),
    ...(await Promise.all(
      PG_SEARCH_PLANS.map(async (t) => (await createPgGameSearch(pool, t)(q)).map((r) => r._id)),
    )),
  ];
  for (const other of others) expect(other).toEqual(first);
  return first!;
}

// Words may be spread over the tags, but a name joined by an underscore must stand in one tag.
// Record 1 has White ending in "Magnus" and Black starting with "Anand", yet "Magnus_Anand" finds
// nothing. "Paris" as a word finds 4 and 5 by their place and 6 by its event; asked as a place it
// leaves 6 out, which was played in Lyon.
describe('words', () => {
  const c = sharedCollection();
  test.each<[string, GameQuery, number[]]>([
    ['nothing asked: every record, by id', {}, [1, 2, 3, 4, 5, 6, 7]],
    ['a word of the event', { words: 'tata' }, [1]],
    ['a word of a player, in any letter case', { words: 'CARLSEN' }, [1, 2]],
    ['a word of the place', { words: 'chennai' }, [2]],
    ['the place or the event', { words: 'Paris' }, [4, 5, 6]],
    ['every word must occur', { words: 'Carlsen  Chennai' }, [2]],
    ['a whole word, not a part', { words: 'Carl' }, []],
    ['accents ignored', { words: 'Ljubojevic' }, [4]],
    ['a name with an underscore is its words in a row', { words: 'Ben_Dover' }, [3]],
    ['one of them', { words: 'dover' }, [3]],
    ['in another order they are not the name', { words: 'Dover_Ben' }, []],
    ['a name does not run on into the next tag', { words: 'Magnus_Anand' }, []],
    ['an apostrophe', { words: "O'Kelly" }, [3]],
    ['the place only in the place', { place: 'Paris' }, [4, 5]],
    ['a player is not a place', { place: 'Anand' }, []],
    ['words and place together', { words: 'Paris', place: 'Lyon' }, [6]],
    ['blank text asks nothing', { words: '   ', place: ' ' }, [1, 2, 3, 4, 5, 6, 7]],
  ])('%s', async (_name, q, expected) => {
    expect(await ids(c(), q)).toEqual(expected);
  });
});

// Query operators count as ordinary words here. "OR" finds record 5 because its White is "Or,
// Not", and "NEAR(Carlsen, Anand)" finds nothing although records 1 and 2 hold both names, since
// neither holds the word "near". Text made of separators alone, such as "%", finds nothing, unlike
// blank text, which asks nothing and so finds every record.
describe('hostile text is literal', () => {
  const c = sharedCollection();
  test.each<[string, number[]]>([
    ['"', []],
    ['""', []],
    ['%', []],
    ['_', []],
    ['%%', []],
    ['*', []],
    ["'", []],
    ['Carl*', []], // no prefix search
    ['C%', []],
    ['Carl_en', []],
    ['NEAR', [5]],
    ['near(Carlsen Anand)', []],
    ['NEAR(Carlsen, Anand)', []],
    ['OR', [5]],
    ['Carlsen OR Kasparov', []],
    ['NOT Carlsen', []],
    ['Carlsen NOT', []],
    ['Carlsen AND', []],
    ['white:Carlsen', []],
    ['site : Chennai', []],
    ['{site}:Paris', []],
    ['^Carlsen', [1, 2]], // the caret is a separator, not "first word"
    ['(Carlsen)', [1, 2]],
    ['"Quoted"', [5]],
    ['Quoted"', [5]],
    ['100%', [4]],
    ['x%y', [7]],
    ['x_y', [7]],
    ['Carlsen %', [1, 2]],
    ["x'); DROP TABLE games", []],
  ])('%j', async (words, expected) => {
    expect(await ids(c(), { words })).toEqual(expected);
    // An order brings the ordered plans to the same text. Only the set of ids matters here, so
    // they are sorted back; sort() without a comparator compares numbers as text, which holds for
    // the one-digit ids of this collection.
    const ordered = await ids(c(), { words, order: { field: 'date', descending: false } });
    expect(ordered.sort()).toEqual(expected);
    // No place holds any of these words.
    expect(await ids(c(), { place: words })).toEqual([]);
  });

  // Has to stay last in its block: it looks at the shared collection after the hostile texts above
  // have been run against it.
  test('the tables are intact afterwards', async () => {
    const { db, pool } = c();
    expect(db.prepare('SELECT count(*) FROM games').pluck().get()).toBe(GAMES.length);
    // FTS5 takes this insert as a command, not as a row: it compares the index with the content it
    // was built from and raises an error if they disagree.
    expect(() =>
      db.exec("INSERT INTO game_words (game_words) VALUES ('integrity-check')"),
    ).not.toThrow();
    // PostgreSQL counts in bigint, which the driver returns as a string; the cast to int makes it
    // a number that toBe can compare with the length.
    const { rows } = await pool.query('SELECT count(*)::int AS n FROM game_tags');
    expect(rows[0].n).toBe(GAMES.length);
  });
});

// Record 6 has no Result, so it belongs to neither winner's list. Record 3 has only question marks
// for its Date, so the year 2016 can come only from its UTCDate.
describe('filters', () => {
  const c = sharedCollection();
  test.each<[string, GameQuery, number[]]>([
    ['White won', { winner: 'white' }, [1, 3, 5]],
    ['Black won', { winner: 'black' }, [2, 4, 7]],
    ['a year', { year: 2013 }, [1, 2]],
    ['a year of a date with unknown month and day', { year: 1999 }, [4, 5]],
    ['the UTC date stands in for an unknown date', { year: 2016 }, [3]],
    ['a year without games', { year: 1850 }, []],
    ['all together', { words: 'Carlsen', winner: 'black', year: 2013 }, [2]],
    ['a filter the words do not meet', { words: 'Carlsen', year: 1999 }, []],
  ])('%s', async (_name, q, expected) => {
    expect(await ids(c(), q)).toEqual(expected);
    const ordered = await ids(c(), { ...q, order: { field: 'black', descending: true } });
    expect(ordered.sort()).toEqual(expected);
  });

  test('a record holds the id and the six tags, the date as searched', async () => {
    const { db, pool } = c();
    const [r] = createGameSearch(db)({ words: 'Dover' });
    expect(await createPgGameSearch(pool)({ words: 'Dover' })).toEqual([r]);
    expect(r).toEqual({
      _id: 3,
      Event: 'Rated Blitz game',
      Date: '2016.05.12',
      Site: 'https://lichess.org/abc123',
      White: 'Ben_Dover',
      Black: "O'Kelly",
      Result: '1-0',
    });
    // A tag the record lacks is empty.
    expect(createGameSearch(db)({ words: 'Bo' })[0]).toMatchObject({ _id: 6, Result: '' });
    expect((await createPgGameSearch(pool)({ words: 'Bo' }))[0]).toMatchObject({
      _id: 6,
      Result: '',
    });
  });
});

describe('orders', () => {
  const c = sharedCollection();
  // Ids start at 1 and the array at 0, hence id - 1. Record 3 is the exception for the date: it
  // sorts by its UTCDate, as the search does, not by the question marks of its Date.
  const tagOf: Record<(typeof ORDER_FIELDS)[number], (id: number) => string> = {
    event: (id) => GAMES[id - 1]!.Event!,
    date: (id) => (id === 3 ? '2016.05.12' : GAMES[id - 1]!.Date!),
    site: (id) => GAMES[id - 1]!.Site!,
    white: (id) => GAMES[id - 1]!.White!,
    black: (id) => GAMES[id - 1]!.Black!,
  };
  /** The expected order: by the tag without letter case, ties by id, both in the direction. */
  function sorted(found: number[], field: (typeof ORDER_FIELDS)[number], descending: boolean) {
    // Letter case would change the order. By White, ascending, the ids are 2, 3, 6, 1, 4, 5, 7,
    // with "anand, viswanathan" first; compared with case, that lower-case name would fall behind
    // "Or, Not".
    const key = (id: number) => tagOf[field](id).toLowerCase();
    const up = [...found].sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : a - b));
    // Reversing the whole list turns the ties round as well, so equal tags come with the highest
    // id first when descending.
    return descending ? up.reverse() : up;
  }

  test.each(ORDER_FIELDS.flatMap((field) => [[field, false] as const, [field, true] as const]))(
    'by %s, descending %s',
    async (field, descending) => {
      const all = await ids(c(), { order: { field, descending } });
      expect(all).toEqual(sorted([1, 2, 3, 4, 5, 6, 7], field, descending));
      const some = await ids(c(), { words: 'Paris', order: { field, descending } });
      expect(some).toEqual(sorted([4, 5, 6], field, descending));
      const year = await ids(c(), { year: 1999, order: { field, descending } });
      expect(year).toEqual(sorted([4, 5], field, descending));
    },
  );

  test('ties keep the id order of the direction', async () => {
    // The events alternate between "Same" and "same". An order that told them apart would give 1,
    // 3, 2, 4, so the expected 1, 2, 3, 4 shows that they tie and that the id decides.
    const same = await collection(
      Array.from({ length: 4 }, (_, i) => ({ Event: i % 2 ? 'same' : 'Same', White: 'W' })),
    );
    const up = await ids(same, { order: { field: 'event', descending: false } });
    expect(up).toEqual([1, 2, 3, 4]);
    expect(await ids(same, { order: { field: 'white', descending: true } })).toEqual([4, 3, 2, 1]);
  });
});

describe('at most 100 records', () => {
  // White runs from p000 to p249, so the order by White is the order by id. Index i has id i + 1,
  // so "Even Cup" falls on the odd ids, 125 of them. The year 2001 falls on i = 1, 4, … 247, which
  // are the 83 ids 2, 5, … 248, fewer than the limit of 100.
  const many = Array.from({ length: 250 }, (_, i) => ({
    Event: i % 2 === 0 ? 'Even Cup' : 'Odd Cup',
    White: `p${String(i).padStart(3, '0')}`,
    Date: `${2000 + (i % 3)}.01.01`,
    Result: '1-0',
  }));
  const c = sharedCollection(many);

  test.each<[string, GameQuery, number[]]>([
    ['nothing asked', {}, Array.from({ length: 100 }, (_, i) => i + 1)],
    ['a word, own order', { words: 'even' }, Array.from({ length: 100 }, (_, i) => 2 * i + 1)],
    [
      'a word, ordered',
      { words: 'cup', order: { field: 'white', descending: true } },
      Array.from({ length: 100 }, (_, i) => 250 - i),
    ],
    [
      'a year, ordered',
      { year: 2001, order: { field: 'white', descending: false } },
      Array.from({ length: 83 }, (_, i) => 3 * i + 2),
    ],
  ])('%s', async (_name, q, expected) => {
    expect(await ids(c(), q)).toEqual(expected);
  });

  const upTo = (n: number, id: (i: number) => number) => Array.from({ length: n }, (_, i) => id(i));
  test.each<[string, GameQuery, number[]]>([
    ['nothing asked', {}, upTo(250, (i) => i + 1)],
    // the words in half the records, walked in an order: the plans that ask about each record
    [
      'a word, ordered',
      { words: 'even', order: { field: 'white', descending: true } },
      upTo(125, (i) => 249 - 2 * i),
    ],
    [
      'a year, ordered',
      { year: 2001, order: { field: 'white', descending: false } },
      upTo(83, (i) => 3 * i + 2),
    ],
  ])('an offset answers the records after it in the same order: %s', async (_name, q, all) => {
    // The offsets fall within the first hundred, on its end and on the next one's, on the last of
    // 250 records, just past it, and at the furthest offset a search may ask for. For the shorter
    // lists some already lie past the end: of the 125 matches of "even", offset 100 leaves 25 and
    // offset 200 none, where an empty answer is expected, not an error.
    for (const offset of [1, 37, 100, 200, 249, 250, 4900]) {
      expect(await ids(c(), { ...q, offset })).toEqual(all.slice(offset, offset + 100));
    }
  });
});

describe('a common word whose records lie together along the order', () => {
  // Records 1-50 'Alpha Open', 51-100 'Beta Open', 101-260 'Zeta Blitz' (each in one of two
  // spellings); "blitz" also in a player of 7 and 60 and in the place of 80.
  const many = Array.from({ length: 260 }, (_, i) => {
    const id = i + 1;
    const event = id <= 50 ? 'Alpha Open' : id <= 100 ? 'Beta Open' : 'Zeta Blitz';
    // The two spellings must sort as one value. Told apart, the upper-case events of the even ids
    // would come before the others, and 101, 102, 103 would no longer follow one another.
    return {
      Event: id % 2 === 0 ? event.toUpperCase() : event,
      Site: id === 80 ? 'blitz.example' : 'here',
      White: id === 7 ? 'Blitz, Bo' : `w${id % 9}`,
      Black: id === 60 ? 'Blitz' : `b${id % 7}`,
      Date: `${2000 + (id % 3)}.01.01`,
      Result: id % 4 === 0 ? '0-1' : '1-0',
    };
  });
  const c = sharedCollection(many);
  // Both ends are included. "blitz" by event, ascending, gives 7 from Alpha, 60 and 80 from Beta,
  // then range(101, 197), whose 97 ids fill the answer up to 100.
  const range = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => from + i);

  // Without an answer given, every plan's answer is the same.
  test.each<[string, GameQuery, number[]?]>([
    [
      'by the tag that holds it',
      { words: 'blitz', order: { field: 'event', descending: false } },
      [7, 60, 80, ...range(101, 197)],
    ],
    [
      'the other way',
      { words: 'blitz', order: { field: 'event', descending: true } },
      range(161, 260).reverse(),
    ],
    ['by a player', { words: 'blitz', order: { field: 'white', descending: false } }],
    ['by the other player', { words: 'blitz', order: { field: 'black', descending: true } }],
    [
      'with a filter',
      { words: 'blitz', winner: 'black', order: { field: 'event', descending: false } },
      [
        60,
        80,
        ...range(101, 260)
          .filter((id) => id % 4 === 0)
          .slice(0, 98),
      ],
    ],
    [
      'with a year',
      { words: 'zeta', year: 2001, order: { field: 'event', descending: true } },
      range(101, 260)
        .filter((id) => id % 3 === 1)
        .reverse(),
    ],
    [
      'two words, one of them elsewhere',
      { words: 'blitz open', order: { field: 'event', descending: false } },
      [7, 60, 80],
    ],
    [
      'a word of the player it is ordered by',
      { words: 'bo blitz', order: { field: 'white', descending: false } },
      [7],
    ],
    [
      'a word that every record holds',
      { words: 'here', order: { field: 'event', descending: false } },
    ],
  ])('%s', async (_name, q, expected) => {
    const found = await ids(c(), q);
    // The cases without a list each match more than 100 records ("blitz" is held by 163), so a
    // full answer is expected; that all plans agree on it has already been checked by `ids`.
    if (expected !== undefined) expect(found).toEqual(expected);
    else expect(found).toHaveLength(100);
  });
});

describe('the word index follows the records', () => {
  test('a database that already holds games is indexed by the migration', () => {
    const d = tempDir();
    // Noted before the database is made, so the directory is removed even if the test fails
    // halfway.
    dirs.push(d);
    const path = join(d.path, 'old.sqlite');
    // A database as the first schema left it, with records.
    const old = new Database(path);
    // Only the first migration is run and the version set to 1 by hand, so that openStore finds a
    // database one step old with records in it and must apply the rest itself.
    old.exec(MIGRATIONS[0]!.sqlite);
    old.pragma('user_version = 1');
    const insert = old.prepare('INSERT INTO games (id, hash, pgna) VALUES (?, ?, ?)');
    records(GAMES).forEach((r, i) => {
      // Puts an _id in front of the tags by cutting the opening brace off the JSON: {"Event":…
      // becomes {"_id":1,"Event":….
      insert.run(i + 1, r.hash, `{"_id":${i + 1},${r.json.slice(1)}`);
    });
    old.close();

    const store = openStore(path);
    expect(store.settings().schemaVersion).toBe(MIGRATIONS.length);
    expect(store.sync.games.search({ words: 'carlsen', year: 2013 }).map((r) => r._id)).toEqual([
      1, 2,
    ]);
    expect(store.sync.games.search({ year: 2016 }).map((r) => r.Date)).toEqual(['2016.05.12']);
    // Records added later are found too.
    store.sync.games.insert(records([{ Event: 'Later Open', White: 'Carlsen, Magnus' }], 100));
    // The new record follows the seven old ones as id 8, so words from the migration's filling and
    // from a later insert are found by the same search.
    expect(store.sync.games.search({ words: 'carlsen' }).map((r) => r._id)).toEqual([1, 2, 8]);
    store.close();
  });

  test('PostgreSQL: records already there are indexed by the schema step', async () => {
    const pool = await postgres.collection(
      GAMES.map((t) => JSON.stringify(t)),
      false,
    );
    const search = createPgGameSearch(pool);
    expect((await search({ words: 'carlsen', year: 2013 })).map((r) => r._id)).toEqual([1, 2]);
    expect((await search({ year: 2016 })).map((r) => r.Date)).toEqual(['2016.05.12']);
  });

  test('a deleted or changed record leaves the index', async () => {
    // A collection of its own, since this test deletes and changes records that the shared ones
    // must keep.
    const { db, pool } = await collection();
    const search = createGameSearch(db);
    const pgSearch = createPgGameSearch(pool);
    const renamed = JSON.stringify({ Event: 'Renamed', White: 'Someone', Date: '2020.01.01' });
    db.prepare('DELETE FROM games WHERE id = 1').run();
    db.prepare('UPDATE games SET pgna = ? WHERE id = 2').run(renamed);
    await pool.query('DELETE FROM games WHERE id = 1');
    await pool.query('UPDATE games SET pgna = $1 WHERE id = 2', [renamed]);
    // An id that changes takes its tags along.
    await pool.query('UPDATE games SET id = 70 WHERE id = 7');
    // The SQLite search answers directly and the PostgreSQL one with a promise; await takes both,
    // so one loop serves the two. Records 1 and 2 were the only ones with "carlsen": one is
    // deleted and the other renamed, so nothing may be left.
    for (const find of [search, pgSearch]) {
      expect(await find({ words: 'carlsen' })).toEqual([]);
      expect((await find({ words: 'renamed', year: 2020 })).map((r) => r._id)).toEqual([2]);
    }
    // Only PostgreSQL had an id changed, so only it is asked. "zee" was also in the place of
    // record 1, which is gone, leaving the former record 7 under its new id.
    expect((await pgSearch({ words: 'zee' })).map((r) => r._id)).toEqual([70]);
    expect(() =>
      db.exec("INSERT INTO game_words (game_words) VALUES ('integrity-check')"),
    ).not.toThrow();
    expect(db.prepare('SELECT count(*) FROM game_tags').pluck().get()).toBe(GAMES.length - 1);
    const { rows } = await pool.query('SELECT count(*)::int AS n FROM game_tags');
    // Of the three writes only the delete changes the number of rows: the record with the new id
    // must not leave a row of tags behind under the old one.
    expect(rows[0].n).toBe(GAMES.length - 1);
  });
});
