/*
 * Feeds answers to keepers over in-memory stores and asks what they would give in place of the
 * service. A context of plain functions and mocks sets the clock, the connection, the board and
 * the last solved game, so each case picks its own conditions. A later start of the app is
 * imitated by a second keeper over the same store, which loads what the first one wrote. Writing
 * goes on in the background, so answers go in through a helper that waits before the next step.
 */
import { describe, expect, test, vi } from 'vitest';
import type { FileGameRecord } from '../../../chess/types';
import type { Answer } from '../sources/request';
import {
  createKeeper,
  type KeeperContext,
  type KeptStore,
  memoryKeptStore,
  RECENT_LIMIT,
} from './kept';

const DAY = 86_400_000;
/**
 * Months count from 0 here, so 11 is December. Adding one DAY moves the clock to the next UTC day,
 * which is the unit the keeper compares.
 */
const NOW = Date.UTC(2026, 11, 26, 10);

/**
 * Has what the keeper asks of a delivered game: `ex` 0 and a record with an id. `extra` adds
 * fields beside the record, such as `dia`, not inside it.
 */
const game = (id: number, extra: Record<string, unknown> = {}): Answer => ({
  ex: 0,
  pgna: { _id: id, FEN: '8/8/8/8/8/8/8/K6k w - - 0 1', Result: '1-0', moves: '1. Ka2' },
  ...extra,
});

const FILE_GAMES: FileGameRecord[] = [{ fen: '8/8/8/8/8/8/8/K6k w - - 0 1', movimientos: [] }];

/**
 * A field left out takes a neutral value: the clock at NOW, online, nothing solved, no game on the
 * board, a new empty store. Two keepers share kept games only when they are given the same store.
 */
interface Setup {
  now?: number;
  offline?: boolean;
  lastSolved?: string;
  onBoard?: string;
  store?: KeptStore;
}

function keeper(setup: Setup = {}) {
  const context: KeeperContext & { openFileGames: ReturnType<typeof vi.fn> } = {
    now: () => setup.now ?? NOW,
    offline: () => setup.offline ?? false,
    lastSolvedDaily: () => setup.lastSolved ?? '',
    onBoard: () => setup.onBoard ?? '',
    openFileGames: vi.fn(() => true),
    usedKept: vi.fn(),
    reached: vi.fn(),
  };
  // The context is returned too, so that a test can check which of its callbacks were run.
  return { keeper: createKeeper(setup.store ?? memoryKeptStore(), context), context };
}

/** The answer that stands in, parsed back from its JSON text. */
async function standIn(
  k: ReturnType<typeof keeper>['keeper'],
  path: string,
  params: Record<string, string> = {},
): Promise<unknown> {
  const found = await k.standIn(path, params);
  // Neither null nor 'placed' carries a text to parse; passing them through lets a test tell
  // "nothing found" from "already on the board".
  return found === null || found === 'placed' ? found : JSON.parse(found.json);
}

/** Keeps answers as they arrive and waits until they are written. */
async function arrive(k: ReturnType<typeof keeper>['keeper'], ...answers: [string, Answer][]) {
  for (const [path, answer] of answers) {
    // `kept` returns before the game is stored. Waiting for the load and then for one timer turn
    // lets the pending write steps finish, so the games are kept in the order of the arguments.
    k.kept(path, {}, answer);
    await k.games();
    await new Promise((done) => setTimeout(done, 0));
  }
}

describe('the game of the day without the service', () => {
  test.each<[string, Setup, number, unknown]>([
    // kept today and not solved: the game of the day itself, still daily
    ['kept today', {}, 1, 1],
    // kept on an earlier day: the same game, no longer the day's
    ['kept yesterday', { now: NOW + DAY }, 1, 0],
    // already solved on this device: another kept game, never daily
    ['solved', { lastSolved: '1' }, 2, 0],
  ])('%s', async (_, setup, id, dia) => {
    const store = memoryKeptStore();
    // This keeper always runs at NOW, so the day stored with the game is the same in each case;
    // only the later keeper gets the case's setup.
    const { keeper: first } = keeper({ store });
    await arrive(first, ['pgn_diario.php', game(1, { dia: 1 })], ['pgn_aleatorio.php', game(2)]);
    // what was written, read by a keeper of a later start
    const { keeper: later, context } = keeper({ ...setup, store });
    // In the solved case the daily's id "1" equals the last solved one, so it is passed over both
    // as the daily and among the other games. Game 2 is left and goes out with `dia` 0.
    expect(await standIn(later, 'pgn_diario.php')).toMatchObject({ pgna: { _id: id }, dia });
    expect(context.usedKept).toHaveBeenCalledTimes(1);
  });

  test('nothing but a file kept: its games open as the collection', async () => {
    const { keeper: k, context } = keeper();
    await k.keepFile(FILE_GAMES);
    // With no daily and no recent game the file is the last resort. The result is 'placed' because
    // the mocked openFileGames answers true; on false it would be null.
    expect(await k.standIn('pgn_diario.php', {})).toBe('placed');
    expect(context.openFileGames).toHaveBeenCalledWith(FILE_GAMES);
  });

  test('nothing kept: nothing stands in', async () => {
    const { keeper: k, context } = keeper();
    expect(await k.standIn('pgn_diario.php', {})).toBeNull();
    expect(context.usedKept).not.toHaveBeenCalled();
  });
});

