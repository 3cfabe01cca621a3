import {
  createLocalJWKSet,
  createRemoteJWKSet,
  customFetch,
  type JSONWebKeySet,
  type JWTVerifyGetKey,
} from 'jose';
import { REFUSAL, Refusal } from './reasons';

export const GOOGLE_JWKS_URL = 'https://www.googleapis.com/oauth2/v3/certs';
/** An unknown key id, or a failed fetch, causes at most one fetch per this many seconds. */
export const REFETCH_COOLDOWN_S = 30;
/** How long a fetched key set is trusted before it is fetched again. */
export const CACHE_MAX_AGE_S = 600;
const MAX_BODY_CHARS = 64 * 1024;
const MAX_KEYS = 32;

export interface RemoteKeysOptions {
  readonly url: string;
  readonly fetchImpl: typeof fetch;
}

/** The keys of a certificate answer that can check an RS256 signature; the others are dropped. */
function usableKeys(body: unknown): JSONWebKeySet['keys'] {
  const list: unknown = (body as { keys?: unknown } | null)?.keys;
  if (!Array.isArray(list)) return [];
  return list.slice(0, MAX_KEYS).filter((jwk: Record<string, unknown> | null) => {
    if (typeof jwk !== 'object' || jwk === null) return false;
    const { kid, kty, alg, use, n, e } = jwk;
    return (
      typeof kid === 'string' &&
      kid !== '' &&
      kty === 'RSA' &&
      (alg === undefined || alg === 'RS256') &&
      (use === undefined || use === 'sig') &&
      typeof n === 'string' &&
      typeof e === 'string'
    );
  });
}

/**
 * The fetch under the key set: a bad answer (status, size, no usable key) is a failure, and a
 * failure is not retried within the cool-down, so an outage cannot turn every token into a
 * request. The token library cools down only after a fetch that worked.
 */
function guardedFetch(fetchImpl: typeof fetch): typeof fetch {
  let failedAt = Number.NEGATIVE_INFINITY;
  return async (url, init) => {
    if (Date.now() - failedAt < REFETCH_COOLDOWN_S * 1000) {
      throw new Refusal(REFUSAL.keysUnavailable);
    }
    try {
      const response = await fetchImpl(url, init);
      if (!response.ok) throw new Error(`status ${response.status}`);
      const text = await response.text();
      if (text.length > MAX_BODY_CHARS) throw new Error('answer too large');
      const keys = usableKeys(JSON.parse(text));
      if (keys.length === 0) throw new Error('no usable keys');
      return Response.json({ keys });
    } catch (error) {
      failedAt = Date.now();
      const message = error instanceof Error ? error.message : 'unknown failure';
      console.warn(`google keys: fetch failed: ${message}`);
      throw new Refusal(REFUSAL.keysUnavailable);
    }
  };
}

/**
 * Google's signing keys, fetched on the first token and cached: an unknown key id triggers a
 * refetch at most once per cool-down, so a flood of forged key ids cannot turn into a flood of
 * requests; concurrent lookups share one fetch. When a refresh fails, the keys already held keep
 * serving.
 */
export function createRemoteKeys(options: RemoteKeysOptions): JWTVerifyGetKey {
  const remote = createRemoteJWKSet(new URL(options.url), {
    cooldownDuration: REFETCH_COOLDOWN_S * 1000,
    cacheMaxAge: CACHE_MAX_AGE_S * 1000,
    [customFetch]: guardedFetch(options.fetchImpl),
  });
  return async (header, token) => {
    try {
      return await remote(header, token);
    } catch (error) {
      const held = remote.jwks();
      if (!(error instanceof Refusal) || held === undefined) throw error;
      return createLocalJWKSet(held)(header, token);
    }
  };
}
