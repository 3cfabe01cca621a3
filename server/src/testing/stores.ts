// Test support: the same repository tests against every store, table style. SQLite on a file in
// a temporary folder; PostgreSQL on one throwaway server per test file, a new database per suite;
// the split layout on both, the collection in the file and the rest in the database.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll } from 'vitest';
import { openStore, type Repositories } from '../store';
import { openSplitStore } from '../store/split';
import { openPgStore } from '../store/pg';
import { holdWriteLock } from './store';
import { startPostgres, type TestPostgres } from './servers';
import { tempDir } from './service';

export interface OpenedStore extends Repositories {
  close(): Promise<void>;
  /** Another connection that holds the write locks until `release` (an operator's session). */
  holdWrites(): Promise<{ release(): Promise<void> }>;
  /** A second store over the same data, as another instance of the service opens it. */
  another(): Promise<OpenedStore>;
  /**
   * Runs SQL that both databases understand on a connection of its own (to set up data); in the
   * split layout, on PostgreSQL.
   */
  exec(sql: string): Promise<void>;
  /** The rows of a query that both understand, its parameters written $1, $2... */
  rows<T>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  /**
   * Rows that name the account in every table: `accounts` by its id, and every table with an
   * `account_id` column, found in the schema so that a table added later is counted too.
   */
  rowsOfAccount(accountId: number): Promise<Record<string, number>>;
}

export interface StoreKind {
  readonly name: 'sqlite' | 'postgres' | 'split';
  open(): Promise<OpenedStore>;
}

/** PostgreSQL stores wait this long for a held lock before answering busy. */
export const TEST_LOCK_TIMEOUT_MS = 300;

/** `rowsOfAccount` of a SQLite file: the tables with an `account_id` column, from its schema. */
function sqliteRowsOfAccount(db: Database.Database, accountId: number): Record<string, number> {
  const tables = db
    .prepare(
      `SELECT m.name FROM sqlite_schema m JOIN pragma_table_info(m.name) c
       WHERE m.type = 'table' AND c.name = 'account_id' ORDER BY m.name`,
    )
    .pluck()
    .all() as string[];
  const count = (sql: string) => db.prepare(sql).pluck().get(accountId) as number;
  const out: Record<string, number> = {
    accounts: count('SELECT count(*) FROM accounts WHERE id = ?'),
  };
  for (const t of tables) out[t] = count(`SELECT count(*) FROM "${t}" WHERE account_id = ?`);
  return out;
}

function sqliteStore(path: string, remove: () => void): OpenedStore {
  const store = openStore(path);
  return {
    games: store.games,
    accounts: store.accounts,
    results: store.results,
    reviews: store.reviews,
    push: store.push,
    pushRuns: store.pushRuns,
    async close() {
      store.close();
      remove();
    },
    holdWrites: () => holdWriteLock(path),
    another: async () => sqliteStore(path, () => {}),
    async exec(sql) {
      const db = new Database(path);
      try {
        db.exec(sql);
      } finally {
        db.close();
      }
    },
    async rows<T>(sql: string, params: readonly unknown[] = []) {
      const db = new Database(path, { readonly: true });
      try {
        // each parameter once and in order: SQLite's own are plain question marks
        return db.prepare(sql.replace(/\$\d+/g, '?')).all(...params) as T[];
      } finally {
        db.close();
      }
    },
    async rowsOfAccount(accountId) {
      const db = new Database(path, { readonly: true });
      try {
        return sqliteRowsOfAccount(db, accountId);
      } finally {
        db.close();
      }
    },
  };
}

async function pgStore(url: string): Promise<OpenedStore> {
  const store = await openPgStore(url, {
    lockTimeoutMs: TEST_LOCK_TIMEOUT_MS,
  });
  return {
    games: store.games,
    accounts: store.accounts,
    results: store.results,
    reviews: store.reviews,
    push: store.push,
    pushRuns: store.pushRuns,
    close: () => store.close(),
    async holdWrites() {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      await client.query('BEGIN');
      await client.query(
        `LOCK TABLE accounts, results, player_stats, review_games, push_registrations, push_runs,
         daily_games
         IN EXCLUSIVE MODE`,
      );
      return {
        async release() {
          await client.query('COMMIT');
          await client.end();
        },
      };
    },
    another: () => pgStore(url),
    async exec(sql) {
      await store.pool.query(sql);
    },
    async rows<T>(sql: string, params: readonly unknown[] = []) {
      return (await store.pool.query(sql, [...params])).rows as T[];
    },
    async rowsOfAccount(accountId) {
      const { rows } = await store.pool.query<{ table_name: string }>(
        `SELECT table_name FROM information_schema.columns
         WHERE table_schema = 'public' AND column_name = 'account_id' ORDER BY table_name`,
      );
      const count = async (sql: string) =>
        (await store.pool.query<{ n: number }>(sql, [accountId])).rows[0]!.n;
      const out: Record<string, number> = {
        accounts: await count('SELECT count(*)::integer AS n FROM accounts WHERE id = $1'),
      };
      for (const { table_name: t } of rows) {
        out[t] = await count(`SELECT count(*)::integer AS n FROM "${t}" WHERE account_id = $1`);
      }
      return out;
    },
  };
}

/** The split layout over a new SQLite file and a new database; `another` opens both again. */
async function splitStore(path: string, url: string, remove: () => void): Promise<OpenedStore> {
  const shared = await pgStore(url);
  const split = await openSplitStore(
    url,
    { path, store: openStore(path) },
    { lockTimeoutMs: TEST_LOCK_TIMEOUT_MS },
  );
  return {
    ...shared,
    games: split.games,
    accounts: split.accounts,
    results: split.results,
    reviews: split.reviews,
    push: split.push,
    pushRuns: split.pushRuns,
    async close() {
      await split.close();
      await shared.close();
      remove();
    },
    another: () => splitStore(path, url, () => {}),
  };
}

const SQLITE: StoreKind = {
  name: 'sqlite',
  async open() {
    const dir = tempDir();
    return sqliteStore(join(dir.path, 'db.sqlite'), dir.remove);
  },
};

const postgres = (server: () => TestPostgres): StoreKind => ({
  name: 'postgres',
  open: async () => pgStore(await server().createDatabase()),
});

/**
 * Both stores, for `describe.each`. Call at the top of a test file: it starts the file's
 * PostgreSQL server before its tests and stops it after.
 */
export function bothStores(): StoreKind[] {
  return [SQLITE, postgres(postgresServer())];
}

/** Both stores and the split layout over them, as `bothStores` (the route tests). */
export function everyLayout(): StoreKind[] {
  const server = postgresServer();
  return [
    SQLITE,
    postgres(server),
    {
      name: 'split',
      async open() {
        const dir = tempDir();
        const url = await server().createDatabase();
        return splitStore(join(dir.path, 'collection.sqlite'), url, dir.remove);
      },
    },
  ];
}

/** The PostgreSQL server of this file, for the tests that stop and start it. */
export function postgresServer(): () => TestPostgres {
  let server: TestPostgres | undefined;
  beforeAll(async () => {
    server = await startPostgres();
  }, 60_000);
  afterAll(async () => {
    await server?.close();
  });
  return () => {
    if (server === undefined) throw new Error('PostgreSQL did not start');
    return server;
  };
}
