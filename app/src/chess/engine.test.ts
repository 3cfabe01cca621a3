/*
 * Tests the engine's guess-the-move game against a fake board widget and a fake screen, with the
 * clock under the test's control. Taps on the fake board run through the handlers that the engine
 * passed in its options, and the engine's answers come back as recorded positions, labels, colors,
 * counters and calls. A new store, app state and screen are set up before each test, and the
 * listeners for solved and ended games are cleared afterwards. The order matters: the screen must
 * be registered before a game is placed, or no board is created.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { BoardOptions, BoardWidget, PromotionPiece } from '../board/types';
import { COLOR_BLANCAS, COLOR_ERROR, COLOR_NEGRAS, COLOR_VICTORIA } from '../state/constants';
import { ajedrez, createAjedrez } from '../state/instance';
import { shared } from '../state/shared';
import { MemoryStore } from '../state/store';
import {
  currentBoard,
  type GameEnd,
  currentPosition,
  InicializaTablero,
  pieceHint,
  pieceMove,
  piecePromotions,
  pieceSelected,
  setGameEndListener,
  playAgain,
  setSolvedGameListener,
  showMove,
} from './engine';
import { type BoardScreen, type GameOver, type Help, setBoardScreen } from './screen';
import { END_MARK, type MovePair } from '../../../chess/types';

/** The listener of solved games, as start-up registers one to store the result. */
const report = vi.fn();

const START = 'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w KQkq - 0 1';
/**
 * Keeps the first field of a FEN, the pieces alone. START becomes
 * "rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR", which is the form the board reports, while the
 * engine's own position is the full FEN.
 */
const placement = (fen: string): string => fen.split(' ')[0] ?? '';

// Scholar's mate from the start: the winner makes the last move, so the last reply is "1-0".
const SCHOLAR: MovePair[] = [
  ['e4', 'e5'],
  ['Bc4', 'Nc6'],
  ['Qh5', 'Nf6'],
  ['Qxf7#', '1-0'],
];
// Seven pairs whose last reply is a real move of the loser.
const FRIED_LIVER: MovePair[] = [
  ['e4', 'e5'],
  ['Nf3', 'Nc6'],
  ['Bc4', 'Nf6'],
  ['Ng5', 'd5'],
  ['exd5', 'Nxd5'],
  ['Nxf7', 'Kxf7'],
  ['Qf3+', 'Ke6'],
];
/**
 * The position after the first three pairs of SCHOLAR, so a game placed here is solved by the
 * single guess h5 to f7.
 */
const BEFORE_MATE = 'r1bqkb1r/pppp1ppp/2n2n2/4p2Q/2B1P3/8/PPPP1PPP/RNB1K1NR w KQkq - 4 4';
/**
 * White has already played f3 and Black is to move, which makes this the start for games where the
 * player is Black.
 */
const AFTER_F3 = 'rnbqkbnr/pppppppp/8/8/8/5P2/PPPPP1PP/RNBQKBNR b KQkq - 0 1';

/** A board widget that keeps the position and calls the change handler as the real one does. */
class FakeBoard implements BoardWidget {
  current: string;
  input: boolean = true;
  /**
   * Holds accepted changes only. The starting position is not in it, so an empty list means that
   * nothing was drawn after the set-up.
   */
  readonly shown: { position: string; animate: boolean }[] = [];
  resized = 0;
  destroyed = false;
  constructor(readonly options: BoardOptions) {
    this.current = placement(options.position);
  }
  /**
   * A position with the same placement returns before the handler is asked, and a refusal by the
   * handler leaves the board as it was. In both cases nothing is added to `shown`.
   */
  setPosition(position: string, animate = true): void {
    const next = placement(position);
    if (next === this.current) return;
    if (!this.options.handlers.onChange(this.current, next)) return;
    this.current = next;
    this.shown.push({ position: next, animate });
  }
  position(): string {
    return this.current;
  }
  enableUserInput(on: boolean): void {
    this.input = on;
  }
  resize(): void {
    this.resized += 1;
  }
  destroy(): void {
    this.destroyed = true;
  }
  /**
   * Tap on a piece, then on a target, as the widget does: nothing when input is off. A move with a
   * choice of promotion pieces moves only with the piece chosen (`promotion`); without one the
   * chooser is left, which moves nothing.
   */
  tap(from: string, to: string, promotion?: PromotionPiece): string | null {
    if (!this.input) return null;
    const { handlers } = this.options;
    const targets = handlers.onPieceSelected(from);
    if (!targets.includes(to)) return null;
    // The promotions handler is optional, and a missing one counts as no choice. An empty list
    // leads to a move without a promotion piece, a list of one passes that piece, and a longer
    // list needs the caller to name one.
    const choices = handlers.onPromotions?.(from, to) ?? [];
    if (choices.length > 1 && promotion === undefined) return null;
    const next = handlers.onMove(from, to, promotion ?? choices[0]);
    // After a wrong guess the engine returns the position from before the move. Its placement
    // equals the current one, so `setPosition` records nothing, which is how the tests see that a
    // wrong move is never drawn.
    if (next !== null) this.setPosition(next, true);
    return next;
  }
}

type Call = [string, ...unknown[]];

/**
 * Builds a screen that remembers two things: `state` holds the last value given for what is
 * visible, and `calls` keeps one-off calls in order, so a test can ask whether and when something
 * happened.
 */
