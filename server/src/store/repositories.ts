// What the routes, the importer and the tools need of the stored data, one repository per concern.
// Nothing here names a database: the SQLite implementations sit beside this file (games.ts,
// accounts.ts, results.ts, reviews.ts, push.ts), and another database gives each interface a second one.
//
// A write that spans concerns belongs to one repository and runs as one transaction there:
// deleting an account deletes its results, figures and games to play again (accounts), a result
// is stored only for an account and a game that exist and updates the player's figures (results).

import type { PushRunLog } from './push-runs';

// --- games -----------------------------------------------------------------------------------

/** The tags a search may order by. */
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
  /** How many records of the answer's order come before the first one answered (none: 0). */
  readonly offset?: number;
}

/** How many records a search matches: `atLeast` of them, and no more when `exact`. */
export interface SearchTotal {
  readonly atLeast: number;
  readonly exact: boolean;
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

/** A training record ready to be stored: everything of the answer's record except its id. */
export interface NewGame {
  /** Content hash of the source game; a second record with the same hash is not stored. */
  readonly hash: Buffer;
  /** The record's JSON object text without `_id`, e.g. `{"Event":"...","FEN":"...","moves":"..."}`. */
  readonly json: string;
}

/** The game of a day, or what stands in while it cannot be chosen. */
export type DailyGame =
  | { readonly chosen: true; readonly id: number; readonly pgna: string }
  /**
   * Not chosen yet: another process holds the write lock. The game of the latest earlier day,
   * when one is known; the choice is made in the background once the lock is free. Or chosen
   * from a newer copy of the collection than this one (the split layout): another game.
   */
  | { readonly chosen: false; readonly id?: number; readonly pgna?: string };

export interface InsertOutcome {
  readonly added: number;
  readonly duplicates: number;
}

/** The collection of training records, which come out as JSON text with their id first. */
export interface GameRepository {
  count(): Promise<number>;
  /** A record chosen uniformly, other than `exceptId` when another exists. */
  random(exceptId?: number): Promise<string | undefined>;
  byId(id: number): Promise<string | undefined>;
  /** At most SEARCH_LIMIT records that fit the query, in its order. */
  search(query: GameQuery): Promise<SearchRecord[]>;
  /** How many records fit the query (its offset aside), counted within bounds of size and time. */
  total(query: GameQuery): Promise<SearchTotal>;
  /**
   * The game of the given UTC day (YYYY-MM-DD), chosen on the first ask and kept; undefined while
   * the collection is empty. Never waits for the write lock.
   */
  daily(day: string): Promise<DailyGame | undefined>;
  /** Stores the records in one transaction; ids continue densely from the highest. */
  insert(games: readonly NewGame[]): Promise<InsertOutcome>;
}

// --- accounts --------------------------------------------------------------------------------

export interface Account {
  readonly id: number;
  readonly usuario: string;
}

/** What the device sends with a name: its platform, language and notifications setting. */
export interface AccountData {
  readonly plataforma: string;
  /** 1 to 4, or null when none was sent. */
  readonly idioma: number | null;
  readonly notificaciones: 0 | 1;
}

export type AddOutcome =
  | { readonly ok: true; readonly account: Account }
  | { readonly ok: false; readonly why: 'hasAccount' | 'nameInUse' | 'busy' };

export type SaveOutcome = 'saved' | 'unknownAccount' | 'nameInUse' | 'busy';

export type DeleteOutcome = 'deleted' | 'unknownAccount' | 'busy';

/**
 * Accounts tied to a Google subject. Names are unique without regard to letter case. `busy`: the
 * write lock stayed held past a brief wait, and nothing was written.
 */
export interface AccountRepository {
  bySub(sub: string): Promise<Account | undefined>;
  /** A new account for a Google subject, without the device's data; throws on one taken. */
  create(sub: string, usuario: string): Promise<Account>;
  /** A new account with the device's data: refused for a subject with one or a name in use. */
  add(sub: string, usuario: string, data: AccountData): Promise<AddOutcome>;
  /** The subject's account takes the name (its own in another case included) and the data. */
  save(sub: string, usuario: string, data: AccountData): Promise<SaveOutcome>;
  /** The subject's account and everything stored of the player (results, figures): one transaction. */
  remove(sub: string): Promise<DeleteOutcome>;
}

// --- results ---------------------------------------------------------------------------------

export interface NewResult {
  readonly gameId: number;
  readonly fallos: number;
  /** What the device says; kept only for the game of the day (see `DAILY_GRACE_MS`). */
  readonly daily: boolean;
}

/** `duplicate`: the same game on the same day was stored before; it is not stored again. */
export type ResultOutcome = 'stored' | 'duplicate' | 'unknownAccount' | 'unknownGame' | 'busy';

export interface HistoryRow {
  readonly id: number;
  /** When it was stored, ISO 8601 in UTC to the second: "2026-12-23T23:34:36Z". */
  readonly fecha: string;
  readonly Event: string;
  readonly Date: string;
  readonly Site: string;
  readonly Result: string;
  readonly fallos: number;
}

/** A history row's tags of its game, under their PGN names ('' for a tag the record lacks). */
export type HistoryTags = Pick<HistoryRow, 'Event' | 'Date' | 'Site' | 'Result'>;

/**
 * What the results need of the collection, which may be in another database than they are: no
 * query joins the two.
 */
export interface GameLookup {
  has(id: number): Promise<boolean>;
  /** The tags of those of the records that exist. */
  tags(ids: readonly number[]): Promise<Map<number, HistoryTags>>;
}

export interface Figures {
  readonly tot: number;
  /** Mean failures, to two decimals; 0 without results. */
  readonly med: number;
}

export interface History {
  readonly dia: HistoryRow[];
  readonly ran: HistoryRow[];
  readonly edia: Figures;
  readonly eran: Figures;
}

export interface RankingRow {
  readonly usr: string;
  readonly num: number;
  readonly med: number;
}

/** A player's own row of the ranking, with the place it holds there (from 1). */
export interface RankingPlace extends RankingRow {
  readonly pos: number;
}

/** The players' results, their history and the ranking. */
export interface ResultRepository {
  /**
   * Stores a result of the subject's account and updates the player's figures, in one
   * transaction; daily only for the game of the day (see `DAILY_GRACE_MS`).
   */
  add(sub: string, result: NewResult, now: Date): Promise<ResultOutcome>;
  /** The account's latest results of each kind and the figures over all of them, as of one moment. */
  history(accountId: number): Promise<History>;
  /** The best players, by distinct games solved, then by mean failures. */
  ranking(): Promise<RankingRow[]>;
  /** The account's place in that order; null while it has no result. */
  place(accountId: number): Promise<RankingPlace | null>;
}

// --- games to play again --------------------------------------------------------------------

/** A game the player failed, on its way back: where it stands in the schedule and when it is due. */
export interface ReviewEntry {
  readonly gameId: number;
  /** 0 to 3: the step of the schedule it stands at; 4: learned. */
  readonly step: number;
  /** The player's local calendar day on which it is due, YYYY-MM-DD. */
  readonly due: string;
  /** When a device changed it, in milliseconds since 1970-01-01 UTC: the latest change wins. */
  readonly changedAt: number;
}

/** Each player's games to play again, kept in step across his devices. */
export interface ReviewRepository {
  /**
   * Keeps every entry that is newer than the stored one of its game (an entry of a game that the
   * collection lacks is left out), then gives the account's entries, latest change first, at most
   * REVIEW_LIMIT: one transaction. `busy`: the lock stayed held and nothing was written.
   */
  merge(accountId: number, entries: readonly ReviewEntry[]): Promise<ReviewEntry[] | 'busy'>;
}

// --- push ------------------------------------------------------------------------------------

export type PushPlatform = 'android' | 'ios';

export interface PushRegistration {
  readonly cod: string;
  /** Language id, 1 to 4. */
  readonly idi: number;
  readonly plat: PushPlatform;
  /** Milliseconds since 1970-01-01 UTC of the latest registration. */
  readonly registeredAt: number;
}

/** `busy`: the write lock stayed held past the wait, and nothing was written. */
export type RegisterOutcome = 'registered' | 'refused' | 'busy';

/** The phones registered for push notices. */
export interface PushRegistry {
  /**
   * Stores `cod` (replacing a row of the same code) and removes `codOld` when it is another, in
   * one transaction. When that would add a row (neither code was registered), `mayAdd` is asked
   * first: `refused` when it said no and nothing was stored.
   */
  register(
    registration: PushRegistration,
    codOld: string,
    mayAdd?: () => boolean,
  ): Promise<RegisterOutcome>;
  /** Removes a code; true when it was registered. */
  unregister(cod: string): Promise<boolean | 'busy'>;
  /**
   * Removes codes in one transaction that waits only briefly for the lock: how many were
   * registered, or 'busy'.
   */
  withdraw(codes: readonly string[]): Promise<number | 'busy'>;
  /**
   * At most `limit` codes, with their platforms and languages, that sort after `after` ('' for the
   * first), in order.
   */
  codesAfter(
    after: string,
    limit: number,
  ): Promise<{ readonly cod: string; readonly plat: PushPlatform; readonly idi: number }[]>;
  registration(cod: string): Promise<PushRegistration | undefined>;
}

// --- all of them -----------------------------------------------------------------------------

/** Every repository of one database. */
export interface Repositories {
  readonly games: GameRepository;
  readonly accounts: AccountRepository;
  readonly results: ResultRepository;
  readonly reviews: ReviewRepository;
  readonly push: PushRegistry;
  readonly pushRuns: PushRunLog;
}

/**
 * The same repository with answers at once: what an embedded database's implementation is
 * written as, before `asyncRepository` gives it the shape every store shares.
 */
export type Sync<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => Promise<infer R> ? (...args: A) => R : T[K];
};

/** The asynchronous face of a synchronous implementation: a throw becomes a rejection. */
export function asyncRepository<T extends object>(sync: Sync<T>): T {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(sync)) {
    out[key] =
      typeof value === 'function'
        ? (...args: unknown[]) => {
            try {
              return Promise.resolve((value as (...a: unknown[]) => unknown)(...args));
            } catch (err) {
              return Promise.reject(err);
            }
          }
        : value;
  }
  return out as T;
}
