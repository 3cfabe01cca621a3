/*
 * Checks how a database file is opened, how damage in it is detected, and how the game and account
 * records behave. The opening and integrity tests work on SQLite files in temporary directories,
 * while the record tests run once for each kind that `bothStores` supplies, against the same
 * expectations. Each record test gets a store opened just before it and closed after it, so it can
 * count on ids that start at 1. Where a result has to hold beyond one instance, the test opens a
 * second one with `another()` and closes it in a `finally`.
 */
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { tempDir } from '../testing/service';
import { checkSettings, openDatabase, StoreError } from './db';
import { quickCheck } from './integrity';
import { MIGRATIONS } from './migrations';
import { openStore } from './index';
import { spoilGamesPage, writeGames } from '../testing/store';
import { bothStores, type OpenedStore } from '../testing/stores';

const dirs: { remove(): void }[] = [];
/**
 * Only builds the path: `nested/folder` is not created here. The opening test relies on that to
 * show that `openStore` makes the folder, and the integrity test calls `mkdirSync` because it
 * writes the file first.
 */
function dbPath(): string {
  const d = tempDir();
  dirs.push(d);
  return join(d.path, 'nested', 'folder', 'db.sqlite');
}
afterEach(() => {
  // `splice(0)` empties the list as it hands over the entries, so no directory is removed a second
  // time after a later test.
  for (const d of dirs.splice(0)) d.remove();
});

/**
 * The same `n` gives the same hash, which is how the tests make duplicates. The JSON carries no
 * `_id`; the records read back have it in front, as in `{"_id":1,"Event":"g1"}`.
 */
const game = (n: number) => ({ hash: Buffer.from([n]), json: `{"Event":"g${n}"}` });

describe('opening the database', () => {
  test('a file database is created with its folder, in WAL mode with synchronous NORMAL', () => {
    const path = dbPath();
    const store = openStore(path);
    expect(store.settings()).toEqual({
      journalMode: 'wal',
      synchronous: 1,
      foreignKeys: 1,
      schemaVersion: MIGRATIONS.length,
    });
    store.close();
    // A second open finds the schema in place and changes nothing.
    const again = openStore(path);
    expect(again.settings().schemaVersion).toBe(MIGRATIONS.length);
    again.close();
  });

  // Each row spoils one setting and keeps the other two acceptable, so the expected message shows
  // which check refused it.
  test.each([
    // a file database that stayed in rollback-journal mode
    [{ journalMode: 'delete', synchronous: 1, foreignKeys: 1 }, 'data/x.sqlite', /WAL/],
    [{ journalMode: 'wal', synchronous: 2, foreignKeys: 1 }, 'data/x.sqlite', /synchronous/],
    [{ journalMode: 'wal', synchronous: 1, foreignKeys: 0 }, 'data/x.sqlite', /foreign keys/],
  ])('settings %j are refused', (s, path, message) => {
    expect(() => checkSettings({ ...s, schemaVersion: 1 }, path)).toThrow(message);
  });

  test('a private in-memory database may keep its memory journal', () => {
    expect(() =>
      checkSettings(
        { journalMode: 'memory', synchronous: 1, foreignKeys: 1, schemaVersion: 1 },
        ':memory:',
      ),
    ).not.toThrow();
  });

  test('a database from a newer program is refused, not downgraded', () => {
    const path = dbPath();
    openStore(path).close();
    const raw = new Database(path);
    // One above the number of known migrations is the smallest version that counts as newer. It is
    // set over a plain connection, after the store has created the schema and closed.
    raw.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    raw.close();
    expect(() => openDatabase(path)).toThrow(StoreError);
  });
});

describe('the integrity check at opening', () => {
  // The columns are: spoiled or not, the in-process size limit in bytes, the time limit in
  // milliseconds, and the expected outcome. A limit of 0 sends any file with content to the child
  // process, and 1 ms is too short for a process to start and finish.
  test.each([
    // checked in this process
    [false, 1e9, 20_000, { ok: true }],
    [true, 1e9, 20_000, { ok: false }],
    // a file above the in-process size is checked in a child process, stopped at the time limit
    [false, 0, 20_000, { ok: true }],
    [true, 0, 20_000, { ok: false }],
    [false, 0, 1, { ok: 'unfinished' }],
  ])(
    'spoiled %s, in process up to %d bytes, %d ms: %j',
    (spoiled, inProcessBytes, timeoutMs, outcome) => {
      const path = dbPath();
      mkdirSync(dirname(path), { recursive: true });
      writeGames(path, 600);
      if (spoiled) spoilGamesPage(path);
      const db = new Database(path, { readonly: true });
      const checked = quickCheck(db, path, { inProcessBytes, timeoutMs });
      db.close();
      expect(checked).toMatchObject(outcome);
      // `ok` has three values, and 'unfinished' is a truthy string, so the comparison with `false`
      // is strict: the reason is checked just for a file found to be damaged.
      if (checked.ok === false) expect(checked.reason).toBe('database disk image is malformed');
    },
  );
});

/**
 * Evaluated while the tests are being collected, because `describe.each` needs its list before any
 * hook runs.
 */
