// Opens the database file with the settings the service relies on and brings its schema up to date.
// Every setting is read back: SQLite quietly keeps its old mode when it cannot switch. A file that
// cannot be trusted is refused with one line that names it and says why.
import Database from 'better-sqlite3';
import { preparePath } from './db-path';
import { foreignSchema, quickCheck } from './integrity';
import { MIGRATIONS } from './migrations';

export type Db = Database.Database;

export class StoreError extends Error {}

const READER_MMAP_BYTES = 2 ** 31;

/** How long a statement waits for a lock held by another connection, unless it says otherwise. */
export const BUSY_TIMEOUT_MS = 5000;

/** True for SQLite's "the lock is held elsewhere" failures. */
export function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

export interface DbSettings {
  readonly journalMode: string;
  readonly synchronous: number;
  readonly foreignKeys: number;
  readonly schemaVersion: number;
}

/** ":memory:" and "" are SQLite's private databases, which cannot use WAL. */
function isFileDatabase(path: string): boolean {
  return path !== ':memory:' && path !== '';
}

export function readSettings(db: Db): DbSettings {
  return {
    journalMode: String(db.pragma('journal_mode', { simple: true })).toLowerCase(),
    synchronous: Number(db.pragma('synchronous', { simple: true })),
    foreignKeys: Number(db.pragma('foreign_keys', { simple: true })),
    schemaVersion: Number(db.pragma('user_version', { simple: true })),
  };
}

/** Refuses settings the service cannot run on; a file database must be in WAL mode. */
export function checkSettings(s: DbSettings, path: string): void {
  if (isFileDatabase(path) && s.journalMode !== 'wal') {
    throw new StoreError(`could not set WAL journal mode (it is "${s.journalMode}")`);
  }
  if (s.synchronous !== 1) throw new StoreError(`synchronous is ${s.synchronous}, expected 1`);
  if (s.foreignKeys !== 1) throw new StoreError('foreign keys could not be switched on');
}

function migrate(db: Db): void {
  const current = Number(db.pragma('user_version', { simple: true }));
  if (current > MIGRATIONS.length) {
    throw new StoreError(
      `database schema version ${current} is newer than this program (${MIGRATIONS.length})`,
    );
  }
  for (let v = current; v < MIGRATIONS.length; v++) {
    const step = MIGRATIONS[v]!;
    db.transaction(() => {
      db.exec(step.sqlite);
      db.pragma(`user_version = ${v + 1}`);
    }).immediate();
  }
}

/** The error to throw for a database that cannot be used: its path and the reason, one line. */
export function refusal(path: string, err: unknown): StoreError {
  const why = err instanceof Error ? err.message : String(err);
  return new StoreError(`database ${path}: ${why.replace(/\s+/g, ' ')}`);
}

export function openDatabase(path: string): Db {
  const file = isFileDatabase(path);
  if (file) {
    const unusable = preparePath(path);
    if (unusable !== undefined) throw refusal(path, unusable);
  }
  let db: Db;
  try {
    db = new Database(path);
  } catch (err) {
    throw refusal(path, err);
  }
  try {
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    // Checked before anything is written: another program's file stays as it was.
    if (file) {
      const checked = quickCheck(db, path);
      if (checked.ok === false)
        throw new StoreError(`failed its integrity check: ${checked.reason}`);
      if (checked.ok === 'unfinished') {
        console.error(
          `database ${path}: integrity check not finished in ${checked.afterMs} ms; going on`,
        );
      }
    }
    const foreign = foreignSchema(db);
    if (foreign !== undefined) throw new StoreError(foreign);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    checkSettings(readSettings(db), path);
    migrate(db);
    return db;
  } catch (err) {
    db.close();
    throw refusal(path, err);
  }
}

/** A read-only connection to a database that `openDatabase` has already set up. */
export function openReader(path: string): Db {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  // Random picks touch pages all over a large file: read them through a memory map rather
  // than a system call per page.
  db.pragma(`mmap_size = ${READER_MMAP_BYTES}`);
  return db;
}
