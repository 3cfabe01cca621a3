// The board before and after the rules' code arrives: a game is shown at once, takes moves only
// once the rules are there, and is checked by them then.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createRules } from '../../../chess/rules';
import { installRules } from '../../../chess/rules-slot';
import type { MovePair } from '../../../chess/types';
import { createAjedrez } from '../state/instance';
import { MemoryStore } from '../state/store';
import { currentPosition, InicializaTablero, rulesArrived } from './engine';
import { loadRules } from './rules-loading';
import { setBoardScreen } from './screen';
import {
  recordingScreen,
  type ScreenRecord,
  squareLabel,
  tapSquare,
} from '../testing/board-screen';

const START = 'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w KQkq - 0 1';
/** A position the board draws but the rules refuse: White has no king. */
const NO_WHITE_KING = '4k3/8/8/8/8/8/4P3/8 w - - 0 1';
/**
 * Two pairs, with White to move in START, are the total in the "0/2" counter; playing e4 alone
 * takes it to "1/2".
 */
const PAIRS: MovePair[] = [
  ['e4', 'e5'],
  ['Nf3', 'Nc6'],
];

let container: HTMLElement;
/**
 * Set once per test and then read after each step, so it has to be the live record that the screen
 * keeps writing to, not a snapshot.
 */
let counters: ScreenRecord;

beforeEach(() => {
  // No test advances this clock, so a callback put on a faked timer stays pending while the
  // assertions run. Promises still settle, which the await on loadRules needs.
  vi.useFakeTimers();
  // The slot outlives a test, so it is emptied here. loadRules may still hold a finished load from
  // before; it installs the rules again because it checks the slot, not the load.
  installRules(null);
  createAjedrez(new MemoryStore());
  container = document.createElement('div');
  document.body.append(container);
  const recording = recordingScreen(container);
  counters = recording.shown;
  setBoardScreen(recording.screen);
});

afterEach(() => {
  // A sound game replaces whatever the test left, so rulesArrived has no refused position to deal
  // with. The screen is unregistered only after these calls.
  InicializaTablero(START, PAIRS, '1-0');
  installRules(createRules);
  rulesArrived();
  setBoardScreen(null);
  container.remove();
  vi.useRealTimers();
});

const tap = (square: string): void => tapSquare(container, square);
const label = (square: string): string | null => squareLabel(container, square);
const inputOff = (): boolean => container.querySelector('.qv-input-off') !== null;

describe('a game set up before the rules arrive', () => {
  test('is drawn with its counters at once, ignores taps, then plays once the loaded rules are in', async () => {
    expect(InicializaTablero(START, PAIRS, '1-0')).toBe(true);
    expect(label('e2')).toBe('e2, white pawn');
    expect(counters.moves).toBe('0/2');
    expect(inputOff()).toBe(true);

    tap('e2');
    tap('e4');
    // A completed move could also leave no targets, so the label of e4 and the counter are checked
    // too.
    expect(container.querySelectorAll('.qv-target')).toHaveLength(0);
    expect(label('e4')).toBe('e4, empty');
    expect(counters.moves).toBe('0/2');

    // This test never calls rulesArrived itself: input must already be on when this promise
    // settles.
    await loadRules();
    expect(inputOff()).toBe(false);
    tap('e2');
    // The pawn on e2 can go to e3 or e4.
    expect(container.querySelectorAll('.qv-target')).toHaveLength(2);
    tap('e4');
    expect(label('e4')).toBe('e4, white pawn');
    expect(counters.moves).toBe('1/2');
  });

  test('a start the rules refuse on arrival leaves the board empty, as at start', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The earlier game, unchecked too, does not come back: the board goes empty.
    InicializaTablero(START, PAIRS, '1-0');
    expect(InicializaTablero(NO_WHITE_KING, [['e4', '']], '1-0')).toBe(true);
    expect(label('e2')).toBe('e2, white pawn');

    // Installing only fills the slot; rulesArrived then has the waiting game checked, so the order
    // matters. Nothing is awaited here, so no pending load can step in first.
    installRules(createRules);
    rulesArrived();
    expect(container.querySelectorAll('[data-square]')).toHaveLength(0);
    expect(currentPosition()).toBeNull();
    expect(counters).toMatchObject({ moves: '0', fails: '0' });
    expect(counters.labels.slice(-2)).toEqual(['', '']);
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^InicializaTablero err: /));

    // The next game is checked at set-up as ever: a refused one places nothing, a sound one plays.
    expect(InicializaTablero(NO_WHITE_KING, [['e4', '']], '1-0')).toBe(false);
    expect(InicializaTablero(START, PAIRS, '1-0')).toBe(true);
    // With the rules already in the slot, set-up alone turns input on.
    expect(inputOff()).toBe(false);
    log.mockRestore();
  });

  test('a game placed after an unchecked one replaces it; the rules check the one on the board', () => {
    InicializaTablero(NO_WHITE_KING, [['e4', '']], '1-0');
    InicializaTablero(START, PAIRS, '1-0');
    installRules(createRules);
    rulesArrived();
    expect(currentPosition()).toBe(START);
    tap('g1');
    // The knight can reach f3 and h3; its own pawn holds e2.
    expect(container.querySelectorAll('.qv-target')).toHaveLength(2);
  });
});