describe('the random button and a game by id without the service', () => {
  test('random stands in only when the device says it is offline, never with the board game', async () => {
    const store = memoryKeptStore();
    const { keeper: online } = keeper({ store });
    await arrive(
      online,
      ['pgn_aleatorio.php', game(1)],
      ['pgn_aleatorio.php', game(2)],
      ['pgn_aleatorio.php', game(3)],
    );
    // Three games are kept, yet none is offered, since the context says the device is online.
    expect(await standIn(online, 'pgn_aleatorio.php')).toBeNull();

    const { keeper: offline } = keeper({ store, offline: true, onBoard: '3' });
    const served = [];
    for (let i = 0; i < 4; i++) {
      // The list is 3, 2, 1 and 3 is on the board. Neither 2 nor 1 has been served, and on a tie
      // the first in the list wins: 2. Then 1 is the one never served, and from there on the one
      // served longest ago comes next: 2, then 1.
      served.push(
        ((await standIn(offline, 'pgn_aleatorio.php')) as { pgna: { _id: number } }).pgna._id,
      );
    }
    // round the other kept games in turn
    expect(served).toEqual([2, 1, 2, 1]);
  });

  test('a game by id: the kept one with that id, or nothing', async () => {
    const { keeper: k } = keeper();
    await arrive(k, ['pgn_id.php', game(7)], ['pgn_diario.php', game(8, { dia: 1 })]);
    expect(await standIn(k, 'pgn_id.php', { id: '7' })).toMatchObject({ pgna: { _id: 7 } });
    // Game 8 came as the game of the day, not by id: the search by id covers the daily as well as
    // the recent games.
    expect(await standIn(k, 'pgn_id.php', { id: '8' })).toMatchObject({ pgna: { _id: 8 } });
    expect(await standIn(k, 'pgn_id.php', { id: '9' })).toBeNull();
    // no other endpoint has kept answers
    expect(await standIn(k, 'oauth_auth.php')).toBeNull();
  });
});

describe('what is kept', () => {
  test('only delivered games; the newest random games, one per game, up to the limit', async () => {
    const { keeper: k, context } = keeper();
    // Each answer misses one condition: `ex` is not 0, the record is not an object, the record has
    // no id, and the last has a proper game but a path that is not kept.
    await arrive(
      k,
      ['pgn_aleatorio.php', { ex: 1 }],
      ['pgn_aleatorio.php', { ex: 0, pgna: 'no record' }],
      ['pgn_aleatorio.php', { ex: 0, pgna: { FEN: 'x' } }],
      ['oauth_auth.php', { ex: 0, pgna: { _id: 99 } }],
    );
    expect((await k.games()).recent).toEqual([]);
    // every answer tells that the service is reached, kept or not
    expect(context.reached).toHaveBeenCalledTimes(4);

    for (let id = 1; id <= RECENT_LIMIT + 5; id++) await arrive(k, ['pgn_aleatorio.php', game(id)]);
    // Ids 1 to 25 have arrived and the list holds 25 down to 6. Game 10 comes again, by another
    // path: its old entry is dropped and the new one goes in front, so there are still 20,
    // starting 10, 25, 24.
    await arrive(k, ['pgn_id.php', game(10)]);
    const ids = (await k.games()).recent.map((a) => (a.pgna as { _id: number })._id);
    expect(ids).toHaveLength(RECENT_LIMIT);
    expect(ids.slice(0, 3)).toEqual([10, RECENT_LIMIT + 5, RECENT_LIMIT + 4]);
    expect(new Set(ids).size).toBe(RECENT_LIMIT);
  });

  test('a store with values out of shape, or one that fails, leaves nothing to stand in', async () => {
    const junk = memoryKeptStore();
    // The day is in shape but the answer inside delivers no game, so loading drops the whole
    // entry. The "recent" text below is not a list and is read as an empty one.
    await junk.set('daily', { answer: { ex: 1 }, day: '2026-12-26' });
    await junk.set('recent', 'not a list');
    expect(await keeper({ store: junk }).keeper.standIn('pgn_diario.php', {})).toBeNull();

    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const broken: KeptStore = {
      // A failed read makes the keeper start with no games, and a failed write is only logged. The
      // game is put in memory before its write is tried, which is why it can still stand in.
      get: () => Promise.reject(new Error('quota')),
      set: () => Promise.reject(new Error('quota')),
    };
    const { keeper: k } = keeper({ store: broken });
    await arrive(k, ['pgn_diario.php', game(4, { dia: 1 })]);
    // kept in memory for this run all the same
    expect(await standIn(k, 'pgn_diario.php')).toMatchObject({ pgna: { _id: 4 } });
  });
});
