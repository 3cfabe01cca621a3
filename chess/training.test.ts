import { describe, expect, test } from 'vitest';
import {
  type Guess,
  guess,
  HINT_AFTER,
  hint,
  isOver,
  isSolved,
  type MoveSquares,
  promotions,
  remaining,
  reply,
  replyDue,
  SHOW_AFTER,
  show,
  start,
  type Training,
  targets,
  toFind,
  toMove,
} from './training';
import { END_MARK, type MovePair } from './types';

const START = 'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w KQkq - 0 1';
const AFTER_F3 = 'rnbqkbnr/pppppppp/8/8/8/5P2/PPPPP1PP/RNBQKBNR b KQkq - 0 1';
const BEFORE_MATE = 'r1bqkb1r/pppp1ppp/2n2n2/4p2Q/2B1P3/8/PPPP1PPP/RNB1K1NR w KQkq - 4 4';
// Only the knight gives check from b8.
const UNDER = '8/1P6/k7/8/8/8/8/K7 w - - 0 1';
const SCHOLAR: MovePair[] = [
  ['e4', 'e5'],
  ['Bc4', 'Nc6'],
  ['Qh5', 'Nf6'],
  ['Qxf7#', '1-0'],
];
const placement = (fen: string): string => fen.split(' ')[0] ?? '';

function started(fen: string, moves: readonly MovePair[], result = '1-0'): Training {
  const answer = start({ fen, moves, result });
  if (answer.kind !== 'started') throw new Error(`not started: ${answer.kind}`);
  return answer.state;
}

type Move = readonly [from: string, to: string, promotion?: 'q' | 'r' | 'b' | 'n'];

/** Plays the guesses in turn, each right one followed by its reply; the kinds of the answers. */
function play(
  state: Training,
  moves: readonly Move[],
): { kinds: Guess['kind'][]; state: Training } {
  const kinds: Guess['kind'][] = [];
  let current = state;
  for (const [from, to, piece] of moves) {
    const answer = guess(current, from, to, piece);
    kinds.push(answer.kind);
    if (answer.kind === 'refused') continue;
    current = answer.kind === 'wrong' ? answer.state : reply(answer.state).state;
  }
  return { kinds, state: current };
}

describe('start', () => {
  test.each([
    // "1-0": the player is White
    [START, '1-0', 'w', START],
    // "0-1" and a draw: Black
    [AFTER_F3, '0-1', 'b', AFTER_F3],
    [START, '1/2-1/2', 'b', START],
    // "*" names no winner: the side to move plays
    [AFTER_F3, '*', 'b', AFTER_F3],
    [START, '*', 'w', START],
    // a puzzle file's move number 0 is read as move 1
    [
      '3r2k1/5ppp/8/8/8/8/4RPPP/4R1K1 w - - 1 0',
      '*',
      'w',
      '3r2k1/5ppp/8/8/8/8/4RPPP/4R1K1 w - - 1 1',
    ],
  ])('%s with result %s: the player is %s from %s', (fen, result, player, position) => {
    const state = started(fen, SCHOLAR, result);
    expect(state).toMatchObject({ player, start: position, position, settled: position, result });
    expect([state.found, state.replied, state.failures, toFind(state), remaining(state)]).toEqual([
      0, 0, 0, 4, 4,
    ]);
    expect(isSolved(state)).toBe(false);
  });

  test.each([
    // no pairs
    [START, []],
    [START, null],
    [START, undefined],
  ])('%s with moves %j: nothing to train on', (fen, moves) => {
    expect(start({ fen, moves, result: '1-0' })).toEqual({ kind: 'empty' });
  });

  test('a start position the rules refuse is refused with their reason', () => {
    const answer = start({ fen: 'not a position', moves: SCHOLAR, result: '1-0' });
    expect(answer.kind).toBe('refused');
    if (answer.kind === 'refused') expect(answer.reason).not.toBe('');
  });
});

