// The one module that touches chess.js. It offers exactly what the engine needs and turns the
// library's exceptions into results.

import { Chess } from 'chess.js';
import { readableFen } from './fen';
import type { PromotionPiece } from './types';

export { readableFen };

export type MoveResult = { ok: true; san: string } | { ok: false; reason: string };

export type { PromotionPiece };
/** The order in which a choice of promotion pieces is offered. */
export const PROMOTION_ORDER: readonly PromotionPiece[] = ['q', 'r', 'b', 'n'];

export interface Rules {
  /**
   * Plays a move by its squares. A pawn reaching the last rank becomes the piece given, a queen
   * when none is; a piece given for a move that promotes nothing is refused.
   */
  moveBySquares(from: string, to: string, promotion?: PromotionPiece): MoveResult;
  /** The pieces a pawn may become by the legal move between these squares; none if it promotes nothing. */
  promotions(from: string, to: string): PromotionPiece[];
  /** Plays a move written in standard algebraic notation. */
  moveBySan(san: string): MoveResult;
  turn(): 'w' | 'b';
  fen(): string;
  /** SAN of the last move since creation or the last reset, as a PGN export writes it; '' if none. */
  lastSan(): string;
  /**
   * Sets the position (read as `readableFen` does) and starts the move history again; a refused
   * FEN changes nothing.
   */
  reset(fen: string): { ok: true } | { ok: false; reason: string };
  /** Target squares of the legal moves of the piece on a square (none for the side not to move). */
  targets(square: string): string[];
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createRules(
  fen: string,
): { ok: true; rules: Rules } | { ok: false; reason: string } {
  let chess: Chess;
  try {
    chess = new Chess(readableFen(fen));
  } catch (error) {
    return { ok: false, reason: message(error) };
  }
  const history: string[] = [];

  const play = (move: string | { from: string; to: string; promotion?: string }): MoveResult => {
    try {
      const made = chess.move(move);
      history.push(made.san);
      return { ok: true, san: made.san };
    } catch (error) {
      return { ok: false, reason: message(error) };
    }
  };

  const promotionsOf = (from: string, to: string): PromotionPiece[] => {
    let candidates: ReturnType<Chess['moves']>;
    try {
      candidates = chess.moves({ square: from as never, verbose: true });
    } catch {
      return [];
    }
    const found = new Set(candidates.filter((m) => m.to === to).map((m) => m.promotion));
    return PROMOTION_ORDER.filter((piece) => found.has(piece));
  };

  const rules: Rules = {
    moveBySquares(from, to, promotion) {
      const pieces = promotionsOf(from, to);
      if (pieces.length === 0) {
        if (promotion !== undefined) return { ok: false, reason: `${from}-${to} promotes nothing` };
        return play({ from, to });
      }
      return play({ from, to, promotion: promotion ?? 'q' });
    },
    promotions: promotionsOf,
    moveBySan(san) {
      return play(san);
    },
    turn: () => chess.turn(),
    fen: () => chess.fen(),
    lastSan: () => history[history.length - 1] ?? '',
    reset(next) {
      try {
        chess.load(readableFen(next));
      } catch (error) {
        return { ok: false, reason: message(error) };
      }
      history.length = 0;
      return { ok: true };
    },
    targets(square) {
      try {
        const moves = chess.moves({ square: square as never, verbose: true });
        return [...new Set(moves.map((m) => m.to))];
      } catch {
        return [];
      }
    },
  };
  return { ok: true, rules };
}
