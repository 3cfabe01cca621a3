// The sign-in check of a Google account: the token is verified, then looked up by its subject.
import type { FastifyPluginAsync } from 'fastify';
import { type Query, sendAnswer } from '../protocol';
import type { AccountRepository } from '../store';
import { paramsValid } from './params';
import { type TokenVerifier, tokenSubject } from './token';

export type { TokenVerifier } from './token';

/** Refusal codes of the account endpoints. */
export const AUTH_EX = { ok: 0, badToken: 1, badParams: 2, unknownAccount: 3 } as const;

export interface AuthRoutesOptions {
  /**
   * The type narrows the repository to the lookup by subject, so this route cannot create, change
   * or delete accounts.
   */
  readonly accounts: Pick<AccountRepository, 'bySub'>;
  readonly identity: TokenVerifier;
}

export const authRoutes: FastifyPluginAsync<AuthRoutesOptions> = async (app, opts) => {
  const { accounts, identity } = opts;

  app.get('/oauth_auth.php', async (request, reply) => {
    const query = request.query as Query;
    // An absent or empty idt passes here and goes on to verification as an empty string; a
    // misshapen one, or t=2, is refused before any verification or lookup.
    if (!paramsValid(query, ['idt', 't'])) {
      return sendAnswer(request, reply, { ex: AUTH_EX.badParams });
    }
    const sub = await tokenSubject(identity, query.idt ?? '', request, 'oauth_auth');
    // The lookup needs the verified subject, so this comes first: null means a refused token,
    // undefined below a good token without an account.
    if (sub === null) return sendAnswer(request, reply, { ex: AUTH_EX.badToken });
    const account = await accounts.bySub(sub);
    if (account === undefined) return sendAnswer(request, reply, { ex: AUTH_EX.unknownAccount });
    return sendAnswer(request, reply, { ex: AUTH_EX.ok, usr: account.usuario });
  });
};
