// The collection in SQLite: random picks from a pool drawn ahead, the game of the day chosen once
// per day without waiting for the write lock, and imports in one transaction per batch.
import { BUSY_TIMEOUT_MS, type Db, isBusy } from './db';
import { poolSource, RANDOM_POOL, type UnreadableReport, unreadableReport } from './pool-source';
import { createRandomPool, type RandomPool } from './random-pool';
import type { GameRepository, InsertOutcome, NewGame, Sync } from './repositories';
import { createGameSearch, type SearchThresholds } from './search';
import { createMatchCount } from './search-total';

/** The record's id goes first in its JSON text, so that the text is complete as stored. */
export function withId(id: number, json: string): string {
  return json === '{}' ? `{"_id":${id}}` : `{"_id":${id},${json.slice(1)}`;
}

/** The id of a record text made by `withId`. */
export function recordId(text: string): number {
  const m = /^\{"_id":(\d+)/.exec(text);
  if (m === null) throw new Error('a record without its id first');
  return Number(m[1]);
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

export interface GameRepositoryOptions {
  /**
   * Wraps the pool of random picks drawn on this thread, e.g. in one filled by a worker; both
   * report unreadable records through `report`, which writes the first report only.
   */
  readonly pool?: (local: RandomPool, report: UnreadableReport) => RandomPool & { close(): void };
  /** How long a search may read before it stops (SearchCut), and its plans' thresholds. */
  readonly search?: { readonly budgetMs?: number; readonly thresholds?: SearchThresholds };
}

interface IdPicker {
  /** An id of the range chosen uniformly, other than `exceptId` when another exists. */
  pick(exceptId?: number): number | undefined;
  /** Reads the range again at the next pick (after an import). */
  forget(): void;
}

/** An id of [lo, hi] chosen uniformly, other than `exceptId` when another exists. */
export function pickId(lo: number, hi: number, exceptId?: number): number {
  // Not a secret: the plain generator is enough to pick a game.
  const randomInt = (n: number): number => Math.floor(Math.random() * n);
  const span = hi - lo + 1;
  if (exceptId !== undefined && exceptId >= lo && exceptId <= hi && span > 1) {
    // Uniform over the others: draw from one fewer and step over the excluded id.
    const r = lo + randomInt(span - 1);
    return r >= exceptId ? r + 1 : r;
  }
  return lo + randomInt(span);
}

/**
 * Single picks of an id (the game of the day, a pick that excludes one) over the id range, which
 * is re-read at most once a second: an import in another process shows up soon.
 */
function createIdPicker(db: Db): IdPicker {
  const minId = db.prepare('SELECT min(id) FROM games').pluck();
  const maxId = db.prepare('SELECT max(id) FROM games').pluck();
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

  return {
    pick(exceptId) {
      const ids = idRange();
      return ids === undefined ? undefined : pickId(ids.lo, ids.hi, exceptId);
    },
    forget() {
      range = undefined;
    },
  };
}

/**
 * The game of each day. The day's choice is written on the thread that answers requests, so it
 * never waits for the lock: held by another process, it is tried again in the background until it
 * goes through. The write is one IMMEDIATE transaction that keeps a row already there, so every
 * process serves the same game for a day.
 */
function createDailyGames(
  db: Db,
  ids: IdPicker,
): Pick<Sync<GameRepository>, 'daily'> & { close(): void } {
  const idAtOrAfter = db.prepare('SELECT id FROM games WHERE id >= ? LIMIT 1').pluck();
  const byId = db.prepare('SELECT pgna FROM games WHERE id = ?').pluck();
  const dailyOf = db.prepare('SELECT game_id FROM daily_games WHERE day = ?').pluck();
  const dailyBefore = db
    .prepare('SELECT game_id FROM daily_games WHERE day < ? ORDER BY day DESC LIMIT 1')
    .pluck();
  const setDaily = db.prepare('INSERT OR IGNORE INTO daily_games (day, game_id) VALUES (?, ?)');

  const chooseDaily = db.transaction((day: string): number | undefined => {
    const existing = dailyOf.get(day) as number | undefined;
    if (existing !== undefined) return existing;
    const id = ids.pick();
    if (id === undefined) return undefined;
    const row = idAtOrAfter.get(id) as number | undefined;
    if (row === undefined) return undefined;
    setDaily.run(day, row);
    return row;
  });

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

  return {
    daily(day) {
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
    },
    close() {
      if (retry !== undefined) clearTimeout(retry.timer);
    },
  };
}

/** The SQLite collection; `readerDb` serves the random picks and the search. */
export function createGameRepository(
  db: Db,
  readerDb: Db = db,
  options: GameRepositoryOptions = {},
): Sync<GameRepository> & { close(): void } {
  const maxId = db.prepare('SELECT max(id) FROM games').pluck();
  const count = db.prepare('SELECT count(*) FROM games').pluck();
  const atOrAfter = db.prepare('SELECT pgna FROM games WHERE id >= ? LIMIT 1').pluck();
  const byId = db.prepare('SELECT pgna FROM games WHERE id = ?').pluck();
  const insert = db.prepare('INSERT OR IGNORE INTO games (id, hash, pgna) VALUES (?, ?, ?)');
  const ids = createIdPicker(db);
  const days = createDailyGames(db, ids);

  // Plain random picks come from batches drawn ahead (see random-pool): on a worker thread when
  // one is given, else here on the reader connection.
  const report = unreadableReport();
  const local = createRandomPool(poolSource(readerDb, RANDOM_POOL.size, report), RANDOM_POOL);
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
    const id = ids.pick(exceptId);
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
    ids.forget();
    pool.invalidate();
    return { added, duplicates: games.length - added };
  });

  return {
    count: () => count.get() as number,
    random: randomGame,
    byId: (id) => byId.get(id) as string | undefined,
    search: createGameSearch(
      readerDb,
      options.search?.thresholds,
      options.search?.budgetMs === undefined ? {} : { budgetMs: options.search.budgetMs },
    ),
    total: createMatchCount(
      readerDb,
      options.search?.budgetMs === undefined ? {} : { budgetMs: options.search.budgetMs },
    ),
    daily: days.daily,
    insert: (games) => insertMany.immediate(games),
    close: () => {
      days.close();
      prefetched?.close();
    },
  };
}
