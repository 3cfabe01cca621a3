// The service refuses to start on a database it cannot trust, with one line that names the path
// and the reason, and never hangs on a path it cannot use.
import { chmodSync, copyFileSync, mkdirSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createStore } from './store';
import { openReader } from './store/db';
import { RANDOM_POOL } from './store/pool-source';
import { createPrefetchedPool } from './store/prefetch';
import { killChildren, spawnService, spoilGamesPage, writeGames } from './testing/store';
import { answerOf, startInjected, tempDir } from './testing/service';

const dirs: { remove(): void }[] = [];
// Children are killed before their folders go, so that no service still has a database open there.
// `splice(0)` empties the list as it is read, which keeps a folder from being removed again after
// the next test.
afterEach(() => {
  killChildren();
  for (const d of dirs.splice(0)) d.remove();
  vi.restoreAllMocks();
});

/**
 * Makes a sound SQLite file with a table of its own. SQLite's default `user_version` is 0; passing
 * 1 makes the file look versioned, so a version number alone must not get it accepted.
 */
function foreign(path: string, userVersion: number): void {
  const db = new Database(path);
  db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)');
  db.pragma(`user_version = ${userVersion}`);
  db.close();
}

/**
 * `getuid` does not exist on Windows; the comparison is then false and the user counts as not
 * root.
 */
const asRoot = process.getuid?.() === 0;

/** Each case makes the file (or its absence) at `path` inside a fresh folder `dir`. */
const CASES: [string, (path: string, dir: string) => string, RegExp][] = [
  [
    'a page overwritten with garbage',
    (path) => {
      writeGames(path, 600);
      spoilGamesPage(path);
      return path;
    },
    /integrity check/,
  ],
  [
    'cut to half its length',
    (path) => {
      writeGames(path, 600);
      truncateSync(path, 40_000);
      return path;
    },
    /malformed|integrity check/,
  ],
  [
    'cut inside its header',
    (path) => {
      writeGames(path, 10);
      // SQLite's file header is 100 bytes long, so 50 bytes end in the middle of it.
      truncateSync(path, 50);
      return path;
    },
    /malformed|not a database/,
  ],
  [
    "another program's SQLite file",
    (path) => {
      foreign(path, 0);
      return path;
    },
    /not a Quorvel database/,
  ],
  [
    "another program's SQLite file with a schema version",
    (path) => {
      foreign(path, 1);
      return path;
    },
    /not a Quorvel database/,
  ],
  [
    'a text file',
    (path) => {
      writeFileSync(path, 'DATABASE_PATH=/var/lib/quorvel\n'.repeat(200));
      return path;
    },
    /not a database/,
  ],
  [
    'a folder',
    (path) => {
      mkdirSync(path);
      return path;
    },
    /not a file/,
  ],
  [
    'below a plain file',
    (_path, dir) => {
      // A plain file stands where the path needs a folder, so the database's parent folder can
      // neither exist nor be created.
      writeFileSync(join(dir, 'plain'), 'x');
      return join(dir, 'plain', 'sub', 'q.sqlite');
    },
    /not a folder/,
  ],
  ['under /proc', () => '/proc/quorvel/q.sqlite', /\/proc/],
  ['a file under /proc', () => '/proc/self/status', /\/proc/],
];
if (!asRoot) {
  // permissions bind only a user other than root
  CASES.push([
    'a file it may not read',
    (path) => {
      writeGames(path, 10);
      // Mode 0o200 leaves the owner write permission only, so opening the file for reading fails.
      chmodSync(path, 0o200);
      return path;
    },
    /permission denied/,
  ]);
}

