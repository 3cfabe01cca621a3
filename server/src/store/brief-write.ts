// A write that waits only briefly for the lock. Statements run on the thread that answers every
// request, so a lock held by another process (an import, an operator's shell) must not stall
// them all for the whole busy timeout: past a short wait the request is refused as busy instead.
import { BUSY_TIMEOUT_MS, type Db, isBusy } from './db';

/**
 * How long one try of a request's write waits for the lock, holding the thread: every other
 * request waits behind it. Past it the write is refused as busy here, and tried again after a
 * pause in which the thread is free (busy-retry.ts), so a longer hold (an import's batch) costs
 * the player a slower answer, not a refusal.
 */
export const WRITE_WAIT_MS = 20;

/** Runs `write` as one IMMEDIATE transaction; 'busy' when the lock stayed held past the wait. */
export function writeBriefly<A extends unknown[], R>(
  db: Db,
  write: (...args: A) => R,
  waitMs = WRITE_WAIT_MS,
): (...args: A) => R | 'busy' {
  const tx = db.transaction(write);
  // Compiled on every call: SQLite sets the busy timeout while it compiles the pragma, so a
  // prepared one run again changes nothing (the last one prepared would hold for every write).
  return (...args) => {
    db.pragma(`busy_timeout = ${waitMs}`);
    try {
      return tx.immediate(...args);
    } catch (err) {
      if (isBusy(err)) return 'busy';
      throw err;
    } finally {
      db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    }
  };
}
