// The game endpoints: the game of the day, a random game, a game by id. Records are stored as
// ready-made JSON text, so an answer only wraps it.
import type { FastifyPluginAsync } from 'fastify';
import { type Query, sendAnswer, sendJsonText } from '../protocol';
import type { GameRepository } from '../store';
import { ID, lastSolved, paramsValid } from './params';

/**
 * Refusal codes of the game endpoints. `busy`: the game of the day could not be chosen yet (the
 * database is busy) and no earlier day's game is known; asking again shortly gets it.
 */
export const GAME_EX = { ok: 0, noGame: 1, badParams: 2, busy: 3 } as const;

export function utcDay(now: Date): string {
  return now.toISOString().slice(0, 10);
}

export interface GameRoutesOptions {
  readonly games: GameRepository;
  readonly now?: () => Date;
}

export const gameRoutes: FastifyPluginAsync<GameRoutesOptions> = async (app, opts) => {
  const { games } = opts;
  const now = opts.now ?? (() => new Date());

  app.get('/pgn_diario.php', async (request, reply) => {
    const query = request.query as Query;
    if (!paramsValid(query, ['acc', 'idu', 'pas', 'idult', 'p', 'n'])) {
      return sendAnswer(request, reply, { ex: GAME_EX.badParams });
    }
    const daily = await games.daily(utcDay(now()));
    if (daily === undefined) return sendAnswer(request, reply, { ex: GAME_EX.noGame });
    // Not chosen yet (the database is busy): the latest earlier day's game stands in, as a game
    // that does not count as the daily one, so that no day ever has two daily games.
    const { id, pgna } = daily;
    if (id === undefined || pgna === undefined) {
      return sendAnswer(request, reply, { ex: GAME_EX.busy });
    }
    if (lastSolved(query) !== id) {
      return sendJsonText(request, reply, `{"ex":0,"dia":${daily.chosen ? 1 : 0},"pgna":${pgna}}`);
    }
    // Already solved on this device: another game, which does not count as the daily one.
    const other = (await games.random(id)) ?? pgna;
    return sendJsonText(request, reply, `{"ex":0,"dia":0,"pgna":${other}}`);
  });

  app.get('/pgn_aleatorio.php', async (request, reply) => {
    const query = request.query as Query;
    if (!paramsValid(query, ['acc', 'idu', 'pas', 'idult', 'p'])) {
      return sendAnswer(request, reply, { ex: GAME_EX.badParams });
    }
    // Never the game the player just solved, while there is another.
    const pgna = await games.random(lastSolved(query));
    if (pgna === undefined) return sendAnswer(request, reply, { ex: GAME_EX.noGame });
    return sendJsonText(request, reply, `{"ex":0,"pgna":${pgna}}`);
  });

  app.get('/pgn_id.php', async (request, reply) => {
    const id = (request.query as Query).id;
    const pgna = id !== undefined && ID.test(id) ? await games.byId(Number(id)) : undefined;
    if (pgna === undefined) return sendAnswer(request, reply, { ex: GAME_EX.noGame });
    return sendJsonText(request, reply, `{"ex":0,"pgna":${pgna}}`);
  });
};
