/*
 * Runs the production token check from end to end: genuine tokens at the edges of the rules, then
 * tokens broken in one respect each, with the exact refusal expected for it. Key pairs are made
 * once, while each test gets a new identity and fake key service, so no verified token or key set
 * is carried over. Small helpers start from good claims and change a claim, the algorithm or one
 * part of the signed text. The time stays at NOW, and the claims are moved around it.
 */
import { CompactSign, exportSPKI } from 'jose';
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { createIdentity, type Identity, REFUSAL } from './index';
import {
  b64,
  CLIENT_ID,
  fakeGoogle,
  goodClaims,
  JWKS_URL,
  makeKey,
  NOW,
  type SigningKey,
  signClaims,
  signRaw,
  signWithAnyHeader,
} from '../testing/identity';

const SECOND_CLIENT_ID = 'quorvel-web.apps.googleusercontent.com';
/**
 * Written out rather than taken from `MAX_LIFETIME_S`, so that changing the limit in the token
 * check makes these tests fail.
 */
const DAY = 86_400;

let google: SigningKey;
let attacker: SigningKey; // a key of its own, published under Google's key id
let clock: number;
let identity: Identity;

beforeAll(async () => {
  google = await makeKey('google-1');
  attacker = await makeKey('google-1');
});

beforeEach(async () => {
  clock = NOW;
  identity = await createIdentity({
    clientIds: [CLIENT_ID, SECOND_CLIENT_ID],
    localMode: false,
    googleJwksUrl: JWKS_URL,
    now: () => clock,
    fetchImpl: fakeGoogle([google]).fetchImpl,
  });
});

/**
 * The change is made before signing, so the signature is good and a refusal can only come from the
 * claims.
 */
const withClaims = (change: Record<string, unknown>) =>
  signClaims(google, { ...goodClaims(), ...change });
const without = (claim: string) => {
  const claims = goodClaims();
  delete claims[claim];
  return signClaims(google, claims);
};
/**
 * The key id is the real one, which leaves the algorithm and the signature as the only things
 * wrong.
 */
const hmacWith = (secret: Uint8Array) =>
  new CompactSign(new TextEncoder().encode(JSON.stringify(goodClaims())))
    .setProtectedHeader({ alg: 'HS256', kid: google.kid, typ: 'JWT' })
    .sign(secret);
/**
 * Index 0 is the header, 1 the payload, 2 the signature. The other parts stay as signed, so a new
 * header or payload no longer fits the signature.
 */
const swapPart = (token: string, index: number, part: string) => {
  const parts = token.split('.');
  parts[index] = part;
  return parts.join('.');
};

describe('a genuine Google ID token', () => {
  test('is accepted with the account fields', async () => {
    const result = await identity.verify(await withClaims({}));
    expect(result).toEqual({
      ok: true,
      sub: '1234567890',
      email: 'ana@example.com',
      name: 'Ana',
      picture: 'https://example.com/ana.png',
    });
  });

  // Each value sits on the last accepted second or one short of it. With `exp` at NOW - 299 the
  // library compares against NOW - 300, so the token still counts as live. An expiry of NOW + 86
  // 400 + 300 equals the limit in `googleClaims`, which refuses only what is greater.
  test.each([
    // the other issuer spelling Google uses
    { name: 'bare issuer', change: { iss: 'accounts.google.com' } },
    // any configured client id is an accepted audience
    { name: 'second client id', change: { aud: SECOND_CLIENT_ID } },
    // inside the 300 s skew after expiry
    { name: 'expired 299 s ago', change: { exp: NOW - 299 } },
    // inside the 300 s skew before issue
    { name: 'issued 299 s ahead', change: { iat: NOW + 299 } },
    // the longest lifetime allowed, skew included
    { name: 'expiry one day + skew ahead', change: { exp: NOW + DAY + 300 } },
    // nbf within skew
    { name: 'not-before 299 s ahead', change: { nbf: NOW + 299 } },
  ])('is accepted at the edge: $name', async ({ change }) => {
    expect(await identity.verify(await withClaims(change))).toMatchObject({ ok: true });
  });

  test('drops optional fields that are not text', async () => {
    const result = await identity.verify(await withClaims({ email: 42, name: ['x'], picture: '' }));
    expect(result).toEqual({ ok: true, sub: '1234567890' });
  });
});

