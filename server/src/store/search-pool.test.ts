import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { answerOf, startInjected, tempDir } from '../testing/service';
import { openReader } from './db';
import { openStore } from './index';
import type { GameQuery } from './repositories';
import { createGameSearch, SearchCut, type SearchThresholds } from './search';
import { createSearchPool, type SearchPool } from './search-pool';
import { COUNT_LIMIT, createMatchCount } from './search-total';

/**
 * Ten "Aaa Cup" games first by event, then many "Alpha Open" ones, then a hundred "Zulu Cup":
 * enough records that a walk which asks the word index about each one takes a while.
 */
const OPEN = 40_000;
function tagsOf(id: number): Record<string, string> {
  const event = id <= 10 ? 'Aaa Cup' : id <= 10 + OPEN ? 'Alpha Open' : 'Zulu Cup';
  return {
    Event: event,
    Site: id % 7 === 0 ? 'Paris FRA' : `Town ${id % 50}`,
    Date: `${2000 + (id % 12)}.0${1 + (id % 9)}.1${id % 10}`,
    White: `Player ${id % 300}`,
    Black: `Rival ${id % 211}`,
    Result: id % 3 === 0 ? '0-1' : '1-0',
  };
}
const RECORDS = 10 + OPEN + 100;

/**
 * A real plan chosen badly: ask the word index about every record, however long it takes, for
 * any word.
 */
const SLOW: SearchThresholds = {
  manyMatches: 0,
  commonShare: 0,
  stallLookups: Infinity,
  probing: false,
};
/** A word whose matches come last by event: the slow plan reads every other record first. */
const LATE: GameQuery = { words: 'zulu', order: { field: 'event', descending: false } };

const dir = tempDir();
const path = join(dir.path, 'games.sqlite');
beforeAll(() => {
  const store = openStore(path);
  const games = Array.from({ length: RECORDS }, (_, i) => ({
    hash: Buffer.from(`g${i + 1}`),
    json: JSON.stringify(tagsOf(i + 1)),
  }));
  store.sync.games.insert(games);
  store.close();
}, 60_000);
afterAll(() => dir.remove());

const pools: SearchPool[] = [];
function pool(...args: Parameters<typeof createSearchPool>): SearchPool {
  const p = createSearchPool(...args);
  pools.push(p);
  return p;
}
afterEach(async () => {
  await Promise.all(pools.splice(0).map((p) => p.close()));
});

/** Once a quick search is answered, the pool's workers have started. */
async function warmed(searches: SearchPool): Promise<void> {
  for (;;) {
    try {
      await searches.search({});
      return;
    } catch (err) {
      // A short budget may run out while a worker starts.
      if (!(err instanceof SearchCut)) throw err;
    }
  }
}

const ids = (records: readonly { _id: number }[]) => records.map((r) => r._id);

