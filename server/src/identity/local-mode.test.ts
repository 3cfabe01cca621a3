/*
 * Checks local mode: the development issuer signs tokens that its own identity accepts, other
 * tokens are refused, and a base URL that is not loopback stops construction. One identity, built
 * once, serves the first two groups; it gets a fake Google only so that requests to it can be
 * counted. The tests share a clock object, which `at` moves for a single call. The configuration
 * tests build identities of their own.
 */
import { CompactSign, decodeProtectedHeader } from 'jose';
import { beforeAll, describe, expect, test } from 'vitest';
import { createIdentity, type DevIssuer, type Identity, REFUSAL } from './index';
import {
  b64,
  CLIENT_ID,
  fakeGoogle,
  goodClaims,
  JWKS_URL,
  makeKey,
  NOW,
  signClaims,
} from '../testing/identity';

const BASE = 'http://127.0.0.1:8080';
const clock = { now: NOW };
let google: ReturnType<typeof fakeGoogle>;
let identity: Identity;
let issuer: DevIssuer;

beforeAll(async () => {
  google = fakeGoogle([await makeKey('google-1')]);
  identity = await createIdentity({
    clientIds: [CLIENT_ID],
    localMode: true,
    publicBaseUrl: `${BASE}/`,
    googleJwksUrl: JWKS_URL,
    now: () => clock.now,
    fetchImpl: google.fetchImpl,
  });
  // `devIssuer` is nullable in the type; the throw narrows it and stops the whole suite at setup
  // instead of failing later in each test.
  if (identity.devIssuer === null) throw new Error('local mode has a development issuer');
  issuer = identity.devIssuer;
});

/** The development key's id, as published. */
const devKid = (): string => (issuer.jwks().keys[0] as { kid: string }).kid;

/**
 * The clock is shared by the tests that follow, so `finally` puts it back even when `run` rejects.
 * `return await` matters: without the `await`, the clock would be reset before the check had
 * finished.
 */
const at = async <T>(time: number, run: () => Promise<T>): Promise<T> => {
  clock.now = time;
  try {
    return await run();
  } finally {
    clock.now = NOW;
  }
};

describe('the development issuer', () => {
  test('signs tokens its own identity accepts, with the chosen account', async () => {
    const token = await issuer.sign({ sub: 'dev-1', email: 'dev@example.com', name: 'Dev' });
    expect(await identity.verify(token)).toEqual({
      ok: true,
      sub: 'dev-1',
      email: 'dev@example.com',
      name: 'Dev',
    });
    expect(issuer.issuer).toBe(`${BASE}/dev-issuer`);
    expect(decodeProtectedHeader(token)).toMatchObject({
      alg: 'RS256',
      kid: devKid(),
    });
  });

  test('publishes only the public half of its key', () => {
    const [key, ...rest] = issuer.jwks().keys as Record<string, unknown>[];
    expect(rest).toHaveLength(0);
    expect(key).toMatchObject({ kty: 'RSA', alg: 'RS256', use: 'sig' });
    for (const secret of ['d', 'p', 'q', 'dp', 'dq', 'qi']) expect(key).not.toHaveProperty(secret);
  });

  test('tokens live 3600 s, with the 300 s skew', async () => {
    const token = await issuer.sign({ sub: 'dev-1' });
    // The token expires at NOW + 3600, and the library refuses it once the time less 300 s reaches
    // that. At 3899 the reduced time is 3599, still before expiry; at 3901 it is 3601. The
    // verified-token cache is on here, so an acceptance it remembers must end there too.
    expect(await at(NOW + 3600 + 299, () => identity.verify(token))).toMatchObject({ ok: true });
    expect(await at(NOW + 3600 + 301, () => identity.verify(token))).toEqual({
      ok: false,
      reason: REFUSAL.expired,
    });
  });

  test('never asks the network for keys', async () => {
    await identity.verify(await issuer.sign({ sub: 'dev-1' }));
    await identity.verify(await signClaims(await makeKey('google-1'), goodClaims()));
    // The count runs from `beforeAll`, so it covers the earlier tests as well. The production test
    // below fetches through the same fake and therefore has to come after this one.
    expect(google.fetches).toBe(0);
  });
});

