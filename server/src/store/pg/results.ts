// The players' results in PostgreSQL, with the same keys and figures as SQLite's: one row per
// account, game and day (a result sent again, to this instance or another, is a duplicate), and
// the running figures updated in the transaction that stores the result. A player's writes take
// the account's row lock first, so that two instances storing results of one player at once
// count the player's distinct games right.
import {
  DAILY_GRACE_MS,
  DAY_MS,
  figures,
  HISTORY_LIMIT,
  PLAYERS_AHEAD,
  RANKING_LIMIT,
  twoDecimals,
  utcDay,
} from '../results';
import type {
  GameLookup,
  History,
  HistoryRow,
  HistoryTags,
  NewResult,
  RankingPlace,
  RankingRow,
  ResultOutcome,
  ResultRepository,
} from '../repositories';
import { type Client, type Pool, transaction, unlessLocked } from './db';

const ROWS = `SELECT game_id AS id, stored_at::float8 AS stored_at, fallos
  FROM results
  WHERE account_id = $1 AND daily = $2
  ORDER BY stored_at DESC, game_id DESC, day DESC
  LIMIT ${HISTORY_LIMIT}`;

interface StoredRow {
  readonly id: number;
  readonly stored_at: number;
  readonly fallos: number;
}

const NO_TAGS: HistoryTags = { Event: '', Date: '', Site: '', Result: '' };

/** When a result was stored, to the second: "2026-12-23T23:34:36Z". */
const fecha = (ms: number): string =>
  new Date(ms - (ms % 1000)).toISOString().replace(/\.\d{3}Z$/, 'Z');

/** The day whose game of the day `gameId` is, when it still counts at `nowMs`. */
async function dailyDay(c: Client, gameId: number, nowMs: number): Promise<string | undefined> {
  const days = [utcDay(nowMs)];
  if (nowMs % DAY_MS < DAILY_GRACE_MS) days.push(utcDay(nowMs - DAY_MS));
  const { rows } = await c.query<{ day: string }>(
    'SELECT day FROM daily_games WHERE day = ANY($1::text[]) AND game_id = $2 ORDER BY day DESC',
    [days, gameId],
  );
  return rows[0]?.day;
}

/** Stores a result of a game that `gameKnown` says exists or not. */
async function add(
  c: Client,
  sub: string,
  r: NewResult,
  nowMs: number,
  gameKnown: boolean,
): Promise<ResultOutcome> {
  const account = (
    await c.query<{ id: number }>('SELECT id FROM accounts WHERE google_sub = $1 FOR UPDATE', [sub])
  ).rows[0]?.id;
  if (account === undefined) return 'unknownAccount';
  if (!gameKnown) return 'unknownGame';
  const dailyOn = r.daily ? await dailyDay(c, r.gameId, nowMs) : undefined;
  const daily = dailyOn === undefined ? 0 : 1;
  // A daily result is keyed by its game's day, so that one sent again after midnight is the same.
  const day = dailyOn ?? utcDay(nowMs);
  const stored = await c.query(
    `INSERT INTO results (account_id, game_id, day, daily, fallos, stored_at)
     VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT DO NOTHING`,
    [account, r.gameId, day, daily, r.fallos, nowMs],
  );
  if (stored.rowCount === 0) return 'duplicate';
  const { rows } = await c.query<{ n: number }>(
    'SELECT count(*)::integer AS n FROM results WHERE account_id = $1 AND game_id = $2',
    [account, r.gameId],
  );
  await c.query(
    `INSERT INTO player_stats
       (account_id, solved, daily_results, daily_failures, other_results, other_failures)
     VALUES ($1, 1, $2::integer, $2::integer * $3::integer, 1 - $2::integer, (1 - $2::integer) * $3::integer)
     ON CONFLICT (account_id) DO UPDATE SET
       solved = player_stats.solved + $4::integer,
       daily_results = player_stats.daily_results + $2,
       daily_failures = player_stats.daily_failures + $2 * $3,
       other_results = player_stats.other_results + 1 - $2,
       other_failures = player_stats.other_failures + (1 - $2) * $3`,
    [account, daily, r.fallos, rows[0]!.n === 1 ? 1 : 0],
  );
  return 'stored';
}

