// The game endpoints while another process holds the database's write lock. The service runs in
// its own process, so that a request thread blocked on the lock shows in the client's timings.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { holdWriteLock, killChildren, spawnService } from '../testing/store';
import { answerOf, get, qs, tempDir } from '../testing/service';
import { GAME_EX, utcDay } from './games';

const DAILY = { acc: 'random', idu: '', pas: '', idult: '', p: '', n: '0', callback: 'cb' };

const dirs: { remove(): void }[] = [];
afterEach(() => {
  killChildren();
  for (const d of dirs.splice(0)) d.remove();
});

/** The service over a fresh database, seeded with its default games, logging every request. */
async function service(): Promise<{
  url: string;
  path: string;
  arrived(endpoint: string): Promise<void>;
}> {
  const dir = tempDir();
  dirs.push(dir);
  const path = join(dir.path, 'busy.sqlite');
  const { child, listening } = spawnService({
    DATABASE_PATH: path,
    APP_DIR: dir.path,
    LOG_LEVEL: 'info',
  });
  const url = await listening;
  /** Resolves on the service's line for the next request of `endpoint`. */
  const arrived = (endpoint: string) =>
    new Promise<void>((resolve) => {
      const seen = (b: Buffer) => {
        if (!b.toString().includes(`/${endpoint}`)) return;
        child.stdout?.off('data', seen);
        resolve();
      };
      child.stdout?.on('data', seen);
    });
  return { url, path, arrived };
}

async function timed(url: string) {
  const t0 = performance.now();
  const r = await get(url);
  return { ...r, ms: performance.now() - t0 };
}

function withDb<T>(path: string, use: (db: Database.Database) => T): T {
  const db = new Database(path);
  try {
    return use(db);
  } finally {
    db.close();
  }
}

const storedDaily = (path: string, day: string) =>
  withDb(
    path,
    (db) =>
      db.prepare('SELECT game_id FROM daily_games WHERE day = ?').pluck().get(day) as
        | number
        | undefined,
  );

const today = () => utcDay(new Date());

describe('the first request of a day while another process holds the write lock', () => {
  test.each([
    ['BEGIN IMMEDIATE', false],
    ['BEGIN EXCLUSIVE', false],
    // the player solved yesterday's game: another one, still not counted as the daily
    ['BEGIN IMMEDIATE', true],
  ] as const)(
    '%s, yesterday solved %s: nothing waits, the day is chosen once the lock is free',
    async (begin, solved) => {
      const { url, path, arrived } = await service();
      const yesterday = utcDay(new Date(Date.now() - 86_400_000));
      withDb(path, (db) =>
        db.prepare('INSERT INTO daily_games (day, game_id) VALUES (?, 5)').run(yesterday),
      );
      const yesterdayGame = answerOf((await get(`${url}/pgn_id.php?id=5&callback=cb`)).body, 'cb');
      const lock = await holdWriteLock(path, begin);
      const dailyIn = arrived('pgn_diario.php');
      const daily = timed(`${url}/pgn_diario.php?${qs({ ...DAILY, idult: solved ? '5' : '' })}`);
      await dailyIn; // the daily request is in the service
      const byId = await timed(`${url}/pgn_id.php?id=2&callback=cb`);
      expect(byId.status).toBe(200);
      expect(byId.ms).toBeLessThan(100);
      const first = await daily;
      expect(first.ms).toBeLessThan(1000);
      expect(first.status).toBe(200);
      // what is known: yesterday's game, as a game that does not count as today's
      const answer = answerOf(first.body, 'cb') as {
        ex: number;
        dia: number;
        pgna: { _id: number };
      };
      expect(answer).toMatchObject({ ex: 0, dia: 0 });
      if (solved) expect(answer.pgna._id).not.toBe(5);
      else expect(answer.pgna).toEqual(yesterdayGame.pgna);
      expect(storedDaily(path, today())).toBeUndefined();
      await lock.release();
      // chosen in the background, without another request, then served as the day's game
      await vi.waitFor(() => expect(storedDaily(path, today())).toBeDefined(), { timeout: 3000 });
      const chosen = storedDaily(path, today());
      const after = answerOf((await get(`${url}/pgn_diario.php?${qs(DAILY)}`)).body, 'cb');
      expect(after).toMatchObject({ ex: 0, dia: 1, pgna: { _id: chosen } });
    },
  );

  test("no earlier day known: a refusal; then the other process's choice is the one served", async () => {
    const { url, path } = await service();
    const lock = await holdWriteLock(path);
    const refused = await timed(`${url}/pgn_diario.php?${qs(DAILY)}`);
    expect(refused.ms).toBeLessThan(1000);
    // any ex but 0 is a failed download to the app, which says so and keeps its board
    expect(answerOf(refused.body, 'cb')).toEqual({ ex: GAME_EX.busy });
    await lock.release(`INSERT INTO daily_games (day, game_id) VALUES ('${today()}', 7)`);
    for (let i = 0; i < 5; i++) {
      const a = answerOf((await get(`${url}/pgn_diario.php?${qs(DAILY)}`)).body, 'cb');
      expect(a).toMatchObject({ ex: 0, dia: 1, pgna: { _id: 7 } });
    }
    expect(storedDaily(path, today())).toBe(7);
  });
});
