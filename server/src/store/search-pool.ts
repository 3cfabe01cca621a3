// Searches on a pool of worker threads, each with its own read-only connection, so that no other
// request waits behind one. Every search has a time budget that counts from its arrival: past
// it, a search waiting in the queue does not start and a running one stops reading. Should a
// worker not come back shortly after the budget (a single SQLite step can run long), its task is
// given up and the worker is replaced. The queue is bounded: when it is full, the search is
// refused at once.
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { Worker } from 'node:worker_threads';
import { Piscina } from 'piscina';
import type { GameQuery, SearchRecord, SearchTotal } from './repositories';
import { SearchCut, type SearchThresholds } from './search';
import type { SearchAnswer, SearchSetup, SearchTask } from './search-worker';

/** A search refused because every worker is busy and the queue is full. */
export class SearchBusy extends Error {
  constructor() {
    super('every search worker is busy and the queue is full');
  }
}

export interface SearchPoolOptions {
  readonly threads: number;
  readonly budgetMs: number;
  /** Searches that may wait for a worker; by default 16 per thread. */
  readonly maxQueue?: number;
  readonly thresholds?: SearchThresholds;
}

export interface SearchPool {
  search(query: GameQuery): Promise<SearchRecord[]>;
  /** The count of the query's matches, on a worker of its own, within the same budget. */
  total(query: GameQuery): Promise<SearchTotal>;
  /** The worker threads now running. */
  readonly threads: readonly Worker[];
  close(): Promise<void>;
}

/** How long after its budget a search's worker may take to come back before it is replaced. */
const GRACE_MS = 250;

/**
 * The worker's module sits beside this one: built, `search-worker.js` next to the service's
 * bundle; run from the TypeScript sources (development, tests), `search-worker.ts` compiled on
 * load by tsx, whose require hook is the one a worker thread takes from its start options.
 */
function workerModule(): { filename: string; execArgv: string[] } {
  if (!import.meta.url.endsWith('.ts')) {
    return {
      filename: fileURLToPath(new URL('./search-worker.js', import.meta.url)),
      execArgv: [],
    };
  }
  const require = createRequire(import.meta.url);
  return {
    filename: fileURLToPath(new URL('./search-worker.ts', import.meta.url)),
    execArgv: ['--require', require.resolve('tsx/cjs')],
  };
}

function isQueueFull(err: unknown): boolean {
  return err instanceof Error && err.message === 'Task queue is at limit';
}

function isAbort(err: unknown): boolean {
  return err instanceof Error && err.name === 'AbortError';
}

export function createSearchPool(path: string, options: SearchPoolOptions): SearchPool {
  const { threads, budgetMs } = options;
  const setup: SearchSetup = {
    path,
    ...(options.thresholds ? { thresholds: options.thresholds } : {}),
  };
  const maxQueue = options.maxQueue ?? threads * 16;
  const pool = new Piscina<SearchTask, SearchAnswer>({
    ...workerModule(),
    minThreads: threads,
    maxThreads: threads,
    maxQueue,
    workerData: setup,
  });

  async function run(task: SearchTask): Promise<SearchAnswer> {
    // Piscina's own bound leaves out the tasks that carry an abort signal, as every one here does.
    if (pool.queueSize >= maxQueue) throw new SearchBusy();
    const signal = AbortSignal.timeout(Math.max(0, task.deadline - Date.now()) + GRACE_MS);
    try {
      return await pool.run(task, { signal });
    } catch (err) {
      if (isQueueFull(err)) throw new SearchBusy();
      if (isAbort(err)) throw new SearchCut();
      throw err;
    }
  }

  async function once(task: SearchTask): Promise<SearchRecord[]> {
    const answer = await run(task);
    if ('cut' in answer) throw new SearchCut();
    return 'records' in answer ? answer.records : [];
  }

  return {
    async search(query) {
      const task: SearchTask = { query, deadline: Date.now() + budgetMs };
      try {
        return await once(task);
      } catch (err) {
        // A worker that died under the search is replaced: the search runs once more on another,
        // while its budget lasts. A refusal or a cut stands.
        if (err instanceof SearchBusy || err instanceof SearchCut || Date.now() > task.deadline) {
          throw err;
        }
        return once(task);
      }
    },
    async total(query) {
      // A count that could not run in time knows nothing more than the search's own answer.
      const answer = await run({ query, deadline: Date.now() + budgetMs, total: true }).catch(
        (err: unknown) => {
          if (err instanceof SearchBusy || err instanceof SearchCut) return null;
          throw err;
        },
      );
      return answer !== null && 'total' in answer ? answer.total : { atLeast: 0, exact: false };
    },
    get threads() {
      return pool.threads;
    },
    close: () => pool.destroy(),
  };
}
