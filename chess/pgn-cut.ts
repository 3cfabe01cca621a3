// The closing phase of a complete game: the position where the winner has a set number of moves
// left to play, and the moves from there. The service's importer cuts the games it stores by these
// rules (server/src/collection/record.ts), and the app cuts the games of a file that has no start
// positions, so that a game plays the same whichever way it came.

import { createRules } from './rules';
import { END_MARK, type MovePair, type Side } from './types';

/** Moves of the winner that a closing phase holds unless the player sets another number. */
export const DEFAULT_WINNER_MOVES = 5;
/** A closing phase needs at least this many moves of the winner to be a task. */
export const MIN_WINNER_MOVES = 2;

/** A move of a replayed game: the position before it, the side that made it, its SAN. */
export interface PlayedMove {
  readonly before: string;
  readonly color: Side;
  readonly san: string;
}

/** The side that won, by the result text; null for a draw, an unknown result or none. */
export function winnerOf(result: string | undefined): Side | null {
  if (result === '1-0') return 'w';
  if (result === '0-1') return 'b';
  return null;
}

/**
 * Where the closing phase starts: the index of the winner's move `winnerMoves` moves before his
 * last (his first move when he made fewer); null when he made fewer than MIN_WINNER_MOVES.
 * `winnerMoves` is at least 1.
 */
export function cutStart(
  moves: readonly Pick<PlayedMove, 'color'>[],
  winner: Side,
  winnerMoves: number,
): number | null {
  const winnerAt: number[] = [];
  moves.forEach((m, i) => {
    if (m.color === winner) winnerAt.push(i);
  });
  if (winnerAt.length < MIN_WINNER_MOVES) return null;
  return winnerAt[winnerAt.length - Math.min(winnerMoves, winnerAt.length)]!;
}

function fullmoveOf(fen: string): number {
  return Number(fen.split(' ')[5] ?? '1');
}

/** Move text from `moves[from]` on, numbered from its position, closed by the result word. */
export function movetextFrom(moves: readonly PlayedMove[], from: number, result: string): string {
  const words: string[] = [];
  for (let i = from; i < moves.length; i++) {
    const m = moves[i]!;
    const n = fullmoveOf(m.before);
    if (m.color === 'w') words.push(`${n}. ${m.san}`);
    else words.push(i === from ? `${n}... ${m.san}` : m.san);
  }
  words.push(result);
  return words.join(' ');
}

/** Why a complete game gives no closing phase. */
export type CutFailure = 'notDecisive' | 'unplayable' | 'tooShort';

export type CompleteGameCut =
  | { readonly ok: true; readonly fen: string; readonly movimientos: MovePair[] }
  | { readonly ok: false; readonly reason: CutFailure; readonly detail?: string };

/** Words that end a move text: the result words as the reader leaves them. */
const RESULT_WORDS: ReadonlySet<string> = new Set(['1-0', '0-1', '12-12', '*']);

/**
 * The move pairs of a move text of these words, as the reader pairs them: the end mark after the
 * last word, pairs in order, and a last pair that holds only the end mark dropped.
 */
function pairsOf(words: readonly string[]): MovePair[] {
  if (words.length === 1) return [[words[0]!, END_MARK]];
  const pairs: MovePair[] = [];
  for (let i = 0; i + 1 < words.length; i += 2) pairs.push([words[i]!, words[i + 1]!]);
  return pairs;
}

/**
 * The closing phase of a complete game from the standard start position, given the move pairs
 * that the reader made of its move text and its result tag: decisive games only, replayed with
 * the rules library; the player then has the winner's last `winnerMoves` moves to find.
 */
export function cutCompleteGame(
  pairs: readonly MovePair[],
  result: string | undefined,
  winnerMoves = DEFAULT_WINNER_MOVES,
): CompleteGameCut {
  const winner = winnerOf(result);
  if (winner === null) return { ok: false, reason: 'notDecisive' };
  const created = createRules('rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w KQkq - 0 1');
  if (!created.ok) return { ok: false, reason: 'unplayable', detail: created.reason };
  const { rules } = created;
  const moves: PlayedMove[] = [];
  const play = (word: string | null): boolean => {
    if (word === null || word === '' || RESULT_WORDS.has(word)) return false;
    const before = rules.fen();
    const color = rules.turn();
    const made = rules.moveBySan(word);
    if (!made.ok) throw new Unplayable(`"${word}" is no legal move after ${moves.length} moves`);
    moves.push({ before, color, san: made.san });
    return true;
  };
  try {
    for (const [move, reply] of pairs) if (!play(move) || !play(reply)) break;
  } catch (error) {
    if (error instanceof Unplayable)
      return { ok: false, reason: 'unplayable', detail: error.message };
    throw error;
  }
  if (moves.length === 0) return { ok: false, reason: 'unplayable', detail: 'no move' };
  const from = cutStart(moves, winner, winnerMoves);
  if (from === null) return { ok: false, reason: 'tooShort' };
  const words = moves.slice(from).map((m) => m.san);
  words.push(result!);
  return { ok: true, fen: moves[from]!.before, movimientos: pairsOf(words) };
}

class Unplayable extends Error {}