function fakeScreen() {
  const calls: Call[] = [];
  const boards: FakeBoard[] = [];
  // The field `over` starts undefined, so a screen that was never told about the end of a game
  // differs from one told null, which clears the result.
  const state = {
    frame: '',
    border: '',
    labels: { w: '', b: '' } as Record<'w' | 'b', string>,
    moves: '',
    fails: '',
    blocker: false,
    help: null as Help | null,
    over: undefined as GameOver | null | undefined,
  };
  const screen: BoardScreen = {
    createBoard(options) {
      const board = new FakeBoard(options);
      boards.push(board);
      calls.push(['createBoard', options.position]);
      return board;
    },
    // The frame color also sets the border, while the border color leaves the frame alone. A red
    // flash therefore shows as border and frame being different, and setting the frame again ends
    // it.
    setFrameColor(color) {
      state.frame = color;
      state.border = color;
    },
    setBorderColor(color) {
      state.border = color;
    },
    setMoveCounter(text) {
      state.moves = text;
    },
    setFailCounter(text) {
      state.fails = text;
    },
    hideRightWrongSign: () => calls.push(['hideRightWrongSign']),
    setMoveLabel(side, text) {
      state.labels[side] = text;
    },
    // The tick is written in the same place as the side's move label, so a later label replaces
    // it. That is how a test sees the tick give way to the result word.
    showTick(side) {
      state.labels[side] = '✓';
      calls.push(['showTick', side]);
    },
    setBlocker(visible) {
      state.blocker = visible;
    },
    fillFooter: (record, fromServer) => calls.push(['fillFooter', record, fromServer]),
    playSound: (kind) => calls.push(['playSound', kind]),
    TableroPiezaColor: (pieceColor) => calls.push(['TableroPiezaColor', pieceColor]),
    MensajeFlotanteVictoria: (pieceColor) => calls.push(['MensajeFlotanteVictoria', pieceColor]),
    AjusteTablero: () => calls.push(['AjusteTablero']),
    showHelp(help) {
      state.help = help;
    },
    gameOver(over) {
      state.over = over;
    },
  };
  const sounds = (): unknown[] => calls.filter((c) => c[0] === 'playSound').map((c) => c[1]);
  // Returns the newest board, since placing another game creates another one. A test that needs
  // the old board must keep its own reference first.
  const board = (): FakeBoard => {
    const last = boards[boards.length - 1];
    if (last === undefined) throw new Error('no board created');
    return last;
  };
  return { screen, calls, boards, state, sounds, board };
}

let fake: ReturnType<typeof fakeScreen>;
let store: MemoryStore;

// The store starts with `id_ultima` at "0", so a test can tell a stored game id from an untouched
// value. The mock of solved games is reset as well, because it is shared by the whole file and
// would carry its calls over.
beforeEach(() => {
  vi.useFakeTimers();
  store = new MemoryStore({ id_ultima: '0' });
  createAjedrez(store);
  report.mockReset();
  setSolvedGameListener(report);
  fake = fakeScreen();
  setBoardScreen(fake.screen);
});

// Screen and listener are module-wide registrations, so they are taken back here and cannot
// receive events from a later test.
afterEach(() => {
  setBoardScreen(null);
  setSolvedGameListener(null);
  vi.useRealTimers();
});

/** Plays a right guess and lets the reply and the blinking run out. */
function guessAndWait(from: string, to: string): void {
  // A null from the tap means that input was off or that the move was not among the targets, so a
  // slip in a test's move list fails here and not later. The 3800 ms are 1400 until the reply plus
  // six blinks of 400.
  expect(fake.board().tap(from, to)).not.toBeNull();
  vi.advanceTimersByTime(3800);
}

