/*
 * Drives the engine through DOM squares in a container, by taps and key presses, and reads back
 * square labels, CSS classes, counters and the live region. The container and the record of shown
 * counters are rebuilt before each test, so the tests share no board. Time is faked, so replies
 * and blinking happen only when a test advances the clock.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { createAjedrez } from '../state/instance';
import { MemoryStore } from '../state/store';
import { InicializaTablero } from './engine';
import { setBoardScreen } from './screen';
import {
  recordingScreen,
  type ScreenRecord,
  squareLabel,
  tapSquare,
} from '../testing/board-screen';

const START = 'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w KQkq - 0 1';
let container: HTMLElement;
/** The counters as the screen was last told to show them. */
let shown: ScreenRecord;

// Fake timers go in before a game starts, so that the reply and the blinking are scheduled on the
// test's clock. The screen is registered last because it needs the container.
beforeEach(() => {
  vi.useFakeTimers();
  createAjedrez(new MemoryStore());
  container = document.createElement('div');
  document.body.append(container);
  const recording = recordingScreen(container);
  shown = recording.shown;
  setBoardScreen(recording.screen);
});

afterEach(() => {
  setBoardScreen(null);
  container.remove();
  vi.useRealTimers();
});

const tap = (square: string): void => tapSquare(container, square);
const label = (square: string): string | null => squareLabel(container, square);
/**
 * An empty square has no image, so the lookup yields undefined and the result is false, the same
 * as for a piece without the class.
 */
const fades = (square: string): boolean =>
  container.querySelector(`[data-square="${square}"] img`)?.classList.contains('qv-fade') ?? false;

test('taps on the real widget play a game: fade on the guess, reply drawn at once, wrong move never drawn', () => {
  InicializaTablero(
    START,
    [
      ['e4', 'e5'],
      ['Nf3', 'Nc6'],
    ],
    '1-0',
  );
  expect(container.querySelectorAll('[data-square]')).toHaveLength(64);

  tap('e2');
  // The two targets of the e2 pawn are e3 and e4.
  expect(container.querySelectorAll('.qv-target')).toHaveLength(2);
  tap('e4');
  expect(label('e4')).toBe('e4, white pawn');
  expect(fades('e4')).toBe(true);

  // Input is off until the blinking ends.
  tap('g1');
  expect(container.querySelectorAll('.qv-target')).toHaveLength(0);
  vi.advanceTimersByTime(1400);
  expect(label('e5')).toBe('e5, black pawn');
  expect(fades('e5')).toBe(false);
  // Six blinks of 400 ms make 2400 ms; after them input is on again for the second move.
  vi.advanceTimersByTime(2400);

  tap('d2');
  tap('d4');
  expect(label('d4')).toBe('d4, empty');
  expect(label('d2')).toBe('d2, white pawn');
  expect(shown.fails).toBe('1');

  tap('g1');
  tap('f3');
  expect(label('f3')).toBe('f3, white knight');
  expect(shown.moves).toBe('2/2');
  // Both pairs are used up, so the game is solved and the board keeps refusing input: the tap
  // marks no targets.
  tap('b1');
  expect(container.querySelectorAll('.qv-target')).toHaveLength(0);
});

test('a new game replaces the widget: one board in the container', () => {
  InicializaTablero(START, [['e4', 'e5']], '1-0');
  InicializaTablero(START, [['d4', 'd5']], '1-0');
  expect(container.querySelectorAll('[data-square]')).toHaveLength(64);
});

test("the keyboard plays a game from Black's side, and the live region says each step in Spanish", async () => {
  const { shared } = await import('../state/shared');
  const { strings_es } = await import('../languages/strings_es');
  shared.strings = strings_es;
  const { ajedrez } = await import('../state/instance');
  // The setting must be stored before the game is placed. Together with the result "0-1", which
  // makes the player Black, it turns the board round.
  ajedrez.store.setItem('tablero_mi_lado', '1');
  InicializaTablero(
    'rnbqkbnr/pppppppp/8/8/4P3/8/PPPP1PPP/RNBQKBNR b KQkq - 0 1',
    [
      ['e5', 'Nf3'],
      ['Nc6', 'Bb5'],
    ],
    '0-1',
  );
  const board = container.querySelector<HTMLElement>('.qv-board');
  // The key goes to whatever element has the focus now, so arrow presses in a row walk on from
  // square to square.
  const key = (k: string): void => {
    document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));
  };
  const said = (): string[] =>
    [...container.querySelectorAll('[aria-live="polite"] p')].map((p) => p.textContent ?? '');
  // the focus starts on the bottom left square, h8 from Black's side
  board?.querySelector<HTMLElement>('[tabindex="0"]')?.focus();
  expect(document.activeElement?.getAttribute('data-square')).toBe('h8');
  // right three files (g, f, e) and up one rank: e7
  for (const k of ['ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowUp']) key(k);
  expect(document.activeElement?.getAttribute('data-square')).toBe('e7');
  key('Enter');
  expect(container.querySelectorAll('.qv-target')).toHaveLength(2);
  key('ArrowUp');
  key(' '); // e6: a wrong guess
  expect(shown.fails).toBe('1');
  expect(said()).toEqual(['Incorrecto']);
  // The focus stayed on e6 after the wrong guess: down returns to e7, Enter picks up the pawn
  // again, and two steps up reach e5.
  key('ArrowDown');
  key('Enter');
  key('ArrowUp');
  key('ArrowUp');
  key('Enter'); // e5
  expect(label('e5')).toBe('e5, black pawn');
  vi.advanceTimersByTime(1400);
  expect(said()).toEqual(['Incorrecto', 'Correcto: e5', 'Respuesta: Nf3']);
  shared.strings = null;
});
