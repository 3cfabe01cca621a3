import { errors, type JWTPayload, type JWTVerifyGetKey, jwtVerify } from 'jose';
import { REFUSAL, Refusal, type RefusalReason } from './reasons';

/** Real Google ID tokens are about 1 KB; anything far larger is refused before it is parsed. */
export const MAX_TOKEN_LENGTH = 8192;
/** Clock skew allowed on every time claim, in seconds. */
export const CLOCK_SKEW_S = 300;
/** Google never issues ID tokens that live longer than this. */
export const MAX_LIFETIME_S = 86_400;

/** Three unpadded base64url parts, the first two not empty (the library skips padding, spaces). */
const COMPACT = /^[\w-]+\.[\w-]+\.[\w-]*$/;

export interface TokenRules {
  readonly issuers: string[];
  readonly audiences: string[];
  /** The issuer's key for a token's header; throws when there is none. */
  readonly keys: JWTVerifyGetKey;
  /** Current time in seconds. */
  readonly now: () => number;
}

export type CheckedClaims =
  | { ok: true; sub: string; email?: string; name?: string; picture?: string }
  | { ok: false; reason: RefusalReason };

/** The claim a claim failure of the library names, as our reason. */
const CLAIM_REASONS: Readonly<Record<string, RefusalReason>> = {
  iss: REFUSAL.issuer,
  aud: REFUSAL.audience,
  exp: REFUSAL.noExpiry,
  iat: REFUSAL.noIssuedAt,
  nbf: REFUSAL.notYetValid,
  sub: REFUSAL.noSubject,
};

/** Maps the token library's failures to our fixed texts; its messages are never passed on. */
function reasonOf(error: unknown): RefusalReason {
  if (error instanceof Refusal) return error.reason;
  if (error instanceof errors.JWTExpired) return REFUSAL.expired;
  if (error instanceof errors.JWTClaimValidationFailed) {
    return CLAIM_REASONS[error.claim] ?? REFUSAL.malformed;
  }
  if (error instanceof errors.JOSEAlgNotAllowed) return REFUSAL.algorithm;
  if (error instanceof errors.JWSSignatureVerificationFailed) return REFUSAL.signature;
  if (error instanceof errors.JWKSNoMatchingKey) return REFUSAL.unknownKey;
  return REFUSAL.malformed;
}

const optionalText = (v: unknown): string | undefined =>
  typeof v === 'string' && v !== '' ? v : undefined;

/**
 * Google's rules where they are stricter than the library's: `aud` must be one string (an array
 * is refused even when it holds an accepted id), a token lives at most a day, it is not issued
 * ahead of the clock, and its subject is a non-empty string.
 */
function googleClaims(payload: JWTPayload, now: number): CheckedClaims {
  const { aud, exp = 0, iat = 0, sub } = payload;
  if (typeof aud !== 'string') return { ok: false, reason: REFUSAL.audience };
  if (exp > now + MAX_LIFETIME_S + CLOCK_SKEW_S) return { ok: false, reason: REFUSAL.expiryTooFar };
  if (iat > now + CLOCK_SKEW_S) return { ok: false, reason: REFUSAL.issuedInFuture };
  if (typeof sub !== 'string' || sub === '') return { ok: false, reason: REFUSAL.noSubject };

  const email = optionalText(payload.email);
  const name = optionalText(payload.name);
  const picture = optionalText(payload.picture);
  return {
    ok: true,
    sub,
    ...(email === undefined ? {} : { email }),
    ...(name === undefined ? {} : { name }),
    ...(picture === undefined ? {} : { picture }),
  };
}

/**
 * Checks an ID token: its shape, then (by the token library) an RS256 signature against the
 * issuer's key of the header's key id and the standard claims, then Google's own rules. Every
 * failure is a refusal with a fixed reason; nothing here throws.
 */
export async function verifyIdToken(token: unknown, rules: TokenRules): Promise<CheckedClaims> {
  if (typeof token !== 'string') return { ok: false, reason: REFUSAL.malformed };
  if (token === '') return { ok: false, reason: REFUSAL.missing };
  if (token.length > MAX_TOKEN_LENGTH) return { ok: false, reason: REFUSAL.tooLong };
  if (!COMPACT.test(token)) return { ok: false, reason: REFUSAL.malformed };

  const now = rules.now();
  try {
    const { payload } = await jwtVerify(
      token,
      (header, jws) => {
        // Without a key id the library would try any key of the set.
        if (typeof header.kid !== 'string' || header.kid === '') {
          throw new Refusal(REFUSAL.noKeyId);
        }
        return rules.keys(header, jws);
      },
      {
        // Only RS256 is ever accepted: this shuts out "none" and HMAC signed with a public key.
        algorithms: ['RS256'],
        issuer: rules.issuers,
        audience: rules.audiences,
        requiredClaims: ['exp', 'iat', 'sub'],
        clockTolerance: CLOCK_SKEW_S,
        currentDate: new Date(now * 1000),
      },
    );
    return googleClaims(payload, now);
  } catch (error) {
    return { ok: false, reason: reasonOf(error) };
  }
}
