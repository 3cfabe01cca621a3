// Worker thread: draws batches of random records on its own read-only connection, one per ask.
import { parentPort, workerData } from 'node:worker_threads';
import { openReader } from './db';
import { poolSource } from './pool-source';
import { drawBatch } from './random-pool';

export interface PoolAsk {
  readonly generation: number;
}
export interface PoolBatch {
  readonly generation: number;
  /** When the draw began: the batch shows the collection as it was then. */
  readonly drawnAt: number;
  readonly texts: string[];
}

const { path, size } = workerData as { path: string; size: number };
const db = openReader(path);
const source = poolSource(db, size);
parentPort?.on('message', (ask: PoolAsk) => {
  const drawnAt = Date.now();
  const batch: PoolBatch = {
    generation: ask.generation,
    drawnAt,
    texts: drawBatch(source, size, Math.random),
  };
  parentPort?.postMessage(batch);
});
