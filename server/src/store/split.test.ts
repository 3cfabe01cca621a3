// The split layout as machines run it: each its own copy of the collection in a SQLite file, all
// of them on one PostgreSQL for the rest.
import { spawnSync } from 'node:child_process';
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, describe, expect, test } from 'vitest';
import { games } from '../testing/oauth';
import { answerOf, get, tempDir } from '../testing/service';
import { killChildren, spawnService } from '../testing/store';
import { postgresServer } from '../testing/stores';
import { openRepositories, openStore } from './index';

const server = postgresServer();
const dir = tempDir();
afterAll(() => dir.remove());
afterEach(killChildren);

const NO_DATA = { plataforma: '', idioma: null, notificaciones: 1 } as const;

/**
 * One counter serves both helpers below, so no path is used twice: a first collection is
 * collection-1.sqlite and its copy is copy-2.sqlite.
 */
let files = 0;
/** A collection of `count` games ("Event 1", ...), its log folded into the file on closing. */
function collection(count: number): string {
  const path = join(dir.path, `collection-${++files}.sqlite`);
  const store = openStore(path);
  store.sync.games.insert(games(count));
  // The close must come before anyone copies the path: records still in the log would be absent
  // from the main file.
  store.close();
  return path;
}

/** The same file under another name, as the copy on another machine. */
function copyOf(path: string): string {
  const to = join(dir.path, `copy-${++files}.sqlite`);
  // Copies the named file alone, not a log beside it, so it relies on collection() having closed
  // its store.
  copyFileSync(path, to);
  return to;
}

/**
 * No helper here creates never.sqlite, so the games that a test finds come from collectionPath.
 */
const open = (databaseUrl: string, collectionPath: string) =>
  openRepositories({ databasePath: join(dir.path, 'never.sqlite'), databaseUrl, collectionPath });

/**
 * Uses a connection of its own, past the repositories, so a test sees or sets what PostgreSQL
 * itself holds. A statement that returns nothing, such as the INSERT below, gives an empty array.
 */
async function rowsOf<T>(url: string, sql: string): Promise<T[]> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return (await c.query(sql)).rows as T[];
  } finally {
    await c.end();
  }
}

describe('the split layout', () => {
  test('machines with copies of their own share the game of the day, the results and the history', async () => {
    const url = await server().createDatabase();
    const file = collection(30);
    // Both machines open at the same time, so they bring the schema of the one database up to date
    // concurrently.
    const [a, b] = await Promise.all([open(url, file), open(url, copyOf(file))]);
    try {
      const day = '2026-07-01';
      // Neither machine waits for the other's choice, yet both must answer the same game with the
      // same fields.
      const [da, db] = await Promise.all([a.games.daily(day), b.games.daily(day)]);
      expect(da).toEqual(db);
      if (da?.chosen !== true) throw new Error(`no game of the day: ${JSON.stringify(da)}`);

      await a.accounts.add('sub-1', 'Sam', NO_DATA);
      const noon = new Date(`${day}T12:00:00Z`);
      const result = { gameId: da.id, fallos: 2, daily: true };
      expect(await a.results.add('sub-1', result, noon)).toBe('stored');
      // the same result through the other machine: one row, counted once
      expect(await b.results.add('sub-1', result, noon)).toBe('duplicate');
      // The collection holds 30 games, so id 31 is in neither copy, and the lookup refuses it
      // before the shared database could tell.
      expect(await b.results.add('sub-1', { ...result, gameId: 31 }, noon)).toBe('unknownGame');
      const account = (await b.accounts.bySub('sub-1'))!;
      // the history's tags come from the copy; PostgreSQL holds no game
      expect((await b.results.history(account.id)).dia).toEqual([
        {
          id: da.id,
          fecha: '2026-07-01T12:00:00Z',
          Event: `Event ${da.id}`,
          Date: `19${String(da.id - 1).padStart(2, '0')}.??.??`,
          Site: `Site ${da.id}`,
          Result: da.id % 2 === 1 ? '1-0' : '0-1',
          fallos: 2,
        },
      ]);
      // Had the second add counted, num would be 2; med is 2 because the only result has 2 fallos.
      expect(await b.results.ranking()).toEqual([{ usr: 'Sam', num: 1, med: 2 }]);
      // The cast matters: pg returns a bigint count as a string, and "0" would not equal 0.
      expect(await rowsOf(url, 'SELECT count(*)::integer AS n FROM games')).toEqual([{ n: 0 }]);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  test("a copy older than the day's game: another game stands in, not counted as the day's", async () => {
    const url = await server().createDatabase();
    // Two separate collections rather than a copy: ids 11 to 30 exist only in the newer one.
    const [older, newer] = await Promise.all([
      open(url, collection(10)),
      open(url, collection(30)),
    ]);
    try {
      // chosen by a machine that has the new copy already
      await rowsOf(url, "INSERT INTO daily_games (day, game_id) VALUES ('2026-07-02', 25)");
      expect(await newer.games.daily('2026-07-02')).toMatchObject({ chosen: true, id: 25 });
      const standIn = await older.games.daily('2026-07-02');
      expect(standIn).toMatchObject({ chosen: false });
      expect(standIn?.id).toBeLessThanOrEqual(10);
      await older.accounts.add('sub-2', 'Ann', NO_DATA);
      const result = { gameId: 25, fallos: 0, daily: true };
      // The day's row names game 25, but the result is checked against this machine's own copy, so
      // it is refused here.
      expect(await older.results.add('sub-2', result, new Date())).toBe('unknownGame');
    } finally {
      await Promise.all([older.close(), newer.close()]);
    }
  });

  test('a COLLECTION_PATH that names no file is refused, not made empty', async () => {
    const url = await server().createDatabase();
    // SQLite by default creates a file that is missing, so without the refusal a mistyped path
    // would open as an empty collection.
    await expect(open(url, join(dir.path, 'missing.sqlite'))).rejects.toThrow(
      /COLLECTION_PATH .*missing\.sqlite: no such file/,
    );
  });

  test('the importer fills the copy; the service serves it and PostgreSQL keeps the day only', async () => {
    const url = await server().createDatabase();
    const file = join(dir.path, 'imported.sqlite');
    // The importer and the service get the same two settings, so the service reads the very file
    // that the importer wrote.
    const env = { DATABASE_URL: url, COLLECTION_PATH: file };
    // Blocks until the importer exits, so the file is complete before the service starts. The
    // relative paths need the working directory to be the one that holds tools; a run past the
    // timeout is killed and leaves a null status, which fails the check below.
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'tools/import.ts', 'tools/fixtures/move-numbers.pgn'],
      { encoding: 'utf8', env: { ...process.env, ...env }, timeout: 60_000 },
    );
    expect(run.status, run.stderr).toBe(0);
    const service = spawnService({ ...env, DATABASE_PATH: join(dir.path, 'never.sqlite') });
    const address = await service.listening;
    const r = await get(`${address}/pgn_diario.php?acc=random&idu=&pas=&idult=&p=&n=0&callback=cb`);
    const answer = answerOf(r.body, 'cb') as { ex: number; dia: number; pgna: { _id: number } };
    expect(answer).toMatchObject({ ex: 0, dia: 1 });
    // The whole table is compared: exactly one day is stored, and its id is that of the game just
    // served.
    expect(await rowsOf(url, 'SELECT game_id FROM daily_games')).toEqual([
      { game_id: answer.pgna._id },
    ]);
    expect(await rowsOf(url, 'SELECT count(*)::integer AS n FROM games')).toEqual([{ n: 0 }]);
  }, 60_000);
});