describe('guesses', () => {
  test.each<
    [string, string, readonly MovePair[], readonly Move[], Guess['kind'][], number, number]
  >([
    // the first move found
    ['first move', START, SCHOLAR, [['e2', 'e4']], ['right'], 1, 0],
    // a legal move that is not the one: a failure, the same move still to find
    [
      'wrong then right',
      START,
      SCHOLAR,
      [
        ['d2', 'd4'],
        ['d2', 'd3'],
        ['e2', 'e4'],
      ],
      ['wrong', 'wrong', 'right'],
      1,
      2,
    ],
    // a move the rules refuse changes nothing
    [
      'illegal',
      START,
      SCHOLAR,
      [
        ['e2', 'e5'],
        ['e4', 'e5'],
      ],
      ['refused', 'refused'],
      0,
      0,
    ],
    // a later move of the game is wrong at this point
    [
      'out of order',
      START,
      SCHOLAR,
      [
        ['e2', 'e4'],
        ['d1', 'h5'],
      ],
      ['right', 'wrong'],
      1,
      1,
    ],
    // the whole game, the last move solves
    [
      'scholar',
      START,
      SCHOLAR,
      [
        ['e2', 'e4'],
        ['f1', 'c4'],
        ['d1', 'h5'],
        ['h5', 'f7'],
      ],
      ['right', 'right', 'right', 'solved'],
      4,
      0,
    ],
    // after the solving move no guess is taken
    [
      'after solved',
      BEFORE_MATE,
      [['Qxf7#', '1-0']],
      [
        ['h5', 'f7'],
        ['e1', 'e2'],
      ],
      ['solved', 'refused'],
      1,
      0,
    ],
    // Black plays
    [
      'black',
      AFTER_F3,
      [
        ['e5', 'g4'],
        ['Qh4#', '0-1'],
      ],
      [
        ['e7', 'e5'],
        ['d8', 'h4'],
      ],
      ['right', 'solved'],
      2,
      0,
    ],
    // the right underpromotion
    ['knight', UNDER, [['b8=N+', END_MARK]], [['b7', 'b8', 'n']], ['solved'], 1, 0],
    // wrong pieces first: a failure each
    [
      'queen, rook, knight',
      UNDER,
      [['b8=N+', END_MARK]],
      [
        ['b7', 'b8', 'q'],
        ['b7', 'b8', 'r'],
        ['b7', 'b8', 'n'],
      ],
      ['wrong', 'wrong', 'solved'],
      1,
      2,
    ],
    // no piece given: a queen
    ['no piece', UNDER, [['b8=Q', END_MARK]], [['b7', 'b8']], ['solved'], 1, 0],
    // a piece given for a move that promotes nothing is refused
    ['piece for a king move', UNDER, [['Ka2', 'Kb6']], [['a1', 'a2', 'q']], ['refused'], 0, 0],
  ])('%s', (_, fen, pairs, moves, kinds, found, failures) => {
    const played = play(started(fen, pairs), moves);
    expect(played.kinds).toEqual(kinds);
    expect([played.state.found, played.state.failures]).toEqual([found, failures]);
    expect(remaining(played.state)).toBe(pairs.length - found);
  });

  test('a right guess: the position after the move, the reply due, no guess until it is played', () => {
    const state = started(START, SCHOLAR);
    const answer = guess(state, 'e2', 'e4');
    expect(answer).toMatchObject({ kind: 'right', san: 'e4', reply: 'e5' });
    if (answer.kind !== 'right') return;
    const next = answer.state;
    expect(placement(next.position)).toBe('rnbqkbnr/pppppppp/8/8/4P3/8/PPPP1PPP/RNBQKBNR');
    expect(next.settled).toBe(START);
    expect([replyDue(next), toMove(next), next.replied]).toEqual([true, 'b', 0]);
    expect(guess(next, 'e7', 'e5')).toEqual({ kind: 'refused' });
    expect(targets(next, 'e7')).toEqual([]);
    // The state given is never changed.
    expect(state.position).toBe(START);
  });

  test('a wrong guess keeps the position and the move to find', () => {
    const state = started(START, SCHOLAR);
    const answer = guess(state, 'd2', 'd4');
    expect(answer.kind).toBe('wrong');
    if (answer.kind !== 'wrong') return;
    expect(answer.state).toMatchObject({ position: START, settled: START, found: 0, failures: 1 });
    expect(toMove(answer.state)).toBe('w');
  });

  test('a wrong guess after replies sets the run of replies since the last failure to 0', () => {
    const { state } = play(started(START, SCHOLAR), [
      ['e2', 'e4'],
      ['f1', 'c4'],
    ]);
    expect(state.streak).toBe(2);
    const answer = guess(state, 'a2', 'a3');
    expect(answer.kind === 'wrong' && answer.state.streak).toBe(0);
  });
});

