/*
 * Checks the random pool against a collection held in a map, so the records, the gaps between ids
 * and the number of batched reads are all under the test's control. Seeded draws make the two
 * tests that count precisely repeatable, while the age test moves a fake clock. The helper that
 * tallies answers drains the pool one take at a time, which is how batches run out and are drawn
 * again.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createRandomPool, type PoolSource } from './random-pool';

/** A seeded generator, so that the counts below are the same on every run. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the mixed value unsigned, so the quotient lies in [0, 1). A negative one
    // would draw ids below the lowest.
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/** A collection held in a map; `fetches` counts the batched reads. */
function mapSource(records: Map<number, string>) {
  const source = {
    fetches: 0,
    idRange() {
      if (records.size === 0) return undefined;
      const ids = [...records.keys()];
      return { lo: Math.min(...ids), hi: Math.max(...ids) };
    },
    fetch(ids: readonly number[]) {
      source.fetches++;
      const out = new Map<number, string>();
      // Repeated ids collapse in this map; the pool walks its own id list, so a repeat still
      // counts as a draw.
      for (const id of ids) {
        const text = records.get(id);
        if (text !== undefined) out.set(id, text);
      }
      return out;
    },
  } satisfies PoolSource & { fetches: number };
  return source;
}

function counts(take: () => string | undefined, n: number): Map<string | undefined, number> {
  const seen = new Map<string | undefined, number>();
  for (let i = 0; i < n; i++) {
    const t = take();
    seen.set(t, (seen.get(t) ?? 0) + 1);
  }
  return seen;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('random pool', () => {
  test('uniform over the records that exist, ids in gaps drawn again', () => {
    // ids 1..10 with 3..9 missing: most draws fall in the gap and must not favour a neighbour
    const source = mapSource(new Map([1, 2, 10].map((id) => [id, `g${id}`])));
    // Three ids in ten exist, so a slot stays unfilled after eight rounds with chance 0.7^8, about
    // 0.06: some batches run short, which does not skew the picks.
    const pool = createRandomPool(source, { size: 16, maxAgeMs: 1000, random: seeded(7) });
    const seen = counts(() => pool.take(), 6000);
    expect([...seen.keys()].sort()).toEqual(['g1', 'g10', 'g2']);
    // 2000 expected each; a pick of the record after a gap would give g10 eight times as many
    for (const n of seen.values()) expect(Math.abs(n - 2000)).toBeLessThan(150);
  });

  test('one batched read serves a whole batch, each draw once', () => {
    const source = mapSource(new Map([1, 2, 3, 4].map((id) => [id, `g${id}`])));
    const pool = createRandomPool(source, { size: 64, maxAgeMs: 1000, random: seeded(1) });
    counts(() => pool.take(), 64);
    expect(source.fetches).toBe(1);
    pool.take();
    expect(source.fetches).toBe(2);
  });

  test('records added elsewhere show once the batch is a second old', () => {
    // The pool keeps the Date.now it finds at creation, so the fake clock has to be installed
    // first.
    vi.useFakeTimers();
    const records = new Map([[1, 'g1']]);
    const pool = createRandomPool(mapSource(records), { size: 1000, maxAgeMs: 1000 });
    expect(pool.take()).toBe('g1');
    records.set(2, 'g2');
    vi.advanceTimersByTime(999);
    expect(counts(() => pool.take(), 50)).toEqual(new Map([['g1', 50]]));
    vi.advanceTimersByTime(1);
    // About 100 of 200 are expected; the draws are unseeded here, hence the loose bound.
    expect(counts(() => pool.take(), 200).get('g2')).toBeGreaterThan(50);
  });

  test('an empty collection gives nothing until a record comes; invalidate draws anew', () => {
    const records = new Map<number, string>();
    const pool = createRandomPool(mapSource(records), { size: 8, maxAgeMs: 60_000 });
    expect(pool.take()).toBeUndefined();
    records.set(5, 'g5');
    // An empty batch is redrawn at every take, so the long maximum age does not delay the first
    // record.
    expect(pool.take()).toBe('g5');
    records.set(5, 'g5 changed');
    pool.invalidate();
    expect(pool.take()).toBe('g5 changed');
  });
});
