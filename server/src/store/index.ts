// The SQLite side of the service: one database file, a connection that writes and one that only
// reads, and the repositories over them. Only the modules of this folder touch the database.
import { createAccountRepository } from './accounts';
import { retryingRepository } from './busy-retry';
import { type Db, type DbSettings, openDatabase, openReader, readSettings, refusal } from './db';
import { createGameRepository, type GameRepositoryOptions } from './games';
import { RANDOM_POOL, type UnreadableReport } from './pool-source';
import { createPrefetchedPool } from './prefetch';
import { createPushRegistry } from './push';
import type { RandomPool } from './random-pool';
import {
  type AccountRepository,
  asyncRepository,
  type GameRepository,
  type PushRegistry,
  type Repositories,
  type ResultRepository,
  type Sync,
} from './repositories';
import { createResultRepository } from './results';

export { busyCounts } from './busy-retry';
export { StoreError } from './db';
export { ORDER_FIELDS } from './repositories';
export type * from './repositories';

/**
 * The repositories of one SQLite database, and what only its operator needs: the settings read
 * back, a backup, closing. Every repository prepares its statements on the same two connections,
 * so a transaction of one repository sees every table.
 */
export interface Store extends Repositories {
  /** The same repositories answering at once, for the tools and benchmarks that time them. */
  readonly sync: { readonly [K in keyof Repositories]: Sync<Repositories[K]> };
  settings(): DbSettings;
  backup(file: string): Promise<void>;
  close(): void;
}

export type StoreOptions = GameRepositoryOptions;

export function createStore(db: Db, readerDb?: Db, options: StoreOptions = {}): Store {
  const reader = readerDb ?? db;
  const games = createGameRepository(db, reader, options);
  const sync = {
    games,
    accounts: createAccountRepository(db),
    results: createResultRepository(db, reader),
    push: createPushRegistry(db),
  };
  return {
    sync,
    games: asyncRepository<GameRepository>(games),
    // Writers: a write that met the lock held by another process is tried again briefly.
    accounts: retryingRepository<AccountRepository>(sync.accounts),
    results: retryingRepository<ResultRepository>(sync.results),
    push: retryingRepository<PushRegistry>(sync.push),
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
    return createStore(db, openReader(path), pool === undefined ? {} : { pool });
  } catch (err) {
    db.close();
    throw refusal(path, err);
  }
}
