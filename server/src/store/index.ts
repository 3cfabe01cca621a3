// The SQLite side of the service: one database file, a connection that writes and one that only
// reads, and the repositories over them. Only the modules of this folder touch the database.
import { existsSync } from 'node:fs';
import { createAccountRepository } from './accounts';
import { retryingRepository } from './busy-retry';
import {
  type Db,
  type DbSettings,
  openDatabase,
  openReader,
  readSettings,
  refusal,
  StoreError,
} from './db';
import { createGameRepository, type GameRepositoryOptions } from './games';
import { RANDOM_POOL, type UnreadableReport } from './pool-source';
import { createPrefetchedPool } from './prefetch';
import { createPushRegistry } from './push';
import { createPushRunLog } from './push-runs';
import type { RandomPool } from './random-pool';
import {
  type AccountRepository,
  asyncRepository,
  type GameRepository,
  type PushRegistry,
  type Repositories,
  type ResultRepository,
  type ReviewRepository,
  type Sync,
} from './repositories';
import { createResultRepository } from './results';
import { createReviewRepository } from './reviews';
import { openPgStore } from './pg';
import { openSplitStore } from './split';
import { createSearchPool, type SearchPool, type SearchPoolOptions } from './search-pool';

export { busyCounts } from './busy-retry';
export { StoreError } from './db';
export { SearchCut } from './search';
export { SearchBusy } from './search-pool';
export { ORDER_FIELDS } from './repositories';
export type * from './push-runs';
export { NO_TALLY } from './push-runs';
export type * from './repositories';

/**
 * The repositories of one SQLite database, and what only its operator needs: the settings read
 * back, a backup, closing. Every repository prepares its statements on the same two connections,
 * so a transaction of one repository sees every table.
 */
export interface Store extends Repositories {
  /** The same repositories answering at once, for the tools and benchmarks that time them. */
  readonly sync: { readonly [K in SyncConcern]: Sync<Repositories[K]> };
  settings(): DbSettings;
  backup(file: string): Promise<void>;
  close(): void;
}

/** The concerns with a synchronous face; the push run log pauses between tries, so it has none. */
type SyncConcern = Exclude<keyof Repositories, 'pushRuns'>;

export type StoreOptions = GameRepositoryOptions;

export function createStore(db: Db, readerDb?: Db, options: StoreOptions = {}): Store {
  const reader = readerDb ?? db;
  const games = createGameRepository(db, reader, options);
  const sync = {
    games,
    accounts: createAccountRepository(db),
    results: createResultRepository(db, reader),
    reviews: createReviewRepository(db),
    push: createPushRegistry(db),
  };
  return {
    sync,
    games: asyncRepository<GameRepository>(games),
    // Writers: a write that met the lock held by another process is tried again briefly.
    accounts: retryingRepository<AccountRepository>(sync.accounts),
    results: retryingRepository<ResultRepository>(sync.results),
    reviews: retryingRepository<ReviewRepository>(sync.reviews),
    push: retryingRepository<PushRegistry>(sync.push),
    // Asynchronous itself: a write that finds the file locked pauses and tries again.
    pushRuns: createPushRunLog(db),
    settings: () => readSettings(db),
    backup: async (file) => {
      await db.backup(file);
    },
    close: () => {
      games.close();
      if (readerDb?.open === true) readerDb.close();
      if (db.open) db.close();
    },
  };
}

export interface OpenOptions {
  /** Draw the random picks on a worker thread, off the thread that answers requests. */
  readonly poolWorker?: boolean;
  /**
   * Searches on this many worker threads (none: on the reader connection here), each stopped
   * after `budgetMs` (none: never).
   */
  readonly search?: SearchPoolOptions;
}

/** The store with its searches answered by the pool, which closes with it. */
function searchingOn(store: Store, pool: SearchPool): Store {
  return {
    ...store,
    games: { ...store.games, search: (q) => pool.search(q), total: (q) => pool.total(q) },
    close: () => {
      void pool.close();
      store.close();
    },
  };
}

export function openStore(path: string, options: OpenOptions = {}): Store {
  const db = openDatabase(path);
  // A private in-memory database cannot be opened twice.
  if (path === ':memory:' || path === '') return createStore(db);
  try {
    const pool =
      options.poolWorker === true
        ? (local: RandomPool, report: UnreadableReport) =>
            createPrefetchedPool(path, RANDOM_POOL, local, report)
        : undefined;
    const search = options.search;
    const store = createStore(db, openReader(path), {
      ...(pool === undefined ? {} : { pool }),
      ...(search === undefined ? {} : { search }),
    });
    if (search === undefined || search.threads === 0) return store;
    return searchingOn(store, createSearchPool(path, search));
  } catch (err) {
    db.close();
    throw refusal(path, err);
  }
}

/**
 * Where the data lives: PostgreSQL when `databaseUrl` is set, else the SQLite file; with
 * `collectionPath` too, the collection in that SQLite file and the rest in PostgreSQL.
 */
export interface StoreSettings {
  readonly databasePath: string;
  readonly databaseUrl?: string | undefined;
  readonly databasePoolSize?: number;
  readonly collectionPath?: string | undefined;
}

/** The repositories of the configured database; PostgreSQL's schema is brought up to date first. */
export async function openRepositories(
  settings: StoreSettings,
  options: OpenOptions = {},
): Promise<Repositories & { close(): Promise<void> }> {
  if (settings.databaseUrl === undefined) {
    const store = openStore(settings.databasePath, options);
    return { ...store, close: async () => store.close() };
  }
  const pool = {
    ...(settings.databasePoolSize === undefined ? {} : { max: settings.databasePoolSize }),
  };
  const path = settings.collectionPath;
  if (path === undefined) return openPgStore(settings.databaseUrl, pool);
  // A missing copy would be made empty and seeded: ids that other machines' copies give to
  // other games.
  if (!existsSync(path)) {
    throw new StoreError(`COLLECTION_PATH ${path}: no such file (build it with npm run import)`);
  }
  const store = openStore(path, options);
  try {
    return await openSplitStore(settings.databaseUrl, { path, store }, pool);
  } catch (err) {
    store.close();
    throw err;
  }
}
