// The board widget's contract: it draws a position, takes taps and reports them. It knows nothing
// of the game.

import type { PromotionPiece, Side } from '../../../chess/types';

/** A position: the piece-placement field of a FEN, or a whole FEN (only its first field is read). */
export type Position = string;

export type { PromotionPiece, Side };

export interface BoardHandlers {
  /** A piece was tapped: return its target squares; an empty list clears the selection. */
  onPieceSelected(square: string): readonly string[];
  /**
   * The pieces the moving pawn may become on this target, none when the move promotes nothing.
   * With more than one the widget lets the player choose before `onMove`; without the handler no
   * move promotes.
   */
  onPromotions?(from: string, to: string): readonly PromotionPiece[];
  /**
   * A highlighted target was tapped (and the piece chosen, for a promotion): return the position
   * to show next, or null to cancel.
   */
  onMove(from: string, to: string, promotion?: PromotionPiece): Position | null;
  /** Called before a different position is shown; false cancels the change. */
  onChange(oldPosition: Position, newPosition: Position): boolean;
}

export interface BoardOptions {
  position: Position;
  /** Milliseconds for a changed square's piece to fade in. */
  animationMs: number;
  /** Address of a piece picture by its code, for example 'wK' or 'bP'. */
  pieceUrl(piece: string): string;
  handlers: BoardHandlers;
  /** The side drawn at the bottom; White when not given. */
  bottom?: Side;
  /** Files and ranks written along the board's lower and left edges. */
  coordinates?: boolean;
  /** The last move's squares and the selected piece's square tinted. */
  marks?: boolean;
}

export interface BoardWidget {
  /** Shows a position; animated unless `animate` is false. No event when it equals the one shown. */
  setPosition(position: Position, animate?: boolean): void;
  /** The position shown, as a piece-placement field. */
  position(): Position;
  enableUserInput(on: boolean): void;
  /** Recomputes the square size: floor(container width / 8). */
  resize(): void;
  /** Says a text to screen readers through the board's polite live region. */
  announce?(text: string): void;
  /** Removes the widget's elements and listeners. */
  destroy(): void;
}
