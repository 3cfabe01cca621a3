// The rules of a training, as values: a game's start, the player's guesses judged against the
// winner's moves, and the loser's replies. Nothing here keeps state, touches the screen or waits:
// the engine drives the board, the timers and the sounds by the answers it gets.

import { readableFen } from './fen';
import { createRules } from './rules-slot';
import { playerSide } from './side';
import { END_MARK, type EndMark, type MovePair, type PromotionPiece, type Side } from './types';

/** A game to train on: the start FEN, the pairs of moves and the result text. */
export interface Game {
  readonly fen: string | null | undefined;
  readonly moves: readonly MovePair[] | null | undefined;
  readonly result: string | null | undefined;
}

export interface Training {
  /** The start position, as the rules read it (a move number of 0 as move 1). */
  readonly start: string;
  readonly result: string;
  /** The side the player plays. */
  readonly player: Side;
  readonly pairs: readonly MovePair[];
  /** Where the game stands: after the player's found move while its reply is due. */
  readonly position: string;
  /** The position after the last reply (the start before any): a wrong guess goes back to it. */
  readonly settled: string;
  /** Moves the player has found. */
  readonly found: number;
  /** Replies played; one behind `found` while a reply is due. */
  readonly replied: number;
  /** Replies played since the last wrong guess. */
  readonly streak: number;
  readonly failures: number;
  /** Wrong guesses at the move now to find; back to 0 when a move is found or shown. */
  readonly missed: number;
  /** A move was shown to the player: the game can end, but it never counts as solved. */
  readonly shown: boolean;
}

/** Wrong guesses at one move after which the piece to move may be shown. */
export const HINT_AFTER = 3;
/** Wrong guesses at one move after which the move itself may be played for the player. */
export const SHOW_AFTER = 5;

export type Started =
  | { readonly kind: 'started'; readonly state: Training }
  /** No pairs of moves: nothing to train on. */
  | { readonly kind: 'empty' }
  /** The rules refuse the start position. */
  | { readonly kind: 'refused'; readonly reason: string };

export type Guess =
  /** Found; `reply` is due next (a move, a result word, "" or the end mark). */
  | {
      readonly kind: 'right';
      readonly san: string;
      readonly reply: string | EndMark;
      readonly state: Training;
    }
  /** Found, and it was the last move to find: solved, or only ended when a move was shown. */
  | {
      readonly kind: 'solved' | 'ended';
      readonly san: string;
      readonly reply: string | EndMark;
      readonly state: Training;
    }
  /** A legal move that is not the one to find: one failure more, the position as it was. */
  | { readonly kind: 'wrong'; readonly state: Training }
  /** The rules refuse the move, or no guess is taken now: nothing changes. */
  | { readonly kind: 'refused' };

export interface Reply {
  /** The reply's text: a move, a result word, "" or the end mark. */
  readonly reply: string | EndMark;
  readonly state: Training;
}

export function start(game: Game): Started {
  const opened = open(game);
  if (opened.kind !== 'started') return opened;
  const created = createRules(opened.state.start);
  return created.ok ? opened : { kind: 'refused', reason: created.reason };
}

/** A game's start as `start` makes it, its position not yet checked by the rules. */
export function open(game: Game): Started {
  const moves = game.moves;
  if (moves === null || moves === undefined || moves.length === 0) return { kind: 'empty' };
  const fen = readableFen(game.fen ?? '');
  const result = game.result ?? '';
  return {
    kind: 'started',
    state: {
      start: fen,
      result,
      player: playerSide(result, fen),
      pairs: [...moves],
      position: fen,
      settled: fen,
      found: 0,
      replied: 0,
      streak: 0,
      failures: 0,
      missed: 0,
      shown: false,
    },
  };
}

/** Moves to find in all. */
export const toFind = (state: Training): number => state.pairs.length;
/** Moves still to find. */
export const remaining = (state: Training): number => state.pairs.length - state.found;
/** Every move has been found or shown: nothing is left to guess. */
export const isOver = (state: Training): boolean => state.found === state.pairs.length;
/** Over, and every move was the player's own: no move was shown. */
export const isSolved = (state: Training): boolean => isOver(state) && !state.shown;
/** The reply to the last found move is still to be played. */
export const replyDue = (state: Training): boolean => state.replied < state.found;
/** The side to move in the position where the game stands. */
export const toMove = (state: Training): Side => turnOf(state.position);

function turnOf(fen: string): Side {
  return fen.split(' ')[1] === 'b' ? 'b' : 'w';
}

/** Whether the player may guess now: the game is not solved and no reply is due. */
const guessing = (state: Training): boolean => !isOver(state) && !replyDue(state);

function rulesAt(fen: string) {
  const created = createRules(fen);
  return created.ok ? created.rules : null;
}

/** Target squares of the legal moves of the piece on a square; none when no guess is taken. */
export function targets(state: Training, square: string): string[] {
  if (!guessing(state)) return [];
  return rulesAt(state.position)?.targets(square) ?? [];
}

/** The pieces a pawn may become by the move between these squares; none if it promotes nothing. */
export function promotions(state: Training, from: string, to: string): PromotionPiece[] {
  if (!guessing(state)) return [];
  return rulesAt(state.position)?.promotions(from, to) ?? [];
}

/**
 * Judges a move of the player (a promotion with the piece given, a queen when none is) against the
 * winner's move to find, as the rules write it.
 */
