// The real web service for a browser test: started as its own process on an ephemeral loopback
// port, over a fresh database in a temporary folder, serving the app build under test.

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';

const ROOT = resolve(import.meta.dirname, '..', '..');
const LISTENING = /quorvel service listening on (http:\/\/\S+)/;
const START_TIMEOUT_MS = 120_000;

export interface Service {
  /** The service's origin, e.g. http://127.0.0.1:43117 */
  readonly url: string;
  readonly databasePath: string;
  /** Everything the process wrote, for a failing test's message. */
  output(): string;
  /** Stops the process (SIGTERM, then SIGKILL after 5 s); the database folder is kept. */
  stop(): Promise<void>;
  /** Stops it and removes the database folder. */
  dispose(): Promise<void>;
}

export interface ServiceOptions {
  /** The built app to serve, relative to the repository: `dist/app` or `dist/app-phone`. */
  readonly appDir: string;
  /** Reuse a database folder (a restart); a new one by default. */
  readonly dataDir?: string;
}

export async function startService(options: ServiceOptions): Promise<Service> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'quorvel-e2e-'));
  const databasePath = join(dataDir, 'quorvel.sqlite');
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_PATH: databasePath,
      APP_DIR: resolve(ROOT, options.appDir),
      LOCAL_MODE: '1',
      RATE_LIMIT_PER_MINUTE: '100000',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const url = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => {
      fail(new Error(`the service did not start in time:\n${log}`));
    }, START_TIMEOUT_MS);
    const onData = (chunk: Buffer): void => {
      log += chunk.toString('utf8');
      const match = LISTENING.exec(log);
      if (match?.[1] !== undefined) {
        clearTimeout(timer);
        done(match[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`the service exited with ${String(code)} before listening:\n${log}`));
    });
  });
  const stop = (): Promise<void> => stopProcess(child);
  return {
    url,
    databasePath,
    output: () => log,
    stop,
    async dispose() {
      await stop();
      if (options.dataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(kill);
      done();
    });
    child.kill('SIGTERM');
  });
}

/** Adds an account to the service's database: the Google subject it is keyed by, and its name. */
export function addAccount(databasePath: string, account: { sub: string; usuario: string }): void {
  const db = new Database(databasePath);
  try {
    db.pragma('busy_timeout = 5000');
    db.prepare('INSERT INTO accounts (google_sub, usuario, created_at) VALUES (?, ?, ?)').run(
      account.sub,
      account.usuario,
      new Date().toISOString(),
    );
  } finally {
    db.close();
  }
}

/**
 * Builds an app folder when it is missing (the test command builds both before the tests; this
 * serves a single test file run on its own).
 */
export function ensureBuilt(appDir: 'dist/app' | 'dist/app-phone'): void {
  if (existsSync(resolve(ROOT, appDir, 'index.html'))) return;
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', resolve(ROOT, appDir)], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, QUORVEL_SIMULATED_PHONE: appDir === 'dist/app-phone' ? '1' : '0' },
  });
}
