// How many records a search matches, counted as far as is cheap: up to COUNT_LIMIT, and only while
// the search's time budget lasts. A count stopped at either bound knows only a lower bound, which
// the answer gives as "more than N".
import type { Db } from './db';
import type { GameQuery, SearchTotal } from './repositories';
import { matchExpression } from './search';

/** A count stops after this many matches: past it, the answer says "more than COUNT_LIMIT". */
export const COUNT_LIMIT = 10_000;
/** The furthest first record a search may ask for: fifty pages of a hundred. */
export const MAX_OFFSET = 4_900;

/** How often the clock is read, in rows. */
const CLOCK_ROWS = 256;

const RESULTS = { white: '1-0', black: '0-1' } as const;

/** Counts the query's matches until `deadline` (by `now`). */
export type MatchCount = (q: GameQuery, deadline?: number) => SearchTotal;

/** The SQL that yields one row per match, at most @upTo of them. */
function countSql(q: GameQuery, words: boolean): string {
  const where: string[] = [];
  if (words) where.push('game_words MATCH @match');
  if (q.winner !== undefined) where.push('t.result = @result');
  if (q.year !== undefined) where.push('t.year = @year');
  // The word index gives its matches one at a time in id order: the count reads no further than
  // it needs, where an IN list would gather every match first.
  const from = words
    ? 'game_words CROSS JOIN game_tags t ON t.id = game_words.rowid'
    : 'game_tags t';
  const filter = where.length === 0 ? '' : ` WHERE ${where.join(' AND ')}`;
  return `SELECT 1 FROM ${from}${filter} LIMIT @upTo`;
}

/**
 * Lower bounds come out as a round figure below what was counted, so that a cut count reads
 * "more than 400" rather than "more than 437": the largest d × 10^k under n.
 */
export function roundBelow(n: number): number {
  if (n <= 1) return 0;
  const step = 10 ** Math.floor(Math.log10(n - 1));
  return Math.floor((n - 1) / step) * step;
}

/** The count on the given connection; statements are prepared on first use and kept. */
export function createMatchCount(
  db: Db,
  budget: { readonly budgetMs?: number; readonly now?: () => number } = {},
): MatchCount {
  const now = budget.now ?? Date.now;
  const budgetMs = budget.budgetMs ?? Infinity;
  const statements = new Map<string, ReturnType<Db['prepare']>>();
  return (q, deadline = now() + budgetMs) => {
    const match = matchExpression(q.words, q.place);
    if (match === null) return { atLeast: 0, exact: true };
    const words = match !== undefined;
    const key = [words, q.winner !== undefined, q.year !== undefined].join(' ');
    let s = statements.get(key);
    if (s === undefined) {
      s = db.prepare(countSql(q, words)).raw();
      statements.set(key, s);
    }
    const params: Record<string, string | number> = { upTo: COUNT_LIMIT + 1 };
    if (words) params.match = match;
    if (q.winner !== undefined) params.result = RESULTS[q.winner];
    if (q.year !== undefined) params.year = q.year;
    let n = 0;
    for (const _ of s.iterate(params)) {
      if (++n % CLOCK_ROWS === 0 && now() > deadline) return { atLeast: n, exact: false };
    }
    return n > COUNT_LIMIT ? { atLeast: n, exact: false } : { atLeast: n, exact: true };
  };
}