describe('forged and broken tokens are refused with a fixed reason', () => {
  // The rows hold functions since `google` has no value yet when the table is built. The expected
  // reason also shows which step refused: shape, algorithm, key lookup, signature, then claims.
  test.each([
    // unsigned token
    {
      name: 'alg none',
      token: () =>
        Promise.resolve(`${b64({ alg: 'none', kid: 'google-1' })}.${b64(goodClaims())}.`),
      reason: REFUSAL.algorithm,
    },
    // a real signature, but the header relabelled as unsigned
    {
      name: 'alg none over a real signature',
      token: async () => swapPart(await withClaims({}), 0, b64({ alg: 'none', kid: 'google-1' })),
      reason: REFUSAL.algorithm,
    },
    // HMAC keyed with the public key's PEM text
    {
      name: 'HS256 with the public PEM',
      // A verifier that let the header choose the algorithm would use the public key as the HMAC
      // secret and accept this. Here the algorithm list is checked before a key is even looked up.
      token: async () => hmacWith(new TextEncoder().encode(await exportSPKI(google.publicKey))),
      reason: REFUSAL.algorithm,
    },
    // HMAC keyed with the published JWK's bytes
    {
      name: 'HS256 with the public JWK',
      token: () => hmacWith(new TextEncoder().encode(JSON.stringify(google.jwk))),
      reason: REFUSAL.algorithm,
    },
    // another key pair under Google's key id
    {
      name: 'other key, same kid',
      // Both pairs go by `google-1`, so the lookup succeeds and returns Google's key, which does
      // not verify this signature.
      token: () => signClaims(attacker, goodClaims()),
      reason: REFUSAL.signature,
    },
    // claims edited after signing
    {
      name: 'payload changed after signing',
      token: async () => swapPart(await withClaims({}), 1, b64({ ...goodClaims(), sub: 'admin' })),
      reason: REFUSAL.signature,
    },
    // signature removed
    {
      name: 'RS256 with empty signature',
      // The shape pattern lets the third part be empty, so this reaches the library and is refused
      // as a bad signature, not as malformed.
      token: async () => swapPart(await withClaims({}), 2, ''),
      reason: REFUSAL.signature,
    },
    {
      name: 'wrong aud',
      token: () => withClaims({ aud: 'someone-else' }),
      reason: REFUSAL.audience,
    },
    // an array aud is refused even when it holds our id
    {
      name: 'array aud',
      // The library is satisfied when one entry of the array matches; it is `googleClaims` that
      // insists on a single string.
      token: () => withClaims({ aud: [CLIENT_ID, 'x'] }),
      reason: REFUSAL.audience,
    },
    { name: 'missing aud', token: () => without('aud'), reason: REFUSAL.audience },
    {
      name: 'wrong iss',
      token: () => withClaims({ iss: 'https://evil.example' }),
      reason: REFUSAL.issuer,
    },
    // close to Google's but not one of its two forms
    {
      name: 'http iss',
      token: () => withClaims({ iss: 'http://accounts.google.com' }),
      reason: REFUSAL.issuer,
    },
    { name: 'missing iss', token: () => without('iss'), reason: REFUSAL.issuer },
    {
      name: 'expired 301 s ago',
      // One second past the skew: NOW - 301 lies before NOW - 300, the earliest time the library
      // compares with.
      token: () => withClaims({ exp: NOW - 301 }),
      reason: REFUSAL.expired,
    },
    {
      name: 'iat 600 s ahead',
      token: () => withClaims({ iat: NOW + 600 }),
      reason: REFUSAL.issuedInFuture,
    },
    {
      name: 'exp three days ahead',
      // The signature and the library's claim checks pass; `googleClaims` refuses it, as 259 200 s
      // is beyond the 86 700 s allowed.
      token: () => withClaims({ exp: NOW + 3 * DAY }),
      reason: REFUSAL.expiryTooFar,
    },
    {
      name: 'nbf 301 s ahead',
      token: () => withClaims({ nbf: NOW + 301 }),
      reason: REFUSAL.notYetValid,
    },
    { name: 'missing exp', token: () => without('exp'), reason: REFUSAL.noExpiry },
    // a numeric string is not a time
    {
      name: 'exp as text',
      // The library reports a wrong type under the claim's name, just as it does a missing claim,
      // so `CLAIM_REASONS` gives both the same reason.
      token: () => withClaims({ exp: String(NOW + 60) }),
      reason: REFUSAL.noExpiry,
    },
    { name: 'missing iat', token: () => without('iat'), reason: REFUSAL.noIssuedAt },
    { name: 'missing sub', token: () => without('sub'), reason: REFUSAL.noSubject },
    { name: 'empty sub', token: () => withClaims({ sub: '' }), reason: REFUSAL.noSubject },
    { name: 'numeric sub', token: () => withClaims({ sub: 12345 }), reason: REFUSAL.noSubject },
    {
      name: 'no kid',
      // The set holds one key, which the library could pick without an id. The check in
      // `verifyIdToken` runs before the lookup and prevents that.
      token: () => signClaims(google, goodClaims(), { kid: undefined }),
      reason: REFUSAL.noKeyId,
    },
    {
      name: 'unknown kid',
      token: () => signClaims(google, goodClaims(), { kid: 'nobody' }),
      reason: REFUSAL.unknownKey,
    },
    // base64 padding (and spaces) the decoder would skip: one token, one spelling
    {
      name: 'padded signature',
      token: async () => `${await withClaims({})}==`,
      reason: REFUSAL.malformed,
    },
    // a critical header extension nobody here understands
    {
      name: 'unknown crit header',
      // The library's error for this has no entry of its own in `reasonOf` and ends in the
      // `malformed` default, as do the two payload cases below.
      token: () => signWithAnyHeader(google, goodClaims(), { crit: ['x-ext'], 'x-ext': 1 }),
      reason: REFUSAL.malformed,
    },
    // a valid signature over bytes that are not JSON
    {
      name: 'signed non-JSON payload',
      token: () => signRaw(google, new TextEncoder().encode('hello')),
      reason: REFUSAL.malformed,
    },
    // a valid signature over JSON that is not an object
    {
      name: 'signed array payload',
      token: () => signRaw(google, new TextEncoder().encode('[1,2]')),
      reason: REFUSAL.malformed,
    },
  ])('$name', async ({ token, reason }) => {
    expect(await identity.verify(await token())).toEqual({ ok: false, reason });
  });

  // Plain strings suffice here, as none of these tokens needs a key. The huge one has a valid
  // three-part shape and 9004 characters, so only the 8192 limit can be what refuses it.
  test.each([
    { name: 'empty', token: '', reason: REFUSAL.missing },
    { name: 'two parts', token: 'a.b', reason: REFUSAL.malformed },
    { name: 'garbage', token: 'garbage', reason: REFUSAL.malformed },
    { name: 'four parts', token: 'a.b.c.d', reason: REFUSAL.malformed },
    { name: 'empty header', token: `.${b64(goodClaims())}.sig`, reason: REFUSAL.malformed },
    // base64 (not base64url) alphabet
    { name: 'foreign characters', token: 'ab+/.cd.ef', reason: REFUSAL.malformed },
    {
      name: 'header not JSON',
      token: `${b64('not json')}.${b64('{}')}.c2ln`,
      reason: REFUSAL.malformed,
    },
    {
      name: 'header a JSON array',
      token: `${b64([1])}.${b64('{}')}.c2ln`,
      reason: REFUSAL.malformed,
    },
    {
      name: 'header JSON null',
      token: `${b64('null')}.${b64('{}')}.c2ln`,
      reason: REFUSAL.malformed,
    },
    {
      name: 'header not UTF-8',
      token: `${Buffer.from([0xff, 0xfe, 0x7b]).toString('base64url')}.e30.c2ln`,
      reason: REFUSAL.malformed,
    },
    // refused before any parsing
    { name: 'huge', token: `${'a'.repeat(9000)}.b.c`, reason: REFUSAL.tooLong },
  ])('malformed: $name', async ({ token, reason }) => {
    expect(await identity.verify(token)).toEqual({ ok: false, reason });
  });

  test.each([
    // a query parser may hand over an array or nothing at all
    { name: 'array', value: ['a.b.c'] },
    { name: 'undefined', value: undefined },
    { name: 'number', value: 7 },
  ])('a non-string input is refused, not thrown: $name', async ({ value }) => {
    // The cast gets past the compiler to reach the run-time type check. That check has to come
    // before the pattern, because a regular expression turns `['a.b.c']` into the text `a.b.c` and
    // would match it.
    expect(await identity.verify(value as unknown as string)).toEqual({
      ok: false,
      reason: REFUSAL.malformed,
    });
  });
});

