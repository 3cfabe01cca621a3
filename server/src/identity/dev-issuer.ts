import {
  calculateJwkThumbprint,
  createLocalJWKSet,
  exportJWK,
  generateKeyPair,
  type JWTVerifyGetKey,
  SignJWT,
} from 'jose';
import type { DevIssuer } from './types';

/** Lifetime of a development token, in seconds. */
export const DEV_TOKEN_LIFETIME_S = 3600;

export interface LocalIssuer {
  readonly issuer: DevIssuer;
  /** The issuer's own public key, held in memory: local mode never asks the network. */
  readonly keys: JWTVerifyGetKey;
}

/**
 * The development issuer: signs ID tokens for the simulated phone with a key pair made at
 * start, so local runs and browser tests sign in without Google. Its private key never leaves
 * this closure.
 */
export async function createDevIssuer(
  issuerUrl: string,
  defaultAudience: string,
  now: () => number,
): Promise<LocalIssuer> {
  const { publicKey, privateKey } = await generateKeyPair('RS256', { extractable: true });
  const exported = await exportJWK(publicKey);
  const kid = await calculateJwkThumbprint(exported);
  const publicJwk = Object.freeze({ ...exported, kid, alg: 'RS256', use: 'sig' });

  const issuer: DevIssuer = {
    issuer: issuerUrl,
    jwks: () => ({ keys: [{ ...publicJwk }] }),
    async sign(claims) {
      if (typeof claims.sub !== 'string' || claims.sub === '') {
        throw new TypeError('dev issuer: sub must be a non-empty string');
      }
      const iat = Math.floor(now());
      const extra: Record<string, string> = {};
      if (claims.email !== undefined) extra.email = claims.email;
      if (claims.name !== undefined) extra.name = claims.name;
      if (claims.picture !== undefined) extra.picture = claims.picture;
      return new SignJWT(extra)
        .setProtectedHeader({ alg: 'RS256', kid, typ: 'JWT' })
        .setIssuer(issuerUrl)
        .setAudience(claims.aud ?? defaultAudience)
        .setSubject(claims.sub)
        .setIssuedAt(iat)
        .setExpirationTime(iat + DEV_TOKEN_LIFETIME_S)
        .sign(privateKey);
    },
  };

  return { issuer, keys: createLocalJWKSet({ keys: [{ ...publicJwk }] }) };
}
