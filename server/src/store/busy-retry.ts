// Writes from several processes into one database file meet at its write lock. A write that
// found the lock held past its brief wait is tried again after a short, random pause (the
// thread answers other requests meanwhile), until a bound; only past the bound is it 'busy'.
import { asyncRepository, type Sync } from './repositories';

/** How long a write keeps trying in all, and the pauses between its tries. */
export const BUSY_RETRY = { totalMs: 2000, minPauseMs: 2, maxPauseMs: 20 } as const;

/** Writes that found the lock held, and writes refused after the bound, since the start. */
export const busyCounts = { waits: 0, refusals: 0 };

/** The outcomes that say "the lock stayed held": 'busy', or a refusal whose reason is it. */
export function isBusyOutcome(value: unknown): boolean {
  if (value === 'busy') return true;
  const v = value as { ok?: unknown; why?: unknown } | null;
  return typeof v === 'object' && v !== null && v.ok === false && v.why === 'busy';
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** `asyncRepository`, with every method's busy outcome tried again within the bound. */
export function retryingRepository<T extends object>(
  sync: Sync<T>,
  retry: { totalMs: number; minPauseMs: number; maxPauseMs: number } = BUSY_RETRY,
): T {
  const once = asyncRepository<T>(sync) as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const [key, method] of Object.entries(once)) {
    if (typeof method !== 'function') {
      out[key] = method;
      continue;
    }
    const call = method as (...a: unknown[]) => Promise<unknown>;
    out[key] = async (...args: unknown[]) => {
      const until = Date.now() + retry.totalMs;
      let answer = await call(...args);
      while (isBusyOutcome(answer)) {
        busyCounts.waits++;
        if (Date.now() >= until) {
          busyCounts.refusals++;
          return answer;
        }
        await pause(retry.minPauseMs + Math.random() * (retry.maxPauseMs - retry.minPauseMs));
        answer = await call(...args);
      }
      return answer;
    };
  }
  return out as T;
}