describe('the search pool', () => {
  test('answers as the search on this thread', async () => {
    const direct = createGameSearch(openReader(path));
    const searches = pool(path, { threads: 2, budgetMs: 10_000 });
    const queries: GameQuery[] = [
      {},
      { words: 'zulu' },
      { words: 'Alpha', order: { field: 'white', descending: true } },
      { words: 'open', place: 'paris', order: { field: 'date', descending: false } },
      { words: 'Player_17', winner: 'black' },
      { year: 2005, winner: 'white', order: { field: 'black', descending: false } },
      { words: 'cup', year: 2003, order: { field: 'site', descending: true } },
      { words: 'nowhere' },
      { words: '"%' },
    ];
    const answers = await Promise.all(queries.map((q) => searches.search(q)));
    answers.forEach((answer, i) => {
      expect(answer).toEqual(direct(queries[i]!));
    });
    expect(answers[2]).toHaveLength(100);
  });

  test('the budget cuts a slow search, which holds its worker no longer', async () => {
    let started = performance.now();
    // Without a budget the slow plan finds them, in its own time.
    expect(ids(createGameSearch(openReader(path), SLOW)(LATE))).toHaveLength(100);
    const whole = performance.now() - started;

    const searches = pool(path, { threads: 1, budgetMs: 100, thresholds: SLOW });
    await warmed(searches);
    started = performance.now();
    await expect(searches.search(LATE)).rejects.toBeInstanceOf(SearchCut);
    expect(performance.now() - started).toBeLessThan(whole / 2);
    // A walk in the order of the answer gives what it found: the ten cups that come first.
    expect(ids(await searches.search({ ...LATE, words: 'cup' }))).toEqual([
      1, 2, 3, 4, 5, 6, 7, 8, 9, 10,
    ]);
    // The one worker is free again.
    expect(ids(await searches.search({ words: 'zulu' }))).toHaveLength(100);
  });

  test('a search that waited past its budget is cut without running', async () => {
    const searches = pool(path, { threads: 1, budgetMs: 40, thresholds: SLOW });
    const outcomes = await Promise.allSettled([searches.search(LATE), searches.search({})]);
    // The quick search waited behind the slow one for the whole budget.
    expect(outcomes.map((o) => (o.status === 'rejected' ? o.reason : 'answered'))).toEqual([
      new SearchCut(),
      new SearchCut(),
    ]);
  });

  test('a full queue refuses at once', async () => {
    const searches = pool(path, { threads: 1, maxQueue: 1, budgetMs: 2000, thresholds: SLOW });
    await warmed(searches); // a worker that is still starting counts as room in the queue
    let settled = 0;
    const running = [searches.search(LATE), searches.search(LATE)].map((p) =>
      p.finally(() => settled++),
    );
    await expect(searches.search({})).rejects.toThrow(/busy/);
    expect(settled).toBe(0);
    await Promise.allSettled(running);
  });

  test('a worker that dies under a search is replaced and the search answered', async () => {
    const searches = pool(path, { threads: 1, budgetMs: 20_000, thresholds: SLOW });
    await warmed(searches);
    const [worker] = searches.threads;
    const answer = searches.search(LATE); // under way on that worker
    await new Promise((resolve) => setTimeout(resolve, 50));
    await worker!.terminate();
    expect(ids(await answer)).toHaveLength(100);
    expect(searches.threads).toHaveLength(1);
    expect(searches.threads[0]).not.toBe(worker);
  });

  test('counts the matches on a worker, up to the bound and within the budget', async () => {
    const searches = pool(path, { threads: 2, budgetMs: 10_000 });
    expect(await searches.total({ words: 'zulu' })).toEqual({ atLeast: 100, exact: true });
    expect(await searches.total({ words: 'cup', winner: 'black' })).toEqual({
      atLeast: 37,
      exact: true,
    });
    expect(await searches.total({ words: 'alpha' })).toEqual({
      atLeast: COUNT_LIMIT + 1,
      exact: false,
    });
    expect(await searches.total({ words: '"%' })).toEqual({ atLeast: 0, exact: true });
    // A clock that moves a second at each look: the count stops at its first look.
    let t = 0;
    const count = createMatchCount(openReader(path), { budgetMs: 500, now: () => (t += 1000) });
    expect(count({ words: 'alpha' })).toEqual({ atLeast: 256, exact: false });
  });
});

describe('the search request', () => {
  test('a search cut before it found a record is refused; one that found some answers them', async () => {
    const store = openStore(path, { search: { threads: 1, budgetMs: 100, thresholds: SLOW } });
    const svc = await startInjected({ store });
    try {
      const get = async (cad: string) => {
        const r = await svc.get(
          `/pgn_buscar.php?cad=${cad}&col=0&ano=&lug=&cam=1&ord=1&callback=cb`,
        );
        return answerOf(r.body, 'cb') as { ex: number; pgns?: { _id: number }[] };
      };
      // The worker has started once a quick search is answered within the short budget.
      while ((await get('')).ex !== 0);
      expect(await get('zulu')).toEqual({ ex: 3 });
      const some = await get('cup');
      expect(some.ex).toBe(0);
      expect(ids(some.pgns!)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
      expect(svc.logs.join('\n')).toMatch(/search refused: the search ran out of its time budget/);
    } finally {
      await svc.close();
    }
  });
});
