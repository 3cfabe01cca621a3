// Requests per client address and window, counted before any other check of a request: a request
// refused as malformed costs the client its share as much as one that is answered. With several
// processes the windows are counted where all of them count (cluster-limits.ts); each process
// counts as well, and its own count answers whenever the shared one cannot be had.
import type { SharedCounts } from './cluster-limits';

interface Window {
  count: number;
  readonly endsAt: number;
}

export interface RateLimiterOptions {
  /** Requests allowed per address in one window. */
  readonly max: number;
  readonly windowMs?: number;
  /** Addresses tracked at once; past it the oldest window is forgotten. */
  readonly maxAddresses?: number;
  readonly now?: () => number;
  /** Where the processes that answer together count; `check` asks it. */
  readonly shared?: SharedCounts;
}

export class RateLimiter {
  private readonly windows = new Map<string, Window>();
  private readonly max: number;
  private readonly windowMs: number;
  private readonly maxAddresses: number;
  private readonly now: () => number;
  private readonly shared: SharedCounts | undefined;

  constructor(options: RateLimiterOptions) {
    this.shared = options.shared;
    this.max = options.max;
    this.windowMs = options.windowMs ?? 60_000;
    this.maxAddresses = options.maxAddresses ?? 100_000;
    this.now = options.now ?? Date.now;
  }

  /**
   * Counts one request of `address`. Returns 0 while the address is within its limit, otherwise
   * the whole seconds until its window ends.
   */
  hit(address: string): number {
    const now = this.now();
    let w = this.windows.get(address);
    if (w === undefined || now >= w.endsAt) {
      // A window opens at the address's first request. Windows are kept in the order they opened,
      // so the ended ones sit at the front and leave first.
      if (w !== undefined) this.windows.delete(address);
      this.prune(now);
      w = { count: 0, endsAt: now + this.windowMs };
      this.windows.set(address, w);
    }
    w.count++;
    return w.count > this.max ? Math.max(1, Math.ceil((w.endsAt - now) / 1000)) : 0;
  }

  /**
   * Counts one request as `hit` does, in the shared windows when there are: a number at once
   * when this process counts alone, else a promise of it.
   */
  check(address: string): number | Promise<number> {
    const alone = this.hit(address);
    if (this.shared === undefined) return alone;
    return this.shared.hit(address, this.windowMs).then((w) => {
      if (w === undefined) return alone;
      return w.count > this.max ? Math.max(1, Math.ceil(w.msLeft / 1000)) : 0;
    });
  }

  private prune(now: number): void {
    for (const [address, w] of this.windows) {
      if (now < w.endsAt && this.windows.size < this.maxAddresses) return;
      this.windows.delete(address);
    }
  }
}
