/*
 * Checks the copy from SQLite to PostgreSQL against real databases. One test calls copyToPostgres
 * in-process on a small database that has rows in each copied table, then asks both stores the
 * same questions. Another kills the tool as a child process part way and runs it again, and the
 * last group checks the exit code and messages for bad arguments. The tests share one PostgreSQL
 * server and one temporary folder, but the two copies use their own source file and their own new
 * database.
 */
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, test } from 'vitest';
import { NO_TALLY, openStore } from '../server/src/store';
import { openPgStore } from '../server/src/store/pg';
import { tempDir } from '../server/src/testing/service';
import { writeGames } from '../server/src/testing/store';
import { postgresServer } from '../server/src/testing/stores';
import { copyToPostgres, TABLES, type TableCount } from './copy-to-postgres';

/**
 * The server starts in a beforeAll hook, so `server()` throws if it is called while the file is
 * still loading; call it inside a test.
 */
const server = postgresServer();
const dir = tempDir();
afterAll(() => dir.remove());

const DATA = { plataforma: 'ios', idioma: 3, notificaciones: 0 as const };

/** A service database with a little of everything. */
async function sampleDatabase(path: string): Promise<void> {
  const store = openStore(path);
  await store.games.insert(
    Array.from({ length: 12 }, (_, i) => ({
      hash: Buffer.from([i, 255 - i]),
      json: `{"Event":"E${i + 1}","Date":"1990.??.??","Site":"S","Result":"0-1"}`,
    })),
  );
  // Asking for the day's game also stores the choice, which gives the one daily_games row expected
  // later.
  const today = (await store.games.daily('2026-04-02'))!;
  if (!today.chosen) throw new Error('not chosen');
  for (const [sub, name] of [
    ['s1', 'Ana'],
    ['s2', 'Bea'],
    ['s3', 'Cid'],
  ]) {
    await store.accounts.add(sub!, name!, DATA);
  }
  await store.accounts.remove('s2'); // a gap in the account ids
  const at = new Date('2026-04-02T09:30:00Z');
  // Ana gets two results and Cid one: three rows in results, but two in player_stats, which has
  // one row per account.
  await store.results.add('s1', { gameId: today.id, fallos: 3, daily: true }, at);
  // a game other than the day's: a result of the same game on the same day is stored once
  const other = today.id === 5 ? 6 : 5;
  await store.results.add('s1', { gameId: other, fallos: 1, daily: false }, at);
  await store.results.add('s3', { gameId: other, fallos: 0, daily: false }, at);
  await store.reviews.merge(1, [
    { gameId: other, step: 2, due: '2026-04-09', changedAt: 1_775_000 },
  ]);
  // The first timestamp does not fit in 32 bits, so it needs the bigint column. The codes are
  // added out of key order, and the copy reads them in key order.
  await store.push.register({ cod: 'zz', idi: 2, plat: 'ios', registeredAt: 1234567890123 }, '');
  await store.push.register({ cod: 'Ab', idi: 1, plat: 'android', registeredAt: 5 }, '');
  // a day's push run stopped half way
  await store.pushRuns.take('2026-04-02', 'h1', 1000, 61_000);
  await store.pushRuns.complete('2026-04-02', 'h1', 'ios', 'zz', { ...NO_TALLY, sent: 1 });
  store.close();
}