describe('replies', () => {
  test.each<[string, string, readonly MovePair[], Move, string | null, string]>([
    // a move of the loser is played
    [
      'a move',
      START,
      SCHOLAR,
      ['e2', 'e4'],
      'e5',
      'rnbqkbnr/pppp1ppp/8/4p3/4P3/8/PPPP1PPP/RNBQKBNR',
    ],
    // a result word: the position after the player's move stays
    [
      'a result word',
      BEFORE_MATE,
      [['Qxf7#', '1-0']],
      ['h5', 'f7'],
      '1-0',
      'r1bqkb1r/pppp1Qpp/2n2n2/4p3/2B1P3/8/PPPP1PPP/RNB1K1NR',
    ],
    // the end mark: likewise
    [
      'the end mark',
      BEFORE_MATE,
      [['Qxf7#', END_MARK]],
      ['h5', 'f7'],
      END_MARK,
      'r1bqkb1r/pppp1Qpp/2n2n2/4p3/2B1P3/8/PPPP1PPP/RNB1K1NR',
    ],
    // a reply the rules refuse (a faulty record): likewise
    [
      'a refused move',
      START,
      [
        ['e4', 'Ke2'],
        ['d4', 'd5'],
      ],
      ['e2', 'e4'],
      'Ke2',
      'rnbqkbnr/pppppppp/8/8/4P3/8/PPPP1PPP/RNBQKBNR',
    ],
  ])('%s', (_, fen, pairs, [from, to], text, after) => {
    const answer = guess(started(fen, pairs), from, to);
    if (answer.kind === 'wrong' || answer.kind === 'refused') throw new Error(answer.kind);
    const played = reply(answer.state);
    expect(played.reply).toBe(text);
    expect(placement(played.state.position)).toBe(after);
    expect(played.state.settled).toBe(played.state.position);
    expect([played.state.replied, replyDue(played.state)]).toEqual([1, false]);
  });

  test('with no reply due the state is given back as it is', () => {
    const state = started(START, SCHOLAR);
    expect(reply(state)).toEqual({ reply: END_MARK, state });
  });
});

describe('targets and promotions', () => {
  test.each([
    // the side to move's piece
    [START, 'e2', ['e3', 'e4']],
    [START, 'g1', ['f3', 'h3']],
    // the side not to move has none
    [START, 'e7', []],
    // an empty square, and no square at all
    [START, 'e4', []],
    [START, 'z9', []],
  ])('%s, %s: %j', (fen, square, expected) => {
    expect(targets(started(fen, SCHOLAR), square)).toEqual(expected);
  });

  test.each([
    // a pawn on the seventh rank: every piece, in the order offered
    [UNDER, 'b7', 'b8', ['q', 'r', 'b', 'n']],
    // a move that promotes nothing
    [UNDER, 'a1', 'a2', []],
  ])('%s, %s-%s: %j', (fen, from, to, expected) => {
    expect(promotions(started(fen, [['b8=N+', END_MARK]]), from, to)).toEqual(expected);
  });

  test('none once the game is solved', () => {
    const answer = guess(started(UNDER, [['b8=N+', END_MARK]]), 'b7', 'b8', 'n');
    expect(answer.kind).toBe('solved');
    if (answer.kind !== 'solved') return;
    expect(promotions(answer.state, 'b7', 'b8')).toEqual([]);
    expect(targets(answer.state, 'a1')).toEqual([]);
  });
});

