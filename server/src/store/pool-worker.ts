// Worker thread: draws batches of random records on its own read-only connection, one per ask.
import { parentPort, workerData } from 'node:worker_threads';
import { openReader } from './db';
import { poolSource, type Unreadable } from './pool-source';
import { drawBatch } from './random-pool';

export interface PoolAsk {
  readonly generation: number;
}
export interface PoolBatch {
  readonly generation: number;
  /** When the draw began: the batch shows the collection as it was then. */
  readonly drawnAt: number;
  readonly texts: string[];
  /** Records that this draw found unreadable, for the main thread to report. */
  readonly unreadable?: Unreadable;
}

/**
 * Runs `step`, rethrowing what it throws as a plain Error: an error crosses to the main thread by
 * the structured clone, which keeps only the own fields, and SQLite's message is not one of them.
 */
function plainly<T>(step: () => T): T {
  try {
    return step();
  } catch (err) {
    throw new Error(err instanceof Error ? err.message : String(err));
  }
}

const { path, size } = workerData as { path: string; size: number };
const db = plainly(() => openReader(path));
let unreadable: Unreadable | undefined;
const source = plainly(() =>
  poolSource(db, size, (found) => {
    unreadable ??= found;
  }),
);
parentPort?.on('message', (ask: PoolAsk) => {
  const drawnAt = Date.now();
  const texts = plainly(() => drawBatch(source, size, Math.random));
  const batch: PoolBatch = {
    generation: ask.generation,
    drawnAt,
    texts,
    ...(unreadable === undefined ? {} : { unreadable }),
  };
  unreadable = undefined;
  parentPort?.postMessage(batch);
});
