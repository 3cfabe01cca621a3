// The game search over the search tags (game_tags) and their word index (game_words): words that
// must occur in the event, the players or the place, the winner and the year as filters, and an
// order by one tag; never more than SEARCH_LIMIT records.
//
// With words, two plans answer an ordered search, chosen by how many records the words match (a
// count that stops at MANY_MATCHES): few matches are looked up and sorted; many are walked in
// the order's index, kept when the word index has them, which stops after SEARCH_LIMIT records.
import type Database from 'better-sqlite3';
import type { Db } from './db';

export const SEARCH_LIMIT = 100;
/** From this many word matches on, an ordered search walks the order's index. */
export const MANY_MATCHES = 5000;

export const ORDER_FIELDS = ['event', 'date', 'site', 'white', 'black'] as const;
export type OrderField = (typeof ORDER_FIELDS)[number];

export interface GameQuery {
  /** Every word (a run of characters between blanks) must occur in the event, a player or the place. */
  readonly words?: string;
  /** Every word must occur in the place. */
  readonly place?: string;
  readonly winner?: 'white' | 'black';
  /** The year of the game's date. */
  readonly year?: number;
  /** Without one, the collection's own order: by id. */
  readonly order?: { readonly field: OrderField; readonly descending: boolean };
}

/** A result as the answer lists it: the record's id and its tags under their PGN names. */
export interface SearchRecord {
  readonly _id: number;
  readonly Event: string;
  readonly Date: string;
  readonly Site: string;
  readonly White: string;
  readonly Black: string;
  readonly Result: string;
}

/** An FTS5 string: every character literal, quotes doubled. */
function quoted(word: string): string {
  return `"${word.replace(/"/g, '""')}"`;
}

/** The words of the text: runs between blanks that hold a letter or a digit. */
function wordsOf(text: string | undefined): string[] | null {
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

type Plan = 'tags' | 'fewMatches' | 'manyMatches';

/** The SQL of one shape of search; every value is a bound parameter. */
function searchSql(plan: Plan, q: GameQuery): string {
  const where: string[] = [];
  if (plan === 'fewMatches') where.push('game_words MATCH @match');
  if (plan === 'manyMatches') {
    where.push('t.id IN (SELECT rowid FROM game_words WHERE game_words MATCH @match)');
  }
  if (q.winner !== undefined) where.push('t.result = @result');
  if (q.year !== undefined) where.push('t.year = @year');
  const dir = q.order?.descending === true ? 'DESC' : 'ASC';
  // The word index gives its matches in id order: no sort without an order.
  const id = plan === 'fewMatches' ? 'game_words.rowid' : 't.id';
  const orderBy = q.order === undefined ? id : `t.${q.order.field} ${dir}, t.id ${dir}`;
  // A year narrows the walk more than an order would: its index, then a sort of that year.
  const index =
    q.year !== undefined ? 'game_tags_by_year' : q.order && `game_tags_by_${q.order.field}`;
  const from =
    plan === 'fewMatches'
      ? // The matches first, each looked up by id; in the index's own order (by id) without an order.
        'game_words CROSS JOIN game_tags t ON t.id = game_words.rowid'
      : `game_tags t${index === undefined ? '' : ` INDEXED BY ${index}`}`;
  const filter = where.length === 0 ? '' : ` WHERE ${where.join(' AND ')}`;
  return `SELECT ${COLUMNS} FROM ${from}${filter} ORDER BY ${orderBy} LIMIT ${SEARCH_LIMIT}`;
}

type Row = [number, string, string, string, string, string, string];

export type GameSearch = (q: GameQuery) => SearchRecord[];

/**
 * The search on the given connection; statements are prepared on first use and kept.
 * `manyMatches` moves the point between the two plans (tests run both on a small collection).
 */
export function createGameSearch(db: Db, manyMatches = MANY_MATCHES): GameSearch {
  const countUpTo = db
    .prepare('SELECT count(*) FROM (SELECT 1 FROM game_words WHERE game_words MATCH ? LIMIT ?)')
    .pluck();
  const statements = new Map<string, Database.Statement>();

  function statement(plan: Plan, q: GameQuery): Database.Statement {
    const key = [
      plan,
      q.order?.field,
      q.order?.descending,
      q.winner !== undefined,
      q.year !== undefined,
    ].join(' ');
    let s = statements.get(key);
    if (s === undefined) {
      s = db.prepare(searchSql(plan, q)).raw();
      statements.set(key, s);
    }
    return s;
  }

  return (q) => {
    const match = matchExpression(q.words, q.place);
    if (match === null) return [];
    let plan: Plan = 'tags';
    if (match !== undefined) {
      // Without an order the matches come in id order and the first ones do.
      const n = q.order === undefined ? 0 : (countUpTo.get(match, manyMatches) as number);
      plan = n >= manyMatches ? 'manyMatches' : 'fewMatches';
    }
    const params: Record<string, string | number> = {};
    if (match !== undefined) params.match = match;
    if (q.winner !== undefined) params.result = RESULTS[q.winner];
    if (q.year !== undefined) params.year = q.year;
    const rows = statement(plan, q).all(params) as Row[];
    return rows.map(([id, event, date, site, white, black, result]) => ({
      _id: id,
      Event: event,
      Date: date,
      Site: site,
      White: white,
      Black: black,
      Result: result,
    }));
  };
}
