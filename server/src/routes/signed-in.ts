// The account behind a request's ID token, checked the same way for every endpoint that reads or
// writes a player's own data.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { type Query, sendAnswer } from '../protocol';
import type { Account, AccountRepository } from '../store';
import { AUTH_EX } from './auth';
import { paramsValid } from './params';
import { type TokenVerifier, tokenSubject } from './token';

/**
 * The account of the request's token, or undefined once the refusal has been sent: bad parameters,
 * a refused token, or a token of no account.
 */
export async function accountOfToken(
  identity: TokenVerifier,
  accounts: Pick<AccountRepository, 'bySub'>,
  request: FastifyRequest,
  reply: FastifyReply,
  endpoint: string,
): Promise<Account | undefined> {
  const query = request.query as Query;
  if (!paramsValid(query, ['idt', 't'])) {
    sendAnswer(request, reply, { ex: AUTH_EX.badParams });
    return undefined;
  }
  const sub = await tokenSubject(identity, query.idt ?? '', request, endpoint);
  const account = sub === null ? undefined : await accounts.bySub(sub);
  if (account === undefined) {
    sendAnswer(request, reply, { ex: sub === null ? AUTH_EX.badToken : AUTH_EX.unknownAccount });
  }
  return account;
}
