// The board widget: 64 square elements inside a container, White at the bottom unless the options
// say otherwise, coordinates on request. Input is tap-tap: a tap on a piece asks for its targets, a
// tap on a marked target moves. A move that may promote to more than one piece first opens a
// chooser over the target square: a column of the pieces on the target's file, reaching into the
// board; a tap anywhere else (or Escape) closes it and moves nothing. The state lives in
// BoardState (state.ts); this file draws it and turns events into its changes.

import './board.css';
import { isDark, pieceName, toPlacement } from './position';
import { BoardState, cellOf, drawingOrder, squareAt } from './state';
import type { BoardOptions, BoardWidget, Position, PromotionPiece } from './types';

export const TARGET_LIGHT = '#4747ff';
export const TARGET_DARK = '#7B7BFF';

/** How far a press on a piece moves, in CSS pixels, before it is a drag rather than a tap. */
const DRAG_START_PX = 6;

/** Width of the inner glow of a target square, from the square size. */
function glowWidth(squarePx: number): number {
  return Math.max(2, Math.round(squarePx / 12));
}

export function createBoard(container: HTMLElement, options: BoardOptions): BoardWidget {
  const doc = container.ownerDocument;
  const { handlers } = options;
  const state = new BoardState(options.position, options.bottom ?? 'w');

  const root = doc.createElement('div');
  root.className = options.marks === true ? 'qv-board qv-marks' : 'qv-board';
  root.setAttribute('role', 'grid');
  root.setAttribute('aria-label', 'chessboard');

  const squares = new Map<string, HTMLElement>();
  for (const name of drawingOrder(state.bottom)) {
    const el = doc.createElement('div');
    el.className = `qv-square ${isDark(name) ? 'qv-dark' : 'qv-light'}`;
    el.dataset.square = name;
    el.setAttribute('role', 'button');
    el.tabIndex = -1;
    if (options.coordinates === true) addCoordinates(el, name);
    squares.set(name, el);
    root.append(el);
  }
  const live = doc.createElement('div');
  live.className = 'qv-live';
  live.setAttribute('aria-live', 'polite');
  live.setAttribute('role', 'status');
  root.append(live);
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
    if (!inputOn || swallowClick) return;
    const target = event.target;
    if (!(target instanceof Element)) return;
    if (chooser !== null) {
      chooserTap(chooser, target);
      return;
    }
    const el = target.closest<HTMLElement>('[data-square]');
    const name = el?.dataset.square;
    if (name === undefined || !squares.has(name)) return;
    squareTap(name);
  };

  /** A tap, or Enter or Space, on a square: moves to a marked target, else picks the piece. */
  const squareTap = (name: string): void => {
    if (state.selected !== null && state.isTarget(name)) {
      playTo(state.selected, name);
      return;
    }
    pick(name);
  };

  /** A piece put on a marked target: the chooser first when it may promote to several pieces. */
  const playTo = (from: string, to: string): void => {
    clearSelection();
    const choices = handlers.onPromotions?.(from, to) ?? [];
    if (choices.length > 1) openChooser(from, to, choices);
    else move(from, to, choices[0]);
  };

  /** Selects the piece on a square when it has targets; true when it does. */
  const pick = (name: string): boolean => {
    clearSelection();
    if (!state.pieces.has(name)) return false;
    const found = handlers.onPieceSelected(name);
    if (found.length === 0) return false;
    state.select(name, found);
    square(name).classList.add('qv-selected');
    markTargets();
    return true;
  };

  // Drag and drop beside tap-tap: a press on a piece that moves further than DRAG_START_PX becomes
  // a drag; a press that does not stays a tap and reaches onClick as one.
  let press: { id: number; from: string; x: number; y: number } | null = null;
  let ghost: HTMLElement | null = null;
  let swallowClick = false;

  const squareUnder = (x: number, y: number): string | null => {
    const hit = doc.elementFromPoint(x, y)?.closest<HTMLElement>('[data-square]');
    const name = hit?.dataset.square;
    return name !== undefined && squares.has(name) && root.contains(hit ?? null) ? name : null;
  };

  const endDrag = (): void => {
    ghost?.remove();
    ghost = null;
    if (press !== null) square(press.from).classList.remove('qv-dragged');
    press = null;
  };

  const onPointerDown = (event: PointerEvent): void => {
    if (!inputOn || chooser !== null || press !== null || event.button !== 0) return;
    const name = squareUnder(event.clientX, event.clientY);
    if (name === null || !state.pieces.has(name)) return;
    press = { id: event.pointerId, from: name, x: event.clientX, y: event.clientY };
  };

  const onPointerMove = (event: PointerEvent): void => {
    if (press === null || event.pointerId !== press.id) return;
    if (ghost === null) {
      if (Math.hypot(event.clientX - press.x, event.clientY - press.y) < DRAG_START_PX) return;
      if (!(state.selected === press.from || pick(press.from))) {
        press = null;
        return;
      }
      root.setPointerCapture?.(event.pointerId);
      const picture = doc.createElement('img');
      picture.className = 'qv-piece qv-ghost';
      picture.alt = '';
      picture.src = options.pieceUrl(state.pieces.get(press.from) ?? '');
      picture.style.width = `${squarePx}px`;
      picture.style.height = `${squarePx}px`;
      doc.body.append(picture);
      ghost = picture;
      square(press.from).classList.add('qv-dragged');
    }
    event.preventDefault();
    ghost.style.left = `${event.clientX - squarePx / 2}px`;
    ghost.style.top = `${event.clientY - squarePx / 2}px`;
  };

  const onPointerUp = (event: PointerEvent): void => {
    if (press === null || event.pointerId !== press.id) return;
    const from = press.from;
    const dragged = ghost !== null;
    endDrag();
    if (!dragged) return;
    // The click that follows the drag's release is not a tap.
    swallowClick = true;
    setTimeout(() => {
      swallowClick = false;
    }, 0);
    const to = squareUnder(event.clientX, event.clientY);
    if (inputOn && to !== null && state.selected === from && state.isTarget(to)) playTo(from, to);
    else clearSelection();
  };

  const onPointerCancel = (event: PointerEvent): void => {
    if (press === null || event.pointerId !== press.id) return;
    const dragged = ghost !== null;
    endDrag();
    if (dragged) clearSelection();
  };

  root.addEventListener('pointerdown', onPointerDown);
  root.addEventListener('pointermove', onPointerMove);
  root.addEventListener('pointerup', onPointerUp);
  root.addEventListener('pointercancel', onPointerCancel);
  root.addEventListener('click', onClick);

  // The keyboard: one square takes the focus (the bottom left one at first);
  // the arrow keys move it as the squares are drawn, Enter or Space taps it.
  let focused = drawingOrder(state.bottom)[56] ?? 'a1';
  square(focused).tabIndex = 0;
  const ARROWS: Readonly<Record<string, [number, number]>> = {
    ArrowUp: [0, -1],
    ArrowDown: [0, 1],
    ArrowLeft: [-1, 0],
    ArrowRight: [1, 0],
  };
  const onKeyDown = (event: KeyboardEvent): void => {
    if (chooser !== null) return;
    const step = ARROWS[event.key];
    if (step !== undefined) {
      event.preventDefault();
      const { column, row } = cellOf(focused, state.bottom);
      const next = squareAt(column + step[0], row + step[1], state.bottom);
      if (next === null) return;
      square(focused).tabIndex = -1;
      focused = next;
      const el = square(next);
      el.tabIndex = 0;
      el.focus();
      return;
    }
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    if (inputOn) squareTap(focused);
  };
  root.addEventListener('keydown', onKeyDown);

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
        endDrag();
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
    announce(text: string) {
      // Each text a line of its own, so that a text said twice is heard twice; the last few stay.
      const line = doc.createElement('p');
      line.textContent = text;
      live.append(line);
      while (live.childElementCount > 3) live.firstElementChild?.remove();
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      closeChooser();
      endDrag();
      root.removeEventListener('click', onClick);
      root.removeEventListener('keydown', onKeyDown);
      root.removeEventListener('pointerdown', onPointerDown);
      root.removeEventListener('pointermove', onPointerMove);
      root.removeEventListener('pointerup', onPointerUp);
      root.removeEventListener('pointercancel', onPointerCancel);
      root.remove();
    },
  };

  drawPieces(new Map(), state.pieces, false);
  for (const name of squares.keys()) label(name);
  return widget;
}
