/*
 * Drives the board through real clicks and public calls, then reads the outcome back from the page
 * and from mocked handlers. A fresh container and board are built before each test, and the mocks
 * start with neutral answers, so a test that needs targets, promotions or a new position must set
 * them before it taps. Clicks run synchronously, which is why results are checked right after a
 * tap without waiting. The last group puts a second board on the page that shares the same
 * handlers, so element lookups are scoped to one container or the other.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { BoardHandlers, BoardWidget } from './types';
import { createBoard, TARGET_DARK, TARGET_LIGHT } from './widget';

/**
 * Placement field alone, because position() and the arguments of onChange are compared with it as
 * exact text.
 */
const START = 'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR';
/**
 * Differs from START on two squares, e2 vacated and e4 filled, so moveBetween reads it as the
 * single move e2 to e4.
 */
const AFTER_E4 = 'rnbqkbnr/pppppppp/8/8/4P3/8/PPPP1PPP/RNBQKBNR';

let container: HTMLElement;
let board: BoardWidget;
/**
 * Typed as mocks, not as plain BoardHandlers, so tests can change answers and inspect calls.
 * NonNullable is needed because onPromotions is optional in the contract.
 */
let handlers: {
  onPieceSelected: ReturnType<typeof vi.fn<BoardHandlers['onPieceSelected']>>;
  onPromotions: ReturnType<typeof vi.fn<NonNullable<BoardHandlers['onPromotions']>>>;
  onMove: ReturnType<typeof vi.fn<BoardHandlers['onMove']>>;
  onChange: ReturnType<typeof vi.fn<BoardHandlers['onChange']>>;
};

/**
 * Throws on an unknown name, so a mistyped or missing square fails with its name instead of a null
 * error later on.
 */
const sq = (name: string): HTMLElement => {
  const el = container.querySelector<HTMLElement>(`[data-square="${name}"]`);
  if (el === null) throw new Error(`no square ${name}`);
  return el;
};
const tap = (name: string): void => {
  sq(name).click();
};
/**
 * Results come in document order, which is drawing order from a8, and not in the order
 * onPieceSelected listed them.
 */
const marked = (): string[] =>
  [...container.querySelectorAll<HTMLElement>('.qv-target')].map((el) => el.dataset.square ?? '');
/**
 * Returns the element itself, so a test can also tell whether a picture was kept or replaced.
 */
const pieceOn = (name: string): HTMLImageElement | null => sq(name).querySelector('img');

beforeEach(() => {
  container = document.createElement('div');
  // The container has to be in the document: the chooser tests read document.activeElement, and a
  // detached element cannot take the focus.
  document.body.append(container);
  // Neutral answers: no targets, no promotion, moves cancelled, changes accepted. Several tests
  // rely on these without setting them, such as the null from onMove.
  handlers = {
    onPieceSelected: vi.fn<BoardHandlers['onPieceSelected']>(() => []),
    onPromotions: vi.fn<NonNullable<BoardHandlers['onPromotions']>>(() => []),
    onMove: vi.fn<BoardHandlers['onMove']>(() => null),
    onChange: vi.fn<BoardHandlers['onChange']>(() => true),
  };
  // Starts from a whole FEN, while the tests expect position() to give back just its first field.
  board = createBoard(container, {
    position: `${START} w KQkq - 0 1`,
    animationMs: 1000,
    pieceUrl: (piece) => `pieces/${piece}.svg`,
    handlers,
  });
});

afterEach(() => {
  // Also runs after the test that has already destroyed the board, so a repeated destroy() must do
  // no harm.
  board.destroy();
  container.remove();
});

