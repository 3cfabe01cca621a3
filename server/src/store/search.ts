// The game search over the search tags (game_tags) and their word index (game_words): words that
// must occur in the event, the players or the place, the winner and the year as filters, and an
// order by one tag; never more than SEARCH_LIMIT records.
//
// A plan walks the word matches in id order or one index of the tags (the year's, the year's
// dates, an order's) and stops after SEARCH_LIMIT records; it sorts only few matches or a sparse
// year. Counts that stop at a threshold tell which. An ordered search with many matches walks
// the order's index: it gathers the matches first and keeps the records among them, or, when a
// sample of records spread over the collection says that the words are in a good share of them,
// it asks the word index about each record it walks, which finds SEARCH_LIMIT of them after a
// few hundred records instead of gathering hundreds of thousands. Should that walk find far
// fewer than the sample promised (an event word ordered by event: its matches lie together,
// maybe far along the order), it gives up for the gathering walk. Before either, an order by the
// event or a player looks for the values of that tag that hold every word (search-values.ts):
// when some do and few other records match, their records are sought value by value in the
// order's index and merged with those few.
//
// A search has a time budget: it reads its rows one at a time and stops once past it, answering
// the records found so far when they are the first ones of the answer, else SearchCut. A search
// with an offset reads the records before it as well and leaves them out of the answer.
import type Database from 'better-sqlite3';
import type { Db } from './db';
import type { GameQuery, SearchRecord } from './repositories';
import {
  elsewhereCountSql,
  isValueField,
  PLACES_UP_TO,
  probeSql,
  someValueSql,
  VALUE_FIELDS,
  type ValueField,
  type ValueWords,
  valueWalkSql,
} from './search-values';

export const SEARCH_LIMIT = 100;
/** The least number of word matches from which an ordered search may walk an index. */
export const MANY_MATCHES = 5000;
/** Below this many records, a year's are walked and sorted rather than an order's index. */
export const SPARSE_YEAR = 5000;
/** Word lookups of the walk that asks about each record before it gathers the matches. */
export const STALL_LOOKUPS = 1000;
/** Records of the sample that tells how common the words are. */
export const SAMPLE = 64;
/**
 * From this share of the sample on, an ordered search asks the word index about each record it
 * walks. Gathering n matches costs about n steps; asking finds SEARCH_LIMIT records after
 * SEARCH_LIMIT / share lookups, each some thousand steps (measured on a million records: a
 * lookup 100 µs, a gathered match 0.1 µs): on a million records the two meet near a third.
 */
export const COMMON_SHARE = 0.25;
/**
 * Records that hold one of several words outside the order's tag, each then looked up in the
 * word index, up to which a value walk is taken (a lookup costs about 100 µs).
 */
export const ELSEWHERE_CHECKS = 256;
/**
 * Records whose place holds a word, up to which an asking walk gathers them (once per search)
 * to tell whether a record holds the word instead of asking the word index about each.
 */
export const PROBE_PLACES = 5000;
/** Lookups of the asking walk before it compares what it found with the sample's promise. */
const PROMISE_LOOKUPS = 64;

/** A search stopped by its time budget before it found a record it could answer. */
export class SearchCut extends Error {
  constructor() {
    super('the search ran out of its time budget');
  }
}

/** An FTS5 string: every character literal, quotes doubled. */
export function quoted(word: string): string {
  return `"${word.replace(/"/g, '""')}"`;
}

/** The words of the text: runs between blanks that hold a letter or a digit. */
export function wordsOf(text: string | undefined): string[] | null {
  const runs = text === undefined ? [] : text.split(/\s+/).filter((w) => w !== '');
  const words = runs.filter((w) => /[\p{L}\p{N}]/u.test(w));
  // Text with no word at all (only "%", say) asks for something no record holds.
  return runs.length > 0 && words.length === 0 ? null : words;
}

/**
 * The word index query: each word a quoted string, which the index splits into its tokens as it
 * split the tags, so that a word like "Ben_Dover" is the phrase "ben dover" and no character is
 * an operator. Undefined when neither text asks for anything; null when one can match nothing.
 */
