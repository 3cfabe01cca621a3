// The only module that touches the database: every query is a prepared statement, prepared once.
import {
  BUSY_TIMEOUT_MS,
  type Db,
  type DbSettings,
  isBusy,
  openDatabase,
  openReader,
  readSettings,
  refusal,
} from './db';
import {
  type Account,
  type AccountData,
  type AddOutcome,
  createAccountStore,
  type DeleteOutcome,
  NO_ACCOUNT_DATA,
  type SaveOutcome,
} from './accounts';
import { poolSource, RANDOM_POOL, type UnreadableReport, unreadableReport } from './pool-source';
import { createPrefetchedPool } from './prefetch';
import { createPushRegistry, type PushRegistry } from './push';
import { createRandomPool, type RandomPool } from './random-pool';
import {
  createResultStore,
  type History,
  type NewResult,
  type RankingRow,
  type ResultOutcome,
} from './results';
import { createGameSearch, type GameQuery, type SearchRecord } from './search';

export type { Account, AccountData } from './accounts';
export type { History, HistoryRow, NewResult, RankingRow } from './results';

export { StoreError } from './db';
export type { PushPlatform, PushRegistration, PushRegistry } from './push';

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
   * when one is known; the choice is made in the background once the lock is free.
   */
  | { readonly chosen: false; readonly id?: number; readonly pgna?: string };

export interface InsertOutcome {
  readonly added: number;
  readonly duplicates: number;
}

/** What the routes and the importer need of the database. Records come out as JSON text. */
export interface Store {
  gameCount(): number;
  /** A record chosen uniformly, other than `exceptId` when another exists. */
  randomGame(exceptId?: number): string | undefined;
  gameById(id: number): string | undefined;
  /** At most SEARCH_LIMIT records that fit the query, in its order. */
  searchGames(query: GameQuery): SearchRecord[];
  /**
   * The game of the given UTC day (YYYY-MM-DD), chosen on the first ask and kept; undefined while
   * the collection is empty. Never waits for the write lock.
   */
  dailyGame(day: string): DailyGame | undefined;
  accountBySub(sub: string): Account | undefined;
  /** A new account for a Google subject; fails on a subject or name already taken. */
  createAccount(googleSub: string, usuario: string): Account;
  /** A new account with the device's data: refused for a subject with one or a name in use. */
  addAccount(googleSub: string, usuario: string, data: AccountData): AddOutcome;
  /** The subject's account takes the name and data. */
  saveAccount(googleSub: string, usuario: string, data: AccountData): SaveOutcome;
  /** The subject's account and everything stored of the player, in one transaction. */
  deleteAccount(googleSub: string): DeleteOutcome;
  /** Stores a result of the subject's account; daily only for the game of the day (see results). */
  addResult(googleSub: string, result: NewResult, now: Date): ResultOutcome;
  /** The account's latest results of each kind and the figures over all of them. */
  history(accountId: number): History;
  /** The best players, by distinct games solved, then by mean failures. */
  ranking(): RankingRow[];
  /** The phones registered for push notices. */
  readonly push: PushRegistry;
  /** Stores the records in one transaction; ids continue densely from the highest. */
  insertGames(games: readonly NewGame[]): InsertOutcome;
  settings(): DbSettings;
  backup(file: string): Promise<void>;
  close(): void;
}

/** The record's id goes first in its JSON text, so that the text is complete as stored. */
function withId(id: number, json: string): string {
  return json === '{}' ? `{"_id":${id}}` : `{"_id":${id},${json.slice(1)}`;
}

/** True when the record text (see `withId`) begins with `head`, which is `{"_id":` and an id. */
function isRecord(text: string, head: string): boolean {
  const next = text.charCodeAt(head.length);
  return text.startsWith(head) && (next === 0x2c || next === 0x7d); // "," or "}"
}

/** Pooled draws tried for a random game other than one record, before a single pick. */
const EXCLUDED_DRAWS = 8;

/** How soon a choice of the day that found the write lock held is tried again. */
const DAILY_RETRY_MS = 200;