describe('drawing', () => {
  test('64 squares, a8 first and h1 last (White at the bottom), labelled, with pictures by code', () => {
    const names = [...container.querySelectorAll<HTMLElement>('[data-square]')].map(
      (el) => el.dataset.square,
    );
    expect(names).toHaveLength(64);
    expect(names.slice(0, 2)).toEqual(['a8', 'b8']);
    expect(names.slice(-2)).toEqual(['g1', 'h1']);
    expect(sq('e2').getAttribute('aria-label')).toBe('e2, white pawn');
    expect(sq('d8').getAttribute('aria-label')).toBe('d8, black queen');
    expect(sq('e4').getAttribute('aria-label')).toBe('e4, empty');
    // getAttribute gives the text as written; the src property would give it resolved to a full
    // address.
    expect(pieceOn('g1')?.getAttribute('src')).toBe('pieces/wN.svg');
    expect(pieceOn('e4')).toBeNull();
    expect(board.position()).toBe(START);
    // No coordinates: the board holds no text.
    expect(container.textContent).toBe('');
  });

  test.each([
    // a1 is dark, h1 light, a8 light, h8 dark
    ['a1', true],
    ['h1', false],
    ['a8', false],
    ['h8', true],
    ['e4', false],
  ])('%s dark: %s', (name, dark) => {
    expect(sq(name).classList.contains('qv-dark')).toBe(dark);
    expect(sq(name).classList.contains('qv-light')).toBe(!dark);
  });

  // With a width of 403, 403 / 8 = 50.375 is cut to 50, and the board becomes 8 × 50 = 400 pixels
  // wide.
  test('resize: a square is floor(container width / 8)', () => {
    // clientWidth is a read-only getter, so an own property shadows it. It must be configurable,
    // or defining it again with 0 below would throw.
    Object.defineProperty(container, 'clientWidth', { configurable: true, value: 403 });
    board.resize();
    const root = sq('a1').parentElement;
    expect(root?.style.width).toBe('400px');
    expect(root?.style.gridTemplateColumns).toBe('repeat(8, 50px)');
    // A hidden container measures 0 and keeps the last size.
    Object.defineProperty(container, 'clientWidth', { configurable: true, value: 0 });
    board.resize();
    expect(root?.style.width).toBe('400px');
  });

  test('destroy removes the elements and the tap listener', () => {
    // Looked up before destroy(), since sq would throw once the squares are gone.
    const a1 = sq('a1');
    board.destroy();
    board.destroy();
    expect(container.children).toHaveLength(0);
    a1.click();
    expect(handlers.onPieceSelected).not.toHaveBeenCalled();
  });
});

describe('selection', () => {
  test('a piece with targets is selected and its targets glow by square color', () => {
    handlers.onPieceSelected.mockReturnValue(['e3', 'e4']);
    tap('e2');
    expect(handlers.onPieceSelected).toHaveBeenCalledWith('e2');
    // The handler answered e3 first, but e4 is drawn higher on the board and so comes first here.
    expect(marked()).toEqual(['e4', 'e3']);
    // e3 is dark, e4 light
    expect(sq('e3').style.boxShadow).toContain(TARGET_DARK);
    expect(sq('e4').style.boxShadow).toContain(TARGET_LIGHT);
    expect(sq('e4').style.boxShadow).toMatch(/^inset /);
    // The selected piece's own square is marked by a class, not by the glow.
    expect(sq('e2').style.boxShadow).toBe('');
  });

  test('an empty list clears the selection; a tap on an empty square asks nothing', () => {
    // Two answers are queued; the third tap on a piece falls back to the default empty list.
    handlers.onPieceSelected.mockReturnValueOnce(['e3', 'e4']).mockReturnValueOnce([]);
    tap('e2');
    tap('e7');
    expect(marked()).toEqual([]);
    tap('e2');
    tap('e5');
    // No entry for e5: pick returns on an empty square before it reaches the handler.
    expect(handlers.onPieceSelected.mock.calls).toEqual([['e2'], ['e7'], ['e2']]);
    expect(handlers.onMove).not.toHaveBeenCalled();
  });

  test('a tap on another own piece re-selects; a tap on an unmarked square clears', () => {
    handlers.onPieceSelected.mockImplementation((s) => (s === 'g1' ? ['f3', 'h3'] : ['e3', 'e4']));
    tap('e2');
    tap('g1');
    expect(marked()).toEqual(['f3', 'h3']);
    // pick clears the old targets before it asks for new ones, so the glow of the first piece must
    // be gone.
    expect(sq('e4').style.boxShadow).toBe('');
    tap('a5');
    expect(marked()).toEqual([]);
    // f3 was a target of g1 until the tap on a5 cleared the selection. Now it is an ordinary empty
    // square, so no move may follow.
    tap('f3');
    expect(handlers.onMove).not.toHaveBeenCalled();
  });

  test('a tap on the picture inside a square counts as a tap on the square', () => {
    handlers.onPieceSelected.mockReturnValue(['f3']);
    // The click bubbles up from the picture, and closest() finds the square around it.
    pieceOn('g1')?.click();
    expect(handlers.onPieceSelected).toHaveBeenCalledWith('g1');
  });
});

