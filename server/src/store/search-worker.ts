// Worker thread of the search pool: one read-only connection of its own, one search per task.
import { workerData } from 'node:worker_threads';
import { openReader } from './db';
import type { GameQuery, SearchRecord, SearchTotal } from './repositories';
import { createGameSearch, SearchCut, type SearchThresholds } from './search';
import { createMatchCount } from './search-total';

export interface SearchSetup {
  readonly path: string;
  readonly thresholds?: SearchThresholds;
}

export interface SearchTask {
  readonly query: GameQuery;
  /** When the search stops reading, by Date.now. */
  readonly deadline: number;
  /** Count the matches instead of answering them. */
  readonly total?: true;
}

/** The records, or `cut` when the budget ran out before any could be answered. */
export type SearchAnswer =
  { readonly records: SearchRecord[] } | { readonly cut: true } | { readonly total: SearchTotal };

const { path, thresholds } = workerData as SearchSetup;
const reader = openReader(path);
const search = createGameSearch(reader, thresholds);
const count = createMatchCount(reader);

export default function run(task: SearchTask): SearchAnswer {
  try {
    if (task.total === true) return { total: count(task.query, task.deadline) };
    return { records: search(task.query, task.deadline) };
  } catch (err) {
    if (err instanceof SearchCut) return { cut: true };
    // SQLite's message is not an own field of its error: it would not cross to the main thread.
    throw new Error(err instanceof Error ? err.message : String(err));
  }
}