describe('help at a move the player cannot find', () => {
  /** `n` wrong guesses at the first move of the game (king moves that are not the one). */
  function failing(fen: string, pairs: readonly MovePair[], n: number, wrong: Move): Training {
    return play(started(fen, pairs), Array<Move>(n).fill(wrong)).state;
  }
  const FIRST_WRONG: Move = ['d2', 'd3'];

  test.each([
    // [wrong guesses at the move, hint, whether the move may be shown]
    [0, null, false],
    [HINT_AFTER - 1, null, false],
    [HINT_AFTER, 'e2', false],
    [SHOW_AFTER - 1, 'e2', false],
    [SHOW_AFTER, 'e2', true],
    [SHOW_AFTER + 3, 'e2', true],
  ])('after %i wrong guesses: hint %s, show %s', (n, square, shows) => {
    const state = failing(START, SCHOLAR, n, FIRST_WRONG);
    expect(state.missed).toBe(n);
    expect(hint(state)).toBe(square);
    expect(show(state) !== null).toBe(shows);
  });

  test('the count is per move: a found move starts it again, the game total stays', () => {
    const state = failing(START, SCHOLAR, HINT_AFTER, FIRST_WRONG);
    const { state: next } = play(state, [['e2', 'e4'], FIRST_WRONG]);
    expect([next.failures, next.missed, hint(next)]).toEqual([HINT_AFTER + 1, 1, null]);
  });

  test('a shown move is played with its reply due, and the game is marked as shown', () => {
    const shown = show(failing(START, SCHOLAR, SHOW_AFTER, FIRST_WRONG));
    expect(shown).toMatchObject({ kind: 'right', san: 'e4', reply: 'e5', move: { from: 'e2' } });
    if (shown === null) return;
    expect(placement(shown.state.position)).toBe('rnbqkbnr/pppppppp/8/8/4P3/8/PPPP1PPP/RNBQKBNR');
    expect(shown.state).toMatchObject({ found: 1, missed: 0, shown: true, failures: SHOW_AFTER });
    expect(replyDue(shown.state)).toBe(true);
    // no help, and no guess, while the reply is due
    expect([hint(shown.state), show(shown.state), guess(shown.state, 'e7', 'e5').kind]).toEqual([
      null,
      null,
      'refused',
    ]);
  });

  test.each<[string, string, readonly MovePair[], Move, MoveSquares]>([
    // the last move shown: the game is over, not solved
    ['the last move', BEFORE_MATE, [['Qxf7#', '1-0']], ['e1', 'e2'], { from: 'h5', to: 'f7' }],
    // castling: the king's squares
    [
      'castling',
      'r3k2r/8/8/8/8/8/8/R3K2R w KQkq - 0 1',
      [['O-O', END_MARK]],
      ['a1', 'a2'],
      { from: 'e1', to: 'g1' },
    ],
    [
      'long castling',
      'r3k3/8/8/8/8/8/8/4K3 b q - 0 1',
      [['O-O-O', END_MARK]],
      ['a8', 'a7'],
      { from: 'e8', to: 'c8' },
    ],
    // en passant: the pawn taken leaves its square too
    [
      'en passant',
      '4k3/8/8/3pP3/8/8/8/4K3 w - d6 0 1',
      [['exd6', END_MARK]],
      ['e1', 'e2'],
      { from: 'e5', to: 'd6' },
    ],
    // an underpromotion is shown with its piece
    [
      'a knight',
      UNDER,
      [['b8=N+', END_MARK]],
      ['a1', 'b1'],
      { from: 'b7', to: 'b8', promotion: 'n' },
    ],
  ])('%s: shown as its squares; the game ended, never solved', (_, fen, pairs, wrong, move) => {
    const shown = show(failing(fen, pairs, SHOW_AFTER, wrong));
    expect(shown).toMatchObject({ kind: 'ended', move });
    if (shown === null) return;
    expect([isOver(shown.state), isSolved(shown.state)]).toEqual([true, false]);
  });

  test('after a shown move the player finding the rest ends the game unsolved', () => {
    const shown = show(failing(START, SCHOLAR, SHOW_AFTER, FIRST_WRONG));
    if (shown === null) throw new Error('not shown');
    const { kinds, state } = play(reply(shown.state).state, [
      ['f1', 'c4'],
      ['d1', 'h5'],
      ['h5', 'f7'],
    ]);
    expect(kinds).toEqual(['right', 'right', 'ended']);
    expect([isOver(state), isSolved(state), state.shown]).toEqual([true, false, true]);
  });

  test('a move to find that the rules write otherwise gets no help: no legal move is it', () => {
    // "Ng1f3" is not how the rules write Nf3: every guess fails, and no square can be named
    const state = failing(START, [['Ng1f3', 'e5']], SHOW_AFTER, ['g1', 'f3']);
    expect([state.missed, hint(state), show(state)]).toEqual([SHOW_AFTER, null, null]);
  });
});
