// The PostgreSQL search against the SQLite one: the words of every character, and the answers on
// a seeded collection of varied records. (The table of cases with known answers that both stores
// give is ../search.test.ts.)
import type pg from 'pg';
import { beforeAll, describe, expect, test } from 'vitest';
import { PG_SEARCH_PLANS, useSearchServer } from '../../testing/pg-search';
import { seededRandom } from '../../testing/random';
import { type Db, openDatabase } from '../db';
import { type GameQuery, ORDER_FIELDS } from '../repositories';
import { createGameSearch } from '../search';
import { createPgGameSearch } from './search';
import { FOLD_MAP, SEPARATOR_RANGES, wordsOfText } from './search-words';

const postgres = useSearchServer();

describe('words', () => {
  /** The code points given but the surrogates, each between two "q", in texts of a few thousand. */
  function texts(codes: Iterable<number>): string[] {
    const out: string[] = [];
    let text: string[] = [];
    for (const c of codes) {
      if (c >= 0xd800 && c <= 0xdfff) continue;
      text.push(`q${String.fromCodePoint(c)}q`);
      if (text.length === 8192) {
        out.push(text.join(' '));
        text = [];
      }
    }
    out.push(text.join(' '));
    return out;
  }

  /** The words of each text in the SQLite word index. */
  function sqliteWords(all: readonly string[]): string[][] {
    const db = openDatabase(':memory:');
    db.exec(`
      CREATE VIRTUAL TABLE t USING fts5(x, tokenize = 'unicode61 remove_diacritics 2');
      CREATE VIRTUAL TABLE v USING fts5vocab(t, 'instance');
    `);
    const insert = db.prepare('INSERT INTO t (rowid, x) VALUES (?, ?)');
    all.forEach((text, i) => {
      insert.run(i + 1, text);
    });
    const words = all.map((): string[] => []);
    const rows = db.prepare('SELECT doc, term FROM v ORDER BY doc, offset').raw().iterate();
    for (const [doc, term] of rows as Iterable<[number, string]>) words[doc - 1]!.push(term);
    return words;
  }

  const range = function* (from: number, to: number, step = 1) {
    for (let c = from; c <= to; c += step) yield c;
  };

  test('every character splits and folds as in the SQLite word index', () => {
    const all = texts(range(1, 0x10ffff));
    const sqlite = sqliteWords(all);
    all.forEach((text, i) => {
      expect(wordsOfText(text)).toEqual(sqlite[i]);
    });
  });

  test('the SQL of the PostgreSQL side splits and folds alike', async () => {
    // The alphabets of names and places in full; a sample of the rest, every table's edge in it.
    const edges = [
      ...SEPARATOR_RANGES.flat(),
      ...[...FOLD_MAP.keys()].map((k) => k.codePointAt(0)!),
    ];
    const codes = new Set([
      ...range(1, 0x3000),
      ...range(0x3001, 0x10ffff, 61),
      ...edges.flatMap((c) => [c - 1, c, c + 1]),
    ]);
    const all = texts([...codes].sort((a, b) => a - b));
    const sqlite = sqliteWords(all);
    const pool = await postgres.collection([]);
    for (const [i, text] of all.entries()) {
      const { rows } = await pool.query('SELECT search_words_of($1) AS w', [text]);
      expect(rows[0].w).toEqual(sqlite[i]);
    }
  });
});

