// Test support: other processes on the same database. One holds the write lock, as an operator's
// shell session or a VACUUM would (a plain node process with its own better-sqlite3 connection);
// another is the service itself, started as operators start it.
import { type ChildProcess, spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { closeSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { MIGRATIONS } from '../store/migrations';

const DRIVER = createRequire(import.meta.url).resolve('better-sqlite3');

// Takes the lock, says so, then waits for its standard input to end: what came in is run before
// the commit. It gives up by itself after a minute, so a failed test leaves nothing behind.
const HOLDER = `
const Database = require(${JSON.stringify(DRIVER)});
const [path, begin] = process.argv.slice(1);
const db = new Database(path);
db.exec(begin);
process.stdout.write('held\\n');
setTimeout(() => process.exit(2), 60000).unref();
let sql = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (c) => { sql += c; });
process.stdin.on('end', () => { db.exec(sql); db.exec('COMMIT'); db.close(); process.exit(0); });
process.stdin.resume();
`;

export interface LockHolder {
  /** Runs `sql` inside the held transaction, commits and waits for the holder to exit. */
  release(sql?: string): Promise<void>;
}

const children: ChildProcess[] = [];

/** Resolves once another process holds the write lock of the database at `path`. */
export function holdWriteLock(
  path: string,
  begin: 'BEGIN IMMEDIATE' | 'BEGIN EXCLUSIVE' = 'BEGIN IMMEDIATE',
): Promise<LockHolder> {
  const child = spawn(process.execPath, ['-e', HOLDER, path, begin], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  children.push(child);
  let err = '';
  child.stderr.on('data', (b: Buffer) => {
    err += b.toString();
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  return new Promise((resolve, reject) => {
    child.stdout.once('data', () => {
      resolve({
        async release(sql = '') {
          child.stdin.end(sql);
          const code = await exited;
          if (code !== 0) throw new Error(`lock holder exited ${code}: ${err}`);
        },
      });
    });
    void exited.then((code) => reject(new Error(`lock holder exited ${code}: ${err}`)));
  });
}

const MAIN = join(import.meta.dirname, '..', 'main.ts');

export interface ServiceProcess {
  readonly child: ChildProcess;
  /** The address it listens on; rejects with its standard error should it exit first. */
  readonly listening: Promise<string>;
  /** Resolves with the exit code and everything written to standard error. */
  readonly exited: Promise<{ code: number | null; err: string }>;
}

/** The service in its own process, in local mode on port 0 unless `env` says otherwise. */
export function spawnService(env: Record<string, string>): ServiceProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { PATH: process.env.PATH, LOCAL_MODE: '1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  let err = '';
  child.stderr.on('data', (b: Buffer) => {
    err += b.toString();
  });
  const exited = new Promise<{ code: number | null; err: string }>((resolve) =>
    child.on('exit', (code) => resolve({ code, err })),
  );
  const listening = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /quorvel service listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    void exited.then(({ code }) => reject(new Error(`exited ${code}: ${err}`)));
  });
  listening.catch(() => {}); // a test of a refusal awaits `exited` instead
  return { child, listening, exited };
}

/** Ends every lock holder and service still running (for an afterEach). */
export function killChildren(): void {
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
}

/** A service database at `path` with `count` games, its write-ahead log folded into the file. */
export function writeGames(path: string, count: number): void {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  for (const step of MIGRATIONS) db.exec(step.sqlite);
  db.pragma(`user_version = ${MIGRATIONS.length}`);
  const insert = db.prepare('INSERT INTO games (id, hash, pgna) VALUES (?, ?, ?)');
  db.transaction(() => {
    for (let id = 1; id <= count; id++) {
      insert.run(id, Buffer.from(`h${id}`), `{"_id":${id},"Event":"${'e'.repeat(200)}"}`);
    }
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

/**
 * Overwrites one leaf page of the games table with garbage; returns the ids that can no longer be
 * read, each found by reading it alone. The rest of the file stays readable.
 */
export function spoilGamesPage(path: string): number[] {
  const db = new Database(path, { readonly: true });
  const pageSize = db.pragma('page_size', { simple: true }) as number;
  const leaves = db
    .prepare("SELECT pageno FROM dbstat WHERE name = 'games' AND pagetype = 'leaf' ORDER BY pageno")
    .pluck()
    .all() as number[];
  const maxId = db.prepare('SELECT max(id) FROM games').pluck().get() as number;
  db.close();
  const page = leaves[Math.floor(leaves.length / 2)]!;
  const fd = openSync(path, 'r+');
  writeSync(fd, Buffer.alloc(pageSize, 0xa5), 0, pageSize, (page - 1) * pageSize);
  closeSync(fd);
  const spoiled = new Database(path, { readonly: true });
  const byId = spoiled.prepare('SELECT pgna FROM games WHERE id = ?').pluck();
  const bad: number[] = [];
  for (let id = 1; id <= maxId; id++) {
    try {
      byId.get(id);
    } catch {
      bad.push(id);
    }
  }
  spoiled.close();
  return bad;
}
