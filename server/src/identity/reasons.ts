/**
 * Every text a refusal may carry. Callers may log or show these; none is built from the token,
 * so a reason can never leak the token or the token library's own messages.
 */
export const REFUSAL = {
  missing: 'missing token',
  tooLong: 'token too long',
  malformed: 'malformed token',
  algorithm: 'unsupported algorithm',
  noKeyId: 'missing key id',
  unknownKey: 'unknown key',
  keysUnavailable: 'keys unavailable',
  signature: 'bad signature',
  issuer: 'wrong issuer',
  audience: 'wrong audience',
  noExpiry: 'missing expiry',
  expired: 'expired',
  expiryTooFar: 'expiry too far ahead',
  noIssuedAt: 'missing issue time',
  issuedInFuture: 'issued in the future',
  notYetValid: 'not yet valid',
  noSubject: 'missing subject',
} as const;

export type RefusalReason = (typeof REFUSAL)[keyof typeof REFUSAL];

/** Thrown from inside the token check (key lookup) to refuse with a reason of our own. */
export class Refusal extends Error {
  constructor(readonly reason: RefusalReason) {
    super(reason);
  }
}
