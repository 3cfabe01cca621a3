import { describe, expect, test } from 'vitest';
import { createRules, type Rules } from './rules';

const START = 'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w KQkq - 0 1';

function rules(fen = START): Rules {
  const created = createRules(fen);
  if (!created.ok) throw new Error(created.reason);
  return created.rules;
}

describe('createRules', () => {
  test.each([
    // not a FEN at all
    ['not a position'],
    // empty text
    [''],
    // seven ranks
    ['8/8/8/8/8/8/8 w - - 0 1'],
    // no white king
    ['4k3/8/8/8/8/8/8/8 w - - 0 1'],
  ])('refuses %j', (fen) => {
    expect(createRules(fen).ok).toBe(false);
  });

  test.each([
    // puzzle files: move number 0, with the half-move clock at 1 or 0
    ['3r3k/6pp/8/4N3/2Q5/8/6PP/6K1 w - - 1 0', '3r3k/6pp/8/4N3/2Q5/8/6PP/6K1 w - - 1 1'],
    ['6k1/5ppp/8/8/3qn3/8/6PP/4R2K b - - 0 0', '6k1/5ppp/8/8/3qn3/8/6PP/4R2K b - - 0 1'],
    // blanks around and between the fields
    [' 4k3/8/8/8/8/8/8/4K3  w  -  -  0  0 ', '4k3/8/8/8/8/8/8/4K3 w - - 0 1'],
    // a move number written "00"
    ['4k3/8/8/8/8/8/8/4K3 w - - 0 00', '4k3/8/8/8/8/8/8/4K3 w - - 0 1'],
    // the counters left out, as chess.js fills them in
    ['4k3/8/8/8/8/8/8/4K3 b - -', '4k3/8/8/8/8/8/8/4K3 b - - 0 1'],
  ])('reads move number 0 as move 1: %j', (fen, read) => {
    const r = rules(fen);
    expect(r.fen()).toBe(read);
    r.moveBySan(r.turn() === 'w' ? 'Kd2' : 'Kd7');
    expect(r.reset(fen)).toEqual({ ok: true });
    expect(r.fen()).toBe(read);
  });

  test.each([
    // a rank of nine squares, with the puzzle files' counters
    ['6k1/5ppp/8/8/8/8/5PPP/R6K1 w - - 1 0'],
    // a negative move number
    ['4k3/8/8/8/8/8/8/4K3 w - - 0 -1'],
  ])('still refuses %j', (fen) => {
    expect(createRules(fen).ok).toBe(false);
  });

  test('takes the side to move from the FEN', () => {
    expect(rules('4k3/8/8/8/8/8/8/4K3 b - - 0 1').turn()).toBe('b');
    expect(rules().turn()).toBe('w');
  });
});