describe('set-up', () => {
  // The engine keeps the full FEN while the widget reports the placement alone, so the two are
  // compared in different forms. Sizing must be the last call, after the board and the footer have
  // been filled.
  test('places the game: widget, counters, labels, footer and sizing', () => {
    const record = { _id: 17, White: 'Tal' };
    ajedrez.es_partida_servidor = true;
    ajedrez.pgn_actual_array = record;
    InicializaTablero(START, FRIED_LIVER, '1-0');

    expect(currentPosition()).toBe(START);
    const board = fake.board();
    expect(board.options.position).toBe(START);
    expect(board.position()).toBe(placement(START));
    expect(currentBoard()).toBe(board);
    expect(board.options.animationMs).toBe(1000);
    expect(board.options.pieceUrl('wK')).toMatch(/\/wK\.svg$/);
    expect(board.resized).toBe(1);
    expect(board.input).toBe(true);
    expect(fake.state).toMatchObject({ moves: '0/7', fails: '0', labels: { w: '', b: '' } });
    expect(fake.calls).toContainEqual(['hideRightWrongSign']);
    expect(fake.calls).toContainEqual(['fillFooter', record, true]);
    expect(fake.calls[fake.calls.length - 1]).toEqual(['AjusteTablero']);
  });

  // The stored setting puts the player's side at the bottom, so it turns the board only when the
  // player is Black: with "0-1" it gives "b", with "1-0" it stays "w". Without the setting White
  // is at the bottom even for a Black player.
  test.each([
    // [stored settings, result, side at the bottom, coordinates, marks]
    [{}, '0-1', 'w', false, false],
    [{ tablero_mi_lado: '1' }, '0-1', 'b', false, false],
    [{ tablero_mi_lado: '1' }, '1-0', 'w', false, false],
    [{ tablero_coordenadas: '1' }, '0-1', 'w', true, false],
    [{ tablero_marcas: '1' }, '0-1', 'w', false, true],
  ])(
    'board settings %j, result %s: %s at the bottom',
    (stored, result, bottom, coordinates, marks) => {
      // Settings have to be in the store before the game is placed, because the options are read
      // when the board is created.
      for (const [key, value] of Object.entries(stored)) ajedrez.store.setItem(key, value);
      InicializaTablero(START, SCHOLAR, result);
      expect(fake.board().options).toMatchObject({ bottom, coordinates, marks });
    },
  );

  // A record is present on purpose: it is the flag for a server game, not the presence of a
  // record, that decides whether the footer is filled.
  test('a file game empties the footer', () => {
    ajedrez.es_partida_servidor = false;
    ajedrez.pgn_actual_array = { _id: 17 };
    InicializaTablero(START, SCHOLAR, '1-0');
    expect(fake.calls).toContainEqual(['fillFooter', null, false]);
  });

  // "1-0" gives White and the other results give Black, even a draw with White to move. Only "*"
  // looks at the side to move: START gives White and AFTER_F3 gives Black. A missing result is
  // kept as an empty string.
  test.each([
    // "1-0" makes the player White
    ['1-0', 'White', 'blancas', START, COLOR_BLANCAS],
    ['0-1', 'White', 'negras', START, COLOR_NEGRAS],
    ['1/2-1/2', 'White', 'negras', START, COLOR_NEGRAS],
    // "*" names no winner: the side to move plays
    ['*', 'White', 'blancas', START, COLOR_BLANCAS],
    ['*', 'Black', 'negras', AFTER_F3, COLOR_NEGRAS],
    // a game without a result
    [undefined, 'White', 'negras', START, COLOR_NEGRAS],
  ])('result %s, %s to move: the player is shown as %s', (result, _, pieceColor, fen, frame) => {
    InicializaTablero(fen, SCHOLAR, result);
    expect(fake.calls).toContainEqual(['TableroPiezaColor', pieceColor]);
    expect(fake.state.frame).toBe(frame);
    expect(shared.result).toBe(result ?? '');
  });

  // The move number 0 in the FEN is raised to 1 before the board gets it. As "*" names no winner,
  // White plays because White is to move, and the end mark in the last pair stands where a reply
  // would be.
  test('a puzzle file\'s game: FEN "w - - 1 0" and result "*", placed and solved by White', () => {
    const puzzle = '3r2k1/5ppp/8/8/8/8/4RPPP/4R1K1 w - - 1 0';
    InicializaTablero(
      puzzle,
      [
        ['Re8+', 'Rxe8'],
        ['Rxe8#', END_MARK],
      ],
      '*',
    );
    expect(fake.boards).toHaveLength(1);
    expect(fake.board().options.position).toBe('3r2k1/5ppp/8/8/8/8/4RPPP/4R1K1 w - - 1 1');
    expect(fake.calls).toContainEqual(['TableroPiezaColor', 'blancas']);
    guessAndWait('e2', 'e8');
    expect(fake.state.frame).toBe(COLOR_BLANCAS);
    fake.board().tap('e1', 'e8');
    expect(shared.victoria).toBe(true);
    expect(fake.state).toMatchObject({ moves: '2/2', fails: '0' });
    expect(fake.calls).toContainEqual(['MensajeFlotanteVictoria', 'blancas']);
  });

  // The check for an empty list has to come before anything is changed. The second call also
  // brings another position and result, and neither may replace those of the running game.
  test.each([
    // no pairs at all
    [[]],
    [null],
  ])('an empty move list (%j) places nothing and keeps the previous game', (pairs) => {
    InicializaTablero(START, SCHOLAR, '1-0');
    InicializaTablero(AFTER_F3, pairs, '0-1');
    expect(fake.boards).toHaveLength(1);
    expect(currentPosition()).toBe(START);
    expect(fake.state.moves).toBe('0/4');
    expect(shared.result).toBe('1-0');
  });

  // The bad FEN arrives while the reply to e4 is still pending. That reply must show at 1400 ms
  // and input must return after the blinking, which proves that the timers were not cleared before
  // the FEN was checked.
  test('an invalid start FEN places nothing and leaves the running game and its timers alone', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    InicializaTablero(START, SCHOLAR, '1-0');
    fake.board().tap('e2', 'e4');
    InicializaTablero('not a position', FRIED_LIVER, '0-1');
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^InicializaTablero err: /));
    expect(fake.boards).toHaveLength(1);
    expect(fake.board().destroyed).toBe(false);
    expect(fake.state.moves).toBe('1/4');
    vi.advanceTimersByTime(1400);
    expect(fake.state.labels.b).toBe('e5');
    // the old game goes on: its second move is the one due
    vi.advanceTimersByTime(2400);
    // Bc4 is the second move of SCHOLAR. Its acceptance shows that the engine still follows the
    // old list and not FRIED_LIVER, where Nf3 would be due.
    guessAndWait('f1', 'c4');
    expect(fake.state).toMatchObject({ moves: '2/4', labels: { w: 'Bc4', b: 'Nc6' } });
    log.mockRestore();
  });

  // At 1000 ms the reply of the first game is still 400 ms away. Placing the new game must cancel
  // it, otherwise the old move would reach the new game's labels and position.
  test('a new game 1 s after a right guess: the old reply never shows and the new game starts clean', () => {
    InicializaTablero(START, SCHOLAR, '1-0');
    const old = fake.board();
    old.tap('e2', 'e4');
    vi.advanceTimersByTime(1000);
    InicializaTablero(AFTER_F3, [['e5', 'g4']], '0-1');
    expect(old.destroyed).toBe(true);
    expect(fake.board().input).toBe(true);
    vi.advanceTimersByTime(5000);
    // Only the player's own move was ever drawn on the old board.
    expect(old.shown).toHaveLength(1);
    expect(fake.board().shown).toEqual([]);
    expect(fake.state).toMatchObject({ labels: { w: '', b: '' }, moves: '0/1', fails: '0' });
    expect(currentPosition()).toBe(AFTER_F3);
    // No timer may be left over, neither from the replaced game nor from the new one, where no
    // move has been made yet.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a right guess', () => {
  // Follows one guess on the clock, checking 1 ms before and exactly at each step. The frame shows
  // the side to move, so it turns to Black's color after e4 and back to White's with the reply.
  test('the reply comes at 1400 ms, six blinks follow 400 ms apart, input returns at 3800 ms', () => {
    InicializaTablero(START, SCHOLAR, '1-0');
    const board = fake.board();
    const afterE4 = 'rnbqkbnr/pppppppp/8/8/4P3/8/PPPP1PPP/RNBQKBNR';
    const afterE5 = 'rnbqkbnr/pppp1ppp/8/4p3/4P3/8/PPPP1PPP/RNBQKBNR';

    // The guess returns the engine's new full FEN, and the board draws it with animation. The
    // reply and the blinks are drawn without animation.
    expect(board.tap('e2', 'e4')).toBe(currentPosition());
    expect(board.shown).toEqual([{ position: afterE4, animate: true }]);
    expect(fake.sounds()).toEqual([1]);
    expect(fake.state).toMatchObject({
      moves: '1/4',
      labels: { w: 'e4', b: '' },
      frame: COLOR_NEGRAS,
    });
    expect(board.input).toBe(false);
    expect(board.position()).toBe(afterE4);

    vi.advanceTimersByTime(1399);
    expect(board.shown).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(board.shown[1]).toEqual({ position: afterE5, animate: false });
    expect(fake.state).toMatchObject({
      labels: { w: 'e4', b: 'e5' },
      blocker: true,
      frame: COLOR_BLANCAS,
    });
    expect(fake.sounds()).toEqual([1, 4]);
    expect(placement(currentPosition() ?? '')).toBe(afterE5);

    const blinks: string[] = [];
    // The loop runs six times, for 1800, 2200, 2600, 3000, 3400 and 3800 ms. After 399 ms the
    // number of drawn positions must be unchanged, and the next millisecond brings one more.
    for (let t = 1800; t <= 3800; t += 400) {
      vi.advanceTimersByTime(399);
      expect(board.shown).toHaveLength(2 + blinks.length);
      // Taps before 3800 ms do nothing: the widget's input is off and the handlers refuse.
      expect(board.input).toBe(false);
      // The handlers are called directly here, past the widget, because they must refuse moves by
      // themselves and not rely on the widget's input being off.
      expect(pieceSelected('d2')).toEqual([]);
      expect(pieceMove('g1', 'f3')).toBeNull();
      vi.advanceTimersByTime(1);
      const last = board.shown[board.shown.length - 1];
      blinks.push(last?.animate === false ? last.position : 'animated');
    }
    // The blinks switch between the position before the reply and the one after it, starting with
    // the earlier one. Since six is even, they end on the position after the reply, which is the
    // one the next guess starts from.
    expect(blinks).toEqual([afterE4, afterE5, afterE4, afterE5, afterE4, afterE5]);
    // One sound for the guess, one for the reply and six for the blinks make eight.
    expect(fake.sounds()).toEqual([1, 4, 4, 4, 4, 4, 4, 4]);
    expect(board.input).toBe(true);
    expect(fake.state.blocker).toBe(false);
    expect(fake.state.frame).toBe(COLOR_BLANCAS);
    expect(pieceSelected('f1')).toEqual(['e2', 'd3', 'c4', 'b5', 'a6']);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The move counter counts pairs, not single moves: three guesses with their replies give 3 of 7.
  // The wrong d4 in between raises the failures alone.
  test('three right guesses in a game of seven pairs show 3/7; failures never change it', () => {
    InicializaTablero(START, FRIED_LIVER, '1-0');
    guessAndWait('e2', 'e4');
    fake.board().tap('d2', 'd4'); // wrong
    guessAndWait('g1', 'f3');
    guessAndWait('f1', 'c4');
    expect(fake.state.moves).toBe('3/7');
    expect(fake.state.fails).toBe('1');
  });

  // For a Black player the guess goes into Black's label and the reply into White's. The tick
  // therefore appears on White's side after the last move, and the result word replaces it there.
  test('a Black player: the labels follow the side that moved', () => {
    InicializaTablero(
      AFTER_F3,
      [
        ['e5', 'g4'],
        ['Qh4#', '0-1'],
      ],
      '0-1',
    );
    guessAndWait('e7', 'e5');
    expect(fake.state.labels).toEqual({ w: 'g4', b: 'e5' });
    expect(fake.state.frame).toBe(COLOR_NEGRAS);
    fake.board().tap('d8', 'h4');
    expect(fake.state.labels).toEqual({ w: '✓', b: 'Qh4#' });
    vi.advanceTimersByTime(1400);
    expect(fake.state.labels.w).toBe('0-1');
  });
});

describe('a wrong guess', () => {
  // The tried move is legal, so the rules play it and then take it back. The frame color set in
  // between is the trace of it: Black's color remains until the flash ends, although the position
  // is already START again.
  test('counts a failure, never draws the move, flashes the border 500 ms and expects the same move', () => {
    InicializaTablero(START, SCHOLAR, '1-0');
    const board = fake.board();
    expect(board.tap('d2', 'd4')).toBe(START);
    expect(board.shown).toEqual([]);
    expect(fake.sounds()).toEqual([2]);
    // The backdrop took the color of the side to move after the tried move; the border is red.
    expect(fake.state).toMatchObject({ fails: '1', moves: '0/4', border: COLOR_ERROR });
    expect(fake.state.frame).toBe(COLOR_NEGRAS);
    expect(currentPosition()).toBe(START);
    expect(board.input).toBe(true);

    vi.advanceTimersByTime(499);
    expect(fake.state.border).toBe(COLOR_ERROR);
    // At 500 ms the frame is set again from the side to move, which brings the border back to the
    // same color as well.
    vi.advanceTimersByTime(1);
    expect(fake.state).toMatchObject({ border: COLOR_BLANCAS, frame: COLOR_BLANCAS });

    // A second wrong guess adds another failure and input stays on. The expected move has not
    // advanced, so e4 is still accepted.
    board.tap('d2', 'd3');
    expect(fake.state.fails).toBe('2');
    expect(board.tap('e2', 'e4')).not.toBeNull();
    expect(fake.state.moves).toBe('1/4');
  });

  // Qh5 is legal after e4 e5, so it counts as a wrong guess and not as a refused move. Taking it
  // back must stop at the position after e5; going back further would make Bc4 impossible.
  test('after a reply the rules go back to the position after that reply', () => {
    InicializaTablero(START, SCHOLAR, '1-0');
    guessAndWait('e2', 'e4');
    const afterReply = currentPosition();
    fake.board().tap('d1', 'h5'); // Qh5 is the third move, not the second
    expect(currentPosition()).toBe(afterReply);
    expect(fake.state).toMatchObject({ moves: '1/4', fails: '1' });
    expect(fake.board().tap('f1', 'c4')).not.toBeNull();
  });

  // A pawn cannot go from e2 to e5, and e4 is empty at the start. Both calls return null before
  // any failure, sound or change of position.
  test('a move the rules refuse changes nothing and counts no failure', () => {
    InicializaTablero(START, SCHOLAR, '1-0');
    expect(pieceMove('e2', 'e5')).toBeNull();
    expect(pieceMove('e4', 'e5')).toBeNull();
    expect(fake.state.fails).toBe('0');
    expect(currentPosition()).toBe(START);
    expect(fake.sounds()).toEqual([]);
  });
});

describe('solved', () => {
  // In the last pair "1-0" stands in place of a reply. It is therefore shown as a label after the
  // usual 1400 ms, with no move to draw, no sound and no blinking.
  test('winner moved last: tick, victory, then the result word at +1400 with no sound or blink', () => {
    ajedrez.es_partida_servidor = true;
    ajedrez.pgn_actual_array = { _id: 5 };
    InicializaTablero(BEFORE_MATE, [['Qxf7#', '1-0']], '1-0');
    const board = fake.board();
    expect(board.tap('h5', 'f7')).toBe(currentPosition());
    expect(fake.sounds()).toEqual([3]);
    expect(fake.state).toMatchObject({ frame: COLOR_VICTORIA, moves: '1/1' });
    expect(fake.state.labels).toEqual({ w: 'Qxf7#', b: '✓' });
    expect(fake.calls).toContainEqual(['MensajeFlotanteVictoria', 'blancas']);
    expect(shared.victoria).toBe(true);
    expect(board.input).toBe(false);
    expect(board.shown).toHaveLength(1);

    vi.advanceTimersByTime(1399);
    expect(fake.state.labels.b).toBe('✓');
    vi.advanceTimersByTime(1);
    expect(fake.state.labels.b).toBe('1-0');
    // Ten more seconds show that nothing else is scheduled: input stays off and the blocker stays
    // up, unlike after a guess in the middle of a game.
    vi.advanceTimersByTime(10_000);
    expect(fake.sounds()).toEqual([3]);
    expect(board.shown).toHaveLength(1);
    expect(fake.state).toMatchObject({ frame: COLOR_VICTORIA, blocker: true });
    expect(board.input).toBe(false);
    expect(pieceSelected('e1')).toEqual([]);
  });

  // The end mark is not shown as text. The tick therefore remains, where a written result such as
  // "1-0" would have replaced it.
  test('one pair with the end mark: the tick stays', () => {
    InicializaTablero(BEFORE_MATE, [['Qxf7#', END_MARK]], '1-0');
    fake.board().tap('h5', 'f7');
    vi.advanceTimersByTime(5000);
    expect(fake.state).toMatchObject({ labels: { b: '✓' }, moves: '1/1' });
  });

  // Here the last pair holds a real move, so it is played on the board and in the rules as well as
  // shown. Kxf7 set the half-move clock to 0, then Qf3+ and Ke6 raise it to 2, and Black's seventh
  // move makes the move number 8.
  test("loser moved last: the loser's last move is shown at +1400 without sound", () => {
    InicializaTablero(START, FRIED_LIVER, '1-0');
    for (const [from, to] of [
      ['e2', 'e4'],
      ['g1', 'f3'],
      ['f1', 'c4'],
      ['f3', 'g5'],
      ['e4', 'd5'],
      ['g5', 'f7'],
    ] as const) {
      guessAndWait(from, to);
    }
    // The count taken before the last guess cuts off the earlier sounds. What follows must be the
    // victory sound alone, so the last reply was silent.
    const sounds = fake.sounds().length;
    fake.board().tap('d1', 'f3');
    expect(fake.state.moves).toBe('7/7');
    vi.advanceTimersByTime(1400);
    expect(fake.state.labels.b).toBe('Ke6');
    expect(fake.board().position()).toBe(placement(currentPosition() ?? ''));
    // The rules played the reply Ke6.
    expect(currentPosition()).toBe(
      'r1bq1b1r/ppp3pp/2n1k3/3np3/2B5/5Q2/PPPP1PPP/RNB1K2R w KQ - 2 8',
    );
    vi.advanceTimersByTime(5000);
    expect(fake.sounds().slice(sounds)).toEqual([3]);
    expect(fake.state.frame).toBe(COLOR_VICTORIA);
  });

  // The wrong guess starts a flash that is due to end at 500 ms, and the solving move comes at 200
  // ms. Another 300 ms reach that moment, where restoring the turn's color would overwrite the
  // victory color.
  test('solved inside the red flash after a wrong guess keeps the victory color', () => {
    InicializaTablero(BEFORE_MATE, [['Qxf7#', '1-0']], '1-0');
    fake.board().tap('h5', 'h6');
    vi.advanceTimersByTime(200);
    fake.board().tap('h5', 'f7');
    vi.advanceTimersByTime(300);
    expect(fake.state).toMatchObject({ frame: COLOR_VICTORIA, border: COLOR_VICTORIA });
  });

  // Black's king on e8 cannot reach e2. The text of the reply is still shown and the pair still
  // counts, but Black stays the side to move and the board keeps the position after e4.
  test('a reply the rules refuse leaves the position after the move and the counters advance', () => {
    InicializaTablero(
      START,
      [
        ['e4', 'Ke2'],
        ['d4', 'd5'],
      ],
      '1-0',
    );
    guessAndWait('e2', 'e4');
    expect(fake.state).toMatchObject({ labels: { b: 'Ke2' }, moves: '1/2' });
    expect(currentPosition()?.split(' ')[1]).toBe('b');
    expect(fake.board().position()).toBe('rnbqkbnr/pppppppp/8/8/4P3/8/PPPP1PPP/RNBQKBNR');
  });
});

describe('promotion', () => {
  // A puzzle's closing move: only the knight gives check from b8.
  const UNDER = '8/1P6/k7/8/8/8/8/K7 w - - 0 1';

  test.each([
    // the right underpromotion solves
    ['b8=N+', ['n'], 0, true],
    // a wrong choice counts one failure each; the right one then solves
    ['b8=N+', ['q', 'n'], 1, true],
    ['b8=N+', ['r', 'b', 'n'], 2, true],
    // the queen, when it is the move to find, is found as before
    ['b8=Q', ['q'], 0, true],
    ['b8=Q', ['n'], 1, false],
    // a rook that the file writes without its check sign
    ['b8=R', ['r'], 0, true],
  ] as const)('%s chosen as %j: %i failures, solved %s', (san, choices, failures, solved) => {
    InicializaTablero(UNDER, [[san, END_MARK]], '1-0');
    // The choices are tried in order on the same move. A wrong piece is taken back, so the pawn is
    // on b7 again for the next one: with r, b, n two failures are counted before the knight
    // solves.
    for (const piece of choices) fake.board().tap('b7', 'b8', piece);
    expect(fake.state.fails).toBe(String(failures));
    expect(shared.victoria).toBe(solved);
    if (!solved) expect(fake.board().position()).toBe('8/1P6/k7/8/8/8/8/K7');
  });

  // There are four choices and no piece is given, so the fake board stops before calling the move
  // handler. The engine sees no guess, and its position, sounds and failures remain as they were.
  test('the chooser left without a choice moves nothing and counts nothing', () => {
    InicializaTablero(UNDER, [['b8=N+', END_MARK]], '1-0');
    expect(piecePromotions('b7', 'b8')).toEqual(['q', 'r', 'b', 'n']);
    expect(fake.board().tap('b7', 'b8')).toBeNull();
    expect(fake.state.fails).toBe('0');
    expect(fake.sounds()).toEqual([]);
    expect(currentPosition()).toBe(UNDER);
  });

  // The second game calls the move handler without a piece, and the solve shows that the engine
  // took a queen, since the move to find is b8=Q.
  test('a move that promotes nothing offers no choice; a promotion given no piece is a queen', () => {
    InicializaTablero(UNDER, [['Ka2', 'Kb6']], '1-0');
    expect(piecePromotions('a1', 'a2')).toEqual([]);
    InicializaTablero(UNDER, [['b8=Q', END_MARK]], '1-0');
    expect(pieceMove('b7', 'b8')).not.toBeNull();
    expect(shared.victoria).toBe(true);
  });

  // The knight solves the game and turns input off. Asking for the same promotion again then gives
  // an empty list, where before the solve it gave four pieces.
  test('no choice is offered while the board takes no input', () => {
    InicializaTablero(UNDER, [['b8=N+', END_MARK]], '1-0');
    fake.board().tap('b7', 'b8', 'n');
    expect(piecePromotions('b7', 'b8')).toEqual([]);
  });
});

describe('solved game bookkeeping', () => {
  // The id is stored for a daily game whether or not the user is signed in. A report needs both a
  // signed-in user and a server game, and its `es_diario` is 1 for a daily game and 0 otherwise.
  test.each([
    // game of the day, signed in: stored and reported as daily
    [true, true, true, '99', { id: 99, fallos: 1, es_diario: 1 }],
    // game of the day, signed out: stored, not reported
    [true, false, true, '99', null],
    // random server game, signed in: reported as not daily
    [false, true, true, '0', { id: 99, fallos: 1, es_diario: 0 }],
    // file game, signed in: never reported
    [false, true, false, '0', null],
  ])('daily %s, signed in %s, from server %s', (daily, login, server, stored, expected) => {
    ajedrez.es_partida_diaria = daily;
    ajedrez.loginOk = login;
    ajedrez.es_partida_servidor = server;
    ajedrez.pgn_actual_array = { _id: 99 };
    InicializaTablero(BEFORE_MATE, [['Qxf7#', '1-0']], '1-0');
    // One wrong guess before the solve, so the reported failures are 1 and cannot be confused with
    // a default of 0.
    fake.board().tap('h5', 'h6');
    fake.board().tap('h5', 'f7');
    expect(store.snapshot().id_ultima).toBe(stored);
    // a daily game once solved is daily no more: the next game-of-the-day request reads it
    expect(ajedrez.es_partida_diaria).toBe(false);
    if (expected === null) expect(report).not.toHaveBeenCalled();
    else expect(report).toHaveBeenCalledExactlyOnceWith(expected);
  });
});

describe('the end of a game', () => {
  const ends: GameEnd[] = [];
  // The array is emptied in place because the listener pushes to this same array. This hook runs
  // after the file-wide one, so the app state and the screen are already new.
  beforeEach(() => {
    ends.length = 0;
    setGameEndListener((end) => ends.push(end));
  });
  afterEach(() => setGameEndListener(null));

  // The report carries the game as it was given, so that it can be placed again. Its `daily` is
  // true although a solve clears the daily flag in the app state, so the value must be taken
  // before that happens.
  test('a solve ends the game with its failures, signed in or not, from a file or the service', () => {
    ajedrez.es_partida_servidor = true;
    ajedrez.es_partida_diaria = true;
    ajedrez.pgn_actual_array = { _id: 7 };
    InicializaTablero(BEFORE_MATE, [['Qxf7#', '1-0']], '1-0');
    fake.board().tap('h5', 'h6');
    fake.board().tap('h5', 'f7');
    expect(ends).toEqual([
      {
        game: { fen: BEFORE_MATE, moves: [['Qxf7#', '1-0']], result: '1-0' },
        serverId: 7,
        daily: true,
        solved: true,
        failures: 1,
        shown: false,
      },
    ]);
  });

  // Replacing a game without failures reports nothing. After the wrong f3 the same step reports an
  // unsolved end with 1 failure, and `serverId` is null because the game is not from the server. A
  // solved game reports at the solve and not again when it is replaced.
  test('a game left with failures ends unsolved; one left clean or solved ends once', () => {
    ajedrez.es_partida_servidor = false;
    InicializaTablero(START, SCHOLAR, '1-0');
    InicializaTablero(START, SCHOLAR, '1-0');
    expect(ends).toEqual([]);
    fake.board().tap('f2', 'f3');
    InicializaTablero(BEFORE_MATE, [['Qxf7#', '1-0']], '1-0');
    expect(ends.map((e) => [e.solved, e.failures, e.serverId, e.game.moves.length])).toEqual([
      [false, 1, null, 4],
    ]);
    fake.board().tap('h5', 'f7');
    InicializaTablero(START, SCHOLAR, '1-0');
    expect(ends.map((e) => e.solved)).toEqual([false, true]);
  });
});

describe('help when stuck', () => {
  const ends: GameEnd[] = [];
  beforeEach(() => {
    ends.length = 0;
    setGameEndListener((end) => ends.push(end));
  });
  afterEach(() => setGameEndListener(null));

  /** The game of the day, signed in: a solve would store `id_ultima` and send a daily result. */
  function dailyGame(moves: readonly MovePair[], fen = BEFORE_MATE): void {
    ajedrez.es_partida_diaria = true;
    ajedrez.es_partida_servidor = true;
    ajedrez.loginOk = true;
    ajedrez.pgn_actual_array = { _id: 99 };
    InicializaTablero(fen, moves, '1-0');
  }
  /** Wrong guesses, each with its red flash run out. */
  function miss(n: number, from: string, to: string): void {
    for (let i = 0; i < n; i++) {
      fake.board().tap(from, to);
      vi.advanceTimersByTime(500);
    }
  }

  // The hint opens at three wrong guesses and showing the move at five; the row with 2 guards the
  // lower edge. The hint names the square the piece starts from, h5 for Qxf7#, not its target.
  test.each([
    // [wrong guesses at the move, help offered, the hint's square]
    [0, { hint: false, show: false }, null],
    [2, { hint: false, show: false }, null],
    [3, { hint: true, show: false }, 'h5'],
    [5, { hint: true, show: true }, 'h5'],
  ])('after %i wrong guesses: %j, hint %s', (n, help, square) => {
    dailyGame([['Qxf7#', '1-0']]);
    expect(fake.state.help).toEqual({ hint: false, show: false });
    miss(n, 'h5', 'h6');
    if (n > 0) expect(fake.state.help).toEqual(help);
    expect(pieceHint()).toBe(square);
    // When showing is not offered yet, the call must return false and leave the move unplayed.
    expect(showMove()).toBe(help.show);
  });

  // The state is set up so that a real solve would store the id and send a report. Both must stay
  // away here because the engine, not the player, made the last move.
  test('the last move shown: played, over but unsolved; nothing stored, nothing sent', () => {
    dailyGame([['Qxf7#', '1-0']]);
    miss(5, 'h5', 'h6');
    expect(showMove()).toBe(true);
    expect(fake.board().position()).toBe('r1bqkb1r/pppp1Qpp/2n2n2/4p3/2B1P3/8/PPPP1PPP/RNB1K1NR');
    expect(fake.board().shown.at(-1)?.animate).toBe(true);
    expect(fake.state).toMatchObject({ moves: '1/1', fails: '5', labels: { w: 'Qxf7#' } });
    expect(fake.state.help).toEqual({ hint: false, show: false });
    vi.advanceTimersByTime(5000);
    expect(fake.state.labels.b).toBe('1-0');
    // no victory of any kind
    expect(fake.sounds()).not.toContain(3);
    expect(fake.calls.some((c) => c[0] === 'MensajeFlotanteVictoria')).toBe(false);
    expect(fake.state.frame).not.toBe(COLOR_VICTORIA);
    expect(shared.victoria).toBe(false);
    expect(store.snapshot().id_ultima).toBe('0');
    expect(report).not.toHaveBeenCalled();
    expect(fake.board().input).toBe(false);
    // The game is over, so asking again does nothing, and the list of ends below still holds one
    // entry.
    expect(showMove()).toBe(false);
    expect(ends).toEqual([
      expect.objectContaining({
        solved: false,
        shown: true,
        failures: 5,
        daily: true,
        serverId: 99,
      }),
    ]);
    // The count of found moves is the number of moves played, so the shown move is included: 1 of
    // 1, with the five failures beside it.
    expect(fake.state.over).toEqual({ solved: false, daily: true, found: 1, failures: 5 });
  });

  // A shown move takes the same path as a right guess, with the reply after 1400 ms and input back
  // after another 2400, but without the sound of a right guess.
  test('a move shown mid-game: its reply and blinking follow; finding the rest ends it unsolved', () => {
    dailyGame(SCHOLAR, START);
    miss(5, 'd2', 'd3');
    expect(showMove()).toBe(true);
    expect(fake.sounds().filter((k) => k === 1)).toEqual([]);
    vi.advanceTimersByTime(1400);
    expect(fake.state.labels.b).toBe('e5');
    expect(fake.board().input).toBe(false);
    vi.advanceTimersByTime(2400);
    // The five failures stay in the game's counter, but help looks at the misses for the current
    // move, and these start again at zero.
    expect(fake.board().input).toBe(true);
    // the count is per move: no help at the next one
    expect([pieceHint(), fake.state.help]).toEqual([null, { hint: false, show: false }]);
    // The player finds the other three moves alone. The mark left by the shown move lasts for the
    // whole game, so the last move brings no victory sound, no stored id and no report.
    guessAndWait('f1', 'c4');
    guessAndWait('d1', 'h5');
    fake.board().tap('h5', 'f7');
    expect(fake.sounds()).not.toContain(3);
    expect(store.snapshot().id_ultima).toBe('0');
    expect(report).not.toHaveBeenCalled();
    expect(ends.map((e) => [e.solved, e.shown])).toEqual([[false, true]]);
    expect(fake.state.over).toMatchObject({ solved: false, found: 4 });
  });

  // Play again comes while the reply to the shown move is still pending. The old game is reported
  // as ended first, then the same moves are placed from START with the counters at zero.
  test('a game left after a shown move ends unsolved and shown; a solve after play again is no daily one', () => {
    dailyGame(SCHOLAR, START);
    miss(5, 'd2', 'd3');
    showMove();
    expect(fake.state.over).toBeNull();
    expect(playAgain()).toBe(true);
    expect(ends).toEqual([expect.objectContaining({ solved: false, shown: true, failures: 5 })]);
    // the same game from its start, counters at zero
    expect(fake.board().position()).toBe(placement(START));
    expect(fake.state).toMatchObject({ moves: '0/4', fails: '0', over: null });
    // The daily flag is gone for the second try. The solve is therefore reported with `es_diario`
    // 0 and the stored id stays "0", although the record still has id 99.
    expect(ajedrez.es_partida_diaria).toBe(false);
    for (const [from, to] of [
      ['e2', 'e4'],
      ['f1', 'c4'],
      ['d1', 'h5'],
    ] as const) {
      guessAndWait(from, to);
    }
    fake.board().tap('h5', 'f7');
    expect(store.snapshot().id_ultima).toBe('0');
    expect(report).toHaveBeenCalledExactlyOnceWith({ id: 99, fallos: 0, es_diario: 0 });
    expect(ends.at(-1)).toMatchObject({ solved: true, shown: false, daily: false });
    expect(fake.state.over).toEqual({ solved: true, daily: false, found: 4, failures: 0 });
  });
});

describe('the game fields of the app state object', () => {
  // The subject is the stored state itself: these fields are the app state object's own record
  // of the game on the board, kept in step with the rules at every turn.
  test('follow the set-up, a right guess, its reply and a wrong guess', () => {
    const afterE4 = 'rnbqkbnr/pppppppp/8/8/4P3/8/PPPP1PPP/RNBQKBNR';
    InicializaTablero(START, FRIED_LIVER, '1-0');
    // Reads the fields afresh at each call, so every check compares the current values and not a
    // copy from the set-up.
    const fields = () => ({
      FENinicial: ajedrez.FENinicial,
      FENactual: ajedrez.FENactual,
      posOk: ajedrez.posOk,
      pos: ajedrez.pos,
      juega_ahora: ajedrez.juega_ahora,
      partida_totales: ajedrez.partida_totales,
      partida_restantes: ajedrez.partida_restantes,
      partida_fallos: ajedrez.partida_fallos,
    });
    expect(ajedrez.movOk).toEqual(FRIED_LIVER);
    const placed = { FENinicial: START, FENactual: START, posOk: 0, pos: 0, juega_ahora: false };
    expect(fields()).toEqual({
      ...placed,
      partida_totales: 7,
      partida_restantes: 7,
      partida_fallos: 0,
    });

    // The guess lowers the remaining moves from 7 to 6 at once, but `posOk` stays 0 until the
    // reply has been played. In between, `juega_ahora` is true, and it turns false with the reply.
    fake.board().tap('e2', 'e4');
    expect(fields()).toMatchObject({ posOk: 0, juega_ahora: true, partida_restantes: 6 });
    expect(placement(ajedrez.movimiento_ant ?? '')).toBe(afterE4);
    vi.advanceTimersByTime(1400);
    expect(fields()).toMatchObject({ posOk: 1, pos: 1, juega_ahora: false });
    expect(ajedrez.FENactual).toBe(currentPosition());
    vi.advanceTimersByTime(2400);

    const afterReply = ajedrez.FENactual;
    fake.board().tap('d2', 'd4'); // wrong: Nf3 is due
    // The wrong guess sets `pos` to 0 while `posOk` keeps 1, so the place in the move list is not
    // lost, and the position is the one after the reply again.
    expect(fields()).toMatchObject({ FENactual: afterReply, posOk: 1, pos: 0, partida_fallos: 1 });
    guessAndWait('g1', 'f3');
    guessAndWait('f1', 'c4');
    // Three right guesses out of seven leave 4 to find, and the index stands at 3, the fourth
    // pair.
    expect([ajedrez.partida_restantes, ajedrez.posOk]).toEqual([4, 3]);
  });
});

describe('without a board screen', () => {
  // The screen is removed before the game is placed, so no widget exists and the handlers are
  // called directly. The timers must still run: after 3800 ms e5 has been played and White can
  // choose a piece again.
  test('the game is still played through the rules; nothing is drawn', () => {
    setBoardScreen(null);
    InicializaTablero(START, SCHOLAR, '1-0');
    expect(currentBoard()).toBeNull();
    expect(pieceSelected('e2')).toEqual(['e3', 'e4']);
    expect(pieceMove('e2', 'e4')).toBe(currentPosition());
    vi.advanceTimersByTime(3800);
    expect(placement(currentPosition() ?? '')).toBe(
      'rnbqkbnr/pppp1ppp/8/4p3/4P3/8/PPPP1PPP/RNBQKBNR',
    );
    expect(pieceSelected('d2')).toEqual(['d3', 'd4']);
  });
});
