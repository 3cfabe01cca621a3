// The game search of the web service: the six values of the search window go out as `cad`, `col`,
// `ano`, `lug`, `cam` and `ord`; the answer's `pgns` are the matching games, in the order in which
// they are shown. Each record is read into plain text fields here, so the screen never handles
// the service's values as anything but text. A page further on is asked for with `ini`, the number
// of records before it; the answer's `tot` says how many games match ("more than" it with `mas`).

import { type Answer, isSuccess, request, URL_PGN_BUSCAR } from './request';

/** The values of the search window, as they are sent. */
export interface SearchFields {
  /** A word of the event, the players or the place. */
  readonly cad: string;
  /** 0 either side, 1 the games that White won, 2 those that Black won. */
  readonly col: number;
  /** The year of the game, at most four digits. */
  readonly ano: string;
  /** The place. */
  readonly lug: string;
  /** Order by 1 event, 2 date, 3 place, 4 White, 5 Black. */
  readonly cam: number;
  /** 0 the service's own order, 1 ascending, 2 descending. */
  readonly ord: number;
}

/** What a freshly opened window sends: every text empty, every choice at its first entry. */
export const INITIAL_SEARCH: SearchFields = {
  cad: '',
  col: 0,
  ano: '',
  lug: '',
  cam: 1,
  ord: 0,
};

/** One result of a search: the game's id and its tags, each as text ("" when it is missing). */
export interface FoundGame {
  /** The game's id, for the game-by-id request; null when the record has none. */
  readonly _id: string | null;
  readonly Event: string;
  readonly Date: string;
  readonly Site: string;
  readonly White: string;
  readonly Black: string;
  readonly Result: string;
}

/** How many games match, when the answer says: `count` of them, or more than that when `more`. */
export interface SearchTotal {
  readonly count: number;
  readonly more: boolean;
}

export interface SearchHandlers {
  /** `ex` 0 and at least one record, with the answer's count when it has one. */
  found(pgns: readonly FoundGame[], total: SearchTotal | null): void;
  /** A refusal, or an answer whose list is missing or empty. */
  none(): void;
  /** No usable answer. */
  failed(): void;
  /** Runs after every outcome, an answer without object included. */
  final(): void;
}

const TAGS = ['Event', 'Date', 'Site', 'White', 'Black', 'Result'] as const;

/** A tag value as text: numbers are written out, anything else (null, objects) reads as empty. */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A game id: a whole number or its text; anything else is no id. */
function asId(value: unknown): string | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : '';
  return /^\d+$/.test(text.trim()) ? text.trim() : null;
}

/** The records of a search answer; null for a refusal or a missing or empty list. */
export function gamesFromAnswer(answer: Answer): readonly FoundGame[] | null {
  if (!isSuccess(answer) || !Array.isArray(answer.pgns)) return null;
  const records: FoundGame[] = [];
  for (const item of answer.pgns as unknown[]) {
    // An entry that is not a record has nothing to show.
    if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
    const record = item as Readonly<Record<string, unknown>>;
    const tags = Object.fromEntries(TAGS.map((tag) => [tag, asText(record[tag])])) as Record<
      (typeof TAGS)[number],
      string
    >;
    records.push({ _id: asId(record._id), ...tags });
  }
  return records.length > 0 ? records : null;
}

/** The count of a search answer: a whole number `tot`, with `mas` 1 for "more than". */
export function totalFromAnswer(answer: Answer): SearchTotal | null {
  const tot = answer.tot;
  if (typeof tot !== 'number' || !Number.isSafeInteger(tot) || tot < 0) return null;
  return { count: tot, more: answer.mas === 1 };
}

/**
 * Sends the search, from the record after `offset` ones when it is given (a page further on);
 * exactly one of the outcomes runs (none for an answer without object), then `final`.
 */
export function searchGames(campos: SearchFields, handlers: SearchHandlers, offset = 0): void {
  const { cad, col, ano, lug, cam, ord } = campos;
  request(
    URL_PGN_BUSCAR,
    // The first page is asked for as it always was, without `ini`.
    { cad, col, ano, lug, cam, ord, ...(offset > 0 ? { ini: offset } : {}) },
    {
      answered(answer) {
        // An answer without object ends with the final step alone.
        if (answer === null) return;
        const pgns = gamesFromAnswer(answer);
        if (pgns === null) handlers.none();
        else handlers.found(pgns, totalFromAnswer(answer));
      },
      failed() {
        handlers.failed();
      },
      final() {
        handlers.final();
      },
    },
  );
}