describe('moves', () => {
  test('a tap on a target calls onMove and shows the returned position, animated', () => {
    handlers.onPieceSelected.mockReturnValue(['e3', 'e4']);
    handlers.onMove.mockReturnValue(`${AFTER_E4} b KQkq - 0 1`);
    // Kept to compare by identity after the move: drawPieces skips squares whose piece is
    // unchanged, so e1 must still hold this very element.
    const e1 = pieceOn('e1');
    tap('e2');
    tap('e4');
    expect(handlers.onMove).toHaveBeenCalledExactlyOnceWith('e2', 'e4');
    // Both arguments are bare placements, although onMove answered with a whole FEN.
    expect(handlers.onChange).toHaveBeenCalledExactlyOnceWith(START, AFTER_E4);
    expect(board.position()).toBe(AFTER_E4);
    expect(marked()).toEqual([]);
    expect(pieceOn('e2')).toBeNull();
    expect(sq('e4').getAttribute('aria-label')).toBe('e4, white pawn');
    // Only the changed square fades in, over the animation time.
    expect(pieceOn('e4')?.classList.contains('qv-fade')).toBe(true);
    expect(pieceOn('e4')?.style.animationDuration).toBe('1000ms');
    expect(pieceOn('e1')).toBe(e1);
  });

  test('onMove returning null cancels: position unchanged, selection cleared', () => {
    handlers.onPieceSelected.mockReturnValue(['e4']);
    tap('e2');
    tap('e4');
    expect(board.position()).toBe(START);
    // A null answer ends the move before any change is proposed, so onChange is not asked.
    expect(handlers.onChange).not.toHaveBeenCalled();
    expect(marked()).toEqual([]);
  });

  test('the move is not drawn before onMove answers', () => {
    handlers.onPieceSelected.mockReturnValue(['e4']);
    handlers.onMove.mockImplementation(() => {
      expect(pieceOn('e2')).not.toBeNull();
      expect(pieceOn('e4')).toBeNull();
      // Answers with the position already shown, so the board stays as it is after the move.
      return START;
    });
    tap('e2');
    tap('e4');
    // Without this count the test would pass even if the checks inside the mock had not run.
    expect(handlers.onMove).toHaveBeenCalledOnce();
    expect(pieceOn('e2')).not.toBeNull();
  });
});

