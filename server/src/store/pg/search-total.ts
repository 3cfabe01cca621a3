// How many records a search matches on PostgreSQL, with the bounds of the SQLite count
// (../search-total.ts): at most COUNT_LIMIT + 1 matches are read, and a statement that runs past
// the time budget is stopped by the server. A stopped count knows nothing beyond the records that
// the search itself answered.
import type pg from 'pg';
import type { GameQuery, SearchTotal } from '../repositories';
import { COUNT_LIMIT } from '../search-total';
import { ignoreBrokenConnection } from './db';
import { conditions, tsqueryOf } from './search';

/** How long a count may run, by default: the search's own budget. */
export const COUNT_BUDGET_MS = 200;

/** PostgreSQL's code for a statement cancelled by its timeout. */
const QUERY_CANCELED = '57014';

export type PgMatchCount = (q: GameQuery) => Promise<SearchTotal>;

export function createPgMatchCount(pool: pg.Pool, budgetMs = COUNT_BUDGET_MS): PgMatchCount {
  return async (q) => {
    const match = tsqueryOf(q.words, q.place);
    if (match === null) return { atLeast: 0, exact: true };
    const [where, values] = conditions(q, match);
    const filter = where.length === 0 ? '' : ` WHERE ${where.join(' AND ')}`;
    const text = `SELECT count(*)::integer AS n FROM (SELECT 1 FROM game_tags t${filter} LIMIT $${values.length + 1}) m`;
    const client = await pool.connect();
    client.on('error', ignoreBrokenConnection);
    try {
      await client.query(
        `BEGIN READ ONLY; SET LOCAL statement_timeout = ${Math.max(1, Math.round(budgetMs))}; SET LOCAL jit = off;`,
      );
      const { rows } = await client.query<{ n: number }>(text, [...values, COUNT_LIMIT + 1]);
      await client.query('COMMIT');
      const n = rows[0]?.n ?? 0;
      return { atLeast: n, exact: n <= COUNT_LIMIT };
    } catch (e) {
      await client.query('ROLLBACK').catch(() => {});
      if ((e as { code?: unknown }).code === QUERY_CANCELED) return { atLeast: 0, exact: false };
      throw e;
    } finally {
      client.off('error', ignoreBrokenConnection);
      client.release();
    }
  };
}
