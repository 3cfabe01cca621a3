import { REFUSAL, type RefusalReason } from './reasons';

/** Clock skew allowed on every time claim, in seconds. */
export const CLOCK_SKEW_S = 300;
/** Google never issues ID tokens that live longer than this. */
export const MAX_LIFETIME_S = 86_400;

export interface ClaimRules {
  readonly issuers: ReadonlySet<string>;
  readonly audiences: ReadonlySet<string>;
}

export type CheckedClaims =
  | { ok: true; sub: string; email?: string; name?: string; picture?: string }
  | { ok: false; reason: RefusalReason };

const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const optionalText = (v: unknown): string | undefined =>
  typeof v === 'string' && v !== '' ? v : undefined;

/**
 * Checks the claims of a payload whose signature has already been verified, the way Google's
 * own libraries do, and stricter where they are lax: `aud` must be one string (an array is
 * refused even when it holds an accepted id).
 */
export function checkClaims(
  payload: Readonly<Record<string, unknown>>,
  rules: ClaimRules,
  now: number,
): CheckedClaims {
  const { iss, aud, exp, iat, nbf, sub } = payload;
  if (typeof iss !== 'string' || !rules.issuers.has(iss))
    return { ok: false, reason: REFUSAL.issuer };
  if (typeof aud !== 'string' || !rules.audiences.has(aud)) {
    return { ok: false, reason: REFUSAL.audience };
  }
  if (!isTime(exp)) return { ok: false, reason: REFUSAL.noExpiry };
  if (!isTime(iat)) return { ok: false, reason: REFUSAL.noIssuedAt };
  if (now > exp + CLOCK_SKEW_S) return { ok: false, reason: REFUSAL.expired };
  if (exp > now + MAX_LIFETIME_S + CLOCK_SKEW_S) return { ok: false, reason: REFUSAL.expiryTooFar };
  if (iat > now + CLOCK_SKEW_S) return { ok: false, reason: REFUSAL.issuedInFuture };
  if (nbf !== undefined && (!isTime(nbf) || nbf > now + CLOCK_SKEW_S)) {
    return { ok: false, reason: REFUSAL.notYetValid };
  }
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
