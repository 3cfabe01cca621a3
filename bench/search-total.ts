// `npm run bench -- search-total [--records N] [--queries N]`
//
// What the count of a search's matches and a page further on cost, beside the search itself (the
// peer, measured in the same run on the same collection): on a SQLite collection of made-up
// records (by default 300,000: a third of them share an event word, a player is in about one in
// a thousand, twelve years), p50 and p99 of
// - the first page of a search, then its count, for a common word ordered, a player's name
//   ordered, a year and a winner, and no field at all;
// - the 50th page (the furthest the service answers) of the same searches.
// Each on the store in this process, on one connection, without a time budget.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { type GameQuery, openStore } from '../server/src/store';
import { openReader } from '../server/src/store/db';
import { createMatchCount, MAX_OFFSET } from '../server/src/store/search-total';
import { seededRandom } from '../server/src/testing/random';

const EVENTS = ['Spring Cup', 'Autumn Open', 'Winter Masters'];

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;
}

/** p50 and p99, in ms, of running each query once after a warm-up round. */
function timed(queries: readonly GameQuery[], run: (q: GameQuery) => unknown) {
  for (const q of queries.slice(0, 5)) run(q);
  const times = queries.map((q) => {
    const t0 = performance.now();
    run(q);
    return performance.now() - t0;
  });
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p99: percentile(times, 99) };
}

export async function main(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: { records: { type: 'string' }, queries: { type: 'string' } },
  });
  const records = Number(values.records ?? 300_000);
  const n = Number(values.queries ?? 100);
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-bench-total-'));
  const path = join(dir, 'games.sqlite');
  try {
    const random = seededRandom(7);
    const store = openStore(path);
    const started = performance.now();
    for (let from = 0; from < records; from += 10_000) {
      const batch = Array.from({ length: Math.min(10_000, records - from) }, (_, k) => {
        const i = from + k;
        return {
          hash: Buffer.from(`r${i}`),
          json: JSON.stringify({
            Event: EVENTS[i % 3],
            Site: `Town ${random(500)}`,
            Date: `${2013 + random(12)}.0${1 + random(9)}.1${random(10)}`,
            White: `player${random(records / 1000)}`,
            Black: `player${random(records / 1000)}`,
            Result: random(2) === 0 ? '1-0' : '0-1',
          }),
        };
      });
      store.sync.games.insert(batch);
    }
    console.log(`${records} records in ${((performance.now() - started) / 1000).toFixed(1)} s`);

    const search = store.sync.games.search;
    const count = createMatchCount(openReader(path));
    const order = () => ({ field: 'white' as const, descending: random(2) === 0 });
    const kinds: [string, () => GameQuery][] = [
      ['common word (1/3), ordered', () => ({ words: 'cup', order: order() })],
      [
        "player's name, ordered",
        () => ({ words: `player${random(records / 1000)}`, order: order() }),
      ],
      [
        'a year and a winner, ordered',
        () => ({ year: 2013 + random(12), winner: 'white', order: order() }),
      ],
      ['no field', () => ({})],
    ];
    console.log('p50 / p99 in ms; the search of the first page is the peer');
    for (const [name, make] of kinds) {
      const queries = Array.from({ length: n }, make);
      const first = timed(queries, (q) => search(q));
      const total = timed(queries, (q) => count(q));
      const last = timed(queries, (q) => search({ ...q, offset: MAX_OFFSET }));
      const line = (label: string, f: { p50: number; p99: number }) =>
        `${label} ${f.p50.toFixed(2).padStart(7)} / ${f.p99.toFixed(2).padStart(7)}`;
      console.log(
        `${name.padEnd(30)} ${line('first page', first)}   ${line('count', total)} ` +
          `(x${(total.p99 / first.p99).toFixed(2)})   ${line('page 50', last)} ` +
          `(x${(last.p99 / first.p99).toFixed(2)})`,
      );
    }
    store.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
