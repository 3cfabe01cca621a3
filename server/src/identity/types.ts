import type { JWK } from 'jose';

export interface IdentityConfig {
  /** Accepted audiences (Google OAuth client ids). */
  readonly clientIds: readonly string[];
  /** Development issuer on, Google's keys off. Loopback only. */
  readonly localMode: boolean;
  /** Local mode: e.g. http://127.0.0.1:8080; the issuer is `${publicBaseUrl}/dev-issuer`. */
  readonly publicBaseUrl?: string;
  /** Default https://www.googleapis.com/oauth2/v3/certs */
  readonly googleJwksUrl?: string;
  /** Current time in seconds for the time claims; tests. The key cache runs on `Date.now()`. */
  readonly now?: () => number;
  /** Tests. */
  readonly fetchImpl?: typeof fetch;
  /** Verified tokens kept (default VERIFIED_CACHE_SIZE); 0 checks every token afresh. */
  readonly verifiedCacheSize?: number;
  /** Local mode: the development issuer's private key, shared by the processes of one service. */
  readonly devSigningKey?: JWK;
}

export type Verified = { ok: true; sub: string; email?: string; name?: string; picture?: string };
/** `reason` is one of a fixed set of short texts; it never carries the token or any part of it. */
export type Refused = { ok: false; reason: string };

export interface DevIssuer {
  readonly issuer: string;
  jwks(): { keys: object[] };
  /** Signs an ID token for a simulated phone's chosen account (RS256, our own key pair made at start). */
  sign(claims: {
    sub: string;
    email?: string;
    name?: string;
    picture?: string;
    aud?: string;
  }): Promise<string>;
}

export interface Identity {
  verify(idToken: string): Promise<Verified | Refused>;
  /** Non-null in local mode only. */
  devIssuer: DevIssuer | null;
}
