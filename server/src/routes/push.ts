// Push registrations: the app registers its phone's push code with its language and platform
// (`app_push_reg.php`, replacing the code it had before) and withdraws it (`app_push_unreg.php`).
// Once a day, when a new game of the day is out, a sender hands the notice to the platforms' push
// services; the one here only logs what it would send.
import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';
import { type Query, sendAnswer } from '../protocol';
import { RateLimiter } from '../rate-limit';
import type { GameRepository, PushPlatform, PushRegistry } from '../store';
import { utcDay } from './games';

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

/** Codes handed to the sender at once; each batch is one short read of the database. */
export const HAND_OVER_BATCH = 500;

const DAY_MS = 24 * 3600_000;
const LANGUAGE = /^[1-4]$/;
const PLATFORMS: readonly PushPlatform[] = ['android', 'ios'];

function isPlatform(value: string | undefined): value is PushPlatform {
  return PLATFORMS.includes(value as PushPlatform);
}

/** The notice of a new game of the day. */
export interface DailyNotice {
  /** UTC day, YYYY-MM-DD. */
  readonly day: string;
  readonly gameId: number;
}

/**
 * Hands notices to a platform's push service (Firebase Cloud Messaging for Android, APNs for
 * iOS), one batch of codes of one platform at a time (at most HAND_OVER_BATCH). Resolves with the
 * codes of the batch that the service refused as no longer valid, which are withdrawn before the
 * next batch is handed over.
 */
export interface PushSender {
  send(
    plat: PushPlatform,
    codes: readonly string[],
    notice: DailyNotice,
  ): Promise<{ readonly invalid: readonly string[] }>;
}

/** A sender that reaches no push service: one log line per batch. */
export function loggingSender(log: Pick<FastifyBaseLogger, 'info'>): PushSender {
  return {
    send(plat, codes, notice) {
      log.info(
        `push: game of the day ${notice.day} (${notice.gameId}) to ${codes.length} ${plat} phones`,
      );
      return Promise.resolve({ invalid: [] });
    },
  };
}

/** Resolves after the I/O that is due has been handled: requests go before the next batch. */
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export interface HandOverOptions {
  /** Codes read at once (HAND_OVER_BATCH). */
  readonly batchSize?: number;
  /** Once aborted, the store is not touched again: the hand-over ends after the sender's batch. */
  readonly signal?: AbortSignal;
}

/**
 * Sends the notice of a day's game to every registered phone, reading the codes from the database
 * a batch at a time as it goes, each batch handed over by platform; gives how many were
 * addressed. A phone that registers meanwhile is addressed when its code sorts after the batches
 * already read.
 */
export async function announceDailyGame(
  store: { readonly games: Pick<GameRepository, 'daily'>; readonly push: PushRegistry },
  sender: PushSender,
  day: string,
  { batchSize = HAND_OVER_BATCH, signal }: HandOverOptions = {},
): Promise<number> {
  const daily = await store.games.daily(day);
  if (daily?.chosen !== true) return 0;
  const notice = { day, gameId: daily.id };
  const stopped = (): boolean => signal?.aborted === true;
  let sent = 0;
  for (let after = ''; ; ) {
    await nextTurn();
    if (stopped()) return sent;
    const batch = await store.push.codesAfter(after, batchSize);
    if (batch.length === 0) return sent;
    after = batch[batch.length - 1]!.cod;
    for (const plat of PLATFORMS) {
      const codes = batch.filter((r) => r.plat === plat).map((r) => r.cod);
      if (codes.length === 0) continue;
      const { invalid } = await sender.send(plat, codes, notice);
      sent += codes.length;
      if (stopped()) return sent;
      // Past a brief wait for the lock the gone codes stay; the next day's hand-over finds them.
      await store.push.withdraw(invalid);
    }
  }
}

/** Milliseconds from `now` to the next UTC midnight, when the next game of the day is out. */
export function untilNextDay(now: Date): number {
  const next = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() + 1);
  return next - now.getTime();
}

export interface PushRoutesOptions {
  readonly games: Pick<GameRepository, 'daily'>;
  readonly push: PushRegistry;
  /** New codes that one client address may add in 24 hours; a code that registers again is none. */
  readonly newCodesPerAddressPerDay: number;
  /** The logging sender when none is given. */
  readonly sender?: PushSender;
  readonly now?: () => Date;
  /** This process sends each new day's notices; of several that answer together, one does. */
  readonly announces?: boolean;
}

export const pushRoutes: FastifyPluginAsync<PushRoutesOptions> = async (app, opts) => {
  const { games, push } = opts;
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
  // Closing waits for a hand-over under way to leave the store, which is closed after the service.
  let timer: NodeJS.Timeout | undefined;
  const closing = new AbortController();
  let running: Promise<void> = Promise.resolve();
  const schedule = (): void => {
    if (closing.signal.aborted) return;
    timer = setTimeout(() => {
      running = announceDailyGame({ games, push }, sender, utcDay(now()), {
        signal: closing.signal,
      })
        .then(
          () => {},
          (err: unknown) => {
            app.log.error(`push: notices not sent: ${(err as Error).message}`);
          },
        )
        .finally(schedule);
    }, untilNextDay(now()));
    timer.unref();
  };
  app.addHook('onReady', (done) => {
    if (opts.announces !== false) schedule();
    done();
  });
  app.addHook('onClose', async () => {
    closing.abort();
    clearTimeout(timer);
    await running;
  });
};
