// Whether the board can play a game through: the one check that `pgn check` runs on every game of
// a file and that the importer runs on every record before it keeps it.

import { PGNaArray } from '../../../chess/pgn';
import { createRules } from '../../../chess/rules';
import type { MovePair } from '../../../chess/types';

/** The first step of a game that cannot be played through. */
export interface Failure {
  /** Pair of the move list, from 1; 0 when the start position itself is refused. */
  readonly pair: number;
  /** The text that fails: the move to find, the reply, or the FEN. */
  readonly text: string;
  readonly role: 'fen' | 'move' | 'reply';
  readonly reason: string;
}

/**
 * Plays the pairs from the FEN as the board does. The player's move is made by its squares and
 * compared, as text, with the expected one, so it can be found only when chess.js writes exactly
 * that text (a promotion by any piece: the board lets the player choose it). Each reply but the
 * last is played by its text; the last reply may be the result word or the end mark.
 */
export function replay(fen: string, pairs: readonly MovePair[]): Failure | null {
  const created = createRules(fen);
  if (!created.ok) {
    return {
      pair: 0,
      text: fen,
      role: 'fen',
      reason: `chess.js refuses the FEN: ${created.reason}`,
    };
  }
  const { rules } = created;
  for (const [i, [move, reply]] of pairs.entries()) {
    const pair = i + 1;
    const played = rules.moveBySan(move);
    if (!played.ok) {
      return { pair, text: move, role: 'move', reason: `"${move}" is no legal move here` };
    }
    if (played.san !== move) {
      return {
        pair,
        text: move,
        role: 'move',
        reason: `"${move}" is expected where chess.js writes "${played.san}"`,
      };
    }
    if (pair === pairs.length || reply === null) break;
    if (!rules.moveBySan(reply).ok) {
      return {
        pair,
        text: reply,
        role: 'reply',
        reason: `the reply "${reply}" is no legal move here`,
      };
    }
  }
  return null;
}

/** A record of the collection as the game answers send it. */
export interface PlayableRecord {
  readonly FEN: string;
  readonly moves: string;
  readonly Result: string;
}

/**
 * Why the app could not play a stored record, or null when it can: the record is read back by the
 * app's own reader, as a game answer is, and replayed from its FEN.
 */
export function whyUnplayable(record: PlayableRecord): string | null {
  const pairs = PGNaArray({
    FEN: record.FEN,
    Result: record.Result,
    moves: record.moves,
  }).movimientos;
  if (pairs === null || pairs === undefined) return "the app's reader finds no move in it";
  const failure = replay(record.FEN, pairs);
  if (failure === null) return null;
  return failure.pair === 0 ? failure.reason : `at move ${failure.pair}: ${failure.reason}`;
}
