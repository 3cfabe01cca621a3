/*
 * Checks the schema migration against a real PostgreSQL server, first through the store's own
 * functions and then through the whole service run as a child process. Each test creates its own
 * database and reads schema_migrations back to see which steps were recorded.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, test } from 'vitest';
import { MIGRATIONS } from '../migrations';
import { postgresServer } from '../../testing/stores';
import { answerOf, get, tempDir } from '../../testing/service';
import { openPool } from './db';
import { openPgStore } from './index';

const server = postgresServer();

/**
 * Reads over a connection of its own, so it works after the stores or the service have closed
 * theirs. The order matters, as one caller compares the whole array.
 */
async function versions(url: string): Promise<number[]> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const { rows } = await c.query('SELECT version FROM schema_migrations ORDER BY version');
    return rows.map((r: { version: number }) => r.version);
  } finally {
    await c.end();
  }
}

describe('the PostgreSQL schema', () => {
  test('instances starting at once migrate once; a newer schema is refused', async () => {
    const url = await server().createDatabase();
    // Each call opens its own pool, so the six contend for the advisory lock as separate instances
    // would. A step recorded twice would break the primary key and reject here.
    const stores = await Promise.all(Array.from({ length: 6 }, () => openPgStore(url, {})));
    await Promise.all(stores.map((s) => s.close()));
    expect(await versions(url)).toEqual(MIGRATIONS.map((_, i) => i + 1));

    const pool = openPool(url);
    // One past the last known step is enough for migrate to refuse: with 3 migrations, version 4.
    await pool.query('INSERT INTO schema_migrations (version) VALUES ($1)', [
      MIGRATIONS.length + 1,
    ]);
    await pool.end();
    await expect(openPgStore(url, {})).rejects.toThrow(
      /schema version \d+ is newer than this program/,
    );
  });
});

describe('the service process on PostgreSQL', () => {
  const dir = tempDir();
  afterAll(() => dir.remove());

  test('DATABASE_URL: migrates, seeds, serves, and writes no SQLite file', async () => {
    const url = await server().createDatabase();
    const sqlite = join(dir.path, 'never.sqlite');
    // The child gets only the variables listed, not the parent's environment. Port 0 lets the
    // system choose a free port, so the address must be read from the output.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, '..', '..', 'main.ts')],
      {
        env: {
          PATH: process.env.PATH,
          PORT: '0',
          LOCAL_MODE: '1',
          APP_DIR: dir.path,
          DATABASE_PATH: sqlite,
          DATABASE_URL: url,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    try {
      let out = '';
      let err = '';
      child.stderr.on('data', (b: Buffer) => {
        err += b.toString();
      });
      const address = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (b: Buffer) => {
          // Output is gathered because a chunk may end mid-line.
          out += b.toString();
          const m = /quorvel service listening on (http:\/\/\S+)/.exec(out);
          if (m) resolve(m[1]!);
        });
        // Ends the wait with the child's stderr if it dies before listening; once the promise is
        // resolved, this reject does nothing.
        child.on('exit', (code) => reject(new Error(`exited ${code}: ${err}`)));
      });
      expect(out).toContain('kept 98');
      const r = await get(
        `${address}/pgn_diario.php?acc=random&idu=&pas=&idult=&p=&n=0&callback=cb`,
      );
      expect(answerOf(r.body, 'cb')).toMatchObject({ ex: 0, dia: 1 });
      child.kill('SIGTERM');
      const [code] = await once(child, 'exit');
      // A process ended by the signal itself would give null, so 0 shows that it handled SIGTERM
      // and exited.
      expect(code).toBe(0);
      expect(await versions(url)).toHaveLength(MIGRATIONS.length);
      expect(existsSync(sqlite)).toBe(false);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  }, 60_000);
});