/** The collection in the same PostgreSQL database. */
export function pgGameLookup(pool: Pool): GameLookup {
  return {
    async has(id) {
      return ((await pool.query('SELECT 1 FROM games WHERE id = $1', [id])).rowCount ?? 0) > 0;
    },
    async tags(ids) {
      const { rows } = await pool.query<HistoryTags & { id: number }>(
        `SELECT id,
           coalesce(pgna::json ->> 'Event', '') AS "Event",
           coalesce(pgna::json ->> 'Date', '') AS "Date",
           coalesce(pgna::json ->> 'Site', '') AS "Site",
           coalesce(pgna::json ->> 'Result', '') AS "Result"
         FROM games WHERE id = ANY($1::integer[])`,
        [ids],
      );
      return new Map(rows.map(({ id, ...tags }) => [id, tags]));
    },
  };
}

/**
 * The results in PostgreSQL; `games` finds the games they name, in this database (by default) or
 * in the collection's own.
 */
export function createPgResultRepository(
  pool: Pool,
  games: GameLookup = pgGameLookup(pool),
): ResultRepository {
  return {
    async add(sub, result, now) {
      // Games are never removed from a collection: the check needs no lock of the transaction.
      const known = await games.has(result.gameId);
      return unlessLocked(() =>
        transaction(pool, (c) => add(c, sub, result, now.getTime(), known)),
      );
    },

    async history(accountId): Promise<History> {
      // One snapshot: the rows and the figures come from the same moment.
      const stored = await transaction(
        pool,
        async (c) => {
          const stats = await c.query<{
            daily_results: number;
            daily_failures: number;
            other_results: number;
            other_failures: number;
          }>(
            `SELECT daily_results, daily_failures, other_results, other_failures
             FROM player_stats WHERE account_id = $1`,
            [accountId],
          );
          const rowsOf = async (daily: number): Promise<StoredRow[]> =>
            (await c.query<StoredRow>(ROWS, [accountId, daily])).rows;
          const s = stats.rows[0];
          return {
            dia: await rowsOf(1),
            ran: await rowsOf(0),
            edia: figures(s?.daily_results ?? 0, s?.daily_failures ?? 0),
            eran: figures(s?.other_results ?? 0, s?.other_failures ?? 0),
          };
        },
        'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY',
      );
      // The games' tags from the collection, after the transaction: it holds no connection meanwhile.
      const tags = await games.tags([...new Set([...stored.dia, ...stored.ran].map((r) => r.id))]);
      const shown = (rows: readonly StoredRow[]): HistoryRow[] =>
        rows.map(({ id, stored_at, fallos }) => ({
          id,
          fecha: fecha(stored_at),
          ...(tags.get(id) ?? NO_TAGS),
          fallos,
        }));
      return { ...stored, dia: shown(stored.dia), ran: shown(stored.ran) };
    },

    async ranking() {
      const { rows } = await pool.query<RankingRow>(
        `SELECT a.usuario AS usr, s.solved AS num, s.mean_failures AS med
         FROM player_stats s JOIN accounts a ON a.id = s.account_id
         ORDER BY s.solved DESC, s.mean_failures, s.account_id
         LIMIT ${RANKING_LIMIT}`,
      );
      return rows.map((row) => ({ ...row, med: twoDecimals(row.med) }));
    },

    place: (accountId) =>
      // One snapshot: the row and the players ahead of it from the same moment.
      transaction(
        pool,
        async (c) => {
          const own = (
            await c.query<RankingRow>(
              `SELECT a.usuario AS usr, s.solved AS num, s.mean_failures AS med
               FROM player_stats s JOIN accounts a ON a.id = s.account_id
               WHERE s.account_id = $1`,
              [accountId],
            )
          ).rows[0];
          if (own === undefined) return null;
          const { rows } = await c.query<{ ahead: string }>(PLAYERS_AHEAD, [
            own.num,
            own.num,
            own.med,
            accountId,
          ]);
          const out: RankingPlace = {
            pos: Number(rows[0]!.ahead) + 1,
            usr: own.usr,
            num: own.num,
            med: twoDecimals(own.med),
          };
          return out;
        },
        'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY',
      ),
  };
}