describe('promotion chooser', () => {
  // A white pawn on b7 and a black one on g2, kings on a1 and h8.
  const PAWNS = '7k/1P6/8/8/8/8/6p1/K7';
  const chooser = (): HTMLElement | null => container.querySelector('.qv-promotion');
  // Lists the choices in document order, so the comparisons also fix the order in which they are
  // offered.
  const offered = (): { piece: string; label: string; src: string }[] =>
    [...container.querySelectorAll<HTMLElement>('[data-promotion]')].map((el) => ({
      piece: el.dataset.promotion ?? '',
      label: el.getAttribute('aria-label') ?? '',
      src: el.querySelector('img')?.getAttribute('src') ?? '',
    }));
  // A missing choice is skipped silently; the test then fails at its onMove check.
  const choose = (piece: string): void => {
    container.querySelector<HTMLElement>(`[data-promotion="${piece}"]`)?.click();
  };

  beforeEach(() => {
    board.setPosition(PAWNS, false);
    // Setting up the pawns already called onChange. mockClear forgets that call but keeps the
    // answer true.
    handlers.onChange.mockClear();
    handlers.onPieceSelected.mockImplementation((s) => (s === 'b7' ? ['b8'] : ['g1']));
    handlers.onPromotions.mockReturnValue(['q', 'r', 'b', 'n']);
  });

  // Column b has index 1, so left is 1 × 12.5%; four choices cover four of the eight rows, hence a
  // height of 50%.
  test("more than one piece: the board's own pictures of the mover's color, nothing moved yet", () => {
    tap('b7');
    tap('b8');
    expect(handlers.onPromotions).toHaveBeenCalledExactlyOnceWith('b7', 'b8');
    expect(handlers.onMove).not.toHaveBeenCalled();
    expect(offered()).toEqual([
      { piece: 'q', label: 'white queen', src: 'pieces/wQ.svg' },
      { piece: 'r', label: 'white rook', src: 'pieces/wR.svg' },
      { piece: 'b', label: 'white bishop', src: 'pieces/wB.svg' },
      { piece: 'n', label: 'white knight', src: 'pieces/wN.svg' },
    ]);
    // over the b file, hanging down from the eighth rank; the queen takes the focus
    expect(chooser()?.style).toMatchObject({ left: '12.5%', top: '0px', height: '50%' });
    expect(document.activeElement?.getAttribute('data-promotion')).toBe('q');
    expect(pieceOn('b7')).not.toBeNull();
  });

  test('a choice plays the move with that piece and shows what onMove returns', () => {
    handlers.onMove.mockReturnValue('1N5k/8/8/8/8/8/6p1/K7');
    tap('b7');
    tap('b8');
    choose('n');
    expect(handlers.onMove).toHaveBeenCalledExactlyOnceWith('b7', 'b8', 'n');
    expect(chooser()).toBeNull();
    expect(sq('b8').getAttribute('aria-label')).toBe('b8, white knight');
  });

  test('Black promotes upwards from the first rank', () => {
    tap('g2');
    tap('g1');
    expect(offered().map((o) => o.src)).toEqual([
      'pieces/bQ.svg',
      'pieces/bR.svg',
      'pieces/bB.svg',
      'pieces/bN.svg',
    ]);
    // The g file has index 6, and 6 × 12.5% = 75%. The column is anchored at the bottom because
    // rank 1 is the lowest row with White at the bottom.
    expect(chooser()?.style).toMatchObject({ left: '75%', bottom: '0px' });
  });

  // A tap on the board goes to the chooser and not on to squareTap while it is open. The click on
  // the body and the Escape key do not pass through the board's own click listener, so they must
  // be noticed elsewhere.
  test.each([
    ['a tap on the board', () => tap('e4')],
    ['a tap outside the board', () => document.body.click()],
    [
      'Escape',
      () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })),
    ],
    ['a new position', () => board.setPosition(START, false)],
    ['input switched off', () => board.enableUserInput(false)],
  ])('%s closes the chooser and moves nothing', (_what, cancel) => {
    tap('b7');
    tap('b8');
    cancel();
    expect(chooser()).toBeNull();
    expect(container.querySelector('.qv-promotion-layer')).toBeNull();
    expect(handlers.onMove).not.toHaveBeenCalled();
    // the tap that closed it selected nothing; the next tap is an ordinary one
    expect(marked()).toEqual([]);
  });

  // onMove still answers null here, so the pawn stays on b7 and the same two taps can be repeated.
  test('one piece or none: the move is made at once, with that piece or without one', () => {
    handlers.onPromotions.mockReturnValueOnce(['n']);
    tap('b7');
    tap('b8');
    expect(handlers.onMove).toHaveBeenLastCalledWith('b7', 'b8', 'n');
    handlers.onPromotions.mockReturnValueOnce([]);
    tap('b7');
    tap('b8');
    expect(handlers.onMove).toHaveBeenLastCalledWith('b7', 'b8');
    expect(chooser()).toBeNull();
  });
});

