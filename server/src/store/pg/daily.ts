// The game of each day in PostgreSQL, chosen once across instances: the first insert of the day
// wins and every instance reads back the same row. The row keeps the game's id only, so the
// collection it is drawn from may be PostgreSQL's own or the SQLite copy on each machine, whose
// ids are the same everywhere.
import { recordId } from '../games';
import type { DailyGame, GameRepository } from '../repositories';
import { isLockTimeout, type Pool } from './db';

/** What the choice needs of the collection: a record drawn uniformly, and a record by its id. */
export type DailySource = Pick<GameRepository, 'random' | 'byId'>;

export function createPgDailyGames(
  pool: Pool,
  games: DailySource,
): (day: string) => Promise<DailyGame | undefined> {
  const chosen = async (day: string): Promise<number | undefined> => {
    const { rows } = await pool.query<{ game_id: number }>(
      'SELECT game_id FROM daily_games WHERE day = $1',
      [day],
    );
    return rows[0]?.game_id;
  };

  /** While the choice waits for a lock: the game of the latest earlier day, when there is one. */
  async function standIn(day: string): Promise<DailyGame> {
    const { rows } = await pool.query<{ game_id: number }>(
      'SELECT game_id FROM daily_games WHERE day < $1 ORDER BY day DESC LIMIT 1',
      [day],
    );
    const id = rows[0]?.game_id;
    const pgna = id === undefined ? undefined : await games.byId(id);
    return id === undefined || pgna === undefined ? { chosen: false } : { chosen: false, id, pgna };
  }

  return async (day) => {
    let id = await chosen(day);
    let drawn: string | undefined;
    if (id === undefined) {
      drawn = await games.random();
      if (drawn === undefined) return undefined;
      try {
        // Another instance may have chosen meanwhile: its row stays, and is read back.
        await pool.query(
          'INSERT INTO daily_games (day, game_id) VALUES ($1, $2) ON CONFLICT (day) DO NOTHING',
          [day, recordId(drawn)],
        );
      } catch (err) {
        if (!isLockTimeout(err)) throw err;
        return standIn(day);
      }
      id = await chosen(day);
      if (id === undefined) return undefined;
    }
    const pgna = drawn !== undefined && recordId(drawn) === id ? drawn : await games.byId(id);
    if (pgna !== undefined) return { chosen: true, id, pgna };
    // A copy of the collection older than the one the day's game was drawn from lacks it, until
    // the new copy is rolled out here: another game stands in, not counted as the day's.
    const other = await games.random();
    return other === undefined ? undefined : { chosen: false, id: recordId(other), pgna: other };
  };
}