describe('start-up on a bad database or path', () => {
  test.each(CASES)(
    '%s: one line with the path and the reason, exit 1',
    async (_name, make, reason) => {
      const dir = tempDir();
      dirs.push(dir);
      // The returned path is the one used from here on, because some cases ignore the suggested
      // `q.sqlite` and name a place of their own, such as `/proc/self/status`.
      const path = make(join(dir.path, 'q.sqlite'), dir.path);
      const s = spawnService({ DATABASE_PATH: path, APP_DIR: dir.path });
      // A service that hangs would never settle `exited`. The 8 s timer rejects first and says so,
      // ahead of the test's own 10 s limit, which would give no such reason.
      const { code, err } = await Promise.race([
        s.exited,
        new Promise<never>((_, reject) =>
          setTimeout(() => reject(new Error('still running after 8 s')), 8000),
        ),
      ]);
      expect(code).toBe(1);
      const lines = err.split('\n').filter((l) => l !== '');
      // Exactly one line also rules out a stack trace printed after the message.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^quorvel service not started: /);
      expect(lines[0]).toContain(path);
      expect(lines[0]).toMatch(reason);
    },
    10_000,
  );

  // The control for the cases above: the same 600 games, copied but undamaged, must start, so the
  // refusals come from the damage and not from how these tests make their files.
  test('a sound copy of the same database starts', async () => {
    const dir = tempDir();
    dirs.push(dir);
    const path = join(dir.path, 'q.sqlite');
    writeGames(join(dir.path, 'orig.sqlite'), 600);
    copyFileSync(join(dir.path, 'orig.sqlite'), path);
    const url = await spawnService({ DATABASE_PATH: path, APP_DIR: dir.path }).listening;
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });
});

describe('a page that went bad after start-up', () => {
  test.each([
    ['drawn on the worker thread', true],
    ['drawn on the main thread', false],
  ])('random games %s: the unreadable records are skipped, one log line', async (_name, worker) => {
    const lines: string[] = [];
    // Collects the log lines instead of printing them; `restoreAllMocks` in `afterEach` puts the
    // real `console.error` back.
    vi.spyOn(console, 'error').mockImplementation((line: string) => lines.push(line));
    const dir = tempDir();
    dirs.push(dir);
    const path = join(dir.path, 'q.sqlite');
    writeGames(path, 600);
    // The ids of the games on the spoiled page, which no answer may contain.
    const bad = new Set(spoilGamesPage(path));
    expect(bad.size).toBeGreaterThan(0);
    // opened as the service had opened it before the page went bad
    const db = new Database(path);
    // The connection is opened here by hand because the start-up check refuses a file spoiled like
    // this, as the first case above shows.
    db.pragma('journal_mode = WAL');
    // The `pool` option is given only in the worker case; without it the store draws on the main
    // thread.
    const store = createStore(db, openReader(path), {
      ...(worker
        ? { pool: (local, report) => createPrefetchedPool(path, RANDOM_POOL, local, report) }
        : {}),
    });
    const svc = await startInjected({ store });
    try {
      const seen = new Set<number>();
      // Enough draws that a spoiled record would very probably come up if it were not skipped.
      for (let i = 0; i < 300; i++) {
        const r = await svc.get(`/pgn_aleatorio.php?acc=random&idult=&callback=cb`);
        expect(r.status).toBe(200);
        const a = answerOf(r.body, 'cb') as { ex: number; pgna: { _id: number } };
        expect(a.ex).toBe(0);
        seen.add(a.pgna._id);
        // a real pause on purpose: the worker draws meanwhile, so later answers come from it
        if (i % 50 === 0) await new Promise((r) => setTimeout(r, 20));
      }
      expect([...seen].filter((id) => bad.has(id))).toEqual([]);
      // Even draws from 600 games would give about 236 different ids in 300 requests. The bound of
      // 150 leaves room for chance and for the lost page, but fails if the same few games keep
      // coming back.
      expect(seen.size).toBeGreaterThan(150);
      // The damage may be met many times in 300 requests, but must be reported once, not per
      // request.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^random games: .*cannot be read.*malformed/);
    } finally {
      // Closes the service even when an expectation fails, before `afterEach` removes the folder
      // that holds its database.
      await svc.close();
    }
  });
});
