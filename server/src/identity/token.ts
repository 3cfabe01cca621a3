import { compactVerify, errors } from 'jose';
import { type CheckedClaims, type ClaimRules, checkClaims } from './claims';
import { REFUSAL, type RefusalReason } from './reasons';

/** Real Google ID tokens are about 1 KB; anything far larger is refused before it is parsed. */
export const MAX_TOKEN_LENGTH = 8192;

const BASE64URL = /^[A-Za-z0-9_-]*$/;
const utf8 = new TextDecoder('utf-8', { fatal: true });

export type KeyLookup = { ok: true; key: CryptoKey } | { ok: false; reason: RefusalReason };

/** Finds the verification key for a key id; never throws. */
export type KeySource = (kid: string) => Promise<KeyLookup>;

export interface TokenRules extends ClaimRules {
  readonly keys: KeySource;
  readonly now: () => number;
}

function parseJsonObject(bytes: Uint8Array): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(utf8.decode(bytes));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** Maps the token library's failures to our fixed texts; its messages are never passed on. */
function signatureFailure(error: unknown): RefusalReason {
  if (error instanceof errors.JWSSignatureVerificationFailed) return REFUSAL.signature;
  if (error instanceof errors.JOSEAlgNotAllowed) return REFUSAL.algorithm;
  return REFUSAL.malformed;
}

/**
 * Checks an ID token: shape, header, RS256 signature against the issuer's key of that id, then
 * the claims. Every failure is a refusal with a fixed reason; nothing here throws.
 */
export async function verifyIdToken(token: unknown, rules: TokenRules): Promise<CheckedClaims> {
  if (typeof token !== 'string') return { ok: false, reason: REFUSAL.malformed };
  if (token === '') return { ok: false, reason: REFUSAL.missing };
  if (token.length > MAX_TOKEN_LENGTH) return { ok: false, reason: REFUSAL.tooLong };

  const parts = token.split('.');
  if (parts.length !== 3) return { ok: false, reason: REFUSAL.malformed };
  const [headerPart = '', payloadPart = ''] = parts;
  if (headerPart === '' || payloadPart === '' || !parts.every((p) => BASE64URL.test(p))) {
    return { ok: false, reason: REFUSAL.malformed };
  }

  const header = parseJsonObject(Buffer.from(headerPart, 'base64url'));
  if (header === null) return { ok: false, reason: REFUSAL.malformed };
  // Only RS256 is ever accepted: this shuts out "none" and HMAC signed with a public key.
  if (header.alg !== 'RS256') return { ok: false, reason: REFUSAL.algorithm };
  if (typeof header.kid !== 'string' || header.kid === '') {
    return { ok: false, reason: REFUSAL.noKeyId };
  }

  const found = await rules.keys(header.kid);
  if (!found.ok) return found;

  let payloadBytes: Uint8Array;
  try {
    ({ payload: payloadBytes } = await compactVerify(token, found.key, {
      algorithms: ['RS256'],
    }));
  } catch (error) {
    return { ok: false, reason: signatureFailure(error) };
  }

  const payload = parseJsonObject(payloadBytes);
  if (payload === null) return { ok: false, reason: REFUSAL.malformed };
  return checkClaims(payload, rules, rules.now());
}
