// Push registrations: the app registers its phone's push code with its language and platform
// (`app_push_reg.php`, replacing the code it had before) and withdraws it (`app_push_unreg.php`).
// Once a day, when a new game of the day is out, a sender hands the notice to the platforms' push
// services; the one here only logs what it would send.
import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';
import { type Query, sendAnswer } from '../protocol';
import type { PushPlatform, Store } from '../store';
import { isBusy } from '../store/db';
import { utcDay } from './games';

/** Answer codes of the push endpoints. `busy`: the database was held too long; the app retries at its next start. */
export const PUSH_EX = { ok: 0, badParams: 2, busy: 3 } as const;

/** A push code as the platforms give them (FCM tokens, APNs tokens in hex): no blanks, no controls. */
export const PUSH_CODE = /^[A-Za-z0-9_:.+/=-]{1,4096}$/;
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
 * iOS). Resolves with the codes that the service refused as no longer valid, which are withdrawn.
 */
export interface PushSender {
  send(
    plat: PushPlatform,
    codes: readonly string[],
    notice: DailyNotice,
  ): Promise<{ readonly invalid: readonly string[] }>;
}

/** A sender that reaches no push service: one log line per platform and notice. */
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

/** Sends the notice of a day's game to every registered phone; gives how many were addressed. */
export async function announceDailyGame(
  store: Store,
  sender: PushSender,
  day: string,
): Promise<number> {
  const daily = store.dailyGame(day);
  if (daily?.chosen !== true) return 0;
  let sent = 0;
  for (const plat of PLATFORMS) {
    const codes = store.push.registrations(plat).map((r) => r.cod);
    if (codes.length === 0) continue;
    const { invalid } = await sender.send(plat, codes, { day, gameId: daily.id });
    for (const cod of invalid) store.push.unregister(cod);
    sent += codes.length;
  }
  return sent;
}

/** Milliseconds from `now` to the next UTC midnight, when the next game of the day is out. */
export function untilNextDay(now: Date): number {
  const next = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() + 1);
  return next - now.getTime();
}

export interface PushRoutesOptions {
  readonly store: Store;
  /** The logging sender when none is given. */
  readonly sender?: PushSender;
  readonly now?: () => Date;
}

export const pushRoutes: FastifyPluginAsync<PushRoutesOptions> = async (app, opts) => {
  const { store } = opts;
  const sender = opts.sender ?? loggingSender(app.log);
  const now = opts.now ?? (() => new Date());

  /** Runs a write; a database held by another process past the wait answers `busy`. */
  function written(write: () => void): number {
    try {
      write();
      return PUSH_EX.ok;
    } catch (err) {
      if (isBusy(err)) return PUSH_EX.busy;
      throw err;
    }
  }

  app.get('/app_push_reg.php', (request, reply) => {
    const { cod, cod_old: codOld = '', idi, plat } = request.query as Query;
    const valid =
      cod !== undefined &&
      PUSH_CODE.test(cod) &&
      (codOld === '' || PUSH_CODE.test(codOld)) &&
      idi !== undefined &&
      LANGUAGE.test(idi) &&
      isPlatform(plat);
    if (!valid) return sendAnswer(request, reply, { ex: PUSH_EX.badParams });
    const ex = written(() => {
      store.push.register({ cod, idi: Number(idi), plat, registeredAt: now().getTime() }, codOld);
    });
    return sendAnswer(request, reply, { ex });
  });

  app.get('/app_push_unreg.php', (request, reply) => {
    const codOld = (request.query as Query).cod_old;
    if (codOld === undefined || !PUSH_CODE.test(codOld)) {
      return sendAnswer(request, reply, { ex: PUSH_EX.badParams });
    }
    // A code that was never registered is already withdrawn.
    const ex = written(() => {
      store.push.unregister(codOld);
    });
    return sendAnswer(request, reply, { ex });
  });

  // Each UTC midnight the new day's game is announced; the timer never keeps the process alive.
  let timer: NodeJS.Timeout | undefined;
  let closed = false;
  const schedule = (): void => {
    if (closed) return;
    timer = setTimeout(() => {
      announceDailyGame(store, sender, utcDay(now()))
        .catch((err: unknown) => {
          app.log.error(`push: notices not sent: ${(err as Error).message}`);
        })
        .finally(schedule);
    }, untilNextDay(now()));
    timer.unref();
  };
  app.addHook('onReady', (done) => {
    schedule();
    done();
  });
  app.addHook('onClose', (_app, done) => {
    closed = true;
    clearTimeout(timer);
    done();
  });
};
