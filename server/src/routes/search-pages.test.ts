/*
 * Checks how a search is paged with `ini` and how its matches are counted, on both stores and
 * through real requests, then checks `totalFields` on its own with made-up counts. The tests of
 * one store share its games, and the last of them inserts thousands more, so it has to stay after
 * those that expect the small totals.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { COUNT_LIMIT } from '../store/search-total';
import { answerOf, qs, startInjected, type InjectedService } from '../testing/service';
import { bothStores, type OpenedStore } from '../testing/stores';
import { SEARCH_EX, totalFields } from './search';

/** The six fields as the app sends them with nothing chosen. */
const EMPTY = { cad: '', col: '0', ano: '', lug: '', cam: '1', ord: '0', callback: 'cb' };

/** Ids 1 to 250 "Crowd Cup", White p000 to p249, the even ids won by Black; then one "Lone" game. */
const CROWD = 250;
/**
 * The id is `i` + 1, so an odd `i` gives an even id and a Black win; `i` 250 becomes id 251, the
 * Lone game, which White won.
 */
const game = (i: number) =>
  JSON.stringify({
    Event: i < CROWD ? 'Crowd Cup' : 'Lone Open',
    Site: 'Nowhere',
    Date: '1800.01.01',
    White: `p${String(i).padStart(3, '0')}`,
    Black: 'b',
    Result: i % 2 === 1 ? '0-1' : '1-0',
  });

/**
 * A refusal carries only `ex`, and a page without records has no `tot`; `mas` comes only with a
 * count that is not exact.
 */
interface Answer {
  ex: number;
  pgns?: { _id: number }[];
  tot?: number;
  mas?: number;
}

describe.each(bothStores())('$name', (kind) => {
  let svc: InjectedService<OpenedStore>;
  beforeAll(async () => {
    svc = await startInjected({ store: await kind.open() });
    await svc.store.games.insert(
      Array.from({ length: CROWD + 1 }, (_, i) => ({ hash: Buffer.from(`g${i}`), json: game(i) })),
    );
  }, 30_000);
  afterAll(() => svc.close());

  async function search(params: Record<string, string>): Promise<Answer> {
    const r = await svc.get(`/pgn_buscar.php?${qs({ ...EMPTY, ...params })}`);
    expect(r.status).toBe(200);
    return answerOf(r.body, 'cb') as unknown as Answer;
  }
  const ids = (a: Answer) => a.pgns?.map((p) => p._id);
  const range = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => from + i);

  test('the answer counts every match and pages on with ini', async () => {
    const first = await search({ cad: 'crowd' });
    expect(first).toMatchObject({ ex: SEARCH_EX.ok, tot: CROWD });
    expect(first).not.toHaveProperty('mas');
    expect(ids(first)).toEqual(range(1, 100));
    expect(ids(await search({ cad: 'crowd', ini: '100' }))).toEqual(range(101, 200));
    const last = await search({ cad: 'crowd', ini: '200' });
    expect(last).toMatchObject({ tot: CROWD });
    expect(ids(last)).toEqual(range(201, 250));
    // past the end: no record, and the answer is as one without records always was
    expect(await search({ cad: 'crowd', ini: '300' })).toEqual({ ex: 0, pgns: [] });
  });

  test.each<[string, Record<string, string>, number, number[]]>([
    ['every field empty', {}, CROWD + 1, range(101, 200)],
    ['a winner', { cad: 'crowd', col: '2' }, CROWD / 2, range(1, 25).map((i) => 200 + 2 * i)],
    // White p249 down to p000: ids 250 to 1
    ['an order', { cad: 'crowd', cam: '4', ord: '2' }, CROWD, range(51, 150).reverse()],
    ['a year with a filter', { ano: '1800', col: '1' }, 126, range(1, 26).map((i) => 199 + 2 * i)],
  ])('%s: the count leaves the offset aside', async (_name, params, tot, second) => {
    // Black won the 125 even ids, so 100 skipped leave 202 to 250, 25 games. White won the 126 odd
    // ids, so 201 to 251 are left, 26 games. In both cases `tot` is still the full number.
    const a = await search({ ...params, ini: '100' });
    expect(a.tot).toBe(tot);
    expect(ids(a)).toEqual(second);
  });

  test.each(['-1', '4901', '99999', '100000', '1e3', ' 100', '10.5', 'ten', '0x10'])(
    'ini %j is refused',
    async (ini) => {
      // Number would convert `1e3`, ` 100` and `0x10`, so the digit pattern has to refuse them;
      // 99999 passes the pattern and fails the maximum.
      expect(await search({ cad: 'crowd', ini })).toEqual({ ex: SEARCH_EX.badParams });
    },
  );

  test('a count past its bound says "more than" the bound', async () => {
    // The 250 Crowd Cup games also match "cup", so this many more brings the matches to
    // COUNT_LIMIT + 50, safely past the bound.
    const more = COUNT_LIMIT + 50 - CROWD;
    await svc.store.games.insert(
      Array.from({ length: more }, (_, i) => ({
        hash: Buffer.from(`m${i}`),
        json: JSON.stringify({ Event: 'Mass Cup', White: `m${i}`, Black: 'b', Result: '1-0' }),
      })),
    );
    expect(await search({ cad: 'cup' })).toMatchObject({ tot: COUNT_LIMIT, mas: 1 });
    // The bound applies to the matches of one query, not to the size of the collection: "crowd"
    // still gets its exact count.
    expect(await search({ cad: 'crowd' })).toMatchObject({ tot: CROWD });
  }, 60_000);
});

describe('tot and mas', () => {
  test.each<[string, { atLeast: number; exact: boolean }, number, object]>([
    ['an exact count', { atLeast: 2345, exact: true }, 100, { tot: 2345 }],
    ['a bound reached', { atLeast: COUNT_LIMIT + 1, exact: false }, 100, { tot: 10_000, mas: 1 }],
    [
      'a cut count, as a round figure under it',
      { atLeast: 437, exact: false },
      100,
      { tot: 400, mas: 1 },
    ],
    // a count cut before it counted the page's own records
    [
      'a count that knows less than the page',
      { atLeast: 0, exact: false },
      300,
      { tot: 200, mas: 1 },
    ],
    ['nothing at all counted', { atLeast: 0, exact: false }, 0, { tot: 0, mas: 1 }],
  ])('%s', (_name, total, seen, expected) => {
    // An inexact `tot` reads as "more than", so it must lie below what is known: 437 gives 400,
    // and 300 records seen give 200, since "more than 300" could be untrue.
    expect(totalFields(total, seen)).toEqual(expected);
  });
});
