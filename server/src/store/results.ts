// The players' results, their history and the ranking. Each stored result updates the player's
// running figures in the same transaction, so the ranking walks one index for its rows and the
// history's figures are read, not counted.
import { writeBriefly } from './brief-write';
import type { Db } from './db';
import type {
  Figures,
  History,
  HistoryRow,
  NewResult,
  RankingPlace,
  RankingRow,
  ResultOutcome,
  ResultRepository,
  Sync,
} from './repositories';

/** Rows of each kind in a history; its figures count every result. */
export const HISTORY_LIMIT = 50;
/** Rows of the ranking. */
export const RANKING_LIMIT = 100;
/**
 * How many players the ranking puts before the one with figures ($1 games, $3 mean failures) and
 * account id $4 ($2 = $1): the ranking's order, counted along its index in two ranges, the
 * players with more games and those with as many that come first.
 */
export const PLAYERS_AHEAD = `SELECT
    (SELECT count(*) FROM player_stats WHERE solved > $1) +
    (SELECT count(*) FROM player_stats
     WHERE solved = $2 AND (mean_failures, account_id) < ($3, $4)) AS ahead`;
/**
 * How long into a UTC day the game of the day before still counts as daily: a player who fetched
 * it shortly before midnight solves it after.
 */
export const DAILY_GRACE_MS = 2 * 3600_000;

export const DAY_MS = 86_400_000;

export const utcDay = (ms: number): string => new Date(ms).toISOString().slice(0, 10);
export const twoDecimals = (x: number): number => Math.round(x * 100) / 100;

interface StatsRow {
  readonly daily_results: number;
  readonly daily_failures: number;
  readonly other_results: number;
  readonly other_failures: number;
}

export const figures = (results: number, failures: number): Figures => ({
  tot: results,
  med: results === 0 ? 0 : twoDecimals(failures / results),
});

/**
 * The SQLite results. `readerDb` serves the history and the ranking; writes go through `db`, each
 * one IMMEDIATE transaction that also reads the account and the game it names.
 */
export function createResultRepository(db: Db, readerDb: Db = db): Sync<ResultRepository> {
  const accountId = db.prepare('SELECT id FROM accounts WHERE google_sub = ?').pluck();
  const gameExists = db.prepare('SELECT 1 FROM games WHERE id = ?').pluck();
  const dailyOf = db.prepare('SELECT game_id FROM daily_games WHERE day = ?').pluck();
  const insert = db.prepare(
    `INSERT OR IGNORE INTO results (account_id, game_id, day, daily, fallos, stored_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const resultsOfGame = db
    .prepare('SELECT count(*) FROM results WHERE account_id = ? AND game_id = ?')
    .pluck();
  const addToStats = db.prepare(
    `INSERT INTO player_stats
       (account_id, solved, daily_results, daily_failures, other_results, other_failures)
     VALUES (@account, 1, @daily, @daily * @fallos, 1 - @daily, (1 - @daily) * @fallos)
     ON CONFLICT (account_id) DO UPDATE SET
       solved = solved + @newGame,
       daily_results = daily_results + @daily,
       daily_failures = daily_failures + @daily * @fallos,
       other_results = other_results + 1 - @daily,
       other_failures = other_failures + (1 - @daily) * @fallos`,
  );

  const statsOf = readerDb.prepare(
    `SELECT daily_results, daily_failures, other_results, other_failures
     FROM player_stats WHERE account_id = ?`,
  );
  const rowsOf = readerDb.prepare(
    `SELECT r.game_id AS id,
       strftime('%Y-%m-%dT%H:%M:%SZ', r.stored_at / 1000, 'unixepoch') AS fecha,
       coalesce(g.pgna ->> '$.Event', '') AS Event,
       coalesce(g.pgna ->> '$.Date', '') AS Date,
       coalesce(g.pgna ->> '$.Site', '') AS Site,
       coalesce(g.pgna ->> '$.Result', '') AS Result,
       r.fallos AS fallos
     FROM results r JOIN games g ON g.id = r.game_id
     WHERE r.account_id = ? AND r.daily = ?
     ORDER BY r.stored_at DESC, r.game_id DESC, r.day DESC
     LIMIT ${HISTORY_LIMIT}`,
  );
  const rankingRows = readerDb.prepare(
    `SELECT a.usuario AS usr, s.solved AS num, s.mean_failures AS med
     FROM player_stats s JOIN accounts a ON a.id = s.account_id
     ORDER BY s.solved DESC, s.mean_failures, s.account_id
     LIMIT ${RANKING_LIMIT}`,
  );

  const ownRow = readerDb.prepare(
    `SELECT a.usuario AS usr, s.solved AS num, s.mean_failures AS med
     FROM player_stats s JOIN accounts a ON a.id = s.account_id
     WHERE s.account_id = ?`,
  );
  const playersAhead = readerDb.prepare(PLAYERS_AHEAD.replace(/\$\d/g, '?')).pluck();

  /** The day whose game of the day `gameId` is, when it still counts at `nowMs`. */
  function dailyDay(gameId: number, nowMs: number): string | undefined {
    const today = utcDay(nowMs);
    if (dailyOf.get(today) === gameId) return today;
    if (nowMs % DAY_MS >= DAILY_GRACE_MS) return undefined;
    const yesterday = utcDay(nowMs - DAY_MS);
    return dailyOf.get(yesterday) === gameId ? yesterday : undefined;
  }

  const add = writeBriefly(db, (sub: string, r: NewResult, nowMs: number): ResultOutcome => {
    const account = accountId.get(sub) as number | undefined;
    if (account === undefined) return 'unknownAccount';
    if (gameExists.get(r.gameId) === undefined) return 'unknownGame';
    const dailyOn = r.daily ? dailyDay(r.gameId, nowMs) : undefined;
    const daily = dailyOn === undefined ? 0 : 1;
    // A daily result is keyed by its game's day, so that one sent again after midnight is the same.
    const day = dailyOn ?? utcDay(nowMs);
    if (insert.run(account, r.gameId, day, daily, r.fallos, nowMs).changes === 0) {
      return 'duplicate';
    }
    const newGame = resultsOfGame.get(account, r.gameId) === 1 ? 1 : 0;
    addToStats.run({ account, daily, fallos: r.fallos, newGame });
    return 'stored';
  });

  // One read transaction: the rows and the figures come from the same moment.
  const history = readerDb.transaction((id: number): History => {
    const s = statsOf.get(id) as StatsRow | undefined;
    return {
      dia: rowsOf.all(id, 1) as HistoryRow[],
      ran: rowsOf.all(id, 0) as HistoryRow[],
      edia: figures(s?.daily_results ?? 0, s?.daily_failures ?? 0),
      eran: figures(s?.other_results ?? 0, s?.other_failures ?? 0),
    };
  });

  // The row and the count of the players ahead of it from the same moment.
  const place = readerDb.transaction((id: number): RankingPlace | null => {
    const own = ownRow.get(id) as RankingRow | undefined;
    if (own === undefined) return null;
    const ahead = playersAhead.get(own.num, own.num, own.med, id) as number;
    return { pos: ahead + 1, usr: own.usr, num: own.num, med: twoDecimals(own.med) };
  });

  return {
    add: (sub, result, now) => add(sub, result, now.getTime()),
    place: (id) => place(id),
    history: (id) => history(id),
    ranking: () =>
      (rankingRows.all() as RankingRow[]).map((row) => ({ ...row, med: twoDecimals(row.med) })),
  };
}
