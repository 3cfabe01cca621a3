// Push registrations: the app registers its phone's push code with its language and platform
// (`app_push_reg.php`, replacing the code it had before) and withdraws it (`app_push_unreg.php`).
// Once a day, when a new game of the day is out, one instance runs the day's notices (push/run.ts)
// through the sender it was given (push/senders.ts), or one that only logs what it would send.
import type { FastifyPluginAsync } from 'fastify';
import { type Query, sendAnswer } from '../protocol';
import { RateLimiter } from '../rate-limit';
import {
  announceDailyGame,
  LEASE_MS,
  loggingSender,
  type PushSender,
  type RunOutcome,
} from '../push/run';
import type { GameRepository, PushPlatform, PushRegistry, PushRunLog } from '../store';
import { utcDay } from './games';

export {
  announceDailyGame,
  type DailyNotice,
  HAND_OVER_BATCH,
  loggingSender,
  type PushSender,
  type PushSent,
} from '../push/run';

/**
 * Answer codes of the push endpoints. `busy`: the database was held too long; the app retries at
 * its next start. `tooMany`: the address has added as many new codes as it may this day.
 */
export const PUSH_EX = { ok: 0, badParams: 2, busy: 3, tooMany: 4 } as const;

/**
 * The longest push code taken. The platforms issue far shorter ones: an APNs device token is 64
 * hex digits (32 bytes), an FCM registration token about 160 characters. Neither promises a
 * length, so there is room for either to grow: 512 holds an APNs token of 255 bytes in hex, and
 * three times today's FCM tokens.
 */
export const MAX_PUSH_CODE = 512;

/** A push code as the platforms give them (FCM tokens, APNs tokens in hex): no blanks, no controls. */
export const PUSH_CODE = new RegExp(`^[A-Za-z0-9_:.+/=-]{1,${MAX_PUSH_CODE}}$`);

const DAY_MS = 24 * 3600_000;
const LANGUAGE = /^[1-4]$/;
const PLATFORMS: readonly PushPlatform[] = ['android', 'ios'];

function isPlatform(value: string | undefined): value is PushPlatform {
  return PLATFORMS.includes(value as PushPlatform);
}

/** Milliseconds from `now` to the next UTC midnight, when the next game of the day is out. */
export function untilNextDay(now: Date): number {
  const next = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() + 1);
  return next - now.getTime();
}

export interface PushRoutesOptions {
  readonly games: Pick<GameRepository, 'daily'>;
  readonly push: PushRegistry;
  readonly pushRuns: PushRunLog;
  /** New codes that one client address may add in 24 hours; a code that registers again is none. */
  readonly newCodesPerAddressPerDay: number;
  /** The logging sender when none is given. */
  readonly sender?: PushSender;
  readonly now?: () => Date;
  /** This process sends each new day's notices; of several that answer together, one does. */
  readonly announces?: boolean;
}

export const pushRoutes: FastifyPluginAsync<PushRoutesOptions> = async (app, opts) => {
  const { games, push, pushRuns } = opts;
  const sender = opts.sender ?? loggingSender(app.log);
  const now = opts.now ?? (() => new Date());
  const newCodes = new RateLimiter({
    max: opts.newCodesPerAddressPerDay,
    windowMs: DAY_MS,
    now: () => now().getTime(),
  });

  app.get('/app_push_reg.php', async (request, reply) => {
    const { cod, cod_old: codOld = '', idi, plat } = request.query as Query;
    const valid =
      cod !== undefined &&
      PUSH_CODE.test(cod) &&
      (codOld === '' || PUSH_CODE.test(codOld)) &&
      idi !== undefined &&
      LANGUAGE.test(idi) &&
      isPlatform(plat);
    if (!valid) return sendAnswer(request, reply, { ex: PUSH_EX.badParams });
    const registration = { cod, idi: Number(idi), plat, registeredAt: now().getTime() };
    // Only a code that adds a row counts: a phone registering again, or a new code in the place
    // of its old one, is never refused.
    const mayAdd = (): boolean => newCodes.hit(request.ip) === 0;
    const registered = await push.register(registration, codOld, mayAdd);
    const ex = { registered: PUSH_EX.ok, refused: PUSH_EX.tooMany, busy: PUSH_EX.busy }[registered];
    return sendAnswer(request, reply, { ex });
  });

  app.get('/app_push_unreg.php', async (request, reply) => {
    const codOld = (request.query as Query).cod_old;
    if (codOld === undefined || !PUSH_CODE.test(codOld)) {
      return sendAnswer(request, reply, { ex: PUSH_EX.badParams });
    }
    // A code that was never registered is already withdrawn; `busy`: the database was held
    // past the wait.
    const ex = (await push.unregister(codOld)) === 'busy' ? PUSH_EX.busy : PUSH_EX.ok;
    return sendAnswer(request, reply, { ex });
  });

  // Each UTC midnight the new day's game is announced; the timer never keeps the process alive.
  // Every instance tries: one takes the day, the others look again when its lease would have run
  // out, and take over if it stopped. At start, a day's run left unfinished is taken up again.
  // Closing waits for a hand-over under way to leave the store, which is closed after the service.
  let timer: NodeJS.Timeout | undefined;
  const closing = new AbortController();
  let running: Promise<void> = Promise.resolve();
  const runDay = (day: string): Promise<RunOutcome> =>
    announceDailyGame({ games, push, pushRuns }, sender, day, {
      signal: closing.signal,
      log: app.log,
    });
  const later = (ms: number, then: () => void): void => {
    if (closing.signal.aborted) return;
    timer = setTimeout(then, ms);
    timer.unref();
  };
  const attempt = (day: string): void => {
    running = runDay(day).then(
      (outcome) => {
        if (outcome.state === 'done') {
          app.log.info(
            `push: ${day}: sent ${outcome.sent}, gone ${outcome.gone}, retried ${outcome.retried}, failed ${outcome.failed}`,
          );
        }
        // Held by another instance: looked at again once its lease would have ended.
        if (outcome.state === 'held' && utcDay(now()) === day) {
          later(LEASE_MS, () => attempt(day));
        } else schedule();
      },
      (err: unknown) => {
        app.log.error(`push: notices not sent: ${(err as Error).message}`);
        schedule();
      },
    );
  };
  const schedule = (): void => later(untilNextDay(now()), () => attempt(utcDay(now())));
  app.addHook('onReady', async () => {
    // Of several processes on one machine, one sends; the run's lease keeps it once across machines.
    if (opts.announces === false) return;
    const today = utcDay(now());
    const run = await pushRuns.run(today);
    if (run !== undefined && run.finishedAt === null) attempt(today);
    else schedule();
  });
  app.addHook('onClose', async () => {
    closing.abort();
    clearTimeout(timer);
    await running;
  });
};
