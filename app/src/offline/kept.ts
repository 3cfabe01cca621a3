// The games kept on the device for play without the service: the last game of the day, the last
// random and by-id games, and the games of the last file opened. Kept answers are handed back to
// the request module, which wraps them in the callback name of the request they stand in for.

import type { FileGameRecord } from '../../../chess/types';
import type { Answer, AnswerKeeper, Params } from '../sources/request';
import { isSuccess, URL_PGN_DIARIO, URL_PGN_ID, URL_PGN_RANDOM } from '../sources/request';
import { utcDay } from './results';

/** How many random and by-id games are kept, newest first. */
export const RECENT_LIMIT = 20;
/** The most games of a file that are kept. */
export const FILE_GAMES_LIMIT = 500;

/** A persistent store of values by key; the device's IndexedDB or memory. */
export interface KeptStore {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
}

/** The game of the day as it came, with the UTC day on which it came. */
export interface KeptDaily {
  readonly answer: Answer;
  readonly day: string;
}

export interface KeptGames {
  daily: KeptDaily | null;
  /** Answers of the random and by-id requests, newest first, one per game. */
  recent: Answer[];
  file: FileGameRecord[] | null;
}

/** What the keeper reads of the running app: the clock, the board, the device's own verdict. */
export interface KeeperContext {
  now(): number;
  /** The device says it has no connection (the browser's `navigator.onLine` is false). */
  offline(): boolean;
  /** The id of the last game of the day solved on this device (`id_ultima`), or "". */
  lastSolvedDaily(): string;
  /** The id of the server game on the board, or "". */
  onBoard(): string;
  /** Opens kept file games as the collection; true when a game went onto the board. */
  openFileGames(games: FileGameRecord[]): boolean | Promise<boolean>;
  /** A kept game stood in for the service. */
  usedKept(): void;
  /** An answer of the service arrived. */
  reached(): void;
}

function gameId(answer: Answer): string {
  const pgna = answer.pgna;
  if (typeof pgna !== 'object' || pgna === null || Array.isArray(pgna)) return '';
  const id = (pgna as Record<string, unknown>)._id;
  return typeof id === 'number' || typeof id === 'string' ? String(id) : '';
}

/** A delivered game (`ex` 0, a record with an id): the only answers worth keeping. */
function deliversGame(answer: Answer | null): answer is Answer {
  return isSuccess(answer) && gameId(answer) !== '';
}

