// A write that waits only briefly for the lock. Statements run on the thread that answers every
// request, so a lock held by another process (an import, an operator's shell) must not stall
// them all for the whole busy timeout: past a short wait the request is refused as busy instead.
import { BUSY_TIMEOUT_MS, type Db, isBusy } from './db';

/**
 * How long a request's write waits for the lock before it is refused. Every other request waits
 * behind it, so it stays well under what a player notices; an import's batch holds the lock for
 * less than this.
 */
export const WRITE_WAIT_MS = 50;

/** Runs `write` as one IMMEDIATE transaction; 'busy' when the lock stayed held past the wait. */
export function writeBriefly<A extends unknown[], R>(
  db: Db,
  write: (...args: A) => R,
  waitMs = WRITE_WAIT_MS,
): (...args: A) => R | 'busy' {
  const tx = db.transaction(write);
  // Prepared once: a pragma compiled on every request costs more than the write it guards.
  const brief = db.prepare(`PRAGMA busy_timeout = ${waitMs}`);
  const usual = db.prepare(`PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`);
  return (...args) => {
    brief.get();
    try {
      return tx.immediate(...args);
    } catch (err) {
      if (isBusy(err)) return 'busy';
      throw err;
    } finally {
      usual.get();
    }
  };
}
