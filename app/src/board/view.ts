// Drawing the board from its state: the 64 squares with their coordinates, the pieces, the labels
// read by screen readers, the selected piece, its targets and the last move.

import { isDark, pieceName } from './position';
import { type BoardState, cellOf, drawingOrder } from './state';
import type { BoardOptions } from './types';

export const TARGET_LIGHT = '#4747ff';
export const TARGET_DARK = '#7B7BFF';

/** Width of the inner glow of a target square, from the square size. */
function glowWidth(squarePx: number): number {
  return Math.max(2, Math.round(squarePx / 12));
}

/** A piece picture, as the board, the chooser and the dragged piece draw it. */
export function pieceImage(doc: Document, src: string): HTMLImageElement {
  const img = doc.createElement('img');
  img.className = 'qv-piece';
  img.alt = '';
  img.draggable = false;
  img.src = src;
  return img;
}

export interface BoardView {
  /** The square elements by name, in drawing order. */
  readonly squares: ReadonlyMap<string, HTMLElement>;
  square(name: string): HTMLElement;
  /** The size of a square in CSS pixels, 0 until the first resize. */
  squarePx(): number;
  /** Sets the square size and lays the board out for it. */
  setSize(size: number): void;
  markTargets(): void;
  /** Clears the selection from the squares and from the state. */
  clearSelection(): void;
  /** Selects a piece with its targets, on the state and on the squares. */
  select(name: string, targets: readonly string[]): void;
  /** Shows `next`, fading in the changed pieces when `animate`. */
  draw(next: Map<string, string>, animate: boolean): void;
  /** Draws the pieces of the state on the empty squares. */
  drawInitial(): void;
}

type ViewOptions = Pick<BoardOptions, 'animationMs' | 'pieceUrl' | 'coordinates'>;

/** Appends the squares to `root` and returns what draws on them. */
export function createView(root: HTMLElement, state: BoardState, options: ViewOptions): BoardView {
  const squares = createSquares(root, state, options.coordinates === true);
  let squarePx = 0;

  const square = (name: string): HTMLElement => {
    const el = squares.get(name);
    if (el === undefined) throw new Error(`board: no square ${name}`);
    return el;
  };

  const label = (name: string): void => {
    const piece = state.pieces.get(name);
    square(name).setAttribute(
      'aria-label',
      `${name}, ${piece === undefined ? 'empty' : pieceName(piece)}`,
    );
  };

  const markTargets = (): void => {
    const width = glowWidth(squarePx);
    for (const name of state.targets) {
      const el = square(name);
      const color = isDark(name) ? TARGET_DARK : TARGET_LIGHT;
      el.classList.add('qv-target');
      el.style.boxShadow = `inset 0 0 ${width}px ${width}px ${color}`;
    }
  };

  const markLastMove = (): void => {
    for (const el of squares.values()) el.classList.remove('qv-last');
    const last = state.lastMove;
    if (last === null) return;
    square(last.from).classList.add('qv-last');
    square(last.to).classList.add('qv-last');
  };

  return {
    squares,
    square,
    squarePx: () => squarePx,
    setSize(size) {
      squarePx = size;
      layOut(root, size);
      markTargets();
    },
    markTargets,
    clearSelection() {
      for (const name of state.targets) {
        const el = square(name);
        el.classList.remove('qv-target');
        el.style.boxShadow = '';
      }
      if (state.selected !== null) square(state.selected).classList.remove('qv-selected');
      state.clearSelection();
    },
    select(name, targets) {
      state.select(name, targets);
      square(name).classList.add('qv-selected');
      markTargets();
    },
    draw(next, animate) {
      drawPieces(squares, state.pieces, next, options, animate);
      state.show(next);
      for (const name of squares.keys()) label(name);
      markLastMove();
    },
    drawInitial() {
      drawPieces(squares, new Map(), state.pieces, options, false);
      for (const name of squares.keys()) label(name);
    },
  };
}

function createSquares(
  root: HTMLElement,
  state: BoardState,
  coordinates: boolean,
): Map<string, HTMLElement> {
  const doc = root.ownerDocument;
  const coordinate = (kind: string, text: string): HTMLElement => {
    const span = doc.createElement('span');
    span.className = `qv-coord ${kind}`;
    span.setAttribute('aria-hidden', 'true');
    span.textContent = text;
    return span;
  };
  const squares = new Map<string, HTMLElement>();
  for (const name of drawingOrder(state.bottom)) {
    const el = doc.createElement('div');
    el.className = `qv-square ${isDark(name) ? 'qv-dark' : 'qv-light'}`;
    el.dataset.square = name;
    el.setAttribute('role', 'button');
    el.tabIndex = -1;
    if (coordinates) {
      const { column, row } = cellOf(name, state.bottom);
      if (row === 7) el.append(coordinate('qv-coord-file', name.charAt(0)));
      if (column === 0) el.append(coordinate('qv-coord-rank', name.charAt(1)));
    }
    squares.set(name, el);
    root.append(el);
  }
  return squares;
}

/** Sizes the board's grid for squares of `size` CSS pixels. */
function layOut(root: HTMLElement, size: number): void {
  root.style.setProperty('--qv-square', `${size}px`);
  root.style.width = `${size * 8}px`;
  root.style.height = `${size * 8}px`;
  root.style.gridTemplateColumns = `repeat(8, ${size}px)`;
  root.style.gridTemplateRows = `repeat(8, ${size}px)`;
}

/**
 * Draws the pieces of `next` over `shown`; only squares whose piece changed are touched. The new
 * pieces fade in when `fade` is true and the animation time is above zero.
 */
function drawPieces(
  squares: ReadonlyMap<string, HTMLElement>,
  shown: ReadonlyMap<string, string>,
  next: ReadonlyMap<string, string>,
  options: Pick<BoardOptions, 'animationMs' | 'pieceUrl'>,
  fade: boolean,
): void {
  for (const [name, el] of squares) {
    const before = shown.get(name);
    const after = next.get(name);
    if (before === after) continue;
    el.querySelector('.qv-piece')?.remove();
    if (after === undefined) continue;
    const img = pieceImage(el.ownerDocument, options.pieceUrl(after));
    if (fade && options.animationMs > 0) {
      img.classList.add('qv-fade');
      img.style.animationDuration = `${options.animationMs}ms`;
    }
    el.prepend(img);
  }
}
