// The sign-in check of a Google account: the token is verified, then looked up by its subject.
import type { FastifyPluginAsync } from 'fastify';
import { type Query, sendAnswer } from '../protocol';
import type { Store } from '../store';
import { paramsValid } from './params';

/** The part of the identity module the routes use. */
export interface TokenVerifier {
  verify(idToken: string): Promise<{ ok: true; sub: string } | { ok: false; reason: string }>;
}

/** Refusal codes of the account endpoints. */
export const AUTH_EX = { ok: 0, badToken: 1, badParams: 2, unknownAccount: 3 } as const;

export interface AuthRoutesOptions {
  readonly store: Store;
  readonly identity: TokenVerifier;
}

export const authRoutes: FastifyPluginAsync<AuthRoutesOptions> = async (app, opts) => {
  const { store, identity } = opts;

  app.get('/oauth_auth.php', async (request, reply) => {
    const query = request.query as Query;
    if (!paramsValid(query, ['idt', 't'])) {
      return sendAnswer(request, reply, { ex: AUTH_EX.badParams });
    }
    const idt = query.idt ?? '';
    if (idt === '') return sendAnswer(request, reply, { ex: AUTH_EX.badToken });
    let checked: Awaited<ReturnType<TokenVerifier['verify']>>;
    try {
      checked = await identity.verify(idt);
    } catch {
      // A library's message may quote the token; the failure is reported without it.
      throw new Error('oauth_auth: token check failed');
    }
    if (!checked.ok) {
      // The reason may quote token parts: it stays out of the log and the answer.
      request.log.debug('oauth_auth: token refused');
      return sendAnswer(request, reply, { ex: AUTH_EX.badToken });
    }
    const account = store.accountBySub(checked.sub);
    if (account === undefined) return sendAnswer(request, reply, { ex: AUTH_EX.unknownAccount });
    return sendAnswer(request, reply, { ex: AUTH_EX.ok, usr: account.usuario });
  });
};
