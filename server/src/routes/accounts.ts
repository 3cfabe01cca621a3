// The account operations: create an account for the Google account of the token, save its name and
// the device's settings, delete it with everything stored of the player. The token alone says
// whose account it is; nothing else in the request names one.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { type Query, sendAnswer } from '../protocol';
import type { AccountData, AccountRepository } from '../store';
import { AUTH_EX } from './auth';
import { paramsValid } from './params';
import { type TokenVerifier, tokenSubject } from './token';

/** Refusal codes of account creation. */
export const CREATE_EX = {
  ok: 0,
  badToken: 1,
  badParams: 2,
  nameInUse: 3,
  badName: 4,
  hasAccount: 5,
  busy: 6,
} as const;

/** Refusal codes of saving: a refused token and an unknown account both say "not found". */
export const SAVE_EX = {
  ok: 0,
  unknownAccount: 1,
  badName: 2,
  nameInUse: 3,
  badParams: 4,
  busy: 5,
} as const;

/** Refusal codes of deletion. */
export const DELETE_EX = { ...AUTH_EX, busy: 4 } as const;

/** A player name: letters and digits, 3 to 20 of them. */
export const NAME = /^[A-Za-z0-9]{3,20}$/;

type Named =
  | { readonly ok: true; readonly usuario: string; readonly data: AccountData }
  | { readonly ok: false; readonly why: 'badParams' | 'badName' };

/** The name and the device's data of a create or save request. */
export function namedData(query: Query): Named {
  if (!paramsValid(query, ['idt', 't'])) return { ok: false, why: 'badParams' };
  const { usr = '', pla = '', idi = '' } = query;
  const not = query.not ?? '';
  // The platform name and the notifications setting as the app keeps them: "1", empty and "null"
  // mean on, any other word off.
  if (!/^[a-z]{0,16}$/.test(pla) || !/^[1-4]?$/.test(idi) || !/^\w{0,8}$/.test(not)) {
    return { ok: false, why: 'badParams' };
  }
  if (usr === '') return { ok: false, why: 'badParams' };
  if (!NAME.test(usr)) return { ok: false, why: 'badName' };
  return {
    ok: true,
    usuario: usr,
    data: {
      plataforma: pla,
      idioma: idi === '' ? null : Number(idi),
      notificaciones: not === '1' || not === '' || not === 'null' ? 1 : 0,
    },
  };
}

export interface AccountRoutesOptions {
  readonly accounts: AccountRepository;
  readonly identity: TokenVerifier;
}

export const accountRoutes: FastifyPluginAsync<AccountRoutesOptions> = async (app, opts) => {
  const { accounts, identity } = opts;
  const subjectOf = (request: FastifyRequest, endpoint: string) =>
    tokenSubject(identity, (request.query as Query).idt ?? '', request, endpoint);

  app.get('/oauth_cuenta_crear.php', async (request, reply) => {
    const named = namedData(request.query as Query);
    if (!named.ok) return sendAnswer(request, reply, { ex: CREATE_EX[named.why] });
    const sub = await subjectOf(request, 'oauth_cuenta_crear');
    if (sub === null) return sendAnswer(request, reply, { ex: CREATE_EX.badToken });
    const added = await accounts.add(sub, named.usuario, named.data);
    if (!added.ok) return sendAnswer(request, reply, { ex: CREATE_EX[added.why] });
    return sendAnswer(request, reply, { ex: CREATE_EX.ok, usr: added.account.usuario });
  });

  app.get('/oauth_cuenta_guardar.php', async (request, reply) => {
    const named = namedData(request.query as Query);
    if (!named.ok) return sendAnswer(request, reply, { ex: SAVE_EX[named.why] });
    const sub = await subjectOf(request, 'oauth_cuenta_guardar');
    if (sub === null) return sendAnswer(request, reply, { ex: SAVE_EX.unknownAccount });
    const saved = await accounts.save(sub, named.usuario, named.data);
    return sendAnswer(request, reply, { ex: saved === 'saved' ? SAVE_EX.ok : SAVE_EX[saved] });
  });

  app.get('/oauth_cuenta_borrar.php', async (request, reply) => {
    if (!paramsValid(request.query as Query, ['idt', 't'])) {
      return sendAnswer(request, reply, { ex: DELETE_EX.badParams });
    }
    const sub = await subjectOf(request, 'oauth_cuenta_borrar');
    if (sub === null) return sendAnswer(request, reply, { ex: DELETE_EX.badToken });
    const deleted = await accounts.remove(sub);
    return sendAnswer(request, reply, {
      ex: deleted === 'deleted' ? DELETE_EX.ok : DELETE_EX[deleted],
    });
  });
};
