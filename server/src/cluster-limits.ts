// The limits counted across processes: the requests of an address in its window, and its open
// connections. Workers of one machine count through the primary over the cluster's IPC channel;
// instances that share a Redis count there (cluster-redis.ts). Whatever the counter, a count that
// cannot be had in time is `undefined`, and the process then counts alone.
import type { Worker } from 'node:cluster';

export interface WindowCount {
  /** Requests of the key in its window, this one included. */
  readonly count: number;
  /** Milliseconds until the window ends. */
  readonly msLeft: number;
}

export interface SharedCounts {
  /** Counts one request of `key` in a window of `windowMs` opened by the key's first request. */
  hit(key: string, windowMs: number): Promise<WindowCount | undefined>;
  /** A connection of `address` opened: its open connections in all processes, this one included. */
  opened(address: string): Promise<number | undefined>;
  /** A connection that `opened` counted has closed. */
  closed(address: string): void;
  close(): Promise<void>;
}

/** How long a worker waits for the primary before it counts alone. */
export const PRIMARY_WAIT_MS = 200;

/** Requests of one key in one window, counted together: key, window length, how many. */
type Hits = readonly (readonly [key: string, windowMs: number, count: number])[];

type Request =
  | { readonly q: 'hits'; readonly id: number; readonly hits: Hits }
  | { readonly q: 'opened'; readonly id: number; readonly address: string }
  | { readonly q: 'closed'; readonly address: string };

type Reply = { readonly q: 'counted'; readonly id: number; readonly value: unknown };

function isRequest(m: unknown): m is Request {
  const q = (m as { q?: unknown } | null)?.q;
  return q === 'hits' || q === 'opened' || q === 'closed';
}

interface Window {
  count: number;
  readonly endsAt: number;
}

/**
 * The primary's side: windows per key, and open connections per worker and address, so that the
 * connections of a worker that dies leave the count with it.
 */
export class PrimaryCounts {
  private readonly windows = new Map<string, Window>();
  private readonly open = new Map<number, Map<string, number>>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly maxKeys = 100_000,
  ) {}

  /** Answers the counting messages of `worker`; drop its connections with `forget` on its exit. */
  serve(worker: Worker): void {
    worker.on('message', (m: unknown) => {
      if (!isRequest(m)) return;
      const value = this.answer(worker.id, m);
      if (m.q !== 'closed' && worker.isConnected()) {
        const reply: Reply = { q: 'counted', id: m.id, value };
        worker.send(reply);
      }
    });
  }

  forget(workerId: number): void {
    this.open.delete(workerId);
  }

  answer(workerId: number, m: Request): unknown {
    if (m.q === 'hits') {
      if (!Array.isArray(m.hits)) return undefined;
      return m.hits.map(([key, windowMs, n]) => this.hit(key, windowMs, n));
    }
    let mine = this.open.get(workerId);
    if (mine === undefined) {
      mine = new Map();
      this.open.set(workerId, mine);
    }
    const n = (mine.get(m.address) ?? 0) + (m.q === 'opened' ? 1 : -1);
    if (n > 0) mine.set(m.address, n);
    else mine.delete(m.address);
    if (m.q === 'closed') return undefined;
    let total = 0;
    for (const counts of this.open.values()) total += counts.get(m.address) ?? 0;
    return total;
  }

  /** Counts `n` requests of `key`: the window's count after them. */
  private hit(key: string, windowMs: number, n: number): WindowCount {
    const now = this.now();
    let w = this.windows.get(key);
    if (w === undefined || now >= w.endsAt) {
      if (w !== undefined) this.windows.delete(key);
      // Kept in the order they opened: the ended ones, and past the bound the oldest, leave first.
      for (const [k, old] of this.windows) {
        if (now < old.endsAt && this.windows.size < this.maxKeys) break;
        this.windows.delete(k);
      }
      w = { count: 0, endsAt: now + windowMs };
      this.windows.set(key, w);
    }
    w.count += n;
    return { count: w.count, msLeft: w.endsAt - now };
  }
}

/** The channel to the primary as a worker has it (a `process` forked by the cluster). */
export interface PrimaryChannel {
  send(message: unknown): boolean;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  off(event: 'message', listener: (message: unknown) => void): unknown;
  connected?: boolean;
}

const isWindow = (v: unknown): v is WindowCount =>
  typeof (v as WindowCount | null)?.count === 'number' &&
  typeof (v as WindowCount).msLeft === 'number';

/**
 * A worker's side: every count asks the primary, and gives up on it after `waitMs`. The requests
 * counted in one turn of the event loop go in one message, those of one key as one count: a
 * message per request would make the primary's one thread the bound of all the workers together.
 */
export function countsThroughPrimary(
  channel: PrimaryChannel,
  waitMs = PRIMARY_WAIT_MS,
): SharedCounts {
  let next = 1;
  const pending = new Map<number, (value: unknown) => void>();
  const onMessage = (m: unknown): void => {
    const r = m as Partial<Reply> | null;
    if (r?.q !== 'counted' || typeof r.id !== 'number') return;
    pending.get(r.id)?.(r.value);
  };
  channel.on('message', onMessage);

  type Asked =
    | { readonly q: 'hits'; readonly hits: Hits }
    | { readonly q: 'opened'; readonly address: string };
  const ask = (message: Asked): Promise<unknown> => {
    if (channel.connected === false) return Promise.resolve(undefined);
    const id = next++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => done(undefined), waitMs);
      const done = (value: unknown): void => {
        clearTimeout(timer);
        pending.delete(id);
        resolve(value);
      };
      pending.set(id, done);
      try {
        channel.send({ ...message, id });
      } catch {
        done(undefined);
      }
    });
  };

  interface Group {
    readonly key: string;
    readonly windowMs: number;
    /** The answers that the group's requests wait for, in the order they came. */
    readonly waiting: ((w?: WindowCount) => void)[];
  }
  /** The hits of this turn of the event loop, by window length and key. */
  let turn = new Map<string, Group>();
  const flush = async (): Promise<void> => {
    const batch = [...turn.values()];
    turn = new Map();
    const counted = await ask({
      q: 'hits',
      hits: batch.map((b) => [b.key, b.windowMs, b.waiting.length] as const),
    });
    batch.forEach((b, i) => {
      const w = Array.isArray(counted) ? (counted[i] as unknown) : undefined;
      // The window's count after the whole group: the group's requests are its last ones.
      const first = isWindow(w) ? w.count - b.waiting.length + 1 : 0;
      b.waiting.forEach((resolve, j) => {
        resolve(isWindow(w) ? { count: first + j, msLeft: w.msLeft } : undefined);
      });
    });
  };

  return {
    hit(key, windowMs) {
      return new Promise((resolve) => {
        if (turn.size === 0) setImmediate(() => void flush());
        const id = `${windowMs} ${key}`;
        let group = turn.get(id);
        if (group === undefined) {
          group = { key, windowMs, waiting: [] };
          turn.set(id, group);
        }
        group.waiting.push(resolve);
      });
    },
    async opened(address) {
      const v = await ask({ q: 'opened', address });
      return typeof v === 'number' ? v : undefined;
    },
    closed(address) {
      if (channel.connected === false) return;
      try {
        channel.send({ q: 'closed', address });
      } catch {
        // the primary is gone, and the count with it
      }
    },
    async close() {
      channel.off('message', onMessage);
      for (const done of [...pending.values()]) done(undefined);
    },
  };
}
