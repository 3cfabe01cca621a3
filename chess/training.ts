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
}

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
  /** Found, and it was the last move to find. */
  | {
      readonly kind: 'solved';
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
    },
  };
}

/** Moves to find in all. */
export const toFind = (state: Training): number => state.pairs.length;
/** Moves still to find. */
export const remaining = (state: Training): number => state.pairs.length - state.found;
export const isSolved = (state: Training): boolean => state.found === state.pairs.length;
/** The reply to the last found move is still to be played. */
export const replyDue = (state: Training): boolean => state.replied < state.found;
/** The side to move in the position where the game stands. */
export const toMove = (state: Training): Side => turnOf(state.position);

function turnOf(fen: string): Side {
  return fen.split(' ')[1] === 'b' ? 'b' : 'w';
}

/** Whether the player may guess now: the game is not solved and no reply is due. */
const guessing = (state: Training): boolean => !isSolved(state) && !replyDue(state);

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
    return { kind: 'wrong', state: { ...state, failures: state.failures + 1, streak: 0 } };
  }
  const next: Training = { ...state, position: rules.fen(), found: state.found + 1 };
  return { kind: isSolved(next) ? 'solved' : 'right', san: pair[0], reply: pair[1], state: next };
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
