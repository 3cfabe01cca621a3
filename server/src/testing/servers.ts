// Throwaway PostgreSQL and Redis servers for tests: Debian's binaries (scripts/install-servers.sh),
// a free port each, data in a temporary folder (PostgreSQL) or none at all (Redis). Both can be
// stopped and started again on the same port, for the tests of a server going away mid-run.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Listening on port 0 makes the system pick an unused port. The probe has closed by the time the
 * promise resolves, so nothing holds the port until the caller's own server binds it.
 */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/**
 * `PG_BIN` wins without a check. Otherwise the newest installed version whose folder contains
 * `initdb` is used, so a client-only install is passed over.
 */
function postgresBin(): string {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  // Compared as numbers, highest first: 17, 15, 9.6. A descending text sort would put 9.6 ahead of
  // 17.
  const versions = existsSync(root) ? readdirSync(root).sort((a, b) => Number(b) - Number(a)) : [];
  for (const v of versions) {
    const dir = join(root, v, 'bin');
    if (existsSync(join(dir, 'initdb'))) return dir;
  }
  throw new Error('PostgreSQL is not installed: run bash scripts/install-servers.sh');
}

/** PostgreSQL refuses to run as root; tests running as root run it as the package's own user. */
function serverUser(): { uid: number; gid: number } | undefined {
  // Where `getuid` does not exist the result is undefined, not 0, so the server runs as the
  // current user.
  if (process.getuid?.() !== 0) return undefined;
  for (const name of ['postgres', 'nobody']) {
    try {
      // `id` exits non-zero for an unknown name, which makes `execFileSync` throw and the loop try
      // the next one.
      const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
      const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
      return { uid, gid };
    } catch {}
  }
  throw new Error('no user other than root to run PostgreSQL as');
}

/**
 * `check` must answer false for "not yet": a rejection ends the wait at once. The deadline is
 * looked at only between checks, 50 ms apart.
 */
async function waitFor(check: () => Promise<boolean>, what: string, ms = 30_000): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${what} did not come up in ${ms} ms`);
}

export interface TestPostgres {
  /** postgres:// address of the server's `postgres` database. */
  url: string;
  port: number;
  /** A new empty database on this server; its postgres:// address. */
  createDatabase(name?: string): Promise<string>;
  stop(mode?: 'fast' | 'immediate'): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Shared by all servers of this process; with the process id it gives default names such as
 * `t4321_1`, then `t4321_2`.
 */
let databases = 0;

export async function startPostgres(): Promise<TestPostgres> {
  const bin = postgresBin();
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-pg-'));
  const data = join(dir, 'data');
  const user = serverUser();
  // `mkdtemp` makes the folder accessible to its owner alone, so it must change hands before
  // `initdb` runs as the other user and creates `data` in it.
  if (user) chownSync(dir, user.uid, user.gid);
  // Blocks until the command ends and throws on a non-zero exit; `ready` and `close` rely on that
  // throw.
  const run = (cmd: string, args: string[]) =>
    execFileSync(join(bin, cmd), args, { stdio: 'pipe', ...(user ?? {}), cwd: dir });
  run('initdb', ['-D', data, '-U', 'quorvel', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8']);
  const port = await freePort();
  const url = `postgres://quorvel@127.0.0.1:${port}/postgres`;
  // `-k` keeps the Unix socket in the temporary folder instead of the system's socket directory.
  // Without fsync, writes are faster but may not survive a crash of the machine.
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300`;
  const ready = async () => {
    try {
      run('pg_isready', ['-h', '127.0.0.1', '-p', String(port), '-q']);
      return true;
    } catch {
      return false;
    }
  };
  // Reuses the same data folder and port, so databases and their addresses stay valid after a stop
  // and start.
  const start = async () => {
    run('pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', 'start']);
    await waitFor(ready, 'PostgreSQL');
  };
  const stop = async (mode: 'fast' | 'immediate' = 'fast') => {
    run('pg_ctl', ['-D', data, '-m', mode, '-w', 'stop']);
  };
  await start();
  const { default: pg } = await import('pg');
  return {
    url,
    port,
    async createDatabase(name = `t${process.pid}_${++databases}`) {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        // `CREATE DATABASE` takes no bind parameters, so the name goes into the statement as a
        // quoted identifier.
        await client.query(`CREATE DATABASE "${name.replace(/"/g, '')}"`);
      } finally {
        await client.end();
      }
      return `postgres://quorvel@127.0.0.1:${port}/${name}`;
    },
    stop,
    start,
    async close() {
      // `pg_ctl` fails if a test has already stopped the server; the folder must still be removed.
      try {
        await stop('immediate');
      } catch {}
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface TestRedis {
  /** redis:// address. */
  url: string;
  port: number;
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

export async function startRedis(): Promise<TestRedis> {
  const cmd = process.env.REDIS_SERVER ?? 'redis-server';
  const port = await freePort();
  let child: ChildProcess | undefined;
  const start = async () => {
    const proc = spawn(
      cmd,
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    child = proc;
    // Output is gathered in `out` because the ready line may arrive split over chunks. After
    // readiness the exit listener remains, but rejecting a settled promise does nothing.
    await new Promise<void>((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error(`Redis did not come up: ${out}`)), 15_000);
      proc.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('Ready to accept connections')) {
          clearTimeout(timer);
          resolve();
        }
      });
      proc.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`Redis exited with ${code}: ${out}`));
      });
      proc.once('error', reject);
    });
  };
  const stop = async () => {
    const proc = child;
    child = undefined;
    // A process that has already exited emits no second `exit`, so waiting for one would hang.
    if (!proc || proc.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      proc.once('exit', () => resolve());
      // With persistence off there is nothing to save, and the next `start` comes up empty.
      proc.kill('SIGKILL');
    });
  };
  await start();
  return { url: `redis://127.0.0.1:${port}`, port, stop, start, close: stop };
}
