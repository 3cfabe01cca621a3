// The ID-token check in front of every account endpoint: the token alone names the Google account
// that a request acts for.
import type { FastifyRequest } from 'fastify';

/** The part of the identity module the routes use. */
export interface TokenVerifier {
  verify(idToken: string): Promise<{ ok: true; sub: string } | { ok: false; reason: string }>;
}

/** The Google subject of the token, or null for an empty or refused token. */
export async function tokenSubject(
  identity: TokenVerifier,
  idt: string,
  request: FastifyRequest,
  endpoint: string,
): Promise<string | null> {
  if (idt === '') return null;
  let checked: Awaited<ReturnType<TokenVerifier['verify']>>;
  try {
    checked = await identity.verify(idt);
  } catch {
    // A library's message may quote the token; the failure is reported without it.
    throw new Error(`${endpoint}: token check failed`);
  }
  if (!checked.ok) {
    // The reason may quote token parts: it stays out of the log and the answer.
    request.log.debug(`${endpoint}: token refused`);
    return null;
  }
  return checked.sub;
}
