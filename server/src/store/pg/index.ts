// Every repository on PostgreSQL, over one pool of connections. A write that spans concerns runs
// as one transaction on one connection of the pool, as in SQLite.
import { refusal } from '../db';
import type { Repositories } from '../repositories';
import { createPgAccountRepository } from './accounts';
import { migrate, openPool, type Pool, type PoolOptions, shownUrl } from './db';
import { createPgGameRepository, type Search } from './games';
import { createPgPushRegistry } from './push';
import { createPgPushRunLog } from './push-runs';
import { createPgResultRepository } from './results';
import { createPgReviewRepository } from './reviews';
import { createPgGameSearch } from './search';

export type { Search } from './games';
export { DEFAULT_POOL_SIZE } from './db';

export interface PgStore extends Repositories {
  readonly pool: Pool;
  close(): Promise<void>;
}

export interface PgStoreOptions extends PoolOptions {
  /** The search of the collection, made on the store's pool (by default its word index). */
  readonly search?: (pool: Pool) => Search;
}

export function createPgStore(pool: Pool, search: Search): PgStore {
  return {
    pool,
    games: createPgGameRepository(pool, search),
    accounts: createPgAccountRepository(pool),
    results: createPgResultRepository(pool),
    reviews: createPgReviewRepository(pool),
    push: createPgPushRegistry(pool),
    pushRuns: createPgPushRunLog(pool),
    close: () => pool.end(),
  };
}

/** Connects, brings the schema up to date (once across instances) and gives the repositories. */
export async function openPgStore(url: string, options: PgStoreOptions = {}): Promise<PgStore> {
  const pool = openPool(url, options);
  try {
    await migrate(pool);
  } catch (err) {
    await pool.end().catch(() => {});
    throw refusal(shownUrl(url), err);
  }
  return createPgStore(pool, (options.search ?? createPgGameSearch)(pool));
}