describe('setPosition', () => {
  test('no event for the position already shown, whole FEN or placement alike', () => {
    board.setPosition(START);
    // Side to move, castling rights and counters differ, but the comparison is made on the
    // placement alone.
    board.setPosition(`${START} b - - 3 9`);
    expect(handlers.onChange).not.toHaveBeenCalled();
  });

  test('false from onChange cancels the change', () => {
    handlers.onChange.mockReturnValue(false);
    board.setPosition(AFTER_E4);
    expect(board.position()).toBe(START);
    expect(pieceOn('e4')).toBeNull();
  });

  test('without animation the pieces show at once', () => {
    board.setPosition(AFTER_E4, false);
    // This board's animation time is 1000, so the missing fade comes from the false argument.
    expect(pieceOn('e4')?.classList.contains('qv-fade')).toBe(false);
    expect(board.position()).toBe(AFTER_E4);
  });

  test('a new position clears a selection', () => {
    handlers.onPieceSelected.mockReturnValue(['f3']);
    tap('g1');
    board.setPosition(AFTER_E4, false);
    // Reads the classes on the page, not the state. draw() empties the state's targets without
    // unmarking their squares, so the view's clearSelection has to run before it, while the
    // targets are still known.
    expect(marked()).toEqual([]);
  });

  // The three texts fail in different ways: too few ranks, an empty run longer than a rank, and
  // nine pieces in one rank.
  test('a text that is no placement throws', () => {
    expect(() => board.setPosition('8/8/8')).toThrow(/not a piece placement/);
    expect(() => board.setPosition('9/8/8/8/8/8/8/8')).toThrow(/not a piece placement/);
    expect(() => board.setPosition('rnbqkbnrr/8/8/8/8/8/8/8')).toThrow(/not a piece placement/);
  });
});

describe('enableUserInput', () => {
  test('off: taps are ignored and the selection is cleared; on: taps are taken again', () => {
    handlers.onPieceSelected.mockReturnValue(['e3']);
    tap('e2');
    board.enableUserInput(false);
    expect(marked()).toEqual([]);
    tap('e2');
    tap('e3');
    // Counts the first tap alone; the two taps made while input was off must not reach the
    // handler.
    expect(handlers.onPieceSelected).toHaveBeenCalledOnce();
    board.enableUserInput(true);
    tap('e2');
    expect(marked()).toEqual(['e3']);
  });
});

describe('marks', () => {
  const lastMarked = (): string[] =>
    [...container.querySelectorAll<HTMLElement>('.qv-last')].map((el) => el.dataset.square ?? '');

  test('the selected square and, once a move is shown, its two squares are marked', () => {
    expect(lastMarked()).toEqual([]);
    handlers.onPieceSelected.mockReturnValue(['e3', 'e4']);
    handlers.onMove.mockReturnValue(AFTER_E4);
    tap('e2');
    expect(sq('e2').classList).toContain('qv-selected');
    tap('e4');
    expect(sq('e2').classList).not.toContain('qv-selected');
    // Drawing order again, not from and to: e4 lies above e2 on the page.
    expect(lastMarked()).toEqual(['e4', 'e2']);
    // the reply moves the mark; a new game clears it
    board.setPosition('rnbqkbnr/pppp1ppp/8/4p3/4P3/8/PPPP1PPP/RNBQKBNR', false);
    expect(lastMarked()).toEqual(['e7', 'e5']);
    // Going from 32 pieces to two kings vacates 30 squares. moveBetween returns null above two, so
    // the old marks are removed and none are set.
    board.setPosition('4k3/8/8/8/8/8/8/4K3', false);
    expect(lastMarked()).toEqual([]);
  });

  test('a refused or a wrong move leaves the mark where it was', () => {
    handlers.onPieceSelected.mockReturnValue(['e3', 'e4']);
    // The first move is accepted and leaves its mark. The second is refused, so nothing is drawn
    // and lastMove stays e2 to e4.
    handlers.onMove.mockReturnValueOnce(AFTER_E4).mockReturnValueOnce(null);
    tap('e2');
    tap('e4');
    handlers.onPieceSelected.mockReturnValue(['d3']);
    tap('d2');
    tap('d3');
    expect(pieceOn('d2')).not.toBeNull();
    expect(container.querySelectorAll('.qv-last')).toHaveLength(2);
    expect(sq('e4').classList).toContain('qv-last');
  });
});