export function matchExpression(words?: string, place?: string): string | undefined | null {
  const inAny = wordsOf(words);
  const inPlace = wordsOf(place);
  if (inAny === null || inPlace === null) return null;
  // A word asked twice asks nothing more; each costs the index a lookup.
  const terms = new Set([...inAny.map(quoted), ...inPlace.map((w) => `site : ${quoted(w)}`)]);
  return terms.size === 0 ? undefined : [...terms].join(' AND ');
}

const COLUMNS = 't.id, t.event, t.date, t.site, t.white, t.black, t.result';
const RESULTS = { white: '1-0', black: '0-1' } as const;

/**
 * What walks the records: the word matches in id order (each looked up by id), the tags by id,
 * or one index of the tags: the year's, the dates of the year's range, or the order's, which
 * keeps the records among the gathered matches (`order`), asks about each (`orderAsking`), or
 * seeks the values that hold the words and merges the few other matches (`values`).
 */
type Drive = 'matches' | 'id' | 'year' | 'yearDates' | 'order' | 'orderAsking' | 'values';

/**
 * The words of a value walk, or those of an asking walk that tells from the tables of values and
 * the places' index whether a record holds them (`probe`), where the word index is not asked.
 */
interface Words {
  readonly valueWords?: ValueWords;
  readonly probe?: { readonly words: readonly string[]; readonly places: readonly string[] };
}

/** The SQL of one shape of search; every value is a bound parameter. */
function searchSql(drive: Drive, q: GameQuery, words: boolean, by: Words = {}): string {
  const where: string[] = [];
  const dir = q.order?.descending === true ? 'DESC' : 'ASC';
  if (drive === 'values') {
    if (q.winner !== undefined) where.push('t.result = @result');
    if (q.year !== undefined) where.push('t.year = @year');
    const field = q.order!.field as ValueField;
    return valueWalkSql(field, dir, by.valueWords!.length, COLUMNS, where, '@want');
  }
  // The asking walk yields every record it walks, with whether the words are in it.
  const asked = drive === 'orderAsking' && words;
  if (words && !asked) {
    where.push(
      drive === 'matches'
        ? 'game_words MATCH @match'
        : 't.id IN (SELECT rowid FROM game_words WHERE game_words MATCH @match)',
    );
  }
  if (q.winner !== undefined) where.push('t.result = @result');
  if (q.year !== undefined) where.push('t.year = @year');
  // The dates of a year are one range of the date index: its first four characters.
  if (drive === 'yearDates') where.push('t.date >= @yearFrom AND t.date < @yearTo');
  // The word index gives its matches in id order, the year's index its records: no sort then.
  const id = drive === 'matches' ? 'game_words.rowid' : 't.id';
  const orderBy = q.order === undefined ? id : `t.${q.order.field} ${dir}, t.id ${dir}`;
  const index = {
    matches: undefined,
    id: undefined,
    year: 'game_tags_by_year',
    yearDates: 'game_tags_by_date',
    order: q.order && `game_tags_by_${q.order.field}`,
    orderAsking: q.order && `game_tags_by_${q.order.field}`,
    values: undefined,
  }[drive];
  const holds =
    by.probe === undefined
      ? 'EXISTS (SELECT 1 FROM game_words w WHERE game_words MATCH @match AND w.rowid = t.id)'
      : `(${probeSql(by.probe.words.length, by.probe.places.length)})`;
  const columns = asked ? `${COLUMNS}, ${holds}` : COLUMNS;
  const limit = asked ? '' : ' LIMIT @want';
  const from =
    drive === 'matches'
      ? 'game_words CROSS JOIN game_tags t ON t.id = game_words.rowid'
      : `game_tags t${index === undefined ? '' : ` INDEXED BY ${index}`}`;
  const filter = where.length === 0 ? '' : ` WHERE ${where.join(' AND ')}`;
  return `SELECT ${columns} FROM ${from}${filter} ORDER BY ${orderBy}${limit}`;
}

