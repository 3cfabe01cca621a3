// The game search over the search tags (game_tags) and their word index (game_words): words that
// must occur in the event, the players or the place, the winner and the year as filters, and an
// order by one tag; never more than SEARCH_LIMIT records.
//
// A plan walks the word matches in id order or one index of the tags (the year's, the year's
// dates, an order's) and stops after SEARCH_LIMIT records; it sorts only few matches or a sparse
// year. Counts that stop at a threshold tell which: an ordered search with many matches walks
// the order's index and keeps the records that the word index holds.
import type Database from 'better-sqlite3';
import type { Db } from './db';
import type { GameQuery, SearchRecord } from './repositories';

export const SEARCH_LIMIT = 100;
/** From this many word matches on, an ordered search walks an index instead of a sort. */
export const MANY_MATCHES = 5000;
/** Below this many records, a year's are walked and sorted rather than an order's index. */
export const SPARSE_YEAR = 5000;

/** An FTS5 string: every character literal, quotes doubled. */
function quoted(word: string): string {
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
  const terms = [...inAny.map(quoted), ...inPlace.map((w) => `site : ${quoted(w)}`)];
  return terms.length === 0 ? undefined : terms.join(' AND ');
}

const COLUMNS = 't.id, t.event, t.date, t.site, t.white, t.black, t.result';
const RESULTS = { white: '1-0', black: '0-1' } as const;

/**
 * What walks the records: the word matches in id order (each looked up by id), the tags by id,
 * or one index of the tags: the year's, the dates of the year's range, or the order's.
 */
type Drive = 'matches' | 'id' | 'year' | 'yearDates' | 'order';

/** The SQL of one shape of search; every value is a bound parameter. */
function searchSql(drive: Drive, q: GameQuery, words: boolean): string {
  const where: string[] = [];
  if (words) {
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
  const dir = q.order?.descending === true ? 'DESC' : 'ASC';
  // The word index gives its matches in id order, the year's index its records: no sort then.
  const id = drive === 'matches' ? 'game_words.rowid' : 't.id';
  const orderBy = q.order === undefined ? id : `t.${q.order.field} ${dir}, t.id ${dir}`;
  const index = {
    matches: undefined,
    id: undefined,
    year: 'game_tags_by_year',
    yearDates: 'game_tags_by_date',
    order: q.order && `game_tags_by_${q.order.field}`,
  }[drive];
  const from =
    drive === 'matches'
      ? 'game_words CROSS JOIN game_tags t ON t.id = game_words.rowid'
      : `game_tags t${index === undefined ? '' : ` INDEXED BY ${index}`}`;
  const filter = where.length === 0 ? '' : ` WHERE ${where.join(' AND ')}`;
  return `SELECT ${COLUMNS} FROM ${from}${filter} ORDER BY ${orderBy} LIMIT ${SEARCH_LIMIT}`;
}

type Row = [number, string, string, string, string, string, string];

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

export type GameSearch = (q: GameQuery) => SearchRecord[];

export interface SearchThresholds {
  /** From this many word matches on, they are not all looked up. */
  readonly manyMatches?: number;
  /** Below this many records of a year, the year's index walks them. */
  readonly sparseYear?: number;
}

/**
 * The search on the given connection; statements are prepared on first use and kept. The
 * thresholds move the points between the plans (tests run every plan on a small collection).
 */
export function createGameSearch(db: Db, thresholds: SearchThresholds = {}): GameSearch {
  const manyMatches = thresholds.manyMatches ?? MANY_MATCHES;
  const sparseYear = thresholds.sparseYear ?? SPARSE_YEAR;
  const matchesUpTo = db
    .prepare('SELECT count(*) FROM (SELECT 1 FROM game_words WHERE game_words MATCH ? LIMIT ?)')
    .pluck();
  const yearUpTo = db
    .prepare('SELECT count(*) FROM (SELECT 1 FROM game_tags WHERE year = ? LIMIT ?)')
    .pluck();
  const statements = new Map<string, Database.Statement>();

  function statement(drive: Drive, q: GameQuery, words: boolean): Database.Statement {
    const key = [
      drive,
      q.order?.field,
      q.order?.descending,
      words,
      q.winner !== undefined,
      q.year !== undefined,
    ].join(' ');
    let s = statements.get(key);
    if (s === undefined) {
      s = db.prepare(searchSql(drive, q, words)).raw();
      statements.set(key, s);
    }
    return s;
  }

  const fewMatches = (match: string) =>
    (matchesUpTo.get(match, manyMatches) as number) < manyMatches;
  /** How many records the year has, counted up to the sparse mark (and at least to one). */
  const inYear = (year: number) => yearUpTo.get(year, Math.max(sparseYear, 1)) as number;

  /**
   * The plan, or null when nothing can match: every plan stops after SEARCH_LIMIT records but for
   * a sort, which only ever sorts few matches or a sparse year. Without an order the first
   * records in id order do.
   */
  function driveOf(q: GameQuery, match: string | undefined): Drive | null {
    const { order, year } = q;
    if (match === undefined) {
      if (year === undefined) return order === undefined ? 'id' : 'order';
      if (order?.field === 'date') return 'yearDates';
      return order === undefined || inYear(year) < sparseYear ? 'year' : 'order';
    }
    if ((order === undefined && year === undefined) || fewMatches(match)) return 'matches';
    if (year === undefined) return 'order';
    // Many matches are gathered in full before a walk: not for a year without records.
    const n = inYear(year);
    if (n === 0) return null;
    if (order?.field === 'date') return 'yearDates';
    if (n < sparseYear) return 'year';
    return order === undefined ? 'matches' : 'order';
  }

  return (q) => {
    const match = matchExpression(q.words, q.place);
    if (match === null) return [];
    const drive = driveOf(q, match);
    if (drive === null) return [];
    const params: Record<string, string | number> = {};
    if (match !== undefined) params.match = match;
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
    return (statement(drive, q, match !== undefined).all(params) as Row[]).map(recordOf);
  };
}
