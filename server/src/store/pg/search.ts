// The game search on PostgreSQL over game_tags (search-schema.ts), with the answers of the SQLite
// search (../search.ts): every word of the text a phrase of its words in the event, a player or
// the place, every word of the place a phrase in the place, the winner and the year as filters,
// an order by one tag with the id as the tie-break, never more than SEARCH_LIMIT records.
//
// The planner's own choice for an ordered search of a common word (the whole word index, then a
// sort) is its slowest, so each search picks its plan and holds the planner to it with settings
// local to its transaction. The planner's estimate of the matches (from the statistics of the
// words, years and results; no count, which for a common word would read all its matches) picks:
// few matches are gathered from the word index or the year's index and sorted; many are found by
// walking the order's index (or the ids, or the year's ids or dates) and stopping after
// SEARCH_LIMIT records. The walk goes at most a few times as far as the estimate says it needs;
// when it finds fewer records than a full answer there, the matches are gathered and sorted after
// all, so a wrong estimate costs time and never records. An offset skips that many records of the
// order: the walk then goes as far as it needs for them and the page after them.
import type pg from 'pg';
import type { GameQuery, SearchRecord } from '../repositories';
import { MANY_MATCHES, recordOf, SEARCH_LIMIT, wordsOf } from '../search';
import { ignoreBrokenConnection } from './db';
import { LONGEST_WORD } from './search-schema';
import { wordsOfText } from './search-words';

const utf8Length = (s: string) => Buffer.byteLength(s, 'utf8');

/** One word of the text as a phrase of its words, all under the weight given (or any). */
function phrase(word: string, weight: string): string | null {
  const words = wordsOfText(word);
  // A word that splits into no words, or one too long for the index, matches nothing.
  if (words.length === 0 || words.some((w) => utf8Length(w) > LONGEST_WORD)) return null;
  return words.map((w) => `'${w}'${weight}`).join(' <-> ');
}

/**
 * The tsquery text: the words anywhere and the place's words under the place's weight, all of
 * them required. Undefined when neither text asks for anything; null when one can match nothing.
 */
export function tsqueryOf(words?: string, place?: string): string | undefined | null {
  const inAny = wordsOf(words);
  const inPlace = wordsOf(place);
  if (inAny === null || inPlace === null) return null;
  const terms = [...inAny.map((w) => phrase(w, '')), ...inPlace.map((w) => phrase(w, ':B'))];
  if (terms.some((t) => t === null)) return null;
  return terms.length === 0 ? undefined : terms.map((t) => `(${t})`).join(' & ');
}

/** What walks the records: the ids, the year's ids, the dates of the year's range, the order. */
type Walk = 'id' | 'year' | 'yearDates' | 'order';

type Setting = 'enable_seqscan' | 'enable_indexscan' | 'enable_bitmapscan' | 'enable_sort';
const SETTINGS: readonly Setting[] = [
  'enable_seqscan',
  'enable_indexscan',
  'enable_bitmapscan',
  'enable_sort',
];
/**
 * Every setting for the rest of the transaction, off for the plan's and on for the others; no
 * JIT compilation, which the cost of the methods left off would set off on every search.
 */
const settingsSql = (off: readonly Setting[]) =>
  [
    ...SETTINGS.map((s) => `SET LOCAL ${s} = ${off.includes(s) ? 'off' : 'on'};`),
    'SET LOCAL jit = off;',
  ].join(' ');
/** A walk of one index in its order; a gathering of the matches from bitmaps, then a sort. */
const WALKED = settingsSql(['enable_seqscan', 'enable_bitmapscan', 'enable_sort']);
const SORTED = settingsSql(['enable_seqscan', 'enable_indexscan']);

/** A walk goes this many times as far as the estimate says that it needs. */
export const WALK_MARGIN = 4;
/**
 * Nor is a walk taken for fewer estimated matches than this share of the records: a word that
 * the statistics do not know is estimated at half a percent of them, whatever its count.
 */
export const WALKED_SHARE = 0.02;

const RESULTS = { white: '1-0', black: '0-1' } as const;
const COLUMNS = 't.id, t.event, t.date, t.site, t.white, t.black, t.result';

/** The conditions of the query on game_tags t and their values. */
export function conditions(
  q: GameQuery,
  match: string | undefined,
): [string[], (string | number)[]] {
  const where: string[] = [];
  const values: (string | number)[] = [];
  const add = (sql: (n: number) => string, value: string | number) => {
    values.push(value);
    where.push(sql(values.length));
  };
  if (match !== undefined) add((n) => `t.words @@ $${n}::tsquery`, match);
  if (q.winner !== undefined) add((n) => `t.result = $${n}`, RESULTS[q.winner]);
  if (q.year !== undefined) add((n) => `t.year = $${n}`, q.year);
  return [where, values];
}

function orderBy(q: GameQuery): string {
  if (q.order === undefined) return 't.id';
  const dir = q.order.descending ? 'DESC' : 'ASC';
  const key = q.order.field === 'date' ? 't.date' : `lower(t.${q.order.field})`;
  return `${key} ${dir}, t.id ${dir}`;
}

type Row = [string, string, string, string, string, string, string];

export type PgGameSearch = (q: GameQuery) => Promise<SearchRecord[]>;

export interface PgSearchThresholds {
  /** From this many estimated matches on, they are walked to rather than gathered. */
  readonly manyMatches?: number;
  /** The most records a walk reads (tests make it short to reach what follows). */
  readonly longestWalk?: number;
}

/**
 * The search on the pool's connections. The thresholds move the points between the plans (tests
 * run every plan on a small collection).
 */
