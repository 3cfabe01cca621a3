// Tokens already verified, so that a player's requests in a row pay for one signature check.
// Kept by the SHA-256 of the token (never the token itself) until the token's own expiry; a
// refusal is never kept, so a token refused for a key not yet fetched is checked again.
import { createHash } from 'node:crypto';
import { decodeJwt } from 'jose';
import type { Refused, Verified } from './types';

export interface VerifiedCacheOptions {
  /** Tokens kept at once; past it the oldest leaves first. */
  readonly max?: number;
  /** Current time in seconds. */
  readonly now: () => number;
}

export const VERIFIED_CACHE_SIZE = 10_000;

type Verify = (idToken: string) => Promise<Verified | Refused>;

export function cachedVerify(verify: Verify, options: VerifiedCacheOptions): Verify {
  const max = options.max ?? VERIFIED_CACHE_SIZE;
  if (max === 0) return verify;
  const kept = new Map<string, { readonly claims: Verified; readonly exp: number }>();
  return async (idToken) => {
    // Anything but a string is the check's to refuse; it is never kept.
    if (typeof idToken !== 'string') return verify(idToken);
    const key = createHash('sha256').update(idToken).digest('base64url');
    const hit = kept.get(key);
    if (hit !== undefined) {
      if (options.now() < hit.exp) return hit.claims;
      kept.delete(key);
    }
    const answer = await verify(idToken);
    if (!answer.ok) return answer;
    // Verified, so the payload decodes and holds a numeric expiry.
    const exp = decodeJwt(idToken).exp;
    if (typeof exp !== 'number' || options.now() >= exp) return answer;
    if (kept.size >= max) kept.delete(kept.keys().next().value as string);
    kept.set(key, { claims: answer, exp });
    return answer;
  };
}
