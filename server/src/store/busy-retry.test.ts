// Writes that meet the lock held by another process: answered once the lock is free again within
// the bound, busy only past it, and the thread free for other requests meanwhile.
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { tempDir } from '../testing/service';
import { holdWriteLock, killChildren } from '../testing/store';
import { retryingRepository } from './busy-retry';
import { openStore, type Store } from './index';

const DATA = { plataforma: 'android', idioma: 1, notificaciones: 1 } as const;

/**
 * Kept outside the tests so that the hook can close it even after a failed expectation; it stays
 * undefined for tests that open no store.
 */
let store: Store | undefined;
const dirs: { remove(): void }[] = [];
afterEach(() => {
  killChildren();
  store?.close();
  store = undefined;
  for (const d of dirs.splice(0)) d.remove();
});

function fresh(): { path: string; store: Store } {
  const dir = tempDir();
  dirs.push(dir);
  const path = join(dir.path, 'q.sqlite');
  store = openStore(path);
  return { path, store };
}

const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a write that meets a held lock', () => {
  test('one try holds the thread only briefly before it answers busy', async () => {
    const { path, store } = fresh();
    const lock = await holdWriteLock(path);
    const started = Date.now();
    expect(store.sync.accounts.add('sub-1', 'Ana', DATA)).toEqual({ ok: false, why: 'busy' });
    // One try waits about 20 ms for the lock (WRITE_WAIT_MS), so 500 leaves ample room for a slow
    // machine.
    expect(Date.now() - started).toBeLessThan(500);
    await lock.release();
  });

  test('goes through once the other process lets go, and other work runs meanwhile', async () => {
    const { path, store } = fresh();
    const lock = await holdWriteLock(path);
    // Not awaited here: the lock is released further down, so awaiting now would run into the
    // retry bound and give busy.
    const added = store.accounts.add('sub-1', 'Ana', DATA);
    // The thread is not held by the waiting write: timers run while it waits.
    let ticks = 0;
    const ticking = setInterval(() => ticks++, 10);
    // 300 ms is far inside the 2000 ms bound, so the write is still being tried when the lock
    // goes.
    await later(300);
    await lock.release();
    const outcome = await added;
    clearInterval(ticking);
    expect(outcome).toMatchObject({ ok: true, account: { usuario: 'Ana' } });
    // A free thread would give about 30 ticks in 300 ms. Tries that hold it for up to 20 ms
    // between pauses of 2 to 20 ms cost some of them, hence the lower mark of 10.
    expect(ticks).toBeGreaterThan(10);
  });

  test.each([
    ['a refusal with busy as its reason', { ok: false, why: 'busy' }],
    ['busy itself', 'busy'],
  ])('answers %s past the bound, having tried more than once', async (_name, busy) => {
    let tries = 0;
    // No database is needed: a method that is busy on every call drives the retry loop to its
    // bound.
    const repo = retryingRepository<{ write(): Promise<unknown> }>(
      {
        write: () => {
          tries++;
          return busy;
        },
      },
      { totalMs: 100, minPauseMs: 5, maxPauseMs: 10 },
    );
    const started = Date.now();
    expect(await repo.write()).toEqual(busy);
    // The bound is checked only after a busy answer and counts from the start of the call, so
    // giving up takes 100 ms or more.
    expect(Date.now() - started).toBeGreaterThanOrEqual(100);
    // Pauses of 5 to 10 ms fit roughly ten to twenty tries into 100 ms; more than three still
    // holds when timers fire late.
    expect(tries).toBeGreaterThan(3);
  });
});
