import { cachedVerify } from './cache';
import { createDevIssuer } from './dev-issuer';
import { createRemoteKeys, GOOGLE_JWKS_URL } from './google-keys';
import { isLoopbackUrl } from './loopback';
import { verifyIdToken } from './token';
import type { Identity, IdentityConfig, Refused, Verified } from './types';

export { makeDevSigningKey } from './dev-issuer';
export { devIssuerRoutes } from './dev-routes';
export { REFUSAL, type RefusalReason } from './reasons';
export type { DevIssuer, Identity, IdentityConfig, Refused, Verified } from './types';

/** The issuer values Google puts in its ID tokens; both forms occur. */
export const GOOGLE_ISSUERS: readonly string[] = [
  'accounts.google.com',
  'https://accounts.google.com',
];

const nowSeconds = (): number => Math.floor(Date.now() / 1000);

/**
 * Builds the ID-token check. In production it trusts Google's keys and issuers only; in local
 * mode it trusts only its own development issuer and never fetches anything. Throws on a
 * configuration that would be unsafe or could never accept a token.
 */
export async function createIdentity(config: IdentityConfig): Promise<Identity> {
  const clientIds = [...config.clientIds];
  if (clientIds.length === 0 || clientIds.some((id) => typeof id !== 'string' || id === '')) {
    throw new Error('identity: at least one client id is needed, and none may be empty');
  }
  const now = config.now ?? nowSeconds;
  const cache = {
    now,
    ...(config.verifiedCacheSize === undefined ? {} : { max: config.verifiedCacheSize }),
  };

  if (config.localMode) {
    if (!isLoopbackUrl(config.publicBaseUrl)) {
      throw new Error('identity: local mode needs a loopback publicBaseUrl');
    }
    const base = (config.publicBaseUrl ?? '').replace(/\/+$/, '');
    const local = await createDevIssuer(
      `${base}/dev-issuer`,
      clientIds[0] ?? '',
      now,
      config.devSigningKey,
    );
    const rules = { issuers: [local.issuer.issuer], audiences: clientIds, keys: local.keys, now };
    return {
      verify: cachedVerify((idToken) => verifyIdToken(idToken, rules), cache),
      devIssuer: local.issuer,
    };
  }

  const keys = createRemoteKeys({
    url: config.googleJwksUrl ?? GOOGLE_JWKS_URL,
    fetchImpl: config.fetchImpl ?? fetch,
  });
  const rules = { issuers: [...GOOGLE_ISSUERS], audiences: clientIds, keys, now };
  return {
    verify: cachedVerify(
      (idToken: string): Promise<Verified | Refused> => verifyIdToken(idToken, rules),
      cache,
    ),
    devIssuer: null,
  };
}