export function createPgGameSearch(
  pool: pg.Pool,
  thresholds: PgSearchThresholds = {},
): PgGameSearch {
  const manyMatches = thresholds.manyMatches ?? MANY_MATCHES;
  const longestWalk = thresholds.longestWalk ?? Number.POSITIVE_INFINITY;

  /** The planner's estimate of the matches, and of the records of the table. */
  async function estimate(
    client: pg.PoolClient,
    where: readonly string[],
    values: readonly (string | number)[],
  ): Promise<{ matches: number; records: number }> {
    const text =
      `EXPLAIN (FORMAT JSON) SELECT 1 FROM game_tags t WHERE ${where.join(' AND ')} ` +
      'UNION ALL SELECT 1 FROM game_tags';
    const { rows } = await client.query<{
      'QUERY PLAN': [{ Plan: { Plans: { 'Plan Rows': number }[] } }];
    }>(text, [...values]);
    const [matches, all] = rows[0]!['QUERY PLAN'][0].Plan.Plans;
    return { matches: matches!['Plan Rows'], records: all!['Plan Rows'] };
  }

  function walkOf(q: GameQuery): Walk {
    if (q.year === undefined) return q.order === undefined ? 'id' : 'order';
    // The year's index holds a year's records in id order, the date's index a year's dates.
    if (q.order === undefined) return 'year';
    return q.order.field === 'date' ? 'yearDates' : 'order';
  }

  /**
   * The first records of the walk's index in its order that meet the conditions, the walk's own
   * values after theirs, when `most` at most that many read, and the offset last.
   */
  function walkSql(walk: Walk, q: GameQuery, where: readonly string[], most: boolean) {
    const n = where.length;
    const offset = n + walkValues(walk, q).length + (most ? 2 : 1);
    const range =
      walk === 'year'
        ? ` WHERE t.year = $${n + 1}`
        : walk === 'yearDates'
          ? ` WHERE t.date >= $${n + 1} AND t.date < $${n + 2}`
          : '';
    const limit = most ? ` LIMIT $${n + walkValues(walk, q).length + 1}` : '';
    const filter = n === 0 ? '' : ` WHERE ${where.join(' AND ')}`;
    const walked = `(SELECT * FROM game_tags t${range} ORDER BY ${orderBy(q)}${limit}) t`;
    return `SELECT ${COLUMNS} FROM ${walked}${filter} ORDER BY ${orderBy(q)} LIMIT ${SEARCH_LIMIT} OFFSET $${offset}`;
  }

  function walkValues(walk: Walk, q: GameQuery): (string | number)[] {
    if (walk === 'year') return [q.year!];
    if (walk !== 'yearDates') return [];
    // Dates that begin with the four digits: from them to them with the last one raised.
    const from = String(q.year).padStart(4, '0');
    return [from, from.slice(0, 3) + String.fromCharCode(from.charCodeAt(3) + 1)];
  }

  /** A name for each shape of statement, which the connection keeps prepared. */
  const nameOf = (kind: string, q: GameQuery, match: string | undefined) =>
    [
      'search',
      kind,
      q.order?.field,
      q.order?.descending,
      match !== undefined,
      q.winner !== undefined,
      q.year !== undefined,
    ].join('-');

  async function run(client: pg.PoolClient, q: GameQuery, match: string | undefined) {
    const [where, values] = conditions(q, match);
    const offset = q.offset ?? 0;
    const query = async (name: string, text: string, params: (string | number)[]) =>
      (await client.query<Row>({ name, text, values: params, rowMode: 'array' })).rows;
    if (where.length === 0) {
      // Every record matches: the first ones of the order's index are the answer.
      await client.query(`BEGIN READ ONLY; ${WALKED}`);
      return query(nameOf('all', q, match), walkSql(walkOf(q), q, where, false), [offset]);
    }
    const { matches, records } = await estimate(client, where, values);
    if (matches >= manyMatches && matches >= records * WALKED_SHARE) {
      const walk = walkOf(q);
      const needed = Math.ceil(
        (WALK_MARGIN * (offset + SEARCH_LIMIT) * records) / Math.max(matches, 1),
      );
      const most = Math.min(needed, longestWalk);
      await client.query(`BEGIN READ ONLY; ${WALKED}`);
      const extra = [...walkValues(walk, q), ...(most < records ? [most] : []), offset];
      const text = walkSql(walk, q, where, most < records);
      const rows = await query(nameOf(`walk-${walk}-${most < records}`, q, match), text, [
        ...values,
        ...extra,
      ]);
      // A full answer, or a walk over everything, is the answer.
      if (rows.length === SEARCH_LIMIT || most >= records) return rows;
      await client.query(SORTED);
    } else {
      await client.query(`BEGIN READ ONLY; ${SORTED}`);
    }
    const sorted = `SELECT ${COLUMNS} FROM game_tags t WHERE ${where.join(' AND ')} ORDER BY ${orderBy(q)} LIMIT ${SEARCH_LIMIT} OFFSET $${values.length + 1}`;
    return query(nameOf('sorted', q, match), sorted, [...values, offset]);
  }

  return async (q) => {
    const match = tsqueryOf(q.words, q.place);
    if (match === null) return [];
    const client = await pool.connect();
    client.on('error', ignoreBrokenConnection);
    try {
      const rows = await run(client, q, match);
      await client.query('COMMIT');
      return rows.map(([id, ...tags]) => recordOf([Number(id), ...tags]));
    } catch (e) {
      await client.query('ROLLBACK').catch(() => {});
      throw e;
    } finally {
      client.off('error', ignoreBrokenConnection);
      client.release();
    }
  };
}