describe('copying a SQLite database into PostgreSQL', () => {
  test('every row with its id; the same answers after; a second run adds nothing', async () => {
    const path = join(dir.path, 'sample.sqlite');
    await sampleDatabase(path);
    const url = await server().createDatabase();
    const lines: TableCount[] = [];
    // A batch of 2 makes the tables continue from a last key: the 12 games take six batches, and
    // the three results go as 2 and 1, which tests the comparison on a key of three columns. One
    // more read, which finds no rows, ends each table.
    await copyToPostgres(path, url, { batch: 2, report: (c) => lines.push(c) });
    // The order is that of TABLES, parents first. Accounts are 2 because Bea was removed.
    expect(lines.map((c) => [c.table, c.read, c.added, c.total])).toEqual([
      ['games', 12, 12, 12],
      ['daily_games', 1, 1, 1],
      ['accounts', 2, 2, 2],
      ['results', 3, 3, 3],
      ['player_stats', 2, 2, 2],
      ['review_games', 1, 1, 1],
      ['push_registrations', 2, 2, 2],
      ['push_runs', 1, 1, 1],
    ]);

    const sqlite = openStore(path);
    const copy = await openPgStore(url, {});
    try {
      for (const id of [1, 3]) {
        expect(await copy.results.history(id)).toEqual(await sqlite.results.history(id));
      }
      expect(await copy.results.ranking()).toEqual(await sqlite.results.ranking());
      // Merging an empty list changes nothing, so it serves to read the account's review games
      // from both stores.
      expect(await copy.reviews.merge(1, [])).toEqual(await sqlite.reviews.merge(1, []));
      expect(await copy.games.daily('2026-04-02')).toEqual(await sqlite.games.daily('2026-04-02'));
      expect(await copy.games.byId(12)).toBe(await sqlite.games.byId(12));
      expect(await copy.push.codesAfter('', 10)).toEqual(await sqlite.push.codesAfter('', 10));
      expect(await copy.push.registration('zz')).toEqual(await sqlite.push.registration('zz'));
      expect(await copy.pushRuns.run('2026-04-02')).toEqual(
        await sqlite.pushRuns.run('2026-04-02'),
      );
      // the account ids go on past the highest copied
      expect((await copy.accounts.create('s4', 'Dan')).id).toBe(4);
    } finally {
      sqlite.close();
      await copy.close();
    }

    // The first run dropped its progress table when it finished, so this one reads the whole
    // source again. The zeros therefore come from the conflict clauses, not from a remembered
    // position. The accounts total is 3: the two copied and Dan, who exists only in PostgreSQL.
    const again: TableCount[] = [];
    await copyToPostgres(path, url, { report: (c) => again.push(c) });
    expect(again.map((c) => c.added)).toEqual(TABLES.map(() => 0));
    expect(again.find((c) => c.table === 'accounts')?.total).toBe(3);
  });

  test('killed mid-copy, a second run goes on from where it stopped', async () => {
    const path = join(dir.path, 'big.sqlite');
    // In batches of 200 this is 200 transactions, which leaves time to kill the copy between the
    // first and the last.
    const total = 40_000;
    writeGames(path, total);
    const url = await server().createDatabase();
    const args = ['--import', 'tsx', 'tools/copy-to-postgres.ts', '--from', path, '--to', url];
    const child = spawn(process.execPath, [...args, '--batch', '200'], { stdio: 'ignore' });
    const probe = new pg.Client({ connectionString: url });
    await probe.connect();
    let copied = 0;
    try {
      const until = Date.now() + 30_000;
      // The games table is missing until the child has migrated the database, and counting it
      // before then would be an error. If the deadline passes with nothing copied, the check for
      // more than 0 fails.
      while (copied === 0 && Date.now() < until) {
        await new Promise((r) => setTimeout(r, 10));
        const tables = await probe.query("SELECT 1 FROM pg_tables WHERE tablename = 'games'");
        if (tables.rowCount === 0) continue;
        copied = (await probe.query('SELECT count(*)::integer AS n FROM games')).rows[0].n;
      }
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));
      // Counted again because more batches may have been committed between the last poll and the
      // kill.
      copied = (await probe.query('SELECT count(*)::integer AS n FROM games')).rows[0].n;
      expect(copied).toBeGreaterThan(0);
      expect(copied).toBeLessThan(total);

      // Runs without --batch, so with the default size: the stored position is a key and does not
      // depend on the batch size. With 600 games committed, the rerun should read and add 39,400.
      // Both figures match only because a batch and its last key are committed together.
      const rerun = spawnSync(process.execPath, args, { encoding: 'utf8', timeout: 60_000 });
      expect(rerun.stderr).toBe('');
      expect(rerun.status).toBe(0);
      expect(rerun.stdout).toContain(
        `games: read ${total - copied}, added ${total - copied}, ${total} in PostgreSQL (went on from an earlier run)`,
      );
      const ids = await probe.query(
        'SELECT count(*)::integer AS n, min(id) AS lo, max(id) AS hi FROM games',
      );
      // Ids are unique, so 40,000 of them between 1 and 40,000 leave no gap.
      expect(ids.rows[0]).toEqual({ n: total, lo: 1, hi: total });
    } finally {
      // For a failure before the kill above. exitCode stays null after a death by signal too, and
      // then this second kill does nothing.
      if (child.exitCode === null) child.kill('SIGKILL');
      await probe.end();
    }
  }, 90_000);
});

// These arguments are refused while the command line is parsed, before a file is opened or a
// connection made, so neither the files nor the host need to exist.
describe('the command line', () => {
  test.each([
    [['--from', 'x.sqlite'], /--to must be a postgres:\/\/ address/],
    [['--to', 'postgres://h/db'], /no --from database given/],
    [['--from', 'x', '--to', 'postgres://h/db', '--batch', '0'], /bad --batch/],
    [['--from', 'x', '--to', 'postgres://h/db', 'extra'], /unexpected argument "extra"/],
  ])('%j is refused with the usage', (args, message) => {
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'tools/copy-to-postgres.ts', ...args],
      { encoding: 'utf8', timeout: 30_000 },
    );
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(message);
    expect(run.stderr).toContain('usage: npm run copy-to-postgres');
  });
});
