// The limits counted in Redis, for processes and instances that share it. Every count is one
// script run (atomic on the server). A request never waits long for it: commands time out
// quickly, nothing is queued while the connection is down, and the caller then counts alone.
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import type { SharedCounts, WindowCount } from './cluster-limits';

/** How long a count may take before the process counts alone. */
export const REDIS_COMMAND_MS = 100;
/** A process's connections count while its mark lives; it renews the mark well before then. */
const ALIVE_MS = 30_000;
const RENEW_MS = 10_000;
/** An address's connection record outlives its last change by this much. */
const CONNECTIONS_KEPT_MS = 3_600_000;

const PREFIX = 'quorvel:';

// The window opens with the key's first request; a key left without expiry (a failure between
// the two commands cannot happen in a script, but an operator's hand can) is given one.
const HIT = `
local c = redis.call('INCR', KEYS[1])
if c == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
local t = redis.call('PTTL', KEYS[1])
if t < 0 then redis.call('PEXPIRE', KEYS[1], ARGV[1]); t = tonumber(ARGV[1]) end
return {c, t}`;

// Open connections of an address: one field per process. A field whose process's mark has
// expired (the process died) is dropped, so its connections drain from the count.
const OPENED = `
redis.call('HINCRBY', KEYS[1], ARGV[1], 1)
redis.call('PEXPIRE', KEYS[1], ARGV[3])
local all = redis.call('HGETALL', KEYS[1])
local total = 0
for i = 1, #all, 2 do
  if all[i] == ARGV[1] or redis.call('EXISTS', ARGV[2] .. all[i]) == 1 then
    total = total + tonumber(all[i + 1])
  else
    redis.call('HDEL', KEYS[1], all[i])
  end
end
return total`;

const CLOSED = `
local n = redis.call('HINCRBY', KEYS[1], ARGV[1], -1)
if n <= 0 then redis.call('HDEL', KEYS[1], ARGV[1]) end
return n`;

export interface RedisCountsOptions {
  /** Told once when Redis stops answering, and once when it answers again. */
  readonly onChange?: (up: boolean) => void;
  readonly commandTimeoutMs?: number;
}

export function countsInRedis(url: string, options: RedisCountsOptions = {}): SharedCounts {
  const me = randomBytes(8).toString('hex');
  const aliveKey = `${PREFIX}alive:`;
  const redis = new Redis(url, {
    commandTimeout: options.commandTimeoutMs ?? REDIS_COMMAND_MS,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    // Tried again soon and steadily: the limits are shared again as soon as Redis is back.
    retryStrategy: (times) => Math.min(50 * times, 1000),
    connectionName: 'quorvel-limits',
  });
  let up = true;
  let seen = false;
  const mark = (now: boolean): void => {
    // Before the first connection there is nothing to tell: the start is not an outage.
    if (now) seen = true;
    if (now === up || !seen) return;
    up = now;
    options.onChange?.(now);
  };
  const renew = (): void => {
    redis.set(`${aliveKey}${me}`, '1', 'PX', ALIVE_MS).catch(() => {});
  };
  redis.on('ready', () => {
    mark(true);
    renew();
  });
  redis.on('error', () => mark(false));
  redis.on('close', () => mark(false));
  const renewing = setInterval(renew, RENEW_MS);
  renewing.unref();

  const run = async <T>(script: string, key: string, ...args: (string | number)[]) => {
    if (redis.status !== 'ready') {
      mark(false);
      return undefined;
    }
    try {
      return (await redis.eval(script, 1, key, ...args)) as T;
    } catch {
      mark(false);
      return undefined;
    }
  };

  return {
    async hit(key, windowMs): Promise<WindowCount | undefined> {
      const r = await run<[number, number]>(HIT, `${PREFIX}hits:${windowMs}:${key}`, windowMs);
      return r === undefined ? undefined : { count: Number(r[0]), msLeft: Number(r[1]) };
    },
    async opened(address) {
      const r = await run<number>(
        OPENED,
        `${PREFIX}open:${address}`,
        me,
        aliveKey,
        CONNECTIONS_KEPT_MS,
      );
      return r === undefined ? undefined : Number(r);
    },
    closed(address) {
      void run(CLOSED, `${PREFIX}open:${address}`, me);
    },
    async close() {
      clearInterval(renewing);
      if (redis.status === 'ready') {
        await redis.del(`${aliveKey}${me}`).catch(() => {});
        await redis.quit().catch(() => {});
      }
      redis.disconnect();
    },
  };
}