export function guess(
  state: Training,
  from: string,
  to: string,
  promotion?: PromotionPiece,
): Guess {
  const pair = state.pairs[state.found];
  const rules = rulesAt(state.position);
  if (!guessing(state) || pair === undefined || rules === null) return { kind: 'refused' };
  const made = rules.moveBySquares(from, to, promotion);
  if (!made.ok) return { kind: 'refused' };
  if (made.san !== pair[0]) {
    const failed = { failures: state.failures + 1, missed: state.missed + 1, streak: 0 };
    return { kind: 'wrong', state: { ...state, ...failed } };
  }
  const next: Training = { ...state, position: rules.fen(), found: state.found + 1, missed: 0 };
  return { kind: endKind(next), san: pair[0], reply: pair[1], state: next };
}

function endKind(next: Training): 'right' | 'solved' | 'ended' {
  if (!isOver(next)) return 'right';
  return next.shown ? 'ended' : 'solved';
}

/** The move to find as squares on the board, or null when no legal move is written that way. */
export interface MoveSquares {
  readonly from: string;
  readonly to: string;
  readonly promotion?: PromotionPiece;
}

const FILES = 'abcdefgh';

/** The 64 squares of a FEN's placement, a1 first: each one's piece letter, or '' when empty. */
function board(fen: string): string[] {
  const cells = Array<string>(64).fill('');
  (fen.split(' ')[0] ?? '').split('/').forEach((row, r) => {
    let file = 0;
    for (const c of row) {
      if (c >= '1' && c <= '8') file += Number(c);
      else cells[(7 - r) * 8 + file++] = c;
    }
  });
  return cells;
}

const squareName = (i: number): string => `${FILES[i % 8] ?? 'a'}${Math.floor(i / 8) + 1}`;

/**
 * The legal move of the position whose text, as the rules write it, is `san`, as squares: played
 * once, and read off the board before and after it. The mover's piece leaves its square and lands
 * on another (the king's squares when castling moves the rook too); a pawn that lands as another
 * piece promoted to it.
 */
function squaresOf(position: string, san: string): MoveSquares | null {
  const rules = rulesAt(position);
  if (rules === null) return null;
  const made = rules.moveBySan(san);
  if (!made.ok || made.san !== san) return null;
  const side = turnOf(position);
  const mine = (piece: string): boolean =>
    piece !== '' && (piece === piece.toUpperCase()) === (side === 'w');
  const king = side === 'w' ? 'K' : 'k';
  const before = board(position);
  const after = board(rules.fen());
  let from = -1;
  let to = -1;
  for (let i = 0; i < 64; i++) {
    const was = before[i] ?? '';
    const now = after[i] ?? '';
    if (was === now) continue;
    if (mine(was) && now === '' && (from < 0 || was === king)) from = i;
    if (mine(now) && (to < 0 || now === king)) to = i;
  }
  if (from < 0 || to < 0) return null;
  const moved = before[from] ?? '';
  const landed = after[to] ?? '';
  const move = { from: squareName(from), to: squareName(to) };
  if (moved.toLowerCase() !== 'p' || landed.toLowerCase() === 'p') return move;
  return { ...move, promotion: landed.toLowerCase() as PromotionPiece };
}

/** The move to find now, when the player may be helped with it after `after` wrong guesses. */
function helpWith(state: Training, after: number): MoveSquares | null {
  const pair = state.pairs[state.found];
  if (!guessing(state) || state.missed < after || pair === undefined) return null;
  return squaresOf(state.position, pair[0]);
}

/**
 * The square of the piece to move, once the player has failed `HINT_AFTER` times at this move;
 * null before, while no guess is taken, or when the move to find is no legal move here.
 */
export function hint(state: Training): string | null {
  return helpWith(state, HINT_AFTER)?.from ?? null;
}

/** The move played for the player: the game goes on ('right') or is over, unsolved ('ended'). */
export interface Shown {
  readonly kind: 'right' | 'ended';
  readonly san: string;
  readonly reply: string | EndMark;
  readonly move: MoveSquares;
  readonly state: Training;
}

/**
 * Plays the move to find for the player, once he has failed `SHOW_AFTER` times at it: the state
 * after the move, marked `shown`, with its reply due as after a found move. The game may go on,
 * and end, but it is solved no more. Null when the move may not be shown (as for `hint`).
 */
export function show(state: Training): Shown | null {
  const pair = state.pairs[state.found];
  const move = helpWith(state, SHOW_AFTER);
  const rules = rulesAt(state.position);
  if (move === null || pair === undefined || rules === null) return null;
  const made = rules.moveBySquares(move.from, move.to, move.promotion);
  if (!made.ok) return null;
  const next: Training = {
    ...state,
    position: rules.fen(),
    found: state.found + 1,
    missed: 0,
    shown: true,
  };
  return {
    kind: isOver(next) ? 'ended' : 'right',
    san: pair[0],
    reply: pair[1],
    state: next,
    move,
  };
}

/**
 * Plays the reply due after a found move. A result word, the end mark or a move the rules refuse
 * leaves the position after the player's move. With no reply due, the state is returned as it is.
 */
export function reply(state: Training): Reply {
  const pair = state.pairs[state.replied];
  if (!replyDue(state) || pair === undefined) return { reply: END_MARK, state };
  const answer = pair[1];
  let position = state.position;
  if (answer !== END_MARK) {
    const rules = rulesAt(position);
    if (rules?.moveBySan(answer).ok === true) position = rules.fen();
  }
  return {
    reply: answer,
    state: {
      ...state,
      position,
      settled: position,
      replied: state.replied + 1,
      streak: state.streak + 1,
    },
  };
}
