/*
 * Runs the account writes against real SQLite files in two situations: a file built with the first
 * two migrations alone, and a file whose write lock another process holds. Calls go through
 * `store.sync`, where a write is a single try, so 'busy' shows up at once instead of being tried
 * again. The tests close their own store, and the shared hook then ends child processes and
 * removes the directories.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, test } from 'vitest';
import { tempDir } from '../testing/service';
import { NO_ACCOUNT_DATA } from './accounts';
import { openStore } from './index';
import { MIGRATIONS } from './migrations';
import { holdWriteLock, killChildren } from '../testing/store';

const dirs: { remove(): void }[] = [];
function dbPath(): string {
  const d = tempDir();
  dirs.push(d);
  return join(d.path, 'db.sqlite');
}
afterEach(() => {
  killChildren();
  // `splice(0)` empties the list as it hands the entries over, so a later test doesn't remove the
  // same directory again.
  for (const d of dirs.splice(0)) d.remove();
});

describe('accounts from before the name key', () => {
  test('an account stored under the second schema keeps its name, unique in any case', () => {
    const path = dbPath();
    const old = new Database(path);
    old.pragma('journal_mode = WAL');
    // The row below goes in under schema 2, before names have a folded key; `user_version` has to
    // match the steps that were run.
    for (const step of MIGRATIONS.slice(0, 2)) old.exec(step.sqlite);
    old.pragma('user_version = 2');
    old
      .prepare("INSERT INTO accounts (google_sub, usuario, created_at) VALUES ('s1', 'Alba', 'x')")
      .run();
    old.close();
    const store = openStore(path);
    try {
      expect(store.sync.accounts.bySub('s1')).toEqual({ id: 1, usuario: 'Alba' });
      expect(store.sync.accounts.add('s2', 'aLBA', NO_ACCOUNT_DATA)).toEqual({
        ok: false,
        why: 'nameInUse',
      });
      // 'ALBA' folds to the key that account 1 already holds; the holder is the account itself, so
      // this is a change of case and not a clash.
      expect(store.sync.accounts.save('s1', 'ALBA', NO_ACCOUNT_DATA)).toBe('saved');
    } finally {
      store.close();
    }
  });
});

describe('a write lock held by another process', () => {
  test('writes are refused as busy, reads go on, and writes go through once it is released', async () => {
    const path = dbPath();
    const store = openStore(path);
    try {
      // The setup writes must come before the lock is taken. As the first rows of a new file they
      // get id 1, which `gameId` and `history(1)` rely on.
      store.sync.games.insert([{ hash: Buffer.from([1]), json: '{"Event":"e"}' }]);
      store.sync.accounts.create('s1', 'Alba');
      const holder = await holdWriteLock(path);
      const result = { gameId: 1, fallos: 0, daily: false };
      expect(store.sync.results.add('s1', result, new Date())).toBe('busy');
      expect(store.sync.accounts.add('s2', 'Berta', NO_ACCOUNT_DATA)).toEqual({
        ok: false,
        why: 'busy',
      });
      expect(store.sync.accounts.save('s1', 'Alba2', NO_ACCOUNT_DATA)).toBe('busy');
      expect(store.sync.accounts.remove('s1')).toBe('busy');
      // reads are not held up
      expect(store.sync.results.history(1).eran.tot).toBe(0);
      await holder.release();
      // The same result is stored as new, because the busy try ended before its transaction began
      // and left nothing behind.
      expect(store.sync.results.add('s1', result, new Date())).toBe('stored');
      expect(store.sync.accounts.remove('s1')).toBe('deleted');
    } finally {
      store.close();
    }
  });
});
