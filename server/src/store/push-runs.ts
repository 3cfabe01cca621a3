// The log of the daily push runs: one row per UTC day. A process takes the day's run by an
// atomic insert, or takes it over when the holder's lease ran out (a process that died); it renews
// the lease while it runs. Before a batch of one platform goes out its last code is claimed, and
// once the batch is answered the platform's cursor moves up to it, so that a run taken over knows
// which phones were handled, and which batch was under way when the holder stopped.
import { BUSY_TIMEOUT_MS, type Db, isBusy } from './db';

/** A platform of the push registrations (repositories.ts names it too, and imports this file). */
type PushPlatform = 'android' | 'ios';

/** The day's figures: notices accepted, codes gone, retries, notices not delivered. */
export interface PushTally {
  readonly sent: number;
  readonly gone: number;
  readonly retried: number;
  readonly failed: number;
}

export const NO_TALLY: PushTally = { sent: 0, gone: 0, retried: 0, failed: 0 };

export interface PushRun extends PushTally {
  readonly day: string;
  readonly holder: string;
  readonly leaseUntil: number;
  /** Per platform: the last code of the last batch answered ('' before the first). */
  readonly cursor: Readonly<Record<PushPlatform, string>>;
  /** Per platform: the last code of the batch handed out; past the cursor while one is out. */
  readonly claim: Readonly<Record<PushPlatform, string>>;
  readonly startedAt: number;
  readonly finishedAt: number | null;
}

/** The daily push runs. Every write names the holder and does nothing once another holds the day. */
export interface PushRunLog {
  /**
   * Takes the day's run for `holder` until `leaseUntil`: a new row, or the row of a holder whose
   * lease ended before `now` (or of the same holder). The row as taken; undefined when another
   * process holds it or the day's run is finished.
   */
  take(day: string, holder: string, now: number, leaseUntil: number): Promise<PushRun | undefined>;
  /** Extends the lease; false when the holder lost the day. */
  renew(day: string, holder: string, leaseUntil: number): Promise<boolean>;
  /** Records that the platform's batch up to `upTo` is going out. */
  claim(day: string, holder: string, plat: PushPlatform, upTo: string): Promise<boolean>;
  /** Moves the platform's cursor to `upTo` (its claim too) and adds `tally` to the day's figures. */
  complete(
    day: string,
    holder: string,
    plat: PushPlatform,
    upTo: string,
    tally: PushTally,
  ): Promise<boolean>;
  /** Marks the day's run finished at `at`. */
  finish(day: string, holder: string, at: number): Promise<boolean>;
  run(day: string): Promise<PushRun | undefined>;
}

/** A row of push_runs as both databases give it back (times as numbers). */
export interface PushRunRow {
  day: string;
  holder: string;
  lease_until: number;
  android_cursor: string;
  android_claim: string;
  ios_cursor: string;
  ios_claim: string;
  sent: number;
  gone: number;
  retried: number;
  failed: number;
  started_at: number;
  finished_at: number | null;
}

export function runOf(r: PushRunRow): PushRun {
  return {
    day: r.day,
    holder: r.holder,
    leaseUntil: r.lease_until,
    cursor: { android: r.android_cursor, ios: r.ios_cursor },
    claim: { android: r.android_claim, ios: r.ios_claim },
    sent: r.sent,
    gone: r.gone,
    retried: r.retried,
    failed: r.failed,
    startedAt: r.started_at,
    finishedAt: r.finished_at,
  };
}

/** How long one write waits for the lock on the thread that answers requests. */
const WAIT_MS = 50;

/**
 * Runs a write that waits only briefly for the lock, again and again with pauses in between
 * (requests go meanwhile), up to the usual busy timeout in all.
 */
async function patiently<R>(db: Db, write: () => R): Promise<R> {
  const until = Date.now() + BUSY_TIMEOUT_MS;
  db.pragma(`busy_timeout = ${WAIT_MS}`);
  try {
    for (;;) {
      try {
        return write();
      } catch (err) {
        if (!isBusy(err) || Date.now() > until) throw err;
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  } finally {
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  }
}

/** The SQLite log. */
export function createPushRunLog(db: Db): PushRunLog {
  const take = db.prepare(
    `INSERT INTO push_runs (day, holder, lease_until, started_at) VALUES (@day, @holder, @until, @now)
     ON CONFLICT (day) DO UPDATE SET holder = excluded.holder, lease_until = excluded.lease_until
       WHERE push_runs.finished_at IS NULL
         AND (push_runs.lease_until < @now OR push_runs.holder = excluded.holder)
     RETURNING *`,
  );
  const renew = db.prepare(
    'UPDATE push_runs SET lease_until = ? WHERE day = ? AND holder = ? AND finished_at IS NULL',
  );
  const claims = {
    android: db.prepare('UPDATE push_runs SET android_claim = ? WHERE day = ? AND holder = ?'),
    ios: db.prepare('UPDATE push_runs SET ios_claim = ? WHERE day = ? AND holder = ?'),
  };
  const completes = {
    android: db.prepare(
      `UPDATE push_runs SET android_cursor = @upTo, android_claim = @upTo, sent = sent + @sent,
         gone = gone + @gone, retried = retried + @retried, failed = failed + @failed
       WHERE day = @day AND holder = @holder`,
    ),
    ios: db.prepare(
      `UPDATE push_runs SET ios_cursor = @upTo, ios_claim = @upTo, sent = sent + @sent,
         gone = gone + @gone, retried = retried + @retried, failed = failed + @failed
       WHERE day = @day AND holder = @holder`,
    ),
  };
  const finish = db.prepare(
    'UPDATE push_runs SET finished_at = ? WHERE day = ? AND holder = ? AND finished_at IS NULL',
  );
  const one = db.prepare('SELECT * FROM push_runs WHERE day = ?');
  return {
    take: (day, holder, now, until) =>
      patiently(db, () => {
        const row = take.get({ day, holder, until, now }) as PushRunRow | undefined;
        return row === undefined ? undefined : runOf(row);
      }),
    renew: (day, holder, until) => patiently(db, () => renew.run(until, day, holder).changes > 0),
    claim: (day, holder, plat, upTo) =>
      patiently(db, () => claims[plat].run(upTo, day, holder).changes > 0),
    complete: (day, holder, plat, upTo, tally) =>
      patiently(db, () => completes[plat].run({ day, holder, upTo, ...pick(tally) }).changes > 0),
    finish: (day, holder, at) => patiently(db, () => finish.run(at, day, holder).changes > 0),
    run: (day) => {
      const row = one.get(day) as PushRunRow | undefined;
      return Promise.resolve(row === undefined ? undefined : runOf(row));
    },
  };
}

function pick({ sent, gone, retried, failed }: PushTally): PushTally {
  return { sent, gone, retried, failed };
}