describe('moves', () => {
  test('by squares: made and written as SAN; an illegal move is refused and changes nothing', () => {
    const r = rules();
    expect(r.moveBySquares('e2', 'e5')).toMatchObject({ ok: false });
    expect(r.moveBySquares('e4', 'e5')).toMatchObject({ ok: false });
    expect(r.moveBySquares('zz', 'e5')).toMatchObject({ ok: false });
    expect(r.fen()).toBe(START);
    expect(r.lastSan()).toBe('');
    expect(r.moveBySquares('g1', 'f3')).toEqual({ ok: true, san: 'Nf3' });
    expect(r.lastSan()).toBe('Nf3');
    expect(r.turn()).toBe('b');
  });

  test.each([
    // straight promotion
    ['8/4P3/8/8/8/k7/8/K7 w - - 0 1', 'e7', 'e8', 'e8=Q'],
    // promotion by capture, giving check
    ['3r4/4P3/8/8/7k/8/8/K7 w - - 0 1', 'e7', 'd8', 'exd8=Q+'],
    // a black pawn promotes on the first rank
    ['K7/8/k7/8/8/8/4p3/8 b - - 0 1', 'e2', 'e1', 'e1=Q'],
  ])('a pawn reaching the last rank becomes a queen (%s)', (fen, from, to, san) => {
    const r = rules(fen);
    expect(r.moveBySquares(from, to)).toEqual({ ok: true, san });
  });

  test.each([
    // every piece is offered, queen first
    ['8/1P6/k7/8/8/8/8/K7 w - - 0 1', 'b7', 'b8', ['q', 'r', 'b', 'n']],
    // by capture, for Black on the first rank
    ['K7/8/k7/8/8/8/4p3/3R4 b - - 0 1', 'e2', 'd1', ['q', 'r', 'b', 'n']],
    // a move that promotes nothing
    ['8/1P6/k7/8/8/8/8/K7 w - - 0 1', 'a1', 'a2', []],
    // no legal move there at all
    ['8/1P6/k7/8/8/8/8/K7 w - - 0 1', 'b7', 'c8', []],
  ])('promotions of %s %s-%s: %j', (fen, from, to, pieces) => {
    expect(rules(fen).promotions(from, to)).toEqual(pieces);
  });

  test.each([
    ['n', 'b8=N+'],
    ['r', 'b8=R'],
    ['b', 'b8=B'],
    ['q', 'b8=Q'],
  ] as const)('the piece chosen is the piece made: %s gives %s', (piece, san) => {
    const r = rules('8/1P6/k7/8/8/8/8/K7 w - - 0 1');
    expect(r.moveBySquares('b7', 'b8', piece)).toEqual({ ok: true, san });
    expect(r.lastSan()).toBe(san);
  });

  test('a piece given for a move that promotes nothing is refused and changes nothing', () => {
    const r = rules('8/1P6/k7/8/8/8/8/K7 w - - 0 1');
    expect(r.moveBySquares('a1', 'a2', 'n')).toMatchObject({ ok: false });
    expect(r.fen()).toBe('8/1P6/k7/8/8/8/8/K7 w - - 0 1');
  });

  test('SAN carries the check and mate suffixes as a PGN export writes them', () => {
    const r = rules('r1bqkb1r/pppp1ppp/2n2n2/4p2Q/2B1P3/8/PPPP1PPP/RNB1K1NR w KQkq - 4 4');
    expect(r.moveBySquares('h5', 'f7')).toEqual({ ok: true, san: 'Qxf7#' });
    const c = rules('4k3/8/8/8/8/8/8/R3K3 w Q - 0 1');
    expect(c.moveBySquares('a1', 'a8')).toEqual({ ok: true, san: 'Ra8+' });
    const castle = rules('4k3/8/8/8/8/8/8/4K2R w K - 0 1');
    expect(castle.moveBySquares('e1', 'g1')).toEqual({ ok: true, san: 'O-O' });
  });

  test.each([
    // result words
    ['1-0'],
    ['0-1'],
    ['12-12'],
    // what the reader leaves for an odd last word
    [''],
    // castling written with zeros
    ['0-0'],
    // not legal here
    ['Ke2'],
  ])('by SAN refuses %j and changes nothing', (san) => {
    const r = rules();
    expect(r.moveBySan(san)).toMatchObject({ ok: false });
    expect(r.fen()).toBe(START);
  });

  test('by SAN plays the move', () => {
    const r = rules();
    expect(r.moveBySan('e4')).toEqual({ ok: true, san: 'e4' });
    expect(r.moveBySan('e5')).toEqual({ ok: true, san: 'e5' });
    expect(r.lastSan()).toBe('e5');
  });
});

describe('reset', () => {
  test('sets the position and starts the move history again', () => {
    const r = rules();
    r.moveBySan('e4');
    expect(r.reset(START)).toEqual({ ok: true });
    expect(r.fen()).toBe(START);
    expect(r.lastSan()).toBe('');
  });

  test('a refused FEN leaves position and history as they were', () => {
    const r = rules();
    r.moveBySan('e4');
    const before = r.fen();
    expect(r.reset('garbage').ok).toBe(false);
    expect(r.fen()).toBe(before);
    expect(r.lastSan()).toBe('e4');
  });
});

describe('targets', () => {
  test.each([
    // a pawn on its first move
    ['e2', ['e3', 'e4']],
    // a knight
    ['g1', ['f3', 'h3']],
    // a piece of the side not to move
    ['e7', []],
    // an empty square
    ['e4', []],
    // not a square
    ['z9', []],
  ])('%s gives %j', (square, expected) => {
    expect(rules().targets(square).sort()).toEqual(expected);
  });

  test('a promotion square is listed once, not once per piece', () => {
    expect(rules('8/4P3/8/8/8/k7/8/K7 w - - 0 1').targets('e7')).toEqual(['e8']);
  });
});