/** The six tags by id, and in the asking walk whether the words are in the record (1 or 0). */
type Row = [number, string, string, string, string, string, string, number?];

/** A result record from a row of the search's columns. */
export function recordOf([id, event, date, site, white, black, result]: Row): SearchRecord {
  return {
    _id: id,
    Event: event,
    Date: date,
    Site: site,
    White: white,
    Black: black,
    Result: result,
  };
}

/**
 * A search; `deadline` (on the budget's clock, by default now plus the budget) is when it stops
 * reading.
 */
export type GameSearch = (q: GameQuery, deadline?: number) => SearchRecord[];

export interface SearchThresholds {
  /** From this many word matches on, they are not all looked up. */
  readonly manyMatches?: number;
  /** Below this many records of a year, the year's index walks them. */
  readonly sparseYear?: number;
  /** From this share of the sample on, an ordered walk asks about each record. */
  readonly commonShare?: number;
  /** Lookups after which an asking walk that has not found its records gathers the matches. */
  readonly stallLookups?: number;
  /**
   * Below this many matches that hold a word outside the order's tag, an order by a tag with a
   * table of values seeks the values that hold every word; 0 never does.
   */
  readonly elsewhereMatches?: number;
  /** Whether an asking walk tells from the tables of values whether a record holds the words. */
  readonly probing?: boolean;
}

export interface SearchBudget {
  /** How long one search may read, in milliseconds, when the caller gives no deadline. */
  readonly budgetMs?: number;
  /** The clock of the deadlines: Date.now, which every thread shares. */
  readonly now?: () => number;
}

interface Stop {
  readonly why: 'full' | 'stalled' | 'end' | 'cut';
}

/**
 * The drive, for the asking walk the share of its records expected to hold the words, for the
 * value walk its two word-index queries.
 */
interface Plan extends Words {
  readonly drive: Drive;
  readonly share: number;
}

/** How often the clock is read, in rows. */
const CLOCK_ROWS = 16;

/**
 * The search on the given connection; statements are prepared on first use and kept. The
 * thresholds move the points between the plans (tests run every plan on a small collection);
 * without a budget a search reads to its end.
 */
