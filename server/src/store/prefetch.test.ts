import { once } from 'node:events';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { tempDir } from '../testing/service';
import { openStore, type Store } from './index';
import { createPrefetchedPool } from './prefetch';
import type { RandomPool } from './random-pool';

/** The workers started by the pools, last one last: their messages are the batches. */
const workers = vi.hoisted((): Worker[] => []);
vi.mock('node:worker_threads', async (original) => {
  const real = await original<typeof import('node:worker_threads')>();
  class RecordedWorker extends real.Worker {
    constructor(...args: ConstructorParameters<typeof real.Worker>) {
      super(...args);
      workers.push(this);
    }
  }
  return { ...real, Worker: RecordedWorker };
});

/** The next message of the last worker started: a batch, wanted or not. */
function nextBatch(): Promise<unknown> {
  const worker = workers.at(-1);
  if (worker === undefined) throw new Error('no worker started');
  return once(worker, 'message');
}

const game = (n: number) => ({ hash: Buffer.from([n]), json: `{"Event":"g${n}"}` });

/** Stands in for the pool of this thread: every answer from it says so. */
const localPool: RandomPool = { take: () => 'local', invalidate: () => {} };

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const c of cleanups.splice(0).reverse()) c();
  vi.restoreAllMocks();
});

function fileStore(): { store: Store; path: string } {
  const dir = tempDir();
  const path = join(dir.path, 'db.sqlite');
  const store = openStore(path);
  cleanups.push(
    () => dir.remove(),
    () => store.close(),
  );
  return { store, path };
}

/**
 * Takes until an answer other than the local pool's comes: each local answer means that a batch
 * is on its way, so the next try waits for the worker's next message (at most `tries` of them).
 */
async function firstFromWorker(pool: RandomPool, tries = 20): Promise<string> {
  for (let i = 0; i < tries; i++) {
    const t = pool.take();
    if (t !== 'local' && t !== undefined) return t;
    await nextBatch();
  }
  throw new Error('no batch from the worker');
}

describe('random picks drawn on a worker thread', () => {
  test('the worker serves real records; the local pool stands in until then', async () => {
    const { store, path } = fileStore();
    store.sync.games.insert([game(1), game(2), game(3)]);
    const pool = createPrefetchedPool(path, { size: 32, maxAgeMs: 1000 }, localPool);
    cleanups.push(() => pool.close());
    expect(pool.take()).toBe('local'); // nothing drawn yet
    expect(await firstFromWorker(pool)).toMatch(/^\{"_id":[123],"Event":"g[123]"\}$/);
    const seen = new Set<string | undefined>();
    for (let i = 0; i < 31; i++) seen.add(pool.take());
    expect(seen.has('local')).toBe(false);
    expect(seen.size).toBeGreaterThan(1);
  });

  test('after invalidate, nothing drawn before it is served', async () => {
    const { store, path } = fileStore();
    store.sync.games.insert([game(1)]);
    const pool = createPrefetchedPool(path, { size: 4, maxAgeMs: 60_000 }, localPool);
    cleanups.push(() => pool.close());
    expect(await firstFromWorker(pool)).toBe('{"_id":1,"Event":"g1"}');
    // Three draws of the old text are left in the batch, and the next batch, asked for by that
    // take, comes meanwhile (no message can come between the take and this wait).
    await nextBatch();
    const db = new Database(path);
    db.prepare(`UPDATE games SET pgna = '{"_id":1,"Event":"new"}'`).run();
    db.close();
    pool.invalidate();
    for (let i = 0; i < 12; i++)
      expect(await firstFromWorker(pool)).toBe('{"_id":1,"Event":"new"}');
  });

  test('a worker that cannot open the database leaves the local pool in charge', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((line: string) => lines.push(line));
    const dir = tempDir();
    cleanups.push(() => dir.remove());
    const pool = createPrefetchedPool(
      join(dir.path, 'none.sqlite'),
      { size: 4, maxAgeMs: 1000 },
      localPool,
    );
    cleanups.push(() => pool.close());
    await vi.waitFor(() => expect(lines).toHaveLength(1), { timeout: 10_000 });
    expect(lines[0]).toMatch(/^random pool worker: /);
    expect(pool.take()).toBe('local');
  });

  test('a worker that fails in a draw: one line says that it stopped and why', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((line: string) => lines.push(line));
    const { store, path } = fileStore();
    store.sync.games.insert([game(1)]);
    const pool = createPrefetchedPool(path, { size: 4, maxAgeMs: 1000 }, localPool);
    cleanups.push(() => pool.close());
    expect(await firstFromWorker(pool)).toBe('{"_id":1,"Event":"g1"}');
    const db = new Database(path);
    db.exec('ALTER TABLE games RENAME TO gone');
    db.close();
    await vi.waitFor(
      () => {
        pool.take();
        expect(lines).toHaveLength(1);
      },
      { timeout: 10_000 },
    );
    expect(lines[0]).toMatch(
      /^random pool worker: stopped with exit code 1 \(no such table: games\)/,
    );
  });
});
