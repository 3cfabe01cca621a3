/*
 * Runs the game search end to end on one small collection: four distinct games for the filters and
 * orders, then 130 alike to exceed the page limit. All tests share the service started once at the
 * top and only read from it, so ids stay fixed by insertion order. `search` returns the decoded
 * answer, refusals included, while `found` also requires success and reduces it to ids. The last
 * test checks that the hostile values before it left the collection as it was.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { answerOf, qs, startInjected, type InjectedService } from '../testing/service';
import { SEARCH_EX } from './search';

/** Ids 1 to 4; each of the five orders puts them differently. */
const GAMES = [
  ['Tata Steel', 'Wijk aan Zee EU', '2013.01.20', 'Carlsen', 'Anand', '1-0'],
  ['Candidates', 'Amsterdam EU', '2013.03.15', 'Aronian', 'Carlsen', '0-1'],
  ['Paris Open', 'Paris EU', '1999.07.01', 'Kasparov', 'Bareev', '1-0'],
  ['Blitz', 'Berlin EU', '2005.05.05', 'Dominguez', 'Zhigalko', '0-1'],
] as const;
/** Ids 5 to 134: one word in common, past the limit. */
const CROWD = 130;

/** The six fields as the app sends them with nothing chosen. */
const EMPTY = { cad: '', col: '0', ano: '', lug: '', cam: '1', ord: '0', callback: 'cb' };

let svc: InjectedService;
beforeAll(async () => {
  svc = await startInjected();
  // Round, FEN and moves are stored with the four games so that a test can show the search leaves
  // them out of its records.
  const games = [
    ...GAMES.map(([Event, Site, day, White, Black, Result]) => ({
      Event,
      Site,
      Date: day,
      White,
      Black,
      Result,
      Round: '1',
      FEN: '8/8/8/8/8/8/8/K6k w - - 0 1',
      moves: '1. Kb1 1-0',
    })),
    ...Array.from({ length: CROWD }, (_, i) => ({
      Event: 'Crowd Cup',
      Site: 'Nowhere',
      Date: '1800.01.01',
      White: `w${i}`,
      Black: `b${i}`,
      Result: '1-0',
    })),
  ];
  // The position in this array decides the id: the four games become 1 to 4, and the crowd game
  // `w0` becomes 5. The expected lists below rely on it.
  svc.store.sync.games.insert(
    games.map((g, i) => ({ hash: Buffer.from(`g${i}`), json: JSON.stringify(g) })),
  );
});
afterAll(() => svc.close());

/**
 * `pgns` is optional because a refusal carries `ex` alone.
 */
interface Answer {
  ex: number;
  pgns?: Record<string, unknown>[];
}

async function search(params: Record<string, string>): Promise<Answer> {
  const r = await svc.get(`/pgn_buscar.php?${qs({ ...EMPTY, ...params })}`);
  // A refused search still answers with status 200, and the refusal shows only in `ex`.
  expect(r.status).toBe(200);
  return answerOf(r.body, 'cb') as unknown as Answer;
}

async function found(params: Record<string, string>): Promise<number[]> {
  const a = await search(params);
  // Checking the code first keeps a refusal from passing as a search that found nothing.
  expect(a.ex).toBe(SEARCH_EX.ok);
  return a.pgns!.map((p) => p._id as number);
}

describe('pgn_buscar.php', () => {
  test('every field empty: the collection in its order, at most 100, each with id and six tags', async () => {
    const a = await search({});
    expect(a.ex).toBe(0);
    // The collection holds 134 games, so the limit cuts this answer.
    expect(a.pgns).toHaveLength(100);
    expect(a.pgns!.map((p) => p._id)).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
    // toEqual allows no further field, so a record that also carried Round, FEN or moves would
    // fail here.
    expect(a.pgns![0]).toEqual({
      _id: 1,
      Event: 'Tata Steel',
      Date: '2013.01.20',
      Site: 'Wijk aan Zee EU',
      White: 'Carlsen',
      Black: 'Anand',
      Result: '1-0',
    });
  });

  test('without a callback the answer is plain JSON; absent fields count as empty', async () => {
    const r = await svc.get(`/pgn_buscar.php?cad=carlsen`);
    expect(r.headers.get('content-type')).toMatch(/^application\/json/);
    expect(JSON.parse(r.body)).toMatchObject({ ex: 0, pgns: [{ _id: 1 }, { _id: 2 }] });
  });

  test.each<[string, Record<string, string>, number[]]>([
    ['cad, a player as White or Black', { cad: 'carlsen' }, [1, 2]],
    ['cad, the event', { cad: 'Steel' }, [1]],
    ['cad, the place', { cad: 'amsterdam' }, [2]],
    ['cad, every word', { cad: 'carlsen anand' }, [1]],
    ['lug, the place only', { lug: 'paris' }, [3]],
    ['lug, not a player', { lug: 'carlsen' }, []],
    ['col 1, White won', { cad: 'carlsen', col: '1' }, [1]],
    ['col 2, Black won', { cad: 'carlsen', col: '2' }, [2]],
    ['ano', { ano: '2013' }, [1, 2]],
    ['ano with no game', { ano: '2099' }, []],
    [
      'all six',
      { cad: 'carlsen', col: '2', ano: '2013', lug: 'amsterdam', cam: '4', ord: '2' },
      [2],
    ],
  ])('%s', async (_name, params, expected) => {
    // Without an order the ids come in the collection's order, so the lists are compared in
    // sequence and not as sets.
    expect(await found(params)).toEqual(expected);
  });

  test.each<[string, string, number[]]>([
    ['1', '1', [4, 2, 3, 1]], // event
    ['2', '1', [3, 4, 1, 2]], // date
    ['3', '1', [2, 4, 3, 1]], // place
    ['4', '1', [2, 1, 4, 3]], // White
    ['5', '1', [1, 3, 2, 4]], // Black
    ['1', '2', [1, 3, 2, 4]],
    ['2', '2', [2, 1, 4, 3]],
    ['5', '2', [4, 2, 3, 1]],
    ['3', '0', [1, 2, 3, 4]], // ord 0: the collection's order
    ['0', '1', [1, 2, 3, 4]], // no field: the same
  ])('cam %s, ord %s', async (cam, ord, expected) => {
    // The place word is common to the four games and to no other.
    expect(await found({ lug: 'eu', cam, ord })).toEqual(expected);
  });

  test('an ordered word search keeps the first 100 of its order', async () => {
    // The order must be applied before the limit. The first hundred descending names run from w99
    // down to w13 and then w129 to w125, whose ids are 134 to 130; cutting to the first hundred
    // crowd ids, 5 to 104, would lose those five.
    const ids = await found({ cad: 'crowd', cam: '4', ord: '2' });
    // White names w0..w129 descending as text: w99, w98, ..., w9, w89, ...
    const names = Array.from({ length: CROWD }, (_, i) => `w${i}`)
      .sort()
      .reverse();
    // White `w0` has id 5, so the number in a name plus 5 is its id.
    expect(ids).toEqual(names.slice(0, 100).map((n) => Number(n.slice(1)) + 5));
  });
});

