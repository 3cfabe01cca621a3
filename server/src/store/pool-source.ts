// The two reads a batch of random picks needs: the id range, and many records by id at once.
// A record on a page that cannot be read (the file went bad under the service) is skipped as if
// its id were a gap, so that the other records are still served.
import type { Db } from './db';
import type { PoolSource } from './random-pool';

/** Records per batch of random picks, and the most a batch waits before it is dropped. */
export const RANDOM_POOL = { size: 256, maxAgeMs: 1000 } as const;

/** Records found unreadable: their ids, and SQLite's reason. */
export interface Unreadable {
  readonly ids: readonly number[];
  readonly reason: string;
}

export type UnreadableReport = (found: Unreadable) => void;

/** Writes the first report of unreadable records it is given; later ones add nothing new. */
export function unreadableReport(): UnreadableReport {
  let reported = false;
  return (found) => {
    if (reported) return;
    reported = true;
    const shown = found.ids.slice(0, 20).join(', ') + (found.ids.length > 20 ? ', ...' : '');
    console.error(
      `random games: records ${shown} cannot be read (${found.reason}); they are skipped from now on`,
    );
  };
}

function isCorrupt(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_CORRUPT');
}

export function poolSource(
  db: Db,
  size: number = RANDOM_POOL.size,
  onUnreadable: UnreadableReport = unreadableReport(),
): PoolSource {
  // Two subqueries: a single `SELECT min(id), max(id)` scans the table, each alone reads one end.
  const range = db.prepare('SELECT (SELECT min(id) FROM games), (SELECT max(id) FROM games)').raw();
  // One prepared statement for `size` ids; a shorter list is padded with its first id, which `IN`
  // reads once.
  const select = db
    .prepare(`SELECT id, pgna FROM games WHERE id IN (${Array(size).fill('?').join(',')})`)
    .raw();
  const one = db.prepare('SELECT pgna FROM games WHERE id = ?').pluck();
  const args: number[] = Array<number>(size).fill(0);
  const unreadable = new Set<number>();

  /** The batch read one record at a time, to find the ones that cannot be read. */
  function fetchEach(ids: readonly number[], out: Map<number, string>, reason: string): void {
    const found: number[] = [];
    for (const id of ids) {
      if (out.has(id) || unreadable.has(id)) continue;
      try {
        const text = one.get(id) as string | undefined;
        if (text !== undefined) out.set(id, text);
      } catch (err) {
        if (!isCorrupt(err)) throw err;
        unreadable.add(id);
        found.push(id);
      }
    }
    if (found.length > 0) onUnreadable({ ids: found, reason });
  }

  return {
    idRange() {
      const [lo, hi] = range.get() as [number | null, number | null];
      return lo === null || hi === null ? undefined : { lo, hi };
    },
    fetch(ids) {
      // Ids known to be unreadable are left out, as gaps are.
      const pad = ids.find((id) => !unreadable.has(id)) ?? 0;
      for (let i = 0; i < size; i++) {
        const id = ids[i] ?? pad;
        args[i] = unreadable.size > 0 && unreadable.has(id) ? pad : id;
      }
      const out = new Map<number, string>();
      try {
        for (const row of select.iterate(...args) as Iterable<[number, string]>) {
          out.set(row[0], row[1]);
        }
      } catch (err) {
        if (!isCorrupt(err)) throw err;
        fetchEach(ids, out, (err as Error).message);
      }
      return out;
    },
  };
}