describe('refusal reasons never carry the token', () => {
  // Made of letters and digits only, so it can stand as a token part and still pass the shape
  // pattern.
  const MARKER = 'QvMarker7Zx';
  const fixed: readonly string[] = Object.values(REFUSAL);

  test('a marker anywhere in the token never reaches the reason', async () => {
    const real = await withClaims({});
    // The samples fail at different steps: shape, length, header parsing, algorithm, key lookup,
    // signature and claims. The header with its closing brace left off matters because a JSON
    // parser's message may quote its input, and such a message must not get through.
    const tokens = [
      MARKER,
      `${MARKER}.${MARKER}.${MARKER}`,
      swapPart(real, 2, MARKER),
      swapPart(real, 1, b64({ ...goodClaims(), sub: MARKER })),
      `${b64({ alg: MARKER })}.${b64(goodClaims())}.${MARKER}`,
      `${b64({ alg: 'RS256', kid: MARKER })}.${b64(goodClaims())}.${MARKER}`,
      `${b64(`{"alg":"RS256","kid":"${MARKER}"`)}.e30.${MARKER}`,
      await withClaims({ aud: MARKER, iss: MARKER }),
      await signClaims(attacker, { ...goodClaims(), sub: MARKER }),
      `${MARKER.repeat(1000)}.a.b`,
    ];
    for (const token of tokens) {
      const result = await identity.verify(token);
      expect(result.ok).toBe(false);
      // The line above has already failed the test if the token was accepted; this one narrows the
      // type so that `reason` can be read.
      if (result.ok) continue;
      // On an array `toContain` asks for an equal element, so a fixed text with anything added to
      // it fails too.
      expect(fixed).toContain(result.reason);
      expect(result.reason).not.toContain(MARKER);
    }
  });
});