describe('local mode refuses what it did not sign', () => {
  // Tokens are given as functions because the table is built while tests are collected, before
  // `beforeAll` has set `issuer`.
  test.each([
    // an audience other than the configured client ids
    {
      name: 'wrong aud',
      token: () => issuer.sign({ sub: 'dev-1', aud: 'other-client' }),
      reason: REFUSAL.audience,
    },
    // a Google-issued token: Google's keys are off in local mode
    {
      name: 'Google token',
      token: async () => signClaims(await makeKey('google-1'), goodClaims()),
      reason: REFUSAL.unknownKey,
    },
    // a key of its own under the development key id
    {
      name: 'other key, dev kid',
      // The key id matches, so the lookup finds the real development key and only the signature
      // check can tell the two key pairs apart.
      token: async () =>
        signClaims(await makeKey(devKid()), { ...goodClaims(), iss: `${BASE}/dev-issuer` }),
      reason: REFUSAL.signature,
    },
    {
      name: 'alg none',
      token: async () =>
        `${b64({ alg: 'none', kid: devKid() })}.${b64({ ...goodClaims(), iss: issuer.issuer })}.`,
      reason: REFUSAL.algorithm,
    },
    // HMAC keyed with the published JWK
    {
      name: 'HS256 with the public JWK',
      token: () =>
        new CompactSign(
          new TextEncoder().encode(JSON.stringify({ ...goodClaims(), iss: issuer.issuer })),
        )
          .setProtectedHeader({ alg: 'HS256', kid: devKid() })
          .sign(new TextEncoder().encode(JSON.stringify(issuer.jwks().keys[0]))),
      reason: REFUSAL.algorithm,
    },
    // claims swapped after signing
    {
      name: 'payload changed after signing',
      token: async () => {
        const [h, , s] = (await issuer.sign({ sub: 'dev-1' })).split('.');
        return `${h}.${b64({ ...goodClaims(), iss: issuer.issuer, sub: 'admin' })}.${s}`;
      },
      reason: REFUSAL.signature,
    },
    // another start of the service made another key pair
    {
      name: 'token of another dev issuer',
      token: async () => {
        // It has the same base, hence the same issuer text, and no `devSigningKey`, so only the
        // key differs. It also signs by the real clock, which does not matter: the lookup by key
        // id fails before any time claim is read.
        const other = await createIdentity({
          clientIds: [CLIENT_ID],
          localMode: true,
          publicBaseUrl: BASE,
        });
        // Should the issuer be missing, the empty string is refused as `missing`, not
        // `unknownKey`, so the case fails rather than passing by accident.
        return other.devIssuer?.sign({ sub: 'dev-1' }) ?? '';
      },
      reason: REFUSAL.unknownKey,
    },
  ])('$name', async ({ token, reason }) => {
    expect(await identity.verify(await token())).toEqual({ ok: false, reason });
  });

  test('production refuses a development token', async () => {
    const production = await createIdentity({
      clientIds: [CLIENT_ID],
      localMode: false,
      googleJwksUrl: JWKS_URL,
      now: () => NOW,
      fetchImpl: google.fetchImpl,
    });
    expect(production.devIssuer).toBeNull();
    expect(await production.verify(await issuer.sign({ sub: 'dev-1' }))).toEqual({
      ok: false,
      reason: REFUSAL.unknownKey,
    });
  });
});

describe('configuration', () => {
  test.each([
    'http://127.0.0.1:8080',
    'http://localhost:5173/',
    'http://[::1]:8080',
    'http://127.3.2.1',
  ])('local mode accepts the loopback base %s', async (publicBaseUrl) => {
    const local = await createIdentity({ clientIds: [CLIENT_ID], localMode: true, publicBaseUrl });
    expect(local.devIssuer?.issuer).toBe(`${publicBaseUrl.replace(/\/$/, '')}/dev-issuer`);
  });

  test.each([
    // no base at all
    undefined,
    'http://example.com',
    'http://10.0.0.1:8080',
    // every interface, not loopback
    'http://0.0.0.0:8080',
    // loopback-looking names that resolve elsewhere
    'http://127.0.0.1.example.com',
    'http://localhost.example.com',
    'http://user:pw@127.0.0.1',
    'file:///tmp',
    'not a url',
  ])('local mode refuses the base %s', async (publicBaseUrl) => {
    // `createIdentity` is async, so its throw arrives as a rejection. Matching the word keeps an
    // unrelated error from passing for this one.
    await expect(
      createIdentity({ clientIds: [CLIENT_ID], localMode: true, publicBaseUrl }),
    ).rejects.toThrow(/loopback/);
  });

  // The nesting is needed because `test.each` spreads each row into arguments: `[[]]` passes an
  // empty list, `[['']]` a list holding one empty id.
  test.each([[[]], [['']]])('client ids %j are refused', async (clientIds) => {
    await expect(createIdentity({ clientIds, localMode: false })).rejects.toThrow(/client id/);
  });
});
