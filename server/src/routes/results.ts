// A solved game's result, the player's history, the ranking and the player's place in it, each
// for the Google account of the token: no request can store or read another player's results.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { type Query, sendAnswer } from '../protocol';
import type { AccountRepository, NewResult, ResultRepository } from '../store';
import { AUTH_EX } from './auth';
import { ID, paramsValid } from './params';
import { accountOfToken } from './signed-in';
import { type TokenVerifier, tokenSubject } from './token';

/** Refusal codes of storing a result. */
export const RESULT_EX = { ...AUTH_EX, unknownGame: 4, busy: 5 } as const;

/** The most failures one result may carry: far past any real game, short of nonsense. */
export const MAX_FAILURES = 1000;

/**
 * Test only: acknowledge a result first and store it on a later tick, the fault the crash test must
 * catch. Honoured only in a test run of local mode (NODE_ENV=test and LOCAL_MODE=1).
 */
const ACK_BEFORE_COMMIT =
  process.env.NODE_ENV === 'test' &&
  process.env.LOCAL_MODE === '1' &&
  process.env.QUORVEL_TEST_ACK_BEFORE_COMMIT === '1';

/** The result a request describes, or null when a value is missing or out of shape. */
export function resultOf(query: Query): NewResult | null {
  const { id = '', fal = '', dia = '' } = query;
  if (!ID.test(id) || !/^\d{1,4}$/.test(fal) || (dia !== '0' && dia !== '1')) return null;
  const fallos = Number(fal);
  if (fallos > MAX_FAILURES) return null;
  return { gameId: Number(id), fallos, daily: dia === '1' };
}

export interface ResultRoutesOptions {
  readonly accounts: Pick<AccountRepository, 'bySub'>;
  readonly results: ResultRepository;
  readonly identity: TokenVerifier;
  /** The clock of the game of the day. */
  readonly now?: () => Date;
}

export const resultRoutes: FastifyPluginAsync<ResultRoutesOptions> = async (app, opts) => {
  const { accounts, results, identity } = opts;
  const now = opts.now ?? (() => new Date());

  const accountOf = (request: FastifyRequest, reply: FastifyReply, endpoint: string) =>
    accountOfToken(identity, accounts, request, reply, endpoint);

  app.get('/oauth_jugador_guarda_resultado.php', async (request, reply) => {
    const query = request.query as Query;
    const result = resultOf(query);
    if (result === null || !paramsValid(query, ['idt', 't'])) {
      return sendAnswer(request, reply, { ex: RESULT_EX.badParams });
    }
    const sub = await tokenSubject(
      identity,
      query.idt ?? '',
      request,
      'oauth_jugador_guarda_resultado',
    );
    if (sub === null) return sendAnswer(request, reply, { ex: RESULT_EX.badToken });
    if (ACK_BEFORE_COMMIT) {
      setImmediate(() => void results.add(sub, result, now()));
      return sendAnswer(request, reply, { ex: RESULT_EX.ok });
    }
    const outcome = await results.add(sub, result, now());
    // A result already stored for that game and day is acknowledged as stored.
    if (outcome === 'stored' || outcome === 'duplicate') {
      return sendAnswer(request, reply, { ex: RESULT_EX.ok });
    }
    return sendAnswer(request, reply, { ex: RESULT_EX[outcome] });
  });

  app.get('/oauth_jugador_historial.php', async (request, reply) => {
    const account = await accountOf(request, reply, 'oauth_jugador_historial');
    if (account === undefined) return reply;
    return sendAnswer(request, reply, { ex: AUTH_EX.ok, his: await results.history(account.id) });
  });

  app.get('/oauth_ranking.php', async (request, reply) => {
    const account = await accountOf(request, reply, 'oauth_ranking');
    if (account === undefined) return reply;
    return sendAnswer(request, reply, { ex: AUTH_EX.ok, dat: await results.ranking() });
  });

  // The player's own place in the ranking, wherever it is: `pue` null before a first result.
  app.get('/oauth_ranking_puesto.php', async (request, reply) => {
    const account = await accountOf(request, reply, 'oauth_ranking_puesto');
    if (account === undefined) return reply;
    return sendAnswer(request, reply, { ex: AUTH_EX.ok, pue: await results.place(account.id) });
  });
};
