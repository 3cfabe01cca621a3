// What both platform senders share: a batch of codes sent one message each with bounded
// concurrency, each answer sorted (sent, gone, to be retried, refused), throttling and server
// errors retried with exponential backoff and jitter within the day, honouring Retry-After, and
// the refusals counted by kind. No code is ever written to the log.
import type { DailyNotice, PushSent } from '../routes/push';

/** One attempt's outcome, as a platform's answer means it. */
export type Answer =
  | { readonly kind: 'sent' }
  /** The code is no longer valid: the registration is withdrawn. */
  | { readonly kind: 'gone' }
  /** Throttled, a server error, no answer: worth another attempt after a pause. */
  | { readonly kind: 'retry'; readonly reason: string; readonly afterMs?: number }
  /** The credentials were refused: renewed and tried again, unless refused twice in a row. */
  | { readonly kind: 'reauth'; readonly reason: string; readonly credential: string }
  /** Anything else: counted by reason, not retried. */
  | { readonly kind: 'refused'; readonly reason: string };

/** A platform's sending of one message to one code, with its credentials. */
export interface Platform {
  attempt(cod: string, idi: number, notice: DailyNotice): Promise<Answer>;
  /** Forgets `credential` if it is still the one in use, so the next attempt gets new ones. */
  renewCredentials(credential: string): void;
  close(): void;
}

export interface RetryPolicy {
  /** Messages under way at once. */
  readonly concurrency: number;
  /** Attempts of one message in all. */
  readonly attempts: number;
  /** The first pause; each later one doubles, up to maxDelayMs, each with up to half off. */
  readonly baseDelayMs: number;
  readonly maxDelayMs: number;
}

export const DEFAULT_POLICY: RetryPolicy = {
  concurrency: 64,
  attempts: 8,
  baseDelayMs: 500,
  maxDelayMs: 60_000,
};

/** Milliseconds that a Retry-After header asks for (seconds or an HTTP date), if any. */
export function retryAfterMs(
  value: string | string[] | undefined,
  now = Date.now(),
): number | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  if (text === undefined || text.trim() === '') return undefined;
  if (/^\s*\d+\s*$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** The pause before attempt `n + 1` (n ≥ 1): doubling, capped, with jitter; never under `floorMs`. */
export function backoffMs(
  n: number,
  policy: RetryPolicy,
  floorMs = 0,
  random = Math.random,
): number {
  const full = Math.min(policy.maxDelayMs, policy.baseDelayMs * 2 ** (n - 1));
  const jittered = full * (0.5 + random() / 2);
  return Math.max(floorMs, jittered);
}

/** The end of the notice's day: no notice goes out, and no retry waits, past it. */
export function endOfDay(day: string): number {
  return Date.parse(`${day}T00:00:00Z`) + 24 * 3600_000;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

type Final = 'sent' | 'gone' | { refused: string };

/** Sends one message until it is answered for good; counts its retries. */
async function deliverOne(
  platform: Platform,
  cod: string,
  idi: number,
  notice: DailyNotice,
  policy: RetryPolicy,
  count: { retried: number },
): Promise<Final> {
  const deadline = endOfDay(notice.day);
  let renewed = false;
  for (let n = 1; ; n++) {
    let answer: Answer;
    try {
      answer = await platform.attempt(cod, idi, notice);
    } catch (err) {
      answer = { kind: 'retry', reason: `no answer: ${(err as Error).message}` };
    }
    if (answer.kind === 'sent' || answer.kind === 'gone') return answer.kind;
    if (answer.kind === 'refused') return { refused: answer.reason };
    if (answer.kind === 'reauth') {
      if (renewed) return { refused: answer.reason };
      renewed = true;
      platform.renewCredentials(answer.credential);
      continue;
    }
    // A credential that runs out while the message waits for its retry is renewed again.
    renewed = false;
    if (n >= policy.attempts) return { refused: `${answer.reason} (after ${n} attempts)` };
    const pause = backoffMs(n, policy, answer.afterMs);
    if (Date.now() + pause > deadline) return { refused: `${answer.reason} (past the day)` };
    count.retried++;
    await sleep(pause);
  }
}

/** Runs `work` over `items` with at most `limit` under way at once. */
export async function eachLimited<T>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < items.length) await work(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
}

/** Sends the notice to each code of a batch, all in one language. */
export async function sendBatch(
  platform: Platform,
  codes: readonly string[],
  notice: DailyNotice & { readonly idi: number },
  policy: RetryPolicy = DEFAULT_POLICY,
): Promise<PushSent> {
  const invalid: string[] = [];
  const refused: Record<string, number> = {};
  const count = { sent: 0, failed: 0, retried: 0 };
  await eachLimited(codes, policy.concurrency, async (cod) => {
    const final = await deliverOne(platform, cod, notice.idi, notice, policy, count);
    if (final === 'sent') count.sent++;
    else if (final === 'gone') invalid.push(cod);
    else {
      count.failed++;
      refused[final.refused] = (refused[final.refused] ?? 0) + 1;
    }
  });
  return { invalid, ...count, refused };
}
