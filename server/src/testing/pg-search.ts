// Collections for the search tests on PostgreSQL: a database of a throwaway server with the games
// table as the service's first schema step makes it and the search's step over it.
import pg from 'pg';
import { afterAll, beforeAll } from 'vitest';
import type { PgSearchThresholds } from '../store/pg/search';
import { SEARCH_SCHEMA } from '../store/pg/search-schema';
import { startPostgres, type TestPostgres } from './servers';

/** The games table as the PostgreSQL store's first step creates it. */
export const GAMES_TABLE = `
CREATE TABLE games (id bigint PRIMARY KEY, hash bytea NOT NULL UNIQUE, pgna text NOT NULL);
CREATE TABLE daily_games (day text PRIMARY KEY, game_id bigint NOT NULL REFERENCES games(id));
`;

/** Inserts the records (id, JSON text), in batches of one statement each. */
export async function insertGames(
  pool: pg.Pool,
  games: readonly { id: number; json: string }[],
): Promise<void> {
  for (let i = 0; i < games.length; i += 1000) {
    const batch = games.slice(i, i + 1000);
    await pool.query(
      `INSERT INTO games (id, hash, pgna)
       SELECT * FROM unnest($1::bigint[], $2::bytea[], $3::text[])`,
      [batch.map((g) => g.id), batch.map((g) => Buffer.from(`h${g.id}`)), batch.map((g) => g.json)],
    );
  }
}

/**
 * A new database on the server with the games given (ids from 1, in order) and the search's
 * schema step, run before or after the games go in.
 */
export async function pgCollection(
  server: TestPostgres,
  games: readonly string[],
  schemaFirst = true,
): Promise<pg.Pool> {
  const pool = new pg.Pool({ connectionString: await server.createDatabase(), max: 4 });
  await pool.query(GAMES_TABLE);
  if (schemaFirst) await pool.query(SEARCH_SCHEMA);
  await insertGames(
    pool,
    games.map((json, i) => ({ id: i + 1, json })),
  );
  if (!schemaFirst) await pool.query(SEARCH_SCHEMA);
  return pool;
}

/**
 * A throwaway server for the tests of the file that calls this (started before them, closed
 * after), and collections on it whose pools end with it.
 */
export function useSearchServer(): {
  server(): TestPostgres;
  collection(games: readonly string[], schemaFirst?: boolean): Promise<pg.Pool>;
} {
  let server: TestPostgres | undefined;
  const pools: pg.Pool[] = [];
  beforeAll(async () => {
    server = await startPostgres();
  });
  afterAll(async () => {
    await Promise.all(pools.map((p) => p.end()));
    await server?.close();
  });
  return {
    server: () => server!,
    async collection(games, schemaFirst) {
      const pool = await pgCollection(server!, games, schemaFirst);
      pools.push(pool);
      return pool;
    },
  };
}

/**
 * Thresholds that take the PostgreSQL search down every plan on a small collection: the matches
 * gathered and sorted; walked to; walked to too briefly, then gathered; walked to a little way.
 */
export const PG_SEARCH_PLANS: readonly PgSearchThresholds[] = [
  { manyMatches: Number.POSITIVE_INFINITY },
  { manyMatches: 0 },
  { manyMatches: 0, longestWalk: 1 },
  { manyMatches: 0, longestWalk: 120 },
];
