// Each player's games to play again, in PostgreSQL: the same statements and answers as SQLite's.
import type { ReviewEntry, ReviewRepository } from '../repositories';
import { LIST_REVIEWS, UPSERT_REVIEW } from '../reviews';
import { type Pool, transaction, unlessLocked } from './db';

export function createPgReviewRepository(pool: Pool): ReviewRepository {
  return {
    merge: (accountId, entries) =>
      unlessLocked(() =>
        transaction(pool, async (c) => {
          for (const e of entries) {
            await c.query(UPSERT_REVIEW, [accountId, e.step, e.due, e.changedAt, e.gameId]);
          }
          return (await c.query<ReviewEntry>(LIST_REVIEWS, [accountId])).rows;
        }),
      ),
  };
}
