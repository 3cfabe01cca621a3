// The day's run of the push notices. One process across all takes the day (a lease in the run
// log, renewed while it runs), reads the codes a batch at a time, and hands each batch to the
// sender by platform and language. Before a platform's part of a batch goes out, the batch is
// claimed; once answered, the platform's cursor moves past it with the batch's figures. A run
// taken over from a process that stopped resumes after the cursors, and leaves out the batch that
// was under way: its phones may have had the notice, and none gets it twice.
import { hostname } from 'node:os';
import type { GameRepository, PushPlatform, PushRegistry, PushRunLog, PushTally } from '../store';

/** The notice of a new game of the day, in one language. */
export interface DailyNotice {
  /** UTC day, YYYY-MM-DD. */
  readonly day: string;
  readonly gameId: number;
  /** The phones' language, 1 to 4. */
  readonly idi: number;
}

/** What became of a batch. Without the counts, every code not invalid counts as sent. */
export interface PushSent {
  /** Codes no longer valid: withdrawn before the next batch. */
  readonly invalid: readonly string[];
  readonly sent?: number;
  /** Attempts made again after throttling or a server error. */
  readonly retried?: number;
  /** Codes whose notice was refused for another reason, or not answered within the day. */
  readonly failed?: number;
  /** The refusals by kind, with how many codes each. */
  readonly refused?: Readonly<Record<string, number>>;
}

/**
 * Hands notices to a platform's push service (Firebase Cloud Messaging for Android, APNs for
 * iOS), one batch of codes of one platform and language at a time (at most HAND_OVER_BATCH).
 */
export interface PushSender {
  send(plat: PushPlatform, codes: readonly string[], notice: DailyNotice): Promise<PushSent>;
}

interface Log {
  info(message: string): void;
  warn(message: string): void;
}

/** A sender that reaches no push service: one log line per batch, nothing counted as sent. */
export function loggingSender(log: Pick<Log, 'info'>): PushSender {
  return {
    send(plat, codes, notice) {
      log.info(
        `push: game of the day ${notice.day} (${notice.gameId}) to ${codes.length} ${plat} phones`,
      );
      return Promise.resolve({ invalid: [], sent: 0 });
    },
  };
}

/** Codes read at once; each batch is one short read of the database. */
export const HAND_OVER_BATCH = 500;

/** How long a holder keeps the day without renewing: past it, another process takes over. */
export const LEASE_MS = 60_000;

const PLATFORMS: readonly PushPlatform[] = ['android', 'ios'];

/** Resolves after the I/O that is due has been handled: requests go before the next batch. */
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** This process's name in the run log. */
export const PROCESS_HOLDER = `${hostname()}:${process.pid}:${Math.random().toString(36).slice(2, 8)}`;

export interface HandOverOptions {
  /** Codes read at once (HAND_OVER_BATCH). */
  readonly batchSize?: number;
  /** Once aborted, the batch under way is finished and recorded, and the run stops. */
  readonly signal?: AbortSignal;
  readonly holder?: string;
  readonly leaseMs?: number;
  readonly log?: Log;
}

export interface RunOutcome extends PushTally {
  /**
   * `done`: every phone handled now; `finished`: the day's run was over before; `held`: another
   * process holds it; `no-game`: no game of the day; `stopped`: aborted; `lost`: another process
   * took the day over meanwhile.
   */
  readonly state: 'done' | 'finished' | 'held' | 'no-game' | 'stopped' | 'lost';
  /** Codes handed to the sender by this call. */
  readonly addressed: number;
}

export interface RunStore {
  readonly games: Pick<GameRepository, 'daily'>;
  readonly push: Pick<PushRegistry, 'codesAfter' | 'withdraw'>;
  readonly pushRuns: PushRunLog;
}

class Tally {
  sent = 0;
  gone = 0;
  retried = 0;
  failed = 0;
  add(t: PushTally): void {
    this.sent += t.sent;
    this.gone += t.gone;
    this.retried += t.retried;
    this.failed += t.failed;
  }
  figures(): PushTally {
    return { sent: this.sent, gone: this.gone, retried: this.retried, failed: this.failed };
  }
}

/** The codes of a platform, past `after` up to `upTo`, that a stopped run may have sent. */
async function codesBetween(
  push: RunStore['push'],
  plat: PushPlatform,
  after: string,
  upTo: string,
): Promise<number> {
  let n = 0;
  for (let from = after; ; ) {
    const page = await push.codesAfter(from, HAND_OVER_BATCH);
    for (const r of page) if (r.cod <= upTo && r.plat === plat) n++;
    if (page.length === 0 || page.at(-1)!.cod >= upTo) return n;
    from = page.at(-1)!.cod;
  }
}

