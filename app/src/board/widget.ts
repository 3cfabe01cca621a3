// The board widget: 64 square elements inside a container, White at the bottom unless the options
// say otherwise, coordinates on request. Input is tap-tap (tap.ts) or drag and drop (drag.ts), and
// the keyboard (keyboard.ts); a move that may promote to more than one piece first opens the
// chooser (chooser.ts). The state lives in BoardState (state.ts) and view.ts draws it; this file
// only wires the parts together.

import './board.css';
import { createAnnouncer } from './announce';
import { createChooser } from './chooser';
import { attachDrag } from './drag';
import { attachKeyboard } from './keyboard';
import { toPlacement } from './position';
import { BoardState } from './state';
import { attachClicks, createTaps } from './tap';
import type { BoardOptions, BoardWidget, Position, PromotionPiece } from './types';
import { createView } from './view';

export { TARGET_DARK, TARGET_LIGHT } from './view';

export function createBoard(container: HTMLElement, options: BoardOptions): BoardWidget {
  const { handlers } = options;
  const state = new BoardState(options.position, options.bottom ?? 'w');
  const root = boardElement(container.ownerDocument, options.marks === true);
  const view = createView(root, state, options);
  const announce = createAnnouncer(root);
  container.append(root);

  let inputOn = true;
  let destroyed = false;
  const move = (from: string, to: string, promotion?: PromotionPiece): void => {
    const next =
      promotion === undefined ? handlers.onMove(from, to) : handlers.onMove(from, to, promotion);
    if (next !== null) widget.setPosition(next, true);
  };
  const chooser = createChooser(root, state, options.pieceUrl, move);
  const taps = createTaps({ state, view, handlers, chooser, move });
  const inputOnNow = (): boolean => inputOn;
  const drag = attachDrag({
    root,
    state,
    view,
    pieceUrl: options.pieceUrl,
    inputOn: inputOnNow,
    chooserOpen: chooser.isOpen,
    pick: taps.pick,
    playTo: taps.playTo,
  });
  const accepts = (): boolean => inputOn && !drag.swallowsClick();
  const detachClicks = attachClicks({ root, view, chooser, accepts, squareTap: taps.squareTap });
  const detachKeys = attachKeyboard({
    root,
    state,
    square: view.square,
    inputOn: inputOnNow,
    chooserOpen: chooser.isOpen,
    tap: taps.squareTap,
  });

  const widget: BoardWidget = {
    setPosition(position: Position, animate = true) {
      const next = state.read(position);
      if (next === null) return;
      if (!handlers.onChange(state.placement, toPlacement(next))) return;
      view.clearSelection();
      chooser.close();
      view.draw(next, animate);
    },
    position: () => state.placement,
    enableUserInput(on: boolean) {
      inputOn = on;
      root.classList.toggle('qv-input-off', !on);
      if (!on) {
        drag.end();
        view.clearSelection();
        chooser.close();
      }
    },
    resize() {
      const size = Math.floor(container.clientWidth / 8);
      // A hidden container measures 0; keep the last size until it is shown again.
      if (size > 0) view.setSize(size);
    },
    announce,
    destroy() {
      if (destroyed) return;
      destroyed = true;
      chooser.close();
      drag.end();
      detachClicks();
      detachKeys();
      drag.detach();
      root.remove();
    },
  };

  view.drawInitial();
  return widget;
}

/** The board's own element, that holds the squares and the live region. */
function boardElement(doc: Document, marks: boolean): HTMLElement {
  const root = doc.createElement('div');
  root.className = marks ? 'qv-board qv-marks' : 'qv-board';
  root.setAttribute('role', 'grid');
  root.setAttribute('aria-label', 'chessboard');
  return root;
}
