// A pool of random picks filled by a worker thread one batch ahead, so that neither the draw nor
// the database reads run on the thread that answers requests. Until a batch is there (at start,
// after a quiet second, or should the worker fail) the pool drawn on this thread stands in; both
// hand out independent uniform draws, each once, so mixing them keeps every answer uniform.
import { Worker } from 'node:worker_threads';
import { type UnreadableReport, unreadableReport } from './pool-source';
import type { PoolAsk, PoolBatch } from './pool-worker';
import type { PoolOptions, RandomPool } from './random-pool';

/**
 * The worker's module sits beside this one: built, `pool-worker.js` next to the service's bundle;
 * run from the TypeScript sources (development, tests), `pool-worker.ts` through the same loader.
 */
function startWorker(path: string, size: number): Worker {
  const workerData = { path, size };
  if (!import.meta.url.endsWith('.ts'))
    return new Worker(new URL('./pool-worker.js', import.meta.url), { workerData });
  const tsx = import.meta.resolve('tsx/esm/api');
  const entry = new URL('./pool-worker.ts', import.meta.url).href;
  const boot =
    `import(${JSON.stringify(tsx)})` +
    `.then((api) => { api.register(); return import(${JSON.stringify(entry)}); })`;
  return new Worker(boot, { eval: true, workerData });
}

export function createPrefetchedPool(
  path: string,
  options: PoolOptions,
  local: RandomPool,
  report: UnreadableReport = unreadableReport(),
): RandomPool & { close(): void } {
  const { maxAgeMs } = options;
  const now = options.now ?? Date.now;
  let batch: string[] = [];
  let batchAt = -Infinity;
  let ready: PoolBatch | undefined;
  let generation = 0;
  let asked = false;
  let failed = false;

  const worker = startWorker(path, options.size);
  worker.unref(); // never what keeps the process alive
  worker.on('message', (b: PoolBatch) => {
    asked = false;
    if (b.unreadable !== undefined) report(b.unreadable);
    if (b.generation === generation) ready = b;
  });
  // An uncaught error in the worker comes first, then its exit: the line says both.
  let thrown: string | undefined;
  worker.on('error', (err) => {
    thrown = err.message;
    ready = undefined;
  });
  worker.on('exit', (code) => {
    if (failed) return;
    failed = true;
    ready = undefined;
    console.error(
      `random pool worker: stopped with exit code ${code} (${thrown ?? 'it reported no error'}); ` +
        'drawing on the main thread',
    );
  });

  function ask(): void {
    if (asked || failed) return;
    asked = true;
    const message: PoolAsk = { generation };
    worker.postMessage(message);
  }
  ask();

  return {
    take() {
      const t = now();
      if (batch.length === 0 || t - batchAt >= maxAgeMs) {
        const next = ready;
        ready = undefined;
        if (next !== undefined && t - next.drawnAt < maxAgeMs) {
          batch = next.texts;
          batchAt = next.drawnAt;
        } else batch = [];
        ask();
        if (batch.length === 0) return local.take();
      }
      return batch.pop();
    },
    invalidate() {
      batch = [];
      ready = undefined;
      generation++; // a batch on its way was drawn before: it is dropped when it comes
      local.invalidate();
    },
    close() {
      failed = true; // the exit that follows is no failure
      void worker.terminate();
    },
  };
}