function isAnswer(value: unknown): value is Answer {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads what a store holds, dropping whatever is not in shape (a store of an older build). */
export async function loadKept(store: KeptStore): Promise<KeptGames> {
  const [daily, recent, file] = await Promise.all([
    store.get('daily'),
    store.get('recent'),
    store.get('file'),
  ]);
  const dailyOk =
    isAnswer(daily) &&
    typeof daily.day === 'string' &&
    isAnswer(daily.answer) &&
    deliversGame(daily.answer);
  return {
    daily: dailyOk ? { answer: daily.answer as Answer, day: daily.day as string } : null,
    recent: Array.isArray(recent) ? recent.filter(deliversGame) : [],
    file: Array.isArray(file) ? (file as FileGameRecord[]) : null,
  };
}

/**
 * The keeper of answers over a store. `games` loads the kept games once; every change is written
 * through. A store that fails leaves the games in memory for this run.
 */
export function createKeeper(
  store: KeptStore,
  context: KeeperContext,
): AnswerKeeper & {
  games(): Promise<KeptGames>;
  keepFile(games: readonly FileGameRecord[]): Promise<void>;
} {
  let loaded: Promise<KeptGames> | null = null;
  const games = (): Promise<KeptGames> => {
    loaded ??= loadKept(store).catch((error: unknown) => {
      console.log(`kept games err: ${error instanceof Error ? error.message : String(error)}`);
      return { daily: null, recent: [], file: null };
    });
    return loaded;
  };
  const write = (key: string, value: unknown): Promise<void> =>
    store.set(key, value).catch((error: unknown) => {
      console.log(`kept games err: ${error instanceof Error ? error.message : String(error)}`);
    });
  /** When each kept game last stood in, so that the random button goes round them all. */
  const servedAt = new Map<string, number>();
  let serves = 0;

  async function keep(path: string, answer: Answer): Promise<void> {
    const kept = await games();
    if (path === URL_PGN_DIARIO) {
      kept.daily = { answer, day: utcDay(context.now()) };
      await write('daily', kept.daily);
      return;
    }
    const id = gameId(answer);
    kept.recent = [answer, ...kept.recent.filter((a) => gameId(a) !== id)].slice(0, RECENT_LIMIT);
    await write('recent', kept.recent);
  }

  /** The game of the day as it stands in: still daily only on the day it came. */
  function dailyStandIn(kept: KeptGames): Answer | null {
    const daily = kept.daily;
    if (daily === null || gameId(daily.answer) === context.lastSolvedDaily()) return null;
    const today = daily.day === utcDay(context.now());
    return today ? daily.answer : { ...daily.answer, dia: 0 };
  }

  /**
   * A kept game other than the one on the board (and than `skip`), the one that stood in longest
   * ago.
   */
  function otherGame(kept: KeptGames, skip = ''): Answer | null {
    const candidates = [...(kept.daily === null ? [] : [kept.daily.answer]), ...kept.recent];
    const board = context.onBoard();
    let best: Answer | null = null;
    let bestAt = Number.POSITIVE_INFINITY;
    for (const answer of candidates) {
      const id = gameId(answer);
      if (id === board || id === skip) continue;
      const at = servedAt.get(id) ?? -1;
      if (at < bestAt) {
        best = answer;
        bestAt = at;
      }
    }
    return best;
  }

  async function standIn(path: string, params: Params): Promise<Answer | 'placed' | null> {
    const kept = await games();
    if (path === URL_PGN_DIARIO) {
      const daily = dailyStandIn(kept);
      if (daily !== null) return daily;
      // The service never serves a solved game of the day again: neither does its stand-in.
      const other = otherGame(kept, context.lastSolvedDaily());
      if (other !== null) return { ...other, dia: 0 };
      return kept.file !== null && (await context.openFileGames(kept.file)) ? 'placed' : null;
    }
    // A random game stands in only when the device itself says that it is offline: with a
    // connection the player is told that the service failed, as before.
    if (path === URL_PGN_RANDOM) return context.offline() ? otherGame(kept) : null;
    if (path === URL_PGN_ID) {
      const id = String(params.id ?? '');
      const all = [...(kept.daily === null ? [] : [kept.daily.answer]), ...kept.recent];
      return all.find((a) => gameId(a) === id) ?? null;
    }
    return null;
  }

  return {
    games,
    kept(path, _params, answer) {
      context.reached();
      if (path !== URL_PGN_DIARIO && path !== URL_PGN_RANDOM && path !== URL_PGN_ID) return;
      if (deliversGame(answer)) void keep(path, answer);
    },
    async standIn(path, params) {
      let found: Answer | 'placed' | null;
      try {
        found = await standIn(path, params);
      } catch (error) {
        console.log(`kept games err: ${error instanceof Error ? error.message : String(error)}`);
        return null;
      }
      if (found === null) return null;
      context.usedKept();
      if (found === 'placed') return 'placed';
      servedAt.set(gameId(found), ++serves);
      return { json: JSON.stringify(found) };
    },
    async keepFile(fileGames) {
      const file = fileGames.slice(0, FILE_GAMES_LIMIT);
      // Written before anything is awaited: the page may be on its way out.
      const written = write('file', file);
      (await games()).file = file;
      await written;
    },
  };
}

/** A store in memory: where the device has no IndexedDB, and in tests. */
export function memoryKeptStore(): KeptStore {
  const values = new Map<string, unknown>();
  return {
    get: (key) => Promise.resolve(structuredClone(values.get(key))),
    set: (key, value) => {
      values.set(key, structuredClone(value));
      return Promise.resolve();
    },
  };
}
