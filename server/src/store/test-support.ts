// Test support: other processes on the same database. One holds the write lock, as an operator's
// shell session or a VACUUM would (a plain node process with its own better-sqlite3 connection);
// another is the service itself, started as operators start it.
import { type ChildProcess, spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';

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
  return { child, listening, exited };
}

/** Ends every lock holder and service still running (for an afterEach). */
export function killChildren(): void {
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
}
