// The board widget: 64 square elements inside a container, White at the bottom unless the options
// say otherwise, coordinates on request. Input is tap-tap: a tap on a piece asks for its targets, a
// tap on a marked target moves. A move that may promote to more than one piece first opens a
// chooser over the target square: a column of the pieces on the target's file, reaching into the
// board; a tap anywhere else (or Escape) closes it and moves nothing. The state lives in
// BoardState (state.ts); this file draws it and turns events into its changes.

import './board.css';
import { isDark, pieceName, toPlacement } from './position';
import { BoardState, cellOf, drawingOrder } from './state';
import type { BoardOptions, BoardWidget, Position, PromotionPiece } from './types';

export const TARGET_LIGHT = '#4747ff';
export const TARGET_DARK = '#7B7BFF';

/** Width of the inner glow of a target square, from the square size. */
function glowWidth(squarePx: number): number {
  return Math.max(2, Math.round(squarePx / 12));
}

export function createBoard(container: HTMLElement, options: BoardOptions): BoardWidget {
  const doc = container.ownerDocument;
  const { handlers } = options;
  const state = new BoardState(options.position, options.bottom ?? 'w');

  const root = doc.createElement('div');
  root.className = 'qv-board';
  root.setAttribute('role', 'grid');
  root.setAttribute('aria-label', 'chessboard');

  const squares = new Map<string, HTMLElement>();
  for (const name of drawingOrder(state.bottom)) {
    const el = doc.createElement('div');
    el.className = `qv-square ${isDark(name) ? 'qv-dark' : 'qv-light'}`;
    el.dataset.square = name;
    el.setAttribute('role', 'button');
    if (options.coordinates === true) addCoordinates(el, name);
    squares.set(name, el);
    root.append(el);
  }
  container.append(root);

  function addCoordinates(el: HTMLElement, name: string): void {
    const { column, row } = cellOf(name, state.bottom);
    if (row === 7) el.append(coordinate('qv-coord-file', name.charAt(0)));
    if (column === 0) el.append(coordinate('qv-coord-rank', name.charAt(1)));
  }

  function coordinate(kind: string, text: string): HTMLElement {
    const span = doc.createElement('span');
    span.className = `qv-coord ${kind}`;
    span.setAttribute('aria-hidden', 'true');
    span.textContent = text;
    return span;
  }

  let inputOn = true;
  let squarePx = 0;
  let destroyed = false;
  let chooser: HTMLElement | null = null;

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

  const clearSelection = (): void => {
    for (const name of state.targets) {
      const el = square(name);
      el.classList.remove('qv-target');
      el.style.boxShadow = '';
    }
    if (state.selected !== null) square(state.selected).classList.remove('qv-selected');
    state.clearSelection();
  };

  const markLastMove = (): void => {
    for (const el of squares.values()) el.classList.remove('qv-last');
    const last = state.lastMove;
    if (last === null) return;
    square(last.from).classList.add('qv-last');
    square(last.to).classList.add('qv-last');
  };

  /** Draws the pieces of `next` over `shown`; only squares whose piece changed are touched. */
  const drawPieces = (
    shown: ReadonlyMap<string, string>,
    next: ReadonlyMap<string, string>,
    animate: boolean,
  ): void => {
    for (const [name, el] of squares) {
      const before = shown.get(name);
      const after = next.get(name);
      if (before === after) continue;
      el.querySelector('.qv-piece')?.remove();
      if (after !== undefined) {
        const img = doc.createElement('img');
        img.className = 'qv-piece';
        img.alt = '';
        img.draggable = false;
        img.src = options.pieceUrl(after);
        if (animate && options.animationMs > 0) {
          img.classList.add('qv-fade');
          img.style.animationDuration = `${options.animationMs}ms`;
        }
        el.prepend(img);
      }
    }
  };

  const draw = (next: Map<string, string>, animate: boolean): void => {
    drawPieces(state.pieces, next, animate);
    state.show(next);
    for (const name of squares.keys()) label(name);
    markLastMove();
  };

  const move = (from: string, to: string, promotion?: PromotionPiece): void => {
    const next =
      promotion === undefined ? handlers.onMove(from, to) : handlers.onMove(from, to, promotion);
    if (next !== null) widget.setPosition(next, true);
  };

  const closeChooser = (): void => {
    if (chooser === null) return;
    chooser.remove();
    chooser = null;
    doc.removeEventListener('click', onOutsideClick, true);
    doc.removeEventListener('keydown', onChooserKey, true);
  };

  // A tap outside the board closes the chooser and goes on to what it was meant for.
  const onOutsideClick = (event: Event): void => {
    if (event.target instanceof Node && root.contains(event.target)) return;
    closeChooser();
  };

  const onChooserKey = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    closeChooser();
  };

  const openChooser = (from: string, to: string, choices: readonly PromotionPiece[]): void => {
    const color = state.pieces.get(from)?.charAt(0) ?? (to.endsWith('8') ? 'w' : 'b');
    const cell = cellOf(to, state.bottom);
    // A chooser on the top row hangs down, one on the bottom row rises.
    const fromTop = cell.row === 0;
    const layer = doc.createElement('div');
    layer.className = 'qv-promotion-layer';
    const column = doc.createElement('div');
    column.className = 'qv-promotion';
    column.setAttribute('role', 'dialog');
    column.setAttribute('aria-label', `promotion on ${to}`);
    column.style.left = `${cell.column * 12.5}%`;
    column.style.height = `${choices.length * 12.5}%`;
    column.style.flexDirection = fromTop ? 'column' : 'column-reverse';
    if (fromTop) column.style.top = '0';
    else column.style.bottom = '0';
    for (const choice of choices) {
      const code = `${color}${choice.toUpperCase()}`;
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'qv-promotion-piece';
      button.dataset.promotion = choice;
      button.setAttribute('aria-label', pieceName(code));
      const img = doc.createElement('img');
      img.className = 'qv-piece';
      img.alt = '';
      img.draggable = false;
      img.src = options.pieceUrl(code);
      button.append(img);
      column.append(button);
    }
    layer.dataset.from = from;
    layer.dataset.to = to;
    layer.append(column);
    root.append(layer);
    chooser = layer;
    doc.addEventListener('click', onOutsideClick, true);
    doc.addEventListener('keydown', onChooserKey, true);
    column.querySelector('button')?.focus({ preventScroll: true });
  };

  /** A tap while the chooser is open: a piece plays the move, anything else closes it. */
  const chooserTap = (layer: HTMLElement, target: Element): void => {
    const piece = target.closest<HTMLElement>('[data-promotion]')?.dataset.promotion;
    const { from, to } = layer.dataset;
    closeChooser();
    if (piece === undefined || from === undefined || to === undefined) return;
    move(from, to, piece as PromotionPiece);
  };

  const onClick = (event: Event): void => {
    if (!inputOn) return;
    const target = event.target;
    if (!(target instanceof Element)) return;
    if (chooser !== null) {
      chooserTap(chooser, target);
      return;
    }
    const el = target.closest<HTMLElement>('[data-square]');
    const name = el?.dataset.square;
    if (name === undefined || !squares.has(name)) return;

    if (state.selected !== null && state.isTarget(name)) {
      const from = state.selected;
      clearSelection();
      const choices = handlers.onPromotions?.(from, name) ?? [];
      if (choices.length > 1) openChooser(from, name, choices);
      else move(from, name, choices[0]);
      return;
    }
    clearSelection();
    if (!state.pieces.has(name)) return;
    const found = handlers.onPieceSelected(name);
    if (found.length === 0) return;
    state.select(name, found);
    square(name).classList.add('qv-selected');
    markTargets();
  };
  root.addEventListener('click', onClick);

  const widget: BoardWidget = {
    setPosition(position: Position, animate = true) {
      const next = state.read(position);
      if (next === null) return;
      if (!handlers.onChange(state.placement, toPlacement(next))) return;
      clearSelection();
      closeChooser();
      draw(next, animate);
    },
    position: () => state.placement,
    enableUserInput(on: boolean) {
      inputOn = on;
      root.classList.toggle('qv-input-off', !on);
      if (!on) {
        clearSelection();
        closeChooser();
      }
    },
    resize() {
      const size = Math.floor(container.clientWidth / 8);
      // A hidden container measures 0; keep the last size until it is shown again.
      if (size <= 0) return;
      squarePx = size;
      root.style.setProperty('--qv-square', `${size}px`);
      root.style.width = `${size * 8}px`;
      root.style.height = `${size * 8}px`;
      root.style.gridTemplateColumns = `repeat(8, ${size}px)`;
      root.style.gridTemplateRows = `repeat(8, ${size}px)`;
      markTargets();
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      closeChooser();
      root.removeEventListener('click', onClick);
      root.remove();
    },
  };

  drawPieces(new Map(), state.pieces, false);
  for (const name of squares.keys()) label(name);
  return widget;
}