/**
 * Sends the notice of a day's game to every registered phone that this day's run has not
 * handled, if this process may run the day.
 */
export async function announceDailyGame(
  store: RunStore,
  sender: PushSender,
  day: string,
  options: HandOverOptions = {},
): Promise<RunOutcome> {
  const { batchSize = HAND_OVER_BATCH, signal, leaseMs = LEASE_MS, log } = options;
  const holder = options.holder ?? PROCESS_HOLDER;
  const { pushRuns: runs, push } = store;
  const none = { sent: 0, gone: 0, retried: 0, failed: 0, addressed: 0 };
  const daily = await store.games.daily(day);
  if (daily?.chosen !== true) return { state: 'no-game', ...none };
  const taken = await runs.take(day, holder, Date.now(), Date.now() + leaseMs);
  if (taken === undefined) {
    const run = await runs.run(day);
    if (run?.finishedAt == null) return { state: 'held', ...none };
    const { sent, gone, retried, failed } = run;
    return { state: 'finished', sent, gone, retried, failed, addressed: 0 };
  }
  const day_ = new Tally();
  day_.add(taken);
  const cursor = { ...taken.cursor };
  for (const plat of PLATFORMS) {
    const claim = taken.claim[plat];
    if (claim <= cursor[plat]) continue;
    const unsure = await codesBetween(push, plat, cursor[plat], claim);
    log?.warn(
      `push: ${day}: a run stopped while sending ${unsure} ${plat} notices; they are left out, so that none goes out twice`,
    );
    await runs.complete(day, holder, plat, claim, { sent: 0, gone: 0, retried: 0, failed: unsure });
    day_.add({ sent: 0, gone: 0, retried: 0, failed: unsure });
    cursor[plat] = claim;
  }

  let lost = false;
  const heartbeat = setInterval(() => {
    void runs.renew(day, holder, Date.now() + leaseMs).then(
      (kept) => {
        if (!kept) lost = true;
      },
      () => {},
    );
  }, leaseMs / 3);
  heartbeat.unref();
  const refused = new Map<string, number>();
  let addressed = 0;
  const outcome = (state: RunOutcome['state']): RunOutcome => ({
    state,
    ...day_.figures(),
    addressed,
  });
  try {
    // Codes of both platforms come in one order: from the platform that got less far.
    let after = [cursor.android, cursor.ios].sort()[0]!;
    for (;;) {
      await nextTurn();
      if (lost) return outcome('lost');
      if (signal?.aborted === true) return outcome('stopped');
      const batch = await push.codesAfter(after, batchSize);
      if (batch.length === 0) {
        await runs.finish(day, holder, Date.now());
        return outcome('done');
      }
      const upTo = batch.at(-1)!.cod;
      after = upTo;
      for (const plat of PLATFORMS) {
        if (cursor[plat] >= upTo) continue;
        const rows = batch.filter((r) => r.plat === plat && r.cod > cursor[plat]);
        if (rows.length > 0 && !(await runs.claim(day, holder, plat, upTo))) return outcome('lost');
        const part = new Tally();
        for (const idi of [...new Set(rows.map((r) => r.idi))].sort()) {
          const codes = rows.filter((r) => r.idi === idi).map((r) => r.cod);
          const result = await sender.send(plat, codes, { day, gameId: daily.id, idi });
          addressed += codes.length;
          const failed = result.failed ?? 0;
          part.add({
            sent: result.sent ?? codes.length - result.invalid.length - failed,
            gone: result.invalid.length,
            retried: result.retried ?? 0,
            failed,
          });
          for (const [kind, n] of Object.entries(result.refused ?? {})) {
            const key = `${plat} ${kind}`;
            refused.set(key, (refused.get(key) ?? 0) + n);
          }
          // Past a brief wait for the lock the gone codes stay; the next day's run finds them.
          await push.withdraw(result.invalid);
        }
        if (!(await runs.complete(day, holder, plat, upTo, part.figures()))) {
          return outcome('lost');
        }
        day_.add(part.figures());
        cursor[plat] = upTo;
      }
    }
  } finally {
    clearInterval(heartbeat);
    // Each kind of refusal once, with its count; never a code.
    for (const [kind, n] of refused) log?.warn(`push: ${day}: ${n} notices refused: ${kind}`);
  }
}
