// Each player's games to play again, in SQLite: one row per account and game. A device sends what
// it changed and gets the whole list back, so that every device of the player converges on the
// latest change of each game.
import { writeBriefly } from './brief-write';
import type { Db } from './db';
import type { ReviewEntry, ReviewRepository, Sync } from './repositories';

/** Entries of one answer: far more than a player has due, few enough for one answer. */
export const REVIEW_LIMIT = 500;

/** Keeps an entry for a game that exists, unless the stored one changed later. */
export const UPSERT_REVIEW = `INSERT INTO review_games (account_id, game_id, step, due, changed_at)
  SELECT CAST($1 AS integer), id, CAST($2 AS integer), CAST($3 AS text), CAST($4 AS bigint)
  FROM games WHERE id = $5
  ON CONFLICT (account_id, game_id) DO UPDATE SET
    step = excluded.step, due = excluded.due, changed_at = excluded.changed_at
  WHERE excluded.changed_at > review_games.changed_at`;

export const LIST_REVIEWS = `SELECT game_id AS "gameId", step, due, CAST(changed_at AS double precision) AS "changedAt"
  FROM review_games WHERE account_id = $1
  ORDER BY changed_at DESC, game_id DESC LIMIT ${REVIEW_LIMIT}`;

// Each parameter appears once and in order, so SQLite's plain ? take them; the casts keep both
// databases' types the same.
const sqlite = (sql: string): string => sql.replace(/\$\d/g, '?');

export function createReviewRepository(db: Db): Sync<ReviewRepository> {
  const upsert = db.prepare(sqlite(UPSERT_REVIEW));
  const list = db.prepare(sqlite(LIST_REVIEWS));
  const merge = writeBriefly(db, (accountId: number, entries: readonly ReviewEntry[]) => {
    for (const e of entries) upsert.run(accountId, e.step, e.due, e.changedAt, e.gameId);
    return list.all(accountId) as ReviewEntry[];
  });
  return { merge };
}
