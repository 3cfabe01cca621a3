// The two reads a batch of random picks needs: the id range, and many records by id at once.
import type { Db } from './db';
import type { PoolSource } from './random-pool';

/** Records per batch of random picks, and the most a batch waits before it is dropped. */
export const RANDOM_POOL = { size: 256, maxAgeMs: 1000 } as const;

export function poolSource(db: Db, size: number = RANDOM_POOL.size): PoolSource {
  // Two subqueries: a single `SELECT min(id), max(id)` scans the table, each alone reads one end.
  const range = db.prepare('SELECT (SELECT min(id) FROM games), (SELECT max(id) FROM games)').raw();
  // One prepared statement for `size` ids; a shorter list is padded with its first id, which `IN`
  // reads once.
  const select = db
    .prepare(`SELECT id, pgna FROM games WHERE id IN (${Array(size).fill('?').join(',')})`)
    .raw();
  const args: number[] = Array<number>(size).fill(0);
  return {
    idRange() {
      const [lo, hi] = range.get() as [number | null, number | null];
      return lo === null || hi === null ? undefined : { lo, hi };
    },
    fetch(ids) {
      for (let i = 0; i < size; i++) args[i] = ids[i] ?? ids[0] ?? 0;
      const out = new Map<number, string>();
      for (const row of select.iterate(...args) as Iterable<[number, string]>) {
        out.set(row[0], row[1]);
      }
      return out;
    },
  };
}
