// Helpers for the identity tests: a fake Google key service and a token forger.
import { CompactSign, type CryptoKey, exportJWK, generateKeyPair, type JWK } from 'jose';

export const NOW = 1_700_000_000;
export const CLIENT_ID = 'quorvel-test.apps.googleusercontent.com';
export const GOOGLE_ISS = 'https://accounts.google.com';
export const JWKS_URL = 'https://keys.test/certs';

export interface SigningKey {
  readonly kid: string;
  readonly publicKey: CryptoKey;
  readonly privateKey: CryptoKey;
  readonly jwk: JWK;
}

export async function makeKey(kid: string): Promise<SigningKey> {
  const { publicKey, privateKey } = await generateKeyPair('RS256', { extractable: true });
  const jwk = { ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' };
  return { kid, publicKey, privateKey, jwk };
}

const json = (value: unknown): Uint8Array => new TextEncoder().encode(JSON.stringify(value));
export const b64 = (value: unknown): string =>
  Buffer.from(typeof value === 'string' ? value : JSON.stringify(value)).toString('base64url');

/** Claims of a token Google would issue for our client, at NOW. */
export function goodClaims(): Record<string, unknown> {
  return {
    iss: GOOGLE_ISS,
    aud: CLIENT_ID,
    sub: '1234567890',
    email: 'ana@example.com',
    name: 'Ana',
    picture: 'https://example.com/ana.png',
    iat: NOW - 10,
    exp: NOW + 3590,
  };
}

/** Signs any header and payload bytes with RS256, as a holder of the key could. */
export async function signRaw(
  key: SigningKey,
  payload: Uint8Array,
  header: Record<string, unknown> = {},
): Promise<string> {
  return new CompactSign(payload)
    .setProtectedHeader({ alg: 'RS256', kid: key.kid, typ: 'JWT', ...header })
    .sign(key.privateKey);
}

/** Signs with RS256 under a header the token library would refuse to produce (e.g. `crit`). */
export async function signWithAnyHeader(
  key: SigningKey,
  claims: Record<string, unknown>,
  header: Record<string, unknown>,
): Promise<string> {
  const input = `${b64({ alg: 'RS256', kid: key.kid, ...header })}.${b64(claims)}`;
  const signature = await crypto.subtle.sign(
    'RSASSA-PKCS1-v1_5',
    key.privateKey,
    new TextEncoder().encode(input),
  );
  return `${input}.${Buffer.from(signature).toString('base64url')}`;
}

export const signClaims = (
  key: SigningKey,
  claims: Record<string, unknown>,
  header?: Record<string, unknown>,
): Promise<string> => signRaw(key, json(claims), header);

/** A fake Google certificate endpoint whose key set can be rotated; counts its fetches. */
export function fakeGoogle(initial: readonly SigningKey[]) {
  let served: readonly SigningKey[] = initial;
  let failing = false;
  const state = {
    fetches: 0,
    rotate(keys: readonly SigningKey[]): void {
      served = keys;
    },
    fail(on: boolean): void {
      failing = on;
    },
    fetchImpl: (async (input: string | URL | Request) => {
      state.fetches += 1;
      if (String(input) !== JWKS_URL) return new Response('not found', { status: 404 });
      if (failing) return new Response('unavailable', { status: 503 });
      return new Response(JSON.stringify({ keys: served.map((k) => k.jwk) }), {
        headers: { 'content-type': 'application/json', 'cache-control': 'public, max-age=600' },
      });
    }) as typeof fetch,
  };
  return state;
}