export function createGameSearch(
  db: Db,
  thresholds: SearchThresholds = {},
  budget: SearchBudget = {},
): GameSearch {
  const manyMatches = thresholds.manyMatches ?? MANY_MATCHES;
  const sparseYear = thresholds.sparseYear ?? SPARSE_YEAR;
  const stallLookups = thresholds.stallLookups ?? STALL_LOOKUPS;
  const now = budget.now ?? Date.now;
  const budgetMs = budget.budgetMs ?? Infinity;
  const matchesUpTo = db
    .prepare('SELECT count(*) FROM (SELECT 1 FROM game_words WHERE game_words MATCH ? LIMIT ?)')
    .pluck();
  const yearUpTo = db
    .prepare('SELECT count(*) FROM (SELECT 1 FROM game_tags WHERE year = ? LIMIT ?)')
    .pluck();
  const commonShare = thresholds.commonShare ?? COMMON_SHARE;
  const elsewhereMatches = thresholds.elsewhereMatches ?? manyMatches;
  const probing = thresholds.probing ?? true;
  const someValue = new Map(
    VALUE_FIELDS.map((f) => [f, db.prepare(someValueSql(f)).pluck()] as const),
  );
  const elsewhereCount = new Map(
    VALUE_FIELDS.map((f) => [f, db.prepare(elsewhereCountSql(f)).pluck()] as const),
  );
  const placesUpTo = db.prepare(PLACES_UP_TO).pluck();
  // SAMPLE ids spread evenly from the lowest to the highest; the words' share among them.
  const sampled = db
    .prepare(
      `WITH RECURSIVE
         ends(lo, span) AS (SELECT (SELECT min(id) FROM game_tags),
           (SELECT max(id) FROM game_tags) - (SELECT min(id) FROM game_tags) + 1),
         k(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM k WHERE i + 1 < ${SAMPLE})
       SELECT count(*) FROM k, ends WHERE EXISTS (SELECT 1 FROM game_words w
         WHERE game_words MATCH @match AND w.rowid = lo + (2 * i + 1) * span / ${2 * SAMPLE})`,
    )
    .pluck();
  const statements = new Map<string, Database.Statement>();

  function statement(drive: Drive, q: GameQuery, words: boolean, by: Words = {}) {
    const key = [
      drive,
      by.valueWords?.length,
      by.probe?.words.length,
      by.probe?.places.length,
      q.order?.field,
      q.order?.descending,
      words,
      q.winner !== undefined,
      q.year !== undefined,
    ].join(' ');
    let s = statements.get(key);
    if (s === undefined) {
      s = db.prepare(searchSql(drive, q, words, by)).raw();
      statements.set(key, s);
    }
    return s;
  }

  /** How many records the words match, counted up to `upTo`. */
  const matches = (match: string, upTo: number) =>
    matchesUpTo.get(match, Math.max(upTo, 1)) as number;
  /** How many records the year has, counted up to the sparse mark (and at least to one). */
  const inYear = (year: number) => yearUpTo.get(year, Math.max(sparseYear, 1)) as number;

  /**
   * A walk by the values of the order's tag when some hold every word and few records hold one
   * of the words elsewhere, counted from the kept counts and the places' index.
   */
  function valueWalk(q: GameQuery): Plan | undefined {
    const field = q.order!.field;
    const words = [...new Set((wordsOf(q.words) ?? []).map(quoted))];
    if (elsewhereMatches <= 0 || !isValueField(field) || words.length === 0) return undefined;
    if ((wordsOf(q.place) ?? []).length > 0) return undefined;
    if (someValue.get(field)!.get({ values: words.join(' AND ') }) !== 1) return undefined;
    const upTo = words.length > 1 ? Math.min(elsewhereMatches, ELSEWHERE_CHECKS) : elsewhereMatches;
    let n = 0;
    for (const word of words) {
      n += elsewhereCount.get(field)!.get({ word }) as number;
      if (n >= upTo) return undefined;
      n += placesUpTo.get({ word, upTo: upTo - n }) as number;
      if (n >= upTo) return undefined;
    }
    return { drive: 'values', share: 0, valueWords: words };
  }

  /**
   * The words of an asking walk that tells from the tables of values and the places' index
   * whether a record holds them, when each is in few places; else undefined.
   */
  function probe(q: GameQuery): Words['probe'] {
    const words = [...new Set((wordsOf(q.words) ?? []).map(quoted))];
    const places = [...new Set((wordsOf(q.place) ?? []).map(quoted))];
    const upTo = PROBE_PLACES;
    for (const word of [...words, ...places]) {
      if ((placesUpTo.get({ word, upTo }) as number) >= upTo) return undefined;
    }
    return { words, places };
  }

  /**
   * An ordered walk with many matches: it asks about each record when the words are common,
   * expecting about the sample's share of the records it asks about to hold them.
   */
  function orderWalk(q: GameQuery, match: string): Plan {
    const byValues = valueWalk(q);
    if (byValues !== undefined) return byValues;
    if (!Number.isFinite(commonShare)) return { drive: 'order', share: 0 };
    const share = (sampled.get({ match }) as number) / SAMPLE;
    if (share < commonShare) return { drive: 'order', share };
    const by = probing ? probe(q) : undefined;
    return { drive: 'orderAsking', share, ...(by === undefined ? {} : { probe: by }) };
  }

  /**
   * The plan, or null when nothing can match: every plan stops after SEARCH_LIMIT records but for
   * a sort, which only ever sorts few matches or a sparse year. Without an order the first
   * records in id order do.
   */
  function driveOf(q: GameQuery, match: string | undefined): Plan | null {
    const { order, year } = q;
    const plan = (drive: Drive): Plan => ({ drive, share: 0 });
    if (match === undefined) {
      if (year === undefined) return plan(order === undefined ? 'id' : 'order');
      if (order?.field === 'date') return plan('yearDates');
      return plan(order === undefined || inYear(year) < sparseYear ? 'year' : 'order');
    }
    if (order === undefined && year === undefined) return plan('matches');
    if (matches(match, manyMatches) < manyMatches) return plan('matches');
    if (year === undefined) return orderWalk(q, match);
    // Many matches are gathered in full before a walk: not for a year without records.
    const n = inYear(year);
    if (n === 0) return null;
    if (order?.field === 'date') return plan('yearDates');
    if (n < sparseYear) return plan('year');
    return order === undefined ? plan('matches') : orderWalk(q, match);
  }

  /**
   * Reads the rows of a statement into `found` until SEARCH_LIMIT records. In the asking walk
   * (`share` given) only the rows whose words are in the record count, and it stops after
   * stallLookups rows, or once it has found less than a quarter of the share of its rows that
   * the sample promised. Says why it stopped.
   */
  function read(
    rows: Iterable<Row>,
    found: Row[],
    want: number,
    deadline: number,
    share?: number,
  ): Stop {
    let n = 0;
    for (const row of rows) {
      if (row.length < 8 || row[7] === 1) found.push(row);
      if (found.length >= want) return { why: 'full' };
      if (++n % CLOCK_ROWS !== 0) continue;
      if (now() > deadline) return { why: 'cut' };
      if (share === undefined) continue;
      if (n >= stallLookups) return { why: 'stalled' };
      if (n >= PROMISE_LOOKUPS && found.length * 4 < share * n) return { why: 'stalled' };
    }
    return { why: 'end' };
  }

  return (q, deadline = now() + budgetMs) => {
    // A search that waited past its deadline does not start.
    if (now() > deadline) throw new SearchCut();
    const match = matchExpression(q.words, q.place);
    if (match === null) return [];
    const plan = driveOf(q, match);
    if (plan === null) return [];
    const { drive } = plan;
    const offset = q.offset ?? 0;
    const want = offset + SEARCH_LIMIT;
    // Named parameters that a statement does not use are left aside.
    const params: Record<string, string | number> = { want };
    if (match !== undefined) params.match = match;
    for (const [list, prefix] of [
      [plan.valueWords ?? plan.probe?.words, 'w'],
      [plan.probe?.places, 'p'],
    ] as const) {
      list?.forEach((w, i) => {
        params[`${prefix}${i}`] = w;
      });
    }
    if (plan.valueWords !== undefined) params.values = plan.valueWords.join(' AND ');
    if (q.winner !== undefined) params.result = RESULTS[q.winner];
    if (q.year !== undefined) {
      params.year = q.year;
      if (drive === 'yearDates') {
        // Dates that begin with the four digits: from them to them with the last one raised.
        const from = String(q.year).padStart(4, '0');
        params.yearFrom = from;
        params.yearTo = from.slice(0, 3) + String.fromCharCode(from.charCodeAt(3) + 1);
      }
    }
    const words = match !== undefined;
    const found: Row[] = [];
    // Only the walks read their rows in the order of the answer: a sort has nothing to show
    // until its end.
    const inOrder = !(
      q.order !== undefined &&
      (drive === 'matches' || drive === 'year' || drive === 'values')
    );
    const iterate = (s: Database.Statement, p: object) => s.iterate(p) as IterableIterator<Row>;
    const share = drive === 'orderAsking' ? plan.share : undefined;
    const statementOf = statement(drive, q, words, plan);
    let stop = read(iterate(statementOf, params), found, want, deadline, share);
    if (stop.why === 'stalled') {
      // The matches lie together, further along the order: the walk starts again over the
      // gathered matches, which costs no lookup per record. (A sort of them all costs more
      // still when the order's tags are alike: each match displaces the last of the hundred.)
      found.length = 0;
      stop =
        now() > deadline
          ? { why: 'cut' }
          : read(iterate(statement('order', q, words), params), found, want, deadline);
    }
    if (stop.why === 'cut' && (found.length <= offset || !inOrder)) {
      throw new SearchCut();
    }
    return found.slice(offset).map(recordOf);
  };
}