describe('Black at the bottom, with coordinates', () => {
  let black: BoardWidget;
  let box: HTMLElement;
  // The outer beforeEach has run first, so two boards are on the page, and both report to the same
  // handlers.
  beforeEach(() => {
    box = document.createElement('div');
    document.body.append(box);
    black = createBoard(box, {
      position: '7k/1P6/8/8/8/8/4p3/K7',
      animationMs: 0,
      pieceUrl: (piece) => `pieces/${piece}.svg`,
      handlers,
      bottom: 'b',
      coordinates: true,
    });
  });
  afterEach(() => {
    black.destroy();
    box.remove();
  });
  // Searches this box alone; sq would find the square of the other board.
  const inBox = (name: string): HTMLElement => {
    const el = box.querySelector<HTMLElement>(`[data-square="${name}"]`);
    if (el === null) throw new Error(`no square ${name}`);
    return el;
  };

  test('h1 is drawn first and a8 last; files along the lower edge, ranks along the left', () => {
    const names = [...box.querySelectorAll<HTMLElement>('[data-square]')].map(
      (el) => el.dataset.square,
    );
    expect([names[0], names[63]]).toEqual(['h1', 'a8']);
    const coords = (kind: string): string[] =>
      [...box.querySelectorAll(`.qv-coord-${kind}`)].map((el) => el.textContent ?? '');
    expect(coords('file')).toEqual(['h', 'g', 'f', 'e', 'd', 'c', 'b', 'a']);
    expect(coords('rank')).toEqual(['1', '2', '3', '4', '5', '6', '7', '8']);
    // For Black a8 is at column 7 - 0 = 7 and row 8 - 1 = 7, the lower right corner, so it carries
    // a file letter but no rank digit.
    expect(inBox('a8').querySelector('.qv-coord-file')?.textContent).toBe('a');
  });

  test('a piece drawn on a square keeps its coordinate; the chooser stands over its square', () => {
    handlers.onPieceSelected.mockImplementation((s) => (s === 'e2' ? ['e1'] : ['b8']));
    handlers.onPromotions.mockReturnValue(['q', 'r', 'b', 'n']);
    handlers.onMove.mockReturnValue('1N5k/8/8/8/8/8/4p3/K7');
    inBox('e2').click();
    inBox('e1').click();
    // e1 is on the top row, fourth column from the left: the column hangs down
    const column = box.querySelector<HTMLElement>('.qv-promotion');
    // cellOf puts e1 at column 7 - 4 = 3 and row 1 - 1 = 0, and 3 × 12.5% = 37.5%.
    expect(column?.style).toMatchObject({ left: '37.5%', top: '0px' });
    // Closes the first chooser without a move. While it is open, a tap on b7 would go to the
    // chooser instead of selecting the pawn.
    document.body.click();
    inBox('b7').click();
    inBox('b8').click();
    // b8 is on the bottom row, seventh column: the column rises
    expect(box.querySelector<HTMLElement>('.qv-promotion')?.style).toMatchObject({
      left: '75%',
      bottom: '0px',
    });
    box.querySelector<HTMLElement>('[data-promotion="n"]')?.click();
    expect(handlers.onMove).toHaveBeenCalledWith('b7', 'b8', 'n');
    expect(inBox('b8').getAttribute('aria-label')).toBe('b8, white knight');
    expect(inBox('a8').querySelector('.qv-coord')).not.toBeNull();
    expect(inBox('a1').querySelector('img')).not.toBeNull();
  });
});
