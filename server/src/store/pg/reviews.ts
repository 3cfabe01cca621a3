// Each player's games to play again, in PostgreSQL: the same answers as SQLite's. A game's id is
// checked against the collection first, which may be a SQLite copy apart (the split layout).
import type { GameLookup, ReviewEntry, ReviewRepository } from '../repositories';
import { LIST_REVIEWS } from '../reviews';
import { type Pool, transaction, unlessLocked } from './db';
import { pgGameLookup } from './results';

const UPSERT_KNOWN_REVIEW = `INSERT INTO review_games (account_id, game_id, step, due, changed_at)
  VALUES ($1, $2, $3, $4, $5)
  ON CONFLICT (account_id, game_id) DO UPDATE SET
    step = excluded.step, due = excluded.due, changed_at = excluded.changed_at
  WHERE excluded.changed_at > review_games.changed_at`;

export function createPgReviewRepository(
  pool: Pool,
  games: GameLookup = pgGameLookup(pool),
): ReviewRepository {
  return {
    async merge(accountId, entries) {
      // Games are never removed from a collection: the check needs no lock of the transaction.
      const known: ReviewEntry[] = [];
      for (const e of entries) if (await games.has(e.gameId)) known.push(e);
      return unlessLocked(() =>
        transaction(pool, async (c) => {
          for (const e of known) {
            await c.query(UPSERT_KNOWN_REVIEW, [accountId, e.gameId, e.step, e.due, e.changedAt]);
          }
          return (await c.query<ReviewEntry>(LIST_REVIEWS, [accountId])).rows;
        }),
      );
    },
  };
}
