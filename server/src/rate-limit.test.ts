/*
 * Checks the request limit in two ways: through an injected service, whose limit is set by
 * environment settings, and on a bare `RateLimiter` whose clock the test moves by hand. The
 * service tests share `svc`: each starts its own service there, and the hook closes it afterwards,
 * so counts do not carry over.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { RateLimiter } from './rate-limit';
import { answerOf, startInjected, type InjectedService } from './testing/service';

let svc: InjectedService | undefined;
afterEach(async () => {
  await svc?.close();
  svc = undefined;
});

describe('refused requests count toward the rate limit', () => {
  const GOOD = '/pgn_id.php?id=1&callback=cb';
  test.each([
    ['a bad callback', '/pgn_id.php?id=1&callback=a;b', 400],
    ['a repeated parameter', '/pgn_id.php?id=1&id=2', 400],
    ['a malformed escape', '/pgn_id.php?id=%E0%A4%A', 400],
    ['a request target past the limit', `/pgn_id.php?p=${'a'.repeat(9000)}`, 414],
    ['an unknown path', '/nothing.php', 404],
    ['an undecodable path', '/%E0%A4%A', 400],
  ])('%s', async (_name, refused, status) => {
    svc = await startInjected({ env: { RATE_LIMIT_PER_MINUTE: '3' } });
    for (let i = 0; i < 3; i++) expect((await svc.get(refused)).status).toBe(status);
    // The limit is spent: the refused shape itself and a good request both get 429.
    expect((await svc.get(refused)).status).toBe(429);
    const r = await svc.get(GOOD);
    expect(r.status).toBe(429);
    expect(answerOf(r.body, 'cb')).toEqual({ ex: -1, error: 'too many requests' });
    expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0);
  });
});

describe('behind one proxy (TRUST_PROXY=1)', () => {
  test('a client-written leftmost X-Forwarded-For does not escape the limit', async () => {
    svc = await startInjected({ env: { RATE_LIMIT_PER_MINUTE: '2', TRUST_PROXY: '1' } });
    const statuses: number[] = [];
    // The last address is the same in all three requests. Counting by the first one would see
    // three clients and answer 200 each time.
    for (let i = 0; i < 3; i++) {
      // The proxy appends the address it saw; the client wrote a new one before it each time.
      const res = await svc.get('/pgn_id.php?id=1', {
        'x-forwarded-for': `203.0.113.${i}, 198.51.100.7`,
      });
      statuses.push(res.status);
    }
    expect(statuses).toEqual([200, 200, 429]);
  });
});

describe('windows per address', () => {
  test('a window ends a minute after its first request; addresses count apart', () => {
    // The window of "a" runs from 1,000 to 61,000 ms. At 31,000 its third hit gives 30,000 / 1000
    // = 30; at 61,000 the window has ended, so a new one opens.
    let now = 1_000;
    const limiter = new RateLimiter({ max: 2, now: () => now });
    expect([limiter.hit('a'), limiter.hit('a'), limiter.hit('b')]).toEqual([0, 0, 0]);
    now += 30_000;
    expect(limiter.hit('a')).toBe(30); // seconds left in the window of "a"
    now += 30_000;
    expect(limiter.hit('a')).toBe(0);
  });

  test('past the tracked addresses, the oldest window is forgotten first', () => {
    let now = 0;
    // The hit of "c" finds two windows, the maximum, and drops "a" alone. "b" keeps its count, so
    // its second hit is over the limit of 1.
    const limiter = new RateLimiter({ max: 1, maxAddresses: 2, now: () => now });
    limiter.hit('a');
    now += 1;
    limiter.hit('b');
    limiter.hit('c'); // "a" leaves
    expect(limiter.hit('b')).toBeGreaterThan(0);
    expect(limiter.hit('a')).toBe(0);
  });
});
