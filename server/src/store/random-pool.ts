// Random records drawn ahead of the requests, a batch at a time, so that a random-game answer does
// not wait on the database.
//
// Why every answer is still an independent uniform pick: a batch is `size` ids drawn independently
// and uniformly from [min, max], with repeats allowed; an id that names no record (a gap) is thrown
// away and drawn again, which leaves each kept draw uniform over the records that exist and
// independent of the others. Each kept draw is served once, so the answers are distributed
// exactly like one fresh draw per request. A batch is dropped once it is older than `maxAgeMs`
// (and at every import of our own), so records added by another process show up within that time.

export interface PoolSource {
  /** The lowest and highest record id, or undefined while there is none. */
  idRange(): { readonly lo: number; readonly hi: number } | undefined;
  /** The records among `ids` that exist, by id; `ids` may repeat and holds at most `size` ids. */
  fetch(ids: readonly number[]): ReadonlyMap<number, string>;
}

export interface PoolOptions {
  /** Records per batch. */
  readonly size: number;
  /** A batch older than this is dropped rather than served. */
  readonly maxAgeMs: number;
  /** A number in [0, 1), as Math.random. */
  readonly random?: () => number;
  readonly now?: () => number;
}

export interface RandomPool {
  /** One record chosen uniformly, or undefined when the collection is empty (or all gaps). */
  take(): string | undefined;
  /** Drops the batch: the next take draws a new one. */
  invalidate(): void;
}

/** Rounds of redrawing the ids that fell in gaps; the ids are dense, so one round is the rule. */
const MAX_ROUNDS = 8;

/** Up to `size` records, each drawn independently and uniformly; fewer only when gaps abound. */
export function drawBatch(source: PoolSource, size: number, random: () => number): string[] {
  const batch: string[] = [];
  const range = source.idRange();
  if (range === undefined) return batch;
  const span = range.hi - range.lo + 1;
  const ids: number[] = [];
  for (let round = 0; round < MAX_ROUNDS && batch.length < size; round++) {
    ids.length = 0;
    for (let i = batch.length; i < size; i++) ids.push(range.lo + Math.floor(random() * span));
    const found = source.fetch(ids);
    for (const id of ids) {
      const text = found.get(id);
      if (text !== undefined) batch.push(text);
    }
  }
  return batch;
}

export function createRandomPool(source: PoolSource, options: PoolOptions): RandomPool {
  const { size, maxAgeMs } = options;
  const random = options.random ?? Math.random;
  const now = options.now ?? Date.now;
  let batch: string[] = [];
  let drawnAt = -Infinity;

  function draw(): void {
    drawnAt = now();
    batch = drawBatch(source, size, random);
  }

  return {
    take() {
      if (batch.length === 0 || now() - drawnAt >= maxAgeMs) draw();
      return batch.pop();
    },
    invalidate() {
      batch = [];
    },
  };
}
