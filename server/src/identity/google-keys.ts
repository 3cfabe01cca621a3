import { importJWK } from 'jose';
import { REFUSAL } from './reasons';
import type { KeyLookup, KeySource } from './token';

export const GOOGLE_JWKS_URL = 'https://www.googleapis.com/oauth2/v3/certs';
/** An unknown key id causes at most one refetch per this many seconds. */
export const REFETCH_COOLDOWN_S = 30;
/** Used when the answer carries no usable Cache-Control max-age. */
export const DEFAULT_MAX_AGE_S = 3600;
const MAX_MAX_AGE_S = 86_400;
const FETCH_TIMEOUT_MS = 5000;
const MAX_BODY_CHARS = 64 * 1024;
const MAX_KEYS = 32;

export interface RemoteKeysOptions {
  readonly url: string;
  readonly now: () => number;
  readonly fetchImpl: typeof fetch;
}

function maxAgeOf(cacheControl: string | null): number {
  const match = /(?:^|[,\s])max-age=(\d{1,9})(?:$|[,\s])/i.exec(cacheControl ?? '');
  if (!match?.[1]) return DEFAULT_MAX_AGE_S;
  return Math.min(Number(match[1]), MAX_MAX_AGE_S);
}

async function importKeys(body: unknown): Promise<Map<string, CryptoKey>> {
  const found = new Map<string, CryptoKey>();
  const list: unknown =
    typeof body === 'object' && body !== null ? (body as { keys?: unknown }).keys : undefined;
  if (!Array.isArray(list)) return found;
  for (const item of list.slice(0, MAX_KEYS)) {
    if (typeof item !== 'object' || item === null) continue;
    const jwk = item as Record<string, unknown>;
    const { kid, kty, alg, use, n, e } = jwk;
    if (typeof kid !== 'string' || kid === '' || kty !== 'RSA') continue;
    if (alg !== undefined && alg !== 'RS256') continue;
    if (use !== undefined && use !== 'sig') continue;
    if (typeof n !== 'string' || typeof e !== 'string') continue;
    try {
      const key = await importJWK({ kty, n, e }, 'RS256');
      if (!(key instanceof Uint8Array)) found.set(kid, key);
    } catch {
      // A key we cannot use is skipped; the others still serve.
    }
  }
  return found;
}

/**
 * Google's signing keys, fetched and cached. The cache lives as long as the answer's max-age;
 * a key id we do not know triggers a refetch at most once per cool-down, so a flood of forged
 * key ids cannot turn into a flood of requests. Concurrent lookups share one fetch. When a
 * refresh fails, the keys already held keep serving.
 */
export function createRemoteKeys(options: RemoteKeysOptions): KeySource {
  let keys = new Map<string, CryptoKey>();
  let expiresAt = Number.NEGATIVE_INFINITY;
  let lastAttempt = Number.NEGATIVE_INFINITY;
  let lastFailed = false;
  let inflight: Promise<void> | null = null;

  async function refresh(): Promise<void> {
    lastAttempt = options.now();
    try {
      const response = await options.fetchImpl(options.url, {
        headers: { accept: 'application/json' },
        signal: AbortSignal.timeout(FETCH_TIMEOUT_MS),
      });
      if (!response.ok) throw new Error(`status ${response.status}`);
      const text = await response.text();
      if (text.length > MAX_BODY_CHARS) throw new Error('answer too large');
      const fresh = await importKeys(JSON.parse(text));
      if (fresh.size === 0) throw new Error('no usable keys');
      keys = fresh;
      expiresAt = options.now() + maxAgeOf(response.headers.get('cache-control'));
      lastFailed = false;
    } catch (error) {
      lastFailed = true;
      const message = error instanceof Error ? error.message : 'unknown failure';
      console.warn(`google keys: fetch failed: ${message}`);
    }
  }

  return async (kid: string): Promise<KeyLookup> => {
    const held = keys.get(kid);
    if (held && options.now() < expiresAt) return { ok: true, key: held };
    if (inflight) {
      await inflight;
    } else if (options.now() - lastAttempt >= REFETCH_COOLDOWN_S) {
      inflight = refresh().finally(() => {
        inflight = null;
      });
      await inflight;
    }
    const key = keys.get(kid);
    if (key) return { ok: true, key };
    return {
      ok: false,
      reason: keys.size === 0 && lastFailed ? REFUSAL.keysUnavailable : REFUSAL.unknownKey,
    };
  };
}