export interface StoreOptions {
  /**
   * Wraps the pool of random picks drawn on this thread, e.g. in one filled by a worker; both
   * report unreadable records through `report`, which writes the first report only.
   */
  readonly pool?: (local: RandomPool, report: UnreadableReport) => RandomPool & { close(): void };
}

export function createStore(db: Db, readerDb?: Db, options: StoreOptions = {}): Store {
  const minId = db.prepare('SELECT min(id) FROM games').pluck();
  const maxId = db.prepare('SELECT max(id) FROM games').pluck();
  const count = db.prepare('SELECT count(*) FROM games').pluck();
  const atOrAfter = db.prepare('SELECT pgna FROM games WHERE id >= ? LIMIT 1').pluck();
  const idAtOrAfter = db.prepare('SELECT id FROM games WHERE id >= ? LIMIT 1').pluck();
  const byId = db.prepare('SELECT pgna FROM games WHERE id = ?').pluck();
  const dailyOf = db.prepare('SELECT game_id FROM daily_games WHERE day = ?').pluck();
  const dailyBefore = db
    .prepare('SELECT game_id FROM daily_games WHERE day < ? ORDER BY day DESC LIMIT 1')
    .pluck();
  const setDaily = db.prepare('INSERT OR IGNORE INTO daily_games (day, game_id) VALUES (?, ?)');
  const insert = db.prepare('INSERT OR IGNORE INTO games (id, hash, pgna) VALUES (?, ?, ?)');
  const accounts = createAccountStore(db);
  const results = createResultStore(db, readerDb ?? db);

  // The id range for single picks (the game of the day, a pick that excludes one), re-read at most
  // once a second: an import in another process shows up soon.
  let range: { lo: number; hi: number; at: number } | undefined;
  function idRange(): { lo: number; hi: number } | undefined {
    const now = Date.now();
    if (range === undefined || now - range.at >= 1000) {
      const lo = minId.get() as number | null;
      const hi = maxId.get() as number | null;
      range = lo === null || hi === null ? undefined : { lo, hi, at: now };
    }
    return range;
  }

  // Not a secret: the plain generator is enough to pick a game.
  const randomInt = (n: number): number => Math.floor(Math.random() * n);

  function pickId(exceptId?: number): number | undefined {
    const ids = idRange();
    if (ids === undefined) return undefined;
    const { lo, hi } = ids;
    const span = hi - lo + 1;
    if (exceptId !== undefined && exceptId >= lo && exceptId <= hi && span > 1) {
      // Uniform over the others: draw from one fewer and step over the excluded id.
      const r = lo + randomInt(span - 1);
      return r >= exceptId ? r + 1 : r;
    }
    return lo + randomInt(span);
  }

  // Plain random picks come from batches drawn ahead (see random-pool): on a worker thread when
  // one is given, else here on the reader connection.
  const report = unreadableReport();
  const local = createRandomPool(poolSource(readerDb ?? db, RANDOM_POOL.size, report), RANDOM_POOL);
  const prefetched = options.pool?.(local, report);
  const pool = prefetched ?? local;

  function randomGame(exceptId?: number): string | undefined {
    // The pooled draws are independent and uniform, so the first that is not the excluded record
    // is uniform over the others. Should the excluded one keep coming (a collection of one or
    // two), a single pick over the others decides.
    const except = exceptId === undefined ? undefined : `{"_id":${exceptId}`;
    for (let i = 0; i < EXCLUDED_DRAWS; i++) {
      const pooled = pool.take();
      if (pooled === undefined) break;
      if (except === undefined || !isRecord(pooled, except)) return pooled;
    }
    const id = pickId(exceptId);
    if (id === undefined) return undefined;
    // Ids are dense; should one ever be missing, the next record stands in.
    return (atOrAfter.get(id) ?? atOrAfter.get(0)) as string | undefined;
  }

  const insertMany = db.transaction((games: readonly NewGame[]): InsertOutcome => {
    let next = ((maxId.get() as number | null) ?? 0) + 1;
    let added = 0;
    for (const g of games) {
      if (insert.run(next, g.hash, withId(next, g.json)).changes === 1) {
        next++;
        added++;
      }
    }
    range = undefined;
    pool.invalidate();
    return { added, duplicates: games.length - added };
  });

  const chooseDaily = db.transaction((day: string): number | undefined => {
    const existing = dailyOf.get(day) as number | undefined;
    if (existing !== undefined) return existing;
    const id = pickId();
    if (id === undefined) return undefined;
    const row = idAtOrAfter.get(id) as number | undefined;
    if (row === undefined) return undefined;
    setDaily.run(day, row);
    return row;
  });

  // The day's choice is written on the thread that answers requests, so it never waits for the
  // lock: held by another process, it is tried again in the background until it goes through.
  // The write is one IMMEDIATE transaction that keeps a row already there, so every process
  // serves the same game for a day.
  let retry: { day: string; timer: NodeJS.Timeout } | undefined;
  function tryChooseDaily(day: string): number | undefined | 'busy' {
    db.pragma('busy_timeout = 0');
    try {
      return chooseDaily.immediate(day);
    } catch (err) {
      if (isBusy(err)) return 'busy';
      throw err;
    } finally {
      db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    }
  }
  function chooseLater(day: string): void {
    if (retry?.day === day) return;
    if (retry !== undefined) clearTimeout(retry.timer);
    const timer = setTimeout(() => {
      retry = undefined;
      if (!db.open) return;
      try {
        if (tryChooseDaily(day) === 'busy') chooseLater(day);
      } catch (err) {
        console.error(`game of the day ${day} not chosen: ${(err as Error).message}`);
      }
    }, DAILY_RETRY_MS);
    timer.unref();
    retry = { day, timer };
  }

  function dailyGame(day: string): DailyGame | undefined {
    const id = (dailyOf.get(day) as number | undefined) ?? tryChooseDaily(day);
    if (id === 'busy') {
      chooseLater(day);
      const earlierId = dailyBefore.get(day) as number | undefined;
      const pgna =
        earlierId === undefined ? undefined : (byId.get(earlierId) as string | undefined);
      return earlierId === undefined || pgna === undefined
        ? { chosen: false }
        : { chosen: false, id: earlierId, pgna };
    }
    if (id === undefined) return undefined;
    const pgna = byId.get(id) as string | undefined;
    return pgna === undefined ? undefined : { chosen: true, id, pgna };
  }

  return {
    gameCount: () => count.get() as number,
    randomGame,
    gameById: (id) => byId.get(id) as string | undefined,
    searchGames: createGameSearch(readerDb ?? db),
    dailyGame,
    accountBySub: accounts.bySub,
    createAccount: (sub, usuario) => accounts.insert(sub, usuario, NO_ACCOUNT_DATA),
    addAccount: accounts.add,
    saveAccount: accounts.save,
    deleteAccount: accounts.remove,
    addResult: results.add,
    history: results.history,
    ranking: results.ranking,
    push: createPushRegistry(db),
    insertGames: (games) => insertMany.immediate(games),
    settings: () => readSettings(db),
    backup: async (file) => {
      await db.backup(file);
    },
    close: () => {
      if (retry !== undefined) clearTimeout(retry.timer);
      prefetched?.close();
      if (readerDb?.open === true) readerDb.close();
      if (db.open) db.close();
    },
  };
}

export interface OpenOptions {
  /** Draw the random picks on a worker thread, off the thread that answers requests. */
  readonly poolWorker?: boolean;
}

export function openStore(path: string, options: OpenOptions = {}): Store {
  const db = openDatabase(path);
  // A private in-memory database cannot be opened twice.
  if (path === ':memory:' || path === '') return createStore(db);
  try {
    const pool =
      options.poolWorker === true
        ? (local: RandomPool, report: UnreadableReport) =>
            createPrefetchedPool(path, RANDOM_POOL, local, report)
        : undefined;
    return createStore(db, openReader(path), pool === undefined ? {} : { pool });
  } catch (err) {
    db.close();
    throw refusal(path, err);
  }
}
