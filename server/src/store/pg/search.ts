// The game search on PostgreSQL over game_tags (search-schema.ts), with the answers of the SQLite
// search (../search.ts): every word of the text a phrase of its words in the event, a player or
// the place, every word of the place a phrase in the place, the winner and the year as filters,
// an order by one tag with the id as the tie-break, never more than SEARCH_LIMIT records.
//
// The planner's own choice for an ordered search of a common word (the whole word index, then a
// sort) is its slowest, so each search picks its plan as the SQLite one does, from counts that
// stop at a threshold, and holds the planner to it with settings local to its transaction: few
// word matches are gathered from the word index and sorted; many are found by walking the
// order's index (or the ids, or the year's dates) and stopping after SEARCH_LIMIT records.
import type pg from 'pg';
import type { GameQuery, SearchRecord } from '../repositories';
import {
  MANY_MATCHES,
  recordOf,
  SEARCH_LIMIT,
  type SearchThresholds,
  SPARSE_YEAR,
  wordsOf,
} from '../search';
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

/**
 * What walks the records: the word index's matches (sorted), the ids, the year's records in id
 * order, the year's records sorted, the dates of the year's range, or the order's index.
 */
type Drive = 'matches' | 'id' | 'year' | 'yearSorted' | 'yearDates' | 'order';

type Setting = 'enable_seqscan' | 'enable_indexscan' | 'enable_bitmapscan' | 'enable_sort';
/** The planner methods left off, to hold it to a plan: a sort, or a walk of one index. */
const SORTED: readonly Setting[] = ['enable_seqscan', 'enable_indexscan'];
const WALKED: readonly Setting[] = ['enable_seqscan', 'enable_bitmapscan', 'enable_sort'];
const PLAN: Record<Drive | 'count', readonly Setting[]> = {
  count: SORTED,
  matches: SORTED,
  yearSorted: SORTED,
  id: WALKED,
  year: WALKED,
  yearDates: WALKED,
  order: WALKED,
};
const SETTINGS = [
  'enable_seqscan',
  'enable_indexscan',
  'enable_bitmapscan',
  'enable_sort',
] as const;
/**
 * Every setting for the rest of the transaction, off for the plan's and on for the others; no
 * JIT compilation, which the cost of the methods left off would set off on every search.
 */
const settingsSql = (off: readonly Setting[]) =>
  [
    ...SETTINGS.map((s) => `SET LOCAL ${s} = ${off.includes(s) ? 'off' : 'on'};`),
    'SET LOCAL jit = off;',
  ].join(' ');

const RESULTS = { white: '1-0', black: '0-1' } as const;
const COLUMNS = 't.id, t.event, t.date, t.site, t.white, t.black, t.result';

/** The SQL of one shape of search, its parameters numbered in the order of `values`. */
function searchSql(drive: Drive, q: GameQuery, words: boolean): string {
  const where: string[] = [];
  let n = 0;
  if (words) where.push(`t.words @@ $${++n}::tsquery`);
  if (q.winner !== undefined) where.push(`t.result = $${++n}`);
  if (q.year !== undefined) where.push(`t.year = $${++n}`);
  if (drive === 'yearDates') where.push(`t.date >= $${++n} AND t.date < $${++n}`);
  const dir = q.order?.descending === true ? 'DESC' : 'ASC';
  const key =
    q.order === undefined
      ? undefined
      : q.order.field === 'date'
        ? 't.date'
        : `lower(t.${q.order.field})`;
  const orderBy = key === undefined ? 't.id' : `${key} ${dir}, t.id ${dir}`;
  const filter = where.length === 0 ? '' : ` WHERE ${where.join(' AND ')}`;
  return `SELECT ${COLUMNS} FROM game_tags t${filter} ORDER BY ${orderBy} LIMIT ${SEARCH_LIMIT}`;
}

type Row = [string, string, string, string, string, string, string];

export type PgGameSearch = (q: GameQuery) => Promise<SearchRecord[]>;

/**
 * The search on the pool's connections. The thresholds move the points between the plans (tests
 * run every plan on a small collection).
 */
export function createPgGameSearch(pool: pg.Pool, thresholds: SearchThresholds = {}): PgGameSearch {
  const manyMatches = thresholds.manyMatches ?? MANY_MATCHES;
  const sparseYear = thresholds.sparseYear ?? SPARSE_YEAR;

  async function upTo(client: pg.PoolClient, name: string, text: string, values: unknown[]) {
    const r = await client.query<[string]>({ name, text, values, rowMode: 'array' });
    return Number(r.rows[0]![0]);
  }
  const matchesUpTo = (client: pg.PoolClient, match: string) =>
    upTo(
      client,
      'search-count-matches',
      'SELECT count(*) FROM (SELECT 1 FROM game_tags WHERE words @@ $1::tsquery LIMIT $2) s',
      [match, manyMatches],
    );
  /** How many records the year has, counted up to the sparse mark (and at least to one). */
  const inYear = (client: pg.PoolClient, year: number) =>
    upTo(
      client,
      'search-count-year',
      'SELECT count(*) FROM (SELECT 1 FROM game_tags WHERE year = $1 LIMIT $2) s',
      [year, Math.max(sparseYear, 1)],
    );

  /**
   * The plan, or null when nothing can match: every plan stops after SEARCH_LIMIT records but a
   * sort, which only ever sorts few matches or a sparse year.
   */
  async function driveOf(
    client: pg.PoolClient,
    q: GameQuery,
    match: string | undefined,
  ): Promise<Drive | null> {
    const { order, year } = q;
    if (match !== undefined && (await matchesUpTo(client, match)) < manyMatches) return 'matches';
    if (year === undefined) return order === undefined ? 'id' : 'order';
    const n = await inYear(client, year);
    if (n === 0) return null;
    if (order === undefined) return 'year';
    if (order.field === 'date') return 'yearDates';
    return n < sparseYear ? 'yearSorted' : 'order';
  }

  return async (q) => {
    const match = tsqueryOf(q.words, q.place);
    if (match === null) return [];
    const client = await pool.connect();
    try {
      await client.query(`BEGIN READ ONLY; ${settingsSql(PLAN.count)}`);
      const drive = await driveOf(client, q, match);
      if (drive === null) {
        await client.query('COMMIT');
        return [];
      }
      await client.query(settingsSql(PLAN[drive]));
      const values: (string | number)[] = [];
      if (match !== undefined) values.push(match);
      if (q.winner !== undefined) values.push(RESULTS[q.winner]);
      if (q.year !== undefined) values.push(q.year);
      if (drive === 'yearDates') {
        // Dates that begin with the four digits: from them to them with the last one raised.
        const from = String(q.year).padStart(4, '0');
        values.push(from, from.slice(0, 3) + String.fromCharCode(from.charCodeAt(3) + 1));
      }
      const name = [
        'search',
        drive,
        q.order?.field,
        q.order?.descending,
        match !== undefined,
        q.winner !== undefined,
        q.year !== undefined,
      ].join('-');
      const text = searchSql(drive, q, match !== undefined);
      const { rows } = await client.query<Row>({ name, text, values, rowMode: 'array' });
      await client.query('COMMIT');
      return rows.map(([id, ...tags]) => recordOf([Number(id), ...tags]));
    } catch (e) {
      await client.query('ROLLBACK').catch(() => {});
      throw e;
    } finally {
      client.release();
    }
  };
}
