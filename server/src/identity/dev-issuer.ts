import {
  calculateJwkThumbprint,
  createLocalJWKSet,
  exportJWK,
  generateKeyPair,
  importJWK,
  type JWK,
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
 * A signing key for the development issuer, as a private JWK: made once by the process that
 * starts the others, so that a token signed by one of them verifies on every other.
 */
export async function makeDevSigningKey(): Promise<JWK> {
  const { privateKey } = await generateKeyPair('RS256', { extractable: true });
  return exportJWK(privateKey);
}

type Key = Exclude<Awaited<ReturnType<typeof importJWK>>, Uint8Array>;

async function keyPair(signingKey: JWK | undefined): Promise<{ publicKey: Key; privateKey: Key }> {
  if (signingKey === undefined) return generateKeyPair('RS256', { extractable: true });
  const { d: _d, p: _p, q: _q, dp: _dp, dq: _dq, qi: _qi, ...pub } = signingKey;
  const [privateKey, publicKey] = await Promise.all([
    importJWK(signingKey, 'RS256'),
    importJWK(pub, 'RS256', { extractable: true }),
  ]);
  if (privateKey instanceof Uint8Array || publicKey instanceof Uint8Array) {
    throw new TypeError('dev issuer: the signing key must be an RSA key');
  }
  return { publicKey, privateKey };
}

/**
 * The development issuer: signs ID tokens for the simulated phone with a key pair made at
 * start (or the one given, shared by the processes that answer together), so local runs and
 * browser tests sign in without Google. Its private key never leaves this closure.
 */
export async function createDevIssuer(
  issuerUrl: string,
  defaultAudience: string,
  now: () => number,
  signingKey?: JWK,
): Promise<LocalIssuer> {
  const { publicKey, privateKey } = await keyPair(signingKey);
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
