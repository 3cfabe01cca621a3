// The board's state apart from its elements: pieces, selection, targets, orientation and last
// move. The view in widget.ts draws what this holds; nothing here touches the page.

import { FILES, parsePlacement, placementOf, SQUARES, toPlacement } from './position';
import type { Side } from './types';

export interface Move {
  from: string;
  to: string;
}

/** Square names in drawing order, top left first: a8..h1 with White at the bottom, h1..a8 else. */
export function drawingOrder(bottom: Side): readonly string[] {
  return bottom === 'w' ? SQUARES : [...SQUARES].reverse();
}

/** Column and row (0..7, from the top left) at which a square is drawn. */
export function cellOf(square: string, bottom: Side): { column: number; row: number } {
  const file = FILES.indexOf(square.charAt(0) as (typeof FILES)[number]);
  const rank = Number(square.charAt(1));
  return bottom === 'w' ? { column: file, row: 8 - rank } : { column: 7 - file, row: rank - 1 };
}

/** The square drawn at a column and row, or null off the board. */
export function squareAt(column: number, row: number, bottom: Side): string | null {
  if (column < 0 || column > 7 || row < 0 || row > 7) return null;
  return drawingOrder(bottom)[row * 8 + column] ?? null;
}

/**
 * The move that turns one board into the next, when the change is one move: a plain move or a
 * capture, a promotion, castling (the king's squares), an en-passant capture, or a capture taken
 * back (the blinking of a reply shows one). Null for any other change, such as a new game.
 */
export function moveBetween(
  before: ReadonlyMap<string, string>,
  after: ReadonlyMap<string, string>,
): Move | null {
  const vacated: string[] = [];
  const arrived: string[] = [];
  for (const name of SQUARES) {
    const was = before.get(name);
    const now = after.get(name);
    if (was === now) continue;
    if (now === undefined) vacated.push(name);
    else arrived.push(name);
  }
  if (vacated.length === 0 && arrived.length === 2) return captureTakenBack(before, after, arrived);
  if (vacated.length === 0 || vacated.length > 2 || arrived.length === 0 || arrived.length > 2) {
    return null;
  }
  if (arrived.length !== vacated.length && !(vacated.length === 2 && arrived.length === 1)) {
    return null;
  }
  // With two arrivals (castling) the king's move is the one to mark.
  const to =
    arrived.length === 1 ? arrived[0] : arrived.find((name) => after.get(name)?.charAt(1) === 'K');
  if (to === undefined) return null;
  const piece = after.get(to) ?? '';
  const from =
    vacated.find((name) => before.get(name) === piece) ??
    // A promotion: the pawn of the same colour left its square.
    vacated.find((name) => before.get(name) === `${piece.charAt(0)}P`);
  if (from === undefined) return null;
  return { from, to };
}

/** The captured piece back on its square and the capturing piece back where it came from. */
function captureTakenBack(
  before: ReadonlyMap<string, string>,
  after: ReadonlyMap<string, string>,
  [a, b]: string[],
): Move | null {
  if (a === undefined || b === undefined) return null;
  if (after.get(b) === before.get(a)) return { from: a, to: b };
  if (after.get(a) === before.get(b)) return { from: b, to: a };
  return null;
}

export class BoardState {
  pieces: Map<string, string>;
  placement: string;
  selected: string | null = null;
  targets: readonly string[] = [];
  lastMove: Move | null = null;
  bottom: Side;

  constructor(position: string, bottom: Side = 'w') {
    this.pieces = parsePlacement(placementOf(position));
    this.placement = toPlacement(this.pieces);
    this.bottom = bottom;
  }

  /** The pieces of a position, or null when it shows what is already shown. */
  read(position: string): Map<string, string> | null {
    const next = parsePlacement(placementOf(position));
    return toPlacement(next) === this.placement ? null : next;
  }

  /** Takes a new board: the selection goes, the last move is the change when it is one move. */
  show(next: Map<string, string>): void {
    this.lastMove = moveBetween(this.pieces, next);
    this.pieces = next;
    this.placement = toPlacement(next);
    this.clearSelection();
  }

  select(square: string, targets: readonly string[]): void {
    this.selected = square;
    this.targets = targets.filter((t) => SQUARES.includes(t));
  }

  clearSelection(): void {
    this.selected = null;
    this.targets = [];
  }

  isTarget(square: string): boolean {
    return this.selected !== null && this.targets.includes(square);
  }
}
