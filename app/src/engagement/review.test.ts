/*
 * Checks the pure list functions of the review module, with a fixed clock and no page, network or
 * sign-in. The cases follow a game's entry through its life: a game's end adds or reschedules it,
 * the due ones are picked in order, and the list is joined with the service's and written in the
 * form a request sends. Small builders supply a complete default entry and game end, so each case
 * names only what it changes.
 */
import { describe, expect, test } from 'vitest';
import type { GameEnd } from '../chess/engine';
import { MemoryStore } from '../state/store';
import {
  afterEnd,
  dueItems,
  joinService,
  keyOf,
  REVIEW_KEY,
  type ReviewItem,
  readList,
  sentEntries,
} from './review';

/**
 * With no service id its key is "f8/8/8/8/8/8/8/K6k w - - 0 1|Kb2 1-0".
 */
const GAME = {
  fen: '8/8/8/8/8/8/8/K6k w - - 0 1',
  moves: [['Kb2', '1-0']] as const,
  result: '1-0',
};
/**
 * By default a clean solve of service game 7, whose key "s7" matches the default entry below.
 */
const end = (over: Partial<GameEnd>): GameEnd => ({
  game: { ...GAME, moves: [['Kb2', '1-0']] },
  serverId: 7,
  daily: false,
  solved: true,
  failures: 0,
  shown: false,
  ...over,
});
// 10:00 local time on 26 December
const NOW = new Date(2026, 11, 26, 10);

const item = (over: Partial<ReviewItem>): ReviewItem => ({
  key: 's7',
  id: 7,
  game: null,
  step: 0,
  due: '2026-12-26',
  changed: 1,
  ...over,
});

describe('the list after a game ends', () => {
  // Columns: name, list before, changes to the game end, key under review, expected list. From
  // step 1 a clean review reaches step 2, due seven days after 26 December.
  test.each<[string, readonly ReviewItem[], Partial<GameEnd>, string | null, unknown]>([
    // three failures put a new game in, due tomorrow
    ['failed', [], { failures: 3 }, null, [{ key: 's7', step: 0, due: '2026-12-27' }]],
    // two are not a failed game
    ['two failures', [], { failures: 2 }, null, []],
    // a shown move is a failure too, even solved cleanly
    ['shown', [], { shown: true }, null, [{ key: 's7', step: 0, due: '2026-12-27' }]],
    // a listed game played again cleanly moves on a step
    ['review clean', [item({ step: 1 })], {}, 's7', [{ step: 2, due: '2027-01-02' }]],
    // one failure while reviewing puts it back
    [
      'review failure',
      [item({ step: 2 })],
      { failures: 1 },
      's7',
      [{ step: 0, due: '2026-12-27' }],
    ],
    // the same game solved cleanly outside a review leaves the list alone
    ['not a review', [item({ step: 1 })], {}, null, [{ step: 1, due: '2026-12-26' }]],
    // a file's game is keyed by its position and moves
    [
      'file game',
      [],
      { serverId: null, failures: 4 },
      null,
      [{ key: keyOf(null, GAME), id: null, game: { ...GAME, moves: [['Kb2', '1-0']] } }],
    ],
  ])('%s', (_, before, over, reviewing, expected) => {
    // Only the named fields are compared, but the array lengths must agree, so an expected []
    // demands an empty list.
    expect(afterEnd(before, end(over), reviewing, NOW)).toMatchObject(expected as object[]);
  });

  test('a failed game already listed goes back to the start, once', () => {
    const after = afterEnd([item({ step: 3, due: '2027-01-10' })], end({ failures: 5 }), null, NOW);
    expect(after).toHaveLength(1);
    // The changed entry must come first: gameEnded compares the first entries to decide whether to
    // store and send.
    expect(after[0]).toMatchObject({ step: 0, due: '2026-12-27', changed: NOW.getTime() });
  });
});

describe('due games', () => {
  test('the longest-waiting first; learned, future and unplayable ones left out', () => {
    // a and c share a due day, so the older change, 2 before 5, puts c first. e is long past its
    // day, yet step 4 keeps it out.
    const items = [
      item({ key: 'a', due: '2026-12-26', changed: 5 }),
      item({ key: 'b', due: '2026-12-20' }),
      item({ key: 'c', due: '2026-12-26', changed: 2 }),
      item({ key: 'd', due: '2026-12-27' }),
      item({ key: 'e', step: 4, due: '2026-12-01' }),
      item({ key: 'f', id: null, game: null }),
    ];
    expect(dueItems(items, '2026-12-26').map((i) => i.key)).toEqual(['b', 'c', 'a']);
  });
});

describe('the service list', () => {
  test('joins by the latest change of each game, keeping the device game', () => {
    const mine = [
      item({ key: 's1', id: 1, step: 1, changed: 50, game: GAME }),
      item({ key: 's2', id: 2, step: 2, changed: 50 }),
    ];
    // Change 60 beats the device's 50 for game 1, while 40 loses for game 2. Step 9 is out of
    // range, so game 4 is dropped.
    const joined = joinService(mine, [
      { id: 1, paso: 3, vence: '2027-01-05', cam: 60 },
      { id: 2, paso: 0, vence: '2026-12-27', cam: 40 },
      { id: 3, paso: 0, vence: '2026-12-27', cam: 10 },
      { id: 4, paso: 9, vence: '2026-12-27', cam: 10 },
      'nonsense',
    ]);
    expect(joined).toMatchObject([
      { key: 's1', step: 3, due: '2027-01-05', changed: 60, game: GAME },
      { key: 's2', step: 2, changed: 50 },
      { key: 's3', id: 3, step: 0, game: null },
    ]);
  });

  test("sends only the service's games, latest first, in the wire form", () => {
    // The file's game has the latest change, so it would lead the text if it were not filtered
    // out.
    const items = [
      item({ key: 'f', id: null, game: GAME, changed: 99 }),
      item({ key: 's1', id: 1, step: 1, due: '2026-12-29', changed: 10 }),
      item({ key: 's2', id: 2, step: 4, due: '2027-01-01', changed: 20 }),
    ];
    expect(sentEntries(items)).toBe('2:4:2027-01-01:20,1:1:2026-12-29:10');
  });

  test('a broken stored list reads as empty', () => {
    expect(readList(new MemoryStore({ [REVIEW_KEY]: '{oops' }))).toEqual([]);
    // This one parses, but its entry is dropped because the key is not a string.
    expect(readList(new MemoryStore({ [REVIEW_KEY]: '[{"key":1}]' }))).toEqual([]);
  });
});
