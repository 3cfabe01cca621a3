// Worker thread of the search pool: one read-only connection of its own, one search per task.
import { workerData } from 'node:worker_threads';
import { openReader } from './db';
import type { GameQuery, SearchRecord } from './repositories';
import { createGameSearch, SearchCut, type SearchThresholds } from './search';

export interface SearchSetup {
  readonly path: string;
  readonly thresholds?: SearchThresholds;
}

export interface SearchTask {
  readonly query: GameQuery;
  /** When the search stops reading, by Date.now. */
  readonly deadline: number;
}

/** The records, or `cut` when the budget ran out before any could be answered. */
export type SearchAnswer = { readonly records: SearchRecord[] } | { readonly cut: true };

const { path, thresholds } = workerData as SearchSetup;
const search = createGameSearch(openReader(path), thresholds);

export default function run(task: SearchTask): SearchAnswer {
  try {
    return { records: search(task.query, task.deadline) };
  } catch (err) {
    if (err instanceof SearchCut) return { cut: true };
    // SQLite's message is not an own field of its error: it would not cross to the main thread.
    throw new Error(err instanceof Error ? err.message : String(err));
  }
}
