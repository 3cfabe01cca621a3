// The split layout: the read-mostly collection and its search in a SQLite copy on each machine,
// everything that players write (accounts, results and their figures, the games to play again,
// push registrations and runs) and the game of each day in one PostgreSQL shared by every instance. The two meet only
// by game id, which every copy of the collection shares: the day's choice and the results keep
// the id, and the games' fields are read from the copy.
import { type Db, openReader } from './db';
import { openPgStore, type PgStoreOptions } from './pg';
import { createPgDailyGames } from './pg/daily';
import { createPgResultRepository } from './pg/results';
import { createPgReviewRepository } from './pg/reviews';
import {
  asyncRepository,
  type GameLookup,
  type HistoryTags,
  type Repositories,
  type Sync,
} from './repositories';

/** The collection's games by id, on a read-only connection of the SQLite copy. */
export function createGameLookup(db: Db): Sync<GameLookup> {
  const has = db.prepare('SELECT 1 FROM games WHERE id = ?').pluck();
  const tagsOf = db.prepare(
    `SELECT id,
       coalesce(pgna ->> '$.Event', '') AS Event,
       coalesce(pgna ->> '$.Date', '') AS Date,
       coalesce(pgna ->> '$.Site', '') AS Site,
       coalesce(pgna ->> '$.Result', '') AS Result
     FROM games WHERE id IN (SELECT value FROM json_each(?))`,
  );
  return {
    has: (id) => has.get(id) !== undefined,
    tags(ids) {
      const rows = tagsOf.all(JSON.stringify(ids)) as (HistoryTags & { id: number })[];
      return new Map(rows.map(({ id, ...tags }) => [id, tags]));
    },
  };
}

/** The collection's side: the SQLite store opened on `path`. */
export interface Collection {
  readonly path: string;
  readonly store: Repositories & { close(): void };
}

/** Connects to PostgreSQL (the schema brought up to date) and joins it to the SQLite copy. */
export async function openSplitStore(
  url: string,
  collection: Collection,
  options: Omit<PgStoreOptions, 'search'> = {},
): Promise<Repositories & { close(): Promise<void> }> {
  const shared = await openPgStore(url, {
    ...options,
    // Never asked: the collection's search runs on the SQLite copy.
    search: () => () => Promise.reject(new Error('no search in the shared database')),
  });
  const lookupDb = openReader(collection.path);
  const lookup = asyncRepository<GameLookup>(createGameLookup(lookupDb));
  const games = collection.store.games;
  return {
    games: { ...games, daily: createPgDailyGames(shared.pool, games) },
    accounts: shared.accounts,
    results: createPgResultRepository(shared.pool, lookup),
    reviews: createPgReviewRepository(shared.pool, lookup),
    push: shared.push,
    pushRuns: shared.pushRuns,
    async close() {
      lookupDb.close();
      collection.store.close();
      await shared.close();
    },
  };
}
