import { describe, expect, test } from 'vitest';
import { cachedVerify } from './cache';
import type { Refused, Verified } from './types';

/**
 * The cache reads `exp` by decoding the payload, so the segments must be real base64url JSON even
 * though nothing verifies the signature.
 */
const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
/** A token of the compact shape with the given expiry; its signature is the stand-in's to judge. */
const token = (sub: string, exp: number) => `${part({ alg: 'RS256' })}.${part({ sub, exp })}.sig`;

function setUp(max?: number) {
  const clock = { now: 1000 };
  const checked: string[] = [];
  const verify = cachedVerify(
    async (t): Promise<Verified | Refused> => {
      checked.push(t);
      return t.endsWith('.sig') ? { ok: true, sub: 's' } : { ok: false, reason: 'signature' };
    },
    { now: () => clock.now, ...(max === undefined ? {} : { max }) },
  );
  return { clock, checked, verify };
}

describe('verified tokens kept until their expiry', () => {
  test('a token checked once is answered from the cache until it expires', async () => {
    const { clock, checked, verify } = setUp();
    const t = token('a', 2000);
    expect(await verify(t)).toEqual({ ok: true, sub: 's' });
    clock.now = 1999;
    expect(await verify(t)).toEqual({ ok: true, sub: 's' });
    expect(checked).toHaveLength(1);
    clock.now = 2000; // expired: checked again (and refused there by the real check)
    await verify(t);
    expect(checked).toHaveLength(2);
  });

  test('a refusal is never kept', async () => {
    const { checked, verify } = setUp();
    const forged = `${token('a', 2000)}x`;
    expect((await verify(forged)).ok).toBe(false);
    expect((await verify(forged)).ok).toBe(false);
    expect(checked).toEqual([forged, forged]);
  });

  test('past its size the oldest token leaves first', async () => {
    const { checked, verify } = setUp(2);
    const [a, b, c] = ['a', 'b', 'c'].map((s) => token(s, 2000)) as [string, string, string];
    // With room for two, `c` evicts `a`, `b` is a hit, and `a` is checked again. Eviction follows
    // insertion order.
    for (const t of [a, b, c, b, a]) await verify(t);
    expect(checked).toEqual([a, b, c, a]);
  });
});
