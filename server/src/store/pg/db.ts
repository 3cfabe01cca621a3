// The PostgreSQL side of the service: a pool of connections, the schema brought up to date once
// however many instances start at the same moment, and the few rules every repository follows
// (transactions, a lock that stays held, a server that went away).
import pg from 'pg';
import { StoreError } from '../db';
import { MIGRATIONS } from '../migrations';

export type Pool = pg.Pool;
export type Client = pg.PoolClient;

/** Connections of one instance, unless DATABASE_POOL_SIZE says otherwise. */
export const DEFAULT_POOL_SIZE = 10;

/**
 * How long a write waits for a row lock held by another transaction (an operator's session, a
 * long import) before it is answered as busy. Waiting holds only that request, not the instance,
 * so it is far longer than SQLite's brief wait.
 */
export const LOCK_TIMEOUT_MS = 2000;

/** How long a request waits for a connection (the pool full, or the server unreachable). */
export const CONNECT_TIMEOUT_MS = 3000;

/** The longest any statement of the service runs; past it the request fails rather than hang. */
export const STATEMENT_TIMEOUT_MS = 15_000;

/** Key of the advisory lock that one instance holds while it migrates the schema. */
const MIGRATION_LOCK = 0x71756f72; // "quor"

/** Key of the advisory lock that serialises imports: the ids continue densely from the highest. */
export const INSERT_LOCK = 0x71756f73;

export interface PoolOptions {
  readonly max?: number;
  readonly lockTimeoutMs?: number;
}

/**
 * The listener of a checked-out client's `error` event: a connection that breaks while checked
 * out (the server restarted) fails the query in progress, which tells the caller; without a
 * listener the event would end the process.
 */
export const ignoreBrokenConnection = (): void => {};
const ignore = ignoreBrokenConnection;

export function openPool(url: string, options: PoolOptions = {}): Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max ?? DEFAULT_POOL_SIZE,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    lock_timeout: options.lockTimeoutMs ?? LOCK_TIMEOUT_MS,
    statement_timeout: STATEMENT_TIMEOUT_MS,
    // A connection whose server vanished without a word (a crash, a cut cable) shows it soon.
    query_timeout: STATEMENT_TIMEOUT_MS + 1000,
    keepAlive: true,
    idleTimeoutMillis: 30_000,
  });
  // An idle connection that the server closes (a restart) is dropped from the pool; the next
  // request opens a new one. Without a listener the error would end the process.
  pool.on('error', () => {});
  // Every connection keeps a listener of its own for its whole life, whatever holds it: a
  // server shutting down (57P01) tells each of them, once checked out, once released after an
  // error, and a client with no listener at that moment would end the process. The query in
  // progress, if any, still fails and tells its caller.
  pool.on('connect', (client) => {
    client.on('error', ignoreBrokenConnection);
  });
  return pool;
}

/** True when a statement gave up waiting for a lock (lock_timeout). */
export function isLockTimeout(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === '55P03';
}

/**
 * Runs `work` in one transaction on one connection: committed when it returns, else rolled back.
 * `begin` may name the isolation level and access mode.
 */
export async function transaction<R>(
  pool: Pool,
  work: (c: Client) => Promise<R>,
  begin = 'BEGIN',
): Promise<R> {
  const client = await pool.connect();
  // A connection that breaks while checked out (the server restarted) reports it on the client
  // too; the failed query already tells the caller, and without a listener the process would end.
  client.on('error', ignore);
  let broken: unknown;
  try {
    await client.query(begin);
    const out = await work(client);
    await client.query('COMMIT');
    return out;
  } catch (err) {
    try {
      await client.query('ROLLBACK');
    } catch (rollbackErr) {
      broken = rollbackErr; // the connection is gone: it must not go back to the pool
    }
    throw err;
  } finally {
    client.off('error', ignore);
    client.release(broken instanceof Error ? broken : undefined);
  }
}

/** Runs a write; 'busy' when it waited past the lock timeout and nothing was written. */
export async function unlessLocked<R>(write: () => Promise<R>): Promise<R | 'busy'> {
  try {
    return await write();
  } catch (err) {
    if (isLockTimeout(err)) return 'busy';
    throw err;
  }
}

/**
 * Brings the schema up to date: the steps not yet in schema_migrations, in order, in one
 * transaction under an advisory lock, so that instances starting together migrate once and the
 * later ones find every step done. A database of a newer program is refused.
 */
export async function migrate(pool: Pool): Promise<number> {
  return transaction(pool, async (c) => {
    await c.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await c.query(
      `CREATE TABLE IF NOT EXISTS schema_migrations (
         version integer PRIMARY KEY,
         applied_at timestamptz NOT NULL DEFAULT now()
       )`,
    );
    const done = await c.query<{ version: number }>('SELECT version FROM schema_migrations');
    const versions = new Set(done.rows.map((r) => r.version));
    const newest = Math.max(0, ...versions);
    if (newest > MIGRATIONS.length) {
      throw new StoreError(
        `database schema version ${newest} is newer than this program (${MIGRATIONS.length})`,
      );
    }
    for (let v = 1; v <= MIGRATIONS.length; v++) {
      if (versions.has(v)) continue;
      await c.query(MIGRATIONS[v - 1]!.postgres);
      await c.query('INSERT INTO schema_migrations (version) VALUES ($1)', [v]);
    }
    return MIGRATIONS.length;
  });
}

/** The address without its password, for messages. */
export function shownUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password !== '') u.password = '***';
    return u.toString();
  } catch {
    return 'the DATABASE_URL';
  }
}
