/*
 * Drives `createIdentity` in production mode against a fake key service and counts the requests
 * that service gets, to pin down when signing keys are fetched, reused or refetched. Key pairs and
 * tokens are made once; `setUp` then gives a test its own service, identity and clock, so no key
 * set or cool-down carries over. The usual course is to verify at NOW, change the service, move
 * the clock to one side of a limit, verify again and compare result and fetch count. Tests of bad
 * answers pass a one-off fetch instead.
 */
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { createIdentity, REFUSAL } from './index';
import {
  CLIENT_ID,
  fakeGoogle,
  goodClaims,
  JWKS_URL,
  makeKey,
  NOW,
  type SigningKey,
  signClaims,
} from '../testing/identity';

let k1: SigningKey;
let k2: SigningKey;
let k1Token: string;
let k2Token: string;

beforeAll(async () => {
  [k1, k2] = await Promise.all([makeKey('k1'), makeKey('k2')]);
  // exp an hour out, so these tokens stay valid while the clock moves a few minutes
  [k1Token, k2Token] = await Promise.all([
    signClaims(k1, goodClaims()),
    signClaims(k2, goodClaims()),
  ]);
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

async function setUp(keys: readonly SigningKey[]) {
  const google = fakeGoogle(keys);
  // The key cache runs on Date.now(): the clock moves the system time, in seconds.
  vi.useFakeTimers({ toFake: ['Date'], now: NOW * 1000 });
  // Getter and setter work on the one faked `Date`, so the time claims and the key cache see the
  // same instant. The faked time stands still until it is assigned, which makes limits such as 30
  // s exact, while timers and promises stay real.
  const clock = {
    get now(): number {
      return Date.now() / 1000;
    },
    set now(seconds: number) {
      vi.setSystemTime(seconds * 1000);
    },
  };
  const identity = await createIdentity({
    clientIds: [CLIENT_ID],
    localMode: false,
    googleJwksUrl: JWKS_URL,
    now: () => clock.now,
    fetchImpl: google.fetchImpl,
    // The subject here is the key set: every token is checked against it afresh.
    verifiedCacheSize: 0,
  });
  return { google, clock, identity };
}

describe("Google's keys are fetched once and cached", () => {
  test('nothing is fetched before the first token; then the cache answers', async () => {
    const { google, identity } = await setUp([k1]);
    expect(google.fetches).toBe(0);
    expect(await identity.verify(k1Token)).toMatchObject({ ok: true });
    expect(await identity.verify(k1Token)).toMatchObject({ ok: true });
    expect(google.fetches).toBe(1);
  });

  test('concurrent first tokens share one fetch', async () => {
    const { google, identity } = await setUp([k1]);
    // All five start before the first answer arrives, so none finds a cached key and they must
    // wait on the same pending fetch.
    const results = await Promise.all(Array.from({ length: 5 }, () => identity.verify(k1Token)));
    expect(results.every((r) => r.ok)).toBe(true);
    expect(google.fetches).toBe(1);
  });
});

describe('a rotated-in key is found by one refetch, within the cool-down', () => {
  test('unknown kid: refused without fetching inside 30 s, one refetch after', async () => {
    const { google, clock, identity } = await setUp([k1]);
    await identity.verify(k1Token);
    google.rotate([k1, k2]);

    // The set was fetched at NOW. At 29 s a miss is still inside the 30 s cool-down, so the old
    // set alone decides, though the service already offers k2.
    clock.now = NOW + 29;
    expect(await identity.verify(k2Token)).toEqual({ ok: false, reason: REFUSAL.unknownKey });
    expect(google.fetches).toBe(1);

    // At exactly 30 s the cool-down is over, since the library compares with "less than". The five
    // lookups miss together and share one reload: two fetches in all, not six.
    clock.now = NOW + 30;
    const burst = await Promise.all(Array.from({ length: 5 }, () => identity.verify(k2Token)));
    expect(burst.every((r) => r.ok)).toBe(true);
    expect(google.fetches).toBe(2);

    // a forged key id right after the refetch costs no request
    const forged = await signClaims(k1, goodClaims(), { kid: 'k9' });
    expect(await identity.verify(forged)).toEqual({ ok: false, reason: REFUSAL.unknownKey });
    expect(google.fetches).toBe(2);
  });

  test('a key rotated out stops being trusted once the cache max-age has passed', async () => {
    const { google, clock, identity } = await setUp([k1]);
    await identity.verify(k1Token);
    google.rotate([k2]);
    clock.now = NOW + 599;
    expect(await identity.verify(k1Token)).toMatchObject({ ok: true });
    expect(google.fetches).toBe(1);
    // The set is now stale and is reloaded before the lookup. The new one lacks k1, which gives
    // the library's no-match error and not a `Refusal`, so `createRemoteKeys` rethrows it without
    // a second lookup.
    clock.now = NOW + 600; // the key set is trusted for 600 s
    expect(await identity.verify(k1Token)).toEqual({ ok: false, reason: REFUSAL.unknownKey });
    expect(google.fetches).toBe(2);
  });
});

describe('the key service failing', () => {
  test('no keys yet: refused as unavailable, retried only after the cool-down', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { google, clock, identity } = await setUp([k1]);
    google.fail(true);
    expect(await identity.verify(k1Token)).toEqual({ ok: false, reason: REFUSAL.keysUnavailable });
    // `guardedFetch` noted the failure at NOW, so at 10 s it throws before it reaches the service
    // or the warning: both counts stay at 1.
    clock.now = NOW + 10;
    expect(await identity.verify(k1Token)).toEqual({ ok: false, reason: REFUSAL.keysUnavailable });
    expect(google.fetches).toBe(1);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]?.[0])).toMatch(/^google keys: /);

    google.fail(false);
    clock.now = NOW + 30;
    expect(await identity.verify(k1Token)).toMatchObject({ ok: true });
    expect(google.fetches).toBe(2);
  });

  test('keys already held keep serving when a refresh fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { google, clock, identity } = await setUp([k1]);
    await identity.verify(k1Token);
    google.fail(true);
    // 700 s is past the 600 s max-age, so a refetch is tried and counted. It ends in a `Refusal`,
    // and `createRemoteKeys` then uses the set fetched at NOW.
    clock.now = NOW + 700;
    expect(await identity.verify(k1Token)).toMatchObject({ ok: true });
    expect(google.fetches).toBe(2);
  });

  // The three unusable keys all carry k1, the id the token names, so a match by id alone would
  // find them. `usableKeys` drops each one for another field, and the empty list left over counts
  // as a failed fetch.
  test.each([
    // answer that is not JSON
    { name: 'not JSON', body: '<html>', status: 200 },
    // JSON without a key list
    { name: 'no keys field', body: '{"x":1}', status: 200 },
    // only keys we must not use: wrong type, wrong algorithm, encryption use
    {
      name: 'no usable key',
      body: JSON.stringify({
        keys: [
          { kid: 'k1', kty: 'EC', crv: 'P-256', x: 'a', y: 'b' },
          { kid: 'k1', kty: 'RSA', alg: 'RS512', n: 'a', e: 'AQAB' },
          { kid: 'k1', kty: 'RSA', use: 'enc', n: 'a', e: 'AQAB' },
        ],
      }),
      status: 200,
    },
    { name: 'error status', body: '{}', status: 500 },
  ])('a bad answer ($name) is a refusal, not a crash', async ({ body, status }) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const identity = await createIdentity({
      clientIds: [CLIENT_ID],
      localMode: false,
      googleJwksUrl: JWKS_URL,
      now: () => NOW,
      fetchImpl: (async () => new Response(body, { status })) as typeof fetch,
    });
    expect(await identity.verify(k1Token)).toEqual({ ok: false, reason: REFUSAL.keysUnavailable });
  });

  test('a fetch that rejects (network down) is a refusal', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const identity = await createIdentity({
      clientIds: [CLIENT_ID],
      localMode: false,
      googleJwksUrl: JWKS_URL,
      now: () => NOW,
      fetchImpl: (() => Promise.reject(new TypeError('fetch failed'))) as typeof fetch,
    });
    expect(await identity.verify(k1Token)).toEqual({ ok: false, reason: REFUSAL.keysUnavailable });
  });
});