describe('the answers of both stores on a varied collection', () => {
  const random = seededRandom(11);
  const pick = <T>(items: readonly T[]): T => items[random(items.length)]!;

  const NAMES = [
    'Ljubojević, Ljubomir',
    'Šarić, Ivan',
    'Müller, Hans',
    'MULLER, Hans',
    'Ørsted, Ånd',
    "O'Kelly de Galway, Alberic",
    'van der Sterren, Paul',
    'Nakamura, Hikaru',
    'Карякин, Сергей',
    'Ñañez, José',
    'Straße, Jörg',
    'Æbelø, Kim',
    'Jean-Pierre, Lebœuf',
    'Ben_Dover',
    'x%y',
    'Carlsen, Magnus',
    'carlsen, m.',
    'Anand, V',
    'Ding Liren',
    'Nepomniachtchi, Ian',
    '',
  ];
  const EVENTS = [
    'Tata Steel Masters',
    'Rated Blitz game',
    'rated blitz GAME',
    'Casual Rapid game',
    'World Championship',
    'Open "A"',
    'Zürich Open',
    'Łódź Cup 2001',
    'ch-RUS (Men)',
    '100% Open',
    'NEAR OR NOT',
    'Olympiad',
    'Olympiad-2',
    '',
  ];
  const SITES = [
    'Wijk aan Zee NED',
    'Zürich SUI',
    'São Paulo BRA',
    'Łódź POL',
    'Moskva RUS',
    'Москва',
    'https://lichess.org/abc123',
    'https://lichess.org/Zx9',
    'Paris FRA',
    'paris',
    '?',
    '',
  ];
  const RESULTS = ['1-0', '0-1', '1/2-1/2', '*'];

  function record(): Record<string, string> {
    const year = 1990 + random(30);
    const r: Record<string, string> = {
      Event: pick(EVENTS),
      Site: pick(SITES),
      White: pick(NAMES),
      Black: pick(NAMES),
    };
    const date = random(6);
    if (date === 0) {
      r.Date = '????.??.??';
      r.UTCDate = `${year}.0${1 + random(9)}.1${random(10)}`;
    } else if (date === 1) r.Date = `${year}.??.??`;
    else if (date === 2) r.Date = '';
    else r.Date = `${year}.0${1 + random(9)}.${10 + random(19)}`;
    if (random(10) > 0) r.Result = pick(RESULTS);
    return r;
  }
  const games = Array.from({ length: 3000 }, record);

  /** A word as a player types it: a word of a record, in some letter case and with its accents or not. */
  function typed(): string {
    const tags = pick(games);
    const words = wordsOfText(pick([tags.Event!, tags.Site!, tags.White!, tags.Black!]));
    if (words.length === 0) return pick(['', '%', 'Zee']);
    const i = random(words.length);
    let word = words[i]!;
    // Two words in a row, or one that follows in the tag, joined as a name is.
    if (i + 1 < words.length && random(3) === 0) word += pick(['_', "'", '-']) + words[i + 1];
    const form = random(4);
    if (form === 0) word = word.toUpperCase();
    if (form === 1) word = word.normalize('NFD').replace(/\p{M}/gu, '');
    return word;
  }

  function query(): GameQuery {
    const q: { -readonly [K in keyof GameQuery]: GameQuery[K] } = {};
    if (random(4) > 0) q.words = Array.from({ length: 1 + random(2) }, typed).join(' ');
    if (random(5) === 0) q.place = typed();
    if (random(3) === 0) q.winner = pick(['white', 'black'] as const);
    if (random(3) === 0) q.year = random(8) === 0 ? 1850 : 1990 + random(30);
    if (random(5) > 0) q.order = { field: pick(ORDER_FIELDS), descending: random(2) === 1 };
    return q;
  }
  const queries = Array.from({ length: 400 }, query);
  // Every order both ways, over everything and over a common word.
  for (const field of ORDER_FIELDS) {
    for (const descending of [false, true]) {
      queries.push(
        { order: { field, descending } },
        { words: 'game', order: { field, descending } },
      );
    }
  }

  let db: Db;
  let pool: pg.Pool;
  beforeAll(async () => {
    db = openDatabase(':memory:');
    const insert = db.prepare('INSERT INTO games (id, hash, pgna) VALUES (?, ?, ?)');
    games.forEach((g, i) => {
      insert.run(i + 1, Buffer.from(`h${i + 1}`), JSON.stringify(g));
    });
    pool = await postgres.collection(games.map((g) => JSON.stringify(g)));
  });

  test('the same records in the same order, by every plan', async () => {
    const sqlite = createGameSearch(db);
    const plans = [{}, ...PG_SEARCH_PLANS];
    const searches = plans.map((t) => createPgGameSearch(pool, t));
    let found = 0;
    for (const q of queries) {
      const expected = sqlite(q);
      found += expected.length;
      for (const search of searches) expect(await search(q), JSON.stringify(q)).toEqual(expected);
    }
    // The queries find something, and often a full page.
    expect(found).toBeGreaterThan(queries.length * 20);
  }, 60_000);
});
