// Drag and drop beside tap-tap: a press on a piece that moves further than DRAG_START_PX becomes
// a drag, a picture of the piece following the pointer; a press that does not stays a tap and
// reaches the click handler as one.

import type { BoardState } from './state';
import type { BoardView } from './view';

/** How far a press on a piece moves, in CSS pixels, before it is a drag rather than a tap. */
const DRAG_START_PX = 6;

export interface DragDeps {
  root: HTMLElement;
  state: BoardState;
  view: BoardView;
  pieceUrl(piece: string): string;
  /** Whether a press may start a drag and a drop may play: input on, no chooser open. */
  inputOn(): boolean;
  chooserOpen(): boolean;
  /** Selects the piece on a square; true when it has targets. */
  pick(name: string): boolean;
  /** Plays a piece dropped on a marked target. */
  playTo(from: string, to: string): void;
}

export interface Drag {
  /** True while the click that follows a drag's release is to be ignored. */
  swallowsClick(): boolean;
  /** Drops the drag under way, if any, without playing it. */
  end(): void;
  detach(): void;
}

export function attachDrag(deps: DragDeps): Drag {
  const { root, state, view } = deps;
  let press: { id: number; from: string; x: number; y: number } | null = null;
  let ghost: HTMLElement | null = null;
  let swallowClick = false;

  const end = (): void => {
    ghost?.remove();
    ghost = null;
    if (press !== null) view.square(press.from).classList.remove('qv-dragged');
    press = null;
  };

  const onPointerDown = (event: PointerEvent): void => {
    if (!deps.inputOn() || deps.chooserOpen() || press !== null || event.button !== 0) return;
    const name = squareUnder(root, view, event.clientX, event.clientY);
    if (name === null || !state.pieces.has(name)) return;
    press = { id: event.pointerId, from: name, x: event.clientX, y: event.clientY };
  };

  const onPointerMove = (event: PointerEvent): void => {
    if (press === null || event.pointerId !== press.id) return;
    if (ghost === null) {
      if (Math.hypot(event.clientX - press.x, event.clientY - press.y) < DRAG_START_PX) return;
      if (!(state.selected === press.from || deps.pick(press.from))) {
        press = null;
        return;
      }
      root.setPointerCapture?.(event.pointerId);
      ghost = lift(view, press.from, deps.pieceUrl(state.pieces.get(press.from) ?? ''));
    }
    event.preventDefault();
    const half = view.squarePx() / 2;
    ghost.style.left = `${event.clientX - half}px`;
    ghost.style.top = `${event.clientY - half}px`;
  };

  const onPointerUp = (event: PointerEvent): void => {
    if (press === null || event.pointerId !== press.id) return;
    const from = press.from;
    const dragged = ghost !== null;
    end();
    if (!dragged) return;
    // The click that follows the drag's release is not a tap.
    swallowClick = true;
    setTimeout(() => {
      swallowClick = false;
    }, 0);
    const to = squareUnder(root, view, event.clientX, event.clientY);
    if (deps.inputOn() && to !== null && state.selected === from && state.isTarget(to)) {
      deps.playTo(from, to);
    } else view.clearSelection();
  };

  const onPointerCancel = (event: PointerEvent): void => {
    if (press === null || event.pointerId !== press.id) return;
    const dragged = ghost !== null;
    end();
    if (dragged) view.clearSelection();
  };

  root.addEventListener('pointerdown', onPointerDown);
  root.addEventListener('pointermove', onPointerMove);
  root.addEventListener('pointerup', onPointerUp);
  root.addEventListener('pointercancel', onPointerCancel);

  return {
    swallowsClick: () => swallowClick,
    end,
    detach() {
      root.removeEventListener('pointerdown', onPointerDown);
      root.removeEventListener('pointermove', onPointerMove);
      root.removeEventListener('pointerup', onPointerUp);
      root.removeEventListener('pointercancel', onPointerCancel);
    },
  };
}

/** The board's square under a point, null off the board. */
function squareUnder(root: HTMLElement, view: BoardView, x: number, y: number): string | null {
  const hit = root.ownerDocument.elementFromPoint(x, y)?.closest<HTMLElement>('[data-square]');
  const name = hit?.dataset.square;
  return name !== undefined && view.squares.has(name) && root.contains(hit ?? null) ? name : null;
}

/** Shows the picture that follows the pointer and marks the square it left. */
function lift(view: BoardView, from: string, src: string): HTMLElement {
  const doc = view.square(from).ownerDocument;
  const size = view.squarePx();
  const picture = doc.createElement('img');
  picture.className = 'qv-piece qv-ghost';
  picture.alt = '';
  picture.src = src;
  picture.style.width = `${size}px`;
  picture.style.height = `${size}px`;
  doc.body.append(picture);
  view.square(from).classList.add('qv-dragged');
  return picture;
}
