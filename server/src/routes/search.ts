// The game search: `cad` words in the event, the players or the place, `col` the winner, `ano`
// the year, `lug` words in the place, `cam` and `ord` the order, `ini` the first record (a page
// further on). Answers `pgns`, at most SEARCH_LIMIT records with their id and six tags, and with
// any record `tot`, how many records match: exactly, or with `mas` 1 "more than `tot`" when the
// count stopped at its bound of size or time (an answer without records is as it always was). A query out of shape is refused before any search runs, and a search
// that found nothing within its time budget, or found every worker busy, is refused too (the app
// shows its "nothing found" warning for any refusal).
import type { FastifyPluginAsync } from 'fastify';
import { type Query, sendAnswer } from '../protocol';
import { type GameQuery, type GameRepository, ORDER_FIELDS, SearchBusy, SearchCut } from '../store';
import { MAX_OFFSET, roundBelow } from '../store/search-total';

/** Refusal codes of the search. */
export const SEARCH_EX = { ok: 0, badParams: 2, unavailable: 3 } as const;

/** Longest text of the word and place fields, in characters. */
export const MAX_TEXT = 20;

/** Text of at most MAX_TEXT characters, none of them a control character. */
function text(value: string | undefined): string | null {
  if (value === undefined) return '';
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are refused
  if (/[\u0000-\u001f\u007f-\u009f]/.test(value)) return null;
  // Characters, not UTF-16 units: a letter outside the BMP counts once.
  let n = 0;
  for (const _ of value) if (++n > MAX_TEXT) return null;
  return value;
}

/** A choice: empty or missing counts as 0. */
function choice(value: string | undefined, max: number): number | null {
  if (value === undefined || value === '') return 0;
  return /^\d$/.test(value) && Number(value) <= max ? Number(value) : null;
}

/** The first record asked for: empty or missing counts as 0; at most MAX_OFFSET. */
function offsetOf(value: string | undefined): number | null {
  if (value === undefined || value === '') return 0;
  return /^\d{1,5}$/.test(value) && Number(value) <= MAX_OFFSET ? Number(value) : null;
}

/** The search the query asks for, or null when a value is out of shape. */
export function searchQuery(query: Query): GameQuery | null {
  const words = text(query.cad);
  const place = text(query.lug);
  const col = choice(query.col, 2);
  const cam = choice(query.cam, ORDER_FIELDS.length);
  const ord = choice(query.ord, 2);
  const ano = query.ano ?? '';
  const ini = offsetOf(query.ini);
  if (words === null || place === null || col === null || cam === null || ord === null) {
    return null;
  }
  if (ini === null) return null;
  if (ano !== '' && !/^\d{4}$/.test(ano)) return null;
  const field = cam === 0 ? undefined : ORDER_FIELDS[cam - 1];
  return {
    words,
    place,
    ...(col === 0 ? {} : { winner: col === 1 ? 'white' : 'black' }),
    ...(ano === '' ? {} : { year: Number(ano) }),
    // Order 0 (and field 0) leave the collection's own order.
    ...(field === undefined || ord === 0 ? {} : { order: { field, descending: ord === 2 } }),
    ...(ini === 0 ? {} : { offset: ini }),
  };
}

/**
 * The answer's `tot` and `mas`: the count, never below the records that the page itself shows
 * to exist; a lower bound as a round figure under it, with `mas` 1.
 */
export function totalFields(
  total: { readonly atLeast: number; readonly exact: boolean },
  seen: number,
): { tot: number; mas?: 1 } {
  const atLeast = Math.max(total.atLeast, seen);
  return total.exact ? { tot: atLeast } : { tot: roundBelow(atLeast), mas: 1 };
}

export interface SearchRoutesOptions {
  readonly games: Pick<GameRepository, 'search' | 'total'>;
}

export const searchRoutes: FastifyPluginAsync<SearchRoutesOptions> = async (app, opts) => {
  const { games } = opts;
  app.get('/pgn_buscar.php', async (request, reply) => {
    const q = searchQuery(request.query as Query);
    if (q === null) return sendAnswer(request, reply, { ex: SEARCH_EX.badParams });
    let pgns: Awaited<ReturnType<GameRepository['search']>>;
    let total: Awaited<ReturnType<GameRepository['total']>>;
    try {
      [pgns, total] = await Promise.all([games.search(q), games.total(q)]);
    } catch (err) {
      if (!(err instanceof SearchCut || err instanceof SearchBusy)) throw err;
      request.log.warn({ query: request.query }, `search refused: ${err.message}`);
      return sendAnswer(request, reply, { ex: SEARCH_EX.unavailable });
    }
    if (pgns.length === 0) return sendAnswer(request, reply, { ex: SEARCH_EX.ok, pgns });
    // The records of the page exist, and so do the ones before them.
    const seen = (q.offset ?? 0) + pgns.length;
    return sendAnswer(request, reply, { ex: SEARCH_EX.ok, pgns, ...totalFields(total, seen) });
  });
};