describe('hostile values neither break the search nor widen it', () => {
  test.each<[string, Record<string, string>, number[]]>([
    ['a quote', { cad: '"' }, []],
    ['an unbalanced quote in a word', { cad: 'carlsen"' }, [1, 2]],
    ['a LIKE wildcard', { cad: '%' }, []],
    ['a LIKE one-character wildcard', { cad: '_' }, []],
    ['wildcards in a word', { cad: 'Carl%' }, []],
    ['a prefix star', { cad: 'Carl*' }, []],
    ['NEAR', { cad: 'NEAR(carlsen anand)' }, []],
    ['OR', { cad: 'carlsen OR kasparov' }, []],
    ['NOT', { cad: 'carlsen NOT anand' }, []],
    ['a column filter', { cad: 'white:carlsen' }, []],
    ['a caret', { cad: '^carlsen' }, [1, 2]],
    ['SQL', { cad: "' OR 1=1 --" }, []],
    ['a wildcard place', { lug: '%' }, []],
    ['an operator place', { lug: 'paris OR berlin' }, []],
    ['twenty characters', { cad: 'carlsen             ' }, [1, 2]],
  ])('%s', async (_name, params, expected) => {
    // These values are all well formed, so the search has to run and treat them as plain words.
    // `carlsen OR kasparov` finds nothing because OR is one more word to match, and `Carl*` finds
    // nothing because it does not act as a prefix, while a stray quote or caret beside a whole
    // word is ignored.
    expect(await found(params)).toEqual(expected);
  });

  test.each<[string, Record<string, string>]>([
    ['a word field past 20 characters', { cad: 'a'.repeat(21) }],
    ['a place past 20 characters', { lug: `${'paris '.repeat(3)}xyz` }],
    ['very long text', { cad: 'carlsen '.repeat(500) }],
    ['a control character', { cad: 'carl\u0000sen' }],
    ['a year of three digits', { ano: '201' }],
    ['a year of five digits', { ano: '20133' }],
    ['a year with a letter', { ano: '2O13' }],
    ['a year with a blank', { ano: ' 2013' }],
    ['a negative year', { ano: '-201' }],
    ['col 3', { col: '3' }],
    ['col as a word', { col: 'white' }],
    ['cam 6', { cam: '6' }],
    ['cam -1', { cam: '-1' }],
    ['cam 01', { cam: '01' }],
    ['cam as a name', { cam: 'white' }],
    ['ord 3', { ord: '3' }],
    ['ord as SQL', { ord: '1; DROP TABLE games' }],
  ])('%s: a refusal', async (_name, params) => {
    // The exact match shows that no `pgns` comes along. The bounds are tight: the place is 21
    // characters long, one too many, and `01` is refused because a choice is a single digit.
    expect(await search(params)).toEqual({ ex: SEARCH_EX.badParams });
  });

  test('a repeated parameter is refused by the transport, not merged', async () => {
    // The queries are written out because the `search` helper takes a record, which cannot hold a
    // name twice, and expects status 200.
    for (const query of ['cad=carlsen&cad=anand', 'col=1&col=2', 'cam=1&cam=6']) {
      const r = await svc.get(`/pgn_buscar.php?${query}&callback=cb`);
      expect(r.status).toBe(400);
      // The -1 is none of the SEARCH_EX codes: the request is turned away before the search route
      // judges its values.
      expect(answerOf(r.body, 'cb')).toMatchObject({ ex: -1 });
    }
  });

  test('the collection is intact afterwards', async () => {
    // The count is read from the store itself, and the search after it shows that the words still
    // lead to the same games.
    expect(svc.store.sync.games.count()).toBe(GAMES.length + CROWD);
    expect(await found({ cad: 'carlsen' })).toEqual([1, 2]);
  });
});
