/*
 * Checks how two placements are compared to find the single move between them, how square names
 * map to the drawn grid for either side at the bottom, and how a BoardState carries its selection
 * and last move to a new position. Boards are written as placement text, and a row that does not
 * add up to eight squares throws in parsePlacement before any comparison runs.
 */
import { describe, expect, test } from 'vitest';
import { parsePlacement } from './position';
import { BoardState, cellOf, drawingOrder, moveBetween, squareAt } from './state';

const START = 'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR';

describe('the move between two boards', () => {
  // More than two squares may change: castling alters four and reports the king's pair, en passant
  // empties e5 and d5 and fills d6. In a promotion the piece arriving differs from the one that
  // left.
  test.each([
    ['a plain move', START, 'rnbqkbnr/pppppppp/8/8/4P3/8/PPPP1PPP/RNBQKBNR', 'e2', 'e4'],
    ['a capture', '4k3/8/8/3p4/4P3/8/8/4K3', '4k3/8/8/3P4/8/8/8/4K3', 'e4', 'd5'],
    ['a promotion', '4k3/1P6/8/8/8/8/8/4K3', '1N2k3/8/8/8/8/8/8/4K3', 'b7', 'b8'],
    ['castling: the king', '4k3/8/8/8/8/8/8/4K2R', '4k3/8/8/8/8/8/8/5RK1', 'e1', 'g1'],
    ['en passant', '4k3/8/8/3pP3/8/8/8/4K3', '4k3/8/3P4/8/8/8/8/4K3', 'e5', 'd6'],
    ['a move taken back', 'rnbqkbnr/pppppppp/8/8/4P3/8/PPPP1PPP/RNBQKBNR', START, 'e4', 'e2'],
    ['a capture taken back', '4k3/8/8/3P4/8/8/8/4K3', '4k3/8/8/3p4/4P3/8/8/4K3', 'd5', 'e4'],
  ])('%s', (_name, before, after, from, to) => {
    expect(moveBetween(parsePlacement(before), parsePlacement(after))).toEqual({ from, to });
  });

  // In the last two cases no square is emptied, so there is no starting square to report.
  test.each([
    ['the same board', START, START],
    ['another game', START, '4k3/8/8/8/8/8/8/4K3'],
    ['two pieces moved', START, 'rnbqkbnr/pppppppp/8/8/3PP3/8/PPP2PPP/RNBQKBNR'],
    ['a piece appearing', '4k3/8/8/8/8/8/8/4K3', '4k3/8/8/8/8/8/8/Q3K3'],
    ['two pieces changed', '4k3/8/8/8/8/8/8/Q3K3', '4k3/8/8/8/8/8/8/R3N3'],
  ])('none for %s', (_name, before, after) => {
    expect(moveBetween(parsePlacement(before), parsePlacement(after))).toBeNull();
  });
});

describe('orientation', () => {
  test('White at the bottom draws a8 first, Black at the bottom h1 first', () => {
    expect(drawingOrder('w').slice(0, 2)).toEqual(['a8', 'b8']);
    expect(drawingOrder('b').slice(0, 2)).toEqual(['h1', 'g1']);
    expect(drawingOrder('b').at(-1)).toBe('a8');
  });

  // Row 0 is the top: with Black at the bottom, e2 lands at column 7 - 4 = 3, row 2 - 1 = 1.
  test.each([
    ['w', 'a1', 0, 7],
    ['w', 'h8', 7, 0],
    ['b', 'a1', 7, 0],
    ['b', 'h8', 0, 7],
    ['b', 'e2', 3, 1],
  ] as const)(
    'with %s at the bottom %s is drawn at column %i, row %i',
    (bottom, name, column, row) => {
      expect(cellOf(name, bottom)).toEqual({ column, row });
      expect(squareAt(column, row, bottom)).toBe(name);
    },
  );

  // The arrow keys rely on this null to leave the focus where it is at an edge.
  test('no square off the board', () => {
    expect(squareAt(-1, 0, 'w')).toBeNull();
    expect(squareAt(0, 8, 'b')).toBeNull();
  });
});

describe('board state', () => {
  test('a new board clears the selection and keeps its move as the last move', () => {
    const state = new BoardState(`${START} w KQkq - 0 1`);
    // z9 names no square, so it must not become a target.
    state.select('e2', ['e3', 'e4', 'z9']);
    expect(state.targets).toEqual(['e3', 'e4']);
    expect(state.isTarget('e4')).toBe(true);
    expect(state.read(START)).toBeNull();
    const next = state.read('rnbqkbnr/pppppppp/8/8/4P3/8/PPPP1PPP/RNBQKBNR');
    if (next === null) throw new Error('a new board was read as the same');
    state.show(next);
    expect(state.selected).toBeNull();
    expect(state.isTarget('e4')).toBe(false);
    expect(state.lastMove).toEqual({ from: 'e2', to: 'e4' });
  });
});