const kinds = bothStores();

describe.each(kinds)('records in $name', (kind) => {
  let store: OpenedStore;
  beforeEach(async () => {
    store = await kind.open();
  });
  afterEach(() => store.close());

  test('ids run densely from 1; a repeated hash is counted and not stored', async () => {
    expect(await store.games.insert([game(1), game(2), game(1)])).toEqual({
      added: 2,
      duplicates: 1,
    });
    // game(2) was stored by the earlier call, so duplicates are found across calls as well as
    // within one batch. game(3) then gets id 3, which shows that a repeated hash uses up no id.
    expect(await store.games.insert([game(2), game(3)])).toEqual({ added: 1, duplicates: 1 });
    expect(await Promise.all([1, 2, 3].map((id) => store.games.byId(id)))).toEqual([
      '{"_id":1,"Event":"g1"}',
      '{"_id":2,"Event":"g2"}',
      '{"_id":3,"Event":"g3"}',
    ]);
    expect(await store.games.count()).toBe(3);
  });

  test('a random game other than the excluded one, uniformly over the rest', async () => {
    await store.games.insert([game(1), game(2), game(3)]);
    const seen = new Map<string, number>();
    for (let i = 0; i < 600; i++) {
      const g = (await store.games.random(2))!;
      seen.set(g, (seen.get(g) ?? 0) + 1);
    }
    expect([...seen.keys()].sort()).toEqual(['{"_id":1,"Event":"g1"}', '{"_id":3,"Event":"g3"}']);
    // A picker that moved on to a neighbour whenever it drew id 2 would split the picks about 200
    // to 400, and the 200 would fail this bound. A fair one stays above it: 220 is more than six
    // standard deviations (about 12 each) below 300.
    for (const n of seen.values()) expect(n).toBeGreaterThan(220); // 300 expected
  });

  test('with one record only, excluding it still finds it', async () => {
    await store.games.insert([game(9)]);
    expect(await store.games.random(1)).toBe('{"_id":1,"Event":"g9"}');
  });

  test('random picks are uniform, and our own import shows at once', async () => {
    await store.games.insert([game(1), game(2), game(3), game(4)]);
    const seen = new Map<string, number>();
    for (let i = 0; i < 4000; i++) {
      const g = (await store.games.random())!;
      seen.set(g, (seen.get(g) ?? 0) + 1);
    }
    expect(seen.size).toBe(4);
    for (const n of seen.values()) expect(Math.abs(n - 1000)).toBeLessThan(160); // sd about 27
    await store.games.insert([game(5)]);
    const next = new Set<string | undefined>();
    // With five records, the chance that 200 fair picks all miss the new one is 0.8^200, about
    // 4e-20.
    for (let i = 0; i < 200; i++) next.add(await store.games.random());
    expect(next).toContain('{"_id":5,"Event":"g5"}');
  });

  test('regression: a gap in the ids still yields a record', async () => {
    await store.games.insert([game(1), game(2), game(3), game(4), game(5)]);
    // Leaves ids 1 and 9, so seven of the nine ids in the range are empty and a plain draw from
    // the range would mostly miss.
    await store.exec(`DELETE FROM games WHERE id IN (2, 3, 4);
      UPDATE games SET id = 9, pgna = '{"_id":9}' WHERE id = 5;`);
    // a second instance, which reads the id range afresh
    const other = await store.another();
    try {
      // The `[,}]` accepts both records, since the rewritten one ends right after its id, and it
      // keeps an id such as 10 from passing as 1.
      for (let i = 0; i < 50; i++) expect(await other.games.random()).toMatch(/^\{"_id":(1|9)[,}]/);
    } finally {
      await other.close();
    }
  });

  test('the game of the day is kept per day, also for another instance', async () => {
    await store.games.insert([game(1), game(2), game(3), game(4), game(5)]);
    const days = ['2026-01-01', '2026-01-02', '2026-01-03'];
    const chosen: (number | undefined)[] = [];
    for (const d of days) {
      const g = await store.games.daily(d);
      chosen.push(g?.chosen ? g.id : undefined);
    }
    // Without this, two lists of `undefined` would pass the comparison below.
    expect(chosen.every((id) => id !== undefined)).toBe(true);
    const other = await store.another();
    try {
      const again: (number | undefined)[] = [];
      for (const d of days) {
        const g = await other.games.daily(d);
        again.push(g?.chosen ? g.id : undefined);
      }
      expect(again).toEqual(chosen);
    } finally {
      await other.close();
    }
  });

  test('accounts: the subject and the name are each unique', async () => {
    const a = await store.accounts.create('sub-a', 'alba');
    expect(await store.accounts.bySub('sub-a')).toEqual(a);
    expect(await store.accounts.bySub('sub-b')).toBeUndefined();
    // Each refused call repeats just one of the two values, so each constraint is tested alone.
    // The match ignores case because databases word the error differently, SQLite with a capital
    // UNIQUE.
    await expect(store.accounts.create('sub-a', 'other')).rejects.toThrow(/unique/i);
    await expect(store.accounts.create('sub-b', 'alba')).rejects.toThrow(/unique/i);
  });
});
