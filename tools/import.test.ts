/*
 * Runs the import tool as a child process, as a user would, and checks its exit code, its output
 * and the records it stored. runImport gives each run a new SQLite path and returns it with the
 * output, and stored reads the records back from that path. The PostgreSQL test starts the tool
 * itself, because it must import twice into one database, and uses the SQLite route as its
 * reference. Exit code 0 means that the import worked even if some games were skipped, 1 that
 * nothing could be imported, and 2 that the arguments were wrong.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { whyUnplayable } from '../server/src/collection/playable';
import type { TrainingRecord } from '../server/src/collection/record';
import { openStore } from '../server/src/store';
import { openPgStore } from '../server/src/store/pg';
import { postgresServer } from '../server/src/testing/stores';

const dir = mkdtempSync(join(tmpdir(), 'import-tool-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Numbers the database files, so that no run finds games left by an earlier one.
 */
let runs = 0;
function runImport(...args: string[]): {
  code: number | null;
  out: string;
  err: string;
  db: string;
} {
  const db = join(dir, `run-${++runs}.sqlite`);
  // A child that outlives the timeout is killed and its status is null, so a hang fails the exit
  // code checks.
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'tools/import.ts', ...args], {
    encoding: 'utf8',
    env: { ...process.env, DATABASE_PATH: db },
    timeout: 60_000,
  });
  return { code: run.status, out: run.stdout, err: run.stderr, db };
}

function stored(db: string): TrainingRecord[] {
  const store = openStore(db);
  try {
    const out: TrainingRecord[] = [];
    // Counts on ids running from 1 without gaps, which holds for a new database after one import:
    // skipped games use up no id.
    for (let id = 1; id <= store.sync.games.count(); id++)
      out.push(JSON.parse(store.sync.games.byId(id)!));
    return out;
  } finally {
    store.close();
  }
}

describe('npm run import on files that lose games', () => {
  test('FEN move numbers that chess.js writes as "1e+23" and "Infinity" are skipped with their reason', () => {
    const run = runImport('tools/fixtures/move-numbers.pgn');
    expect(run.code).toBe(0);
    // Two of three games are lost and the exit code is still 0, because one was kept. The messages
    // shorten the huge number to its first digits and its length, and name each game by position,
    // starting line and Event.
    expect(run.out).toMatch(/^read 3 games, kept 1, skipped 2 \(.*cannot be played 2,/);
    expect(run.out).toContain(
      `game 1, line 1 ("23-digit move number"): skipped: the FEN's move number 999999999999… (23 digits) is more than`,
    );
    expect(run.out).toContain(
      `game 2, line 8 ("400-digit move number"): skipped: the FEN's move number 100000000000… (400 digits) is more than`,
    );
    const records = stored(run.db);
    expect(records.map((r) => r.Event)).toEqual(['Plain move number']);
    // null means that whyUnplayable found no reason against the record.
    expect(records.map(whyUnplayable)).toEqual([null]);
  });

  test('an unclosed "{" names the game and line from which the rest of the file is lost', () => {
    const run = runImport('server/src/collection/fixtures/unclosed-comment.pgn');
    expect(run.code).toBe(0);
    expect(run.out).toContain(
      'game 2, line 6 ("Opens a comment"): the "{" on line 9 is never closed',
    );
  });

  test('/dev/zero stops in bounded time and memory with a message and exit code 1', () => {
    // The device never ends and never gives a line end, so only the tool's own limit on text
    // without one can stop the reading.
    const run = runImport('/dev/zero');
    expect(run.code).toBe(1);
    expect(run.err).toMatch(
      /^import: nothing imported from \/dev\/zero: no line end in the 16 MiB of text up to byte \d+: this is no PGN text; reading stopped\n$/,
    );
  });

  // The two cases keep apart a file with no game and a file whose game was read but is of no use,
  // here a draw.
  test.each([
    // an empty file
    ['empty.pgn', '', 'no PGN game in it'],
    [
      'draws.pgn',
      '[Event "d"]\n[Result "1/2-1/2"]\n\n1. e4 e5 1/2-1/2\n',
      'its one game cannot be kept',
    ],
  ])('%s: nothing usable gives exit code 1 and says why', (name, text, why) => {
    const file = join(dir, name);
    writeFileSync(file, text);
    const run = runImport(file);
    expect(run.code).toBe(1);
    // Compared whole, so a warning or a stack trace on stderr would fail the test too.
    expect(run.err).toBe(`import: nothing imported from ${file}: ${why}\n`);
  });

  test('a UTF-16 file is imported', () => {
    const file = join(dir, 'utf16.pgn');
    writeFileSync(
      file,
      `\ufeff[Event "é"]\r\n[Result "0-1"]\r\n\r\n1. f3 e5 2. g4 Qh4# 0-1\r\n`,
      'utf16le',
    );
    const run = runImport(file);
    expect(run.code).toBe(0);
    expect(run.out).toContain('read as UTF-16LE (byte order mark)');
    expect(stored(run.db).map((r) => r.Event)).toEqual(['é']);
  });
});

describe('npm run import into PostgreSQL (DATABASE_URL)', () => {
  const server = postgresServer();

  test('the same records as into SQLite; a second import adds none', async () => {
    const file = 'tools/fixtures/move-numbers.pgn';
    const url = await server().createDatabase();
    // Both calls use the same url. DATABASE_PATH is set as well, to show that DATABASE_URL wins:
    // the SQLite file must not exist at the end.
    const run = () =>
      spawnSync(process.execPath, ['--import', 'tsx', 'tools/import.ts', file], {
        encoding: 'utf8',
        env: { ...process.env, DATABASE_URL: url, DATABASE_PATH: join(dir, 'unused.sqlite') },
        timeout: 60_000,
      });
    expect(run().status).toBe(0);
    // A repeated import succeeds although it has nothing new to add.
    expect(run().status).toBe(0);
    const store = await openPgStore(url, {});
    try {
      const records: TrainingRecord[] = [];
      // The count is taken after both imports, so duplicates would make this list longer than the
      // one from a single SQLite import. The comparison covers the order of the records as well.
      for (let id = 1; id <= (await store.games.count()); id++) {
        records.push(JSON.parse((await store.games.byId(id))!));
      }
      expect(records).toEqual(stored(runImport(file).db));
    } finally {
      await store.close();
    }
    expect(existsSync(join(dir, 'unused.sqlite'))).toBe(false);
  }, 60_000);
});

describe('npm run import with bad arguments', () => {
  test.each([
    [[], 'no PGN file given'],
    [['a.pgn', 'b.pgn'], 'unexpected argument "b.pgn"'],
    [['a.pgn', '--moves', '0'], 'bad --moves "0"'],
    [['a.pgn', '--moves', 'x'], 'bad --moves "x"'],
    [['a.pgn', '--mvoes', '3'], 'unknown option "--mvoes"'],
  ])('%j: exit code 2 with the reason and the usage', (args, message) => {
    const run = runImport(...args);
    expect(run.code).toBe(2);
    // Nothing on stdout: the reason and the usage both go to stderr. The .pgn names are not
    // created here, so the arguments have to be refused before the file is looked for.
    expect(run.out).toBe('');
    expect(run.err).toBe(
      `${message}\nusage: npm run import -- FILE.pgn [--moves N]   (N: winner moves to find, default 5)\n`,
    );
  });
});
