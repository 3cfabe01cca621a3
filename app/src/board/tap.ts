// Tap-tap input: a tap on a piece asks for its targets, a tap on a marked target moves. A move
// that may promote to more than one piece opens the chooser first.

import type { Chooser } from './chooser';
import type { BoardState } from './state';
import type { BoardHandlers, PromotionPiece } from './types';
import type { BoardView } from './view';

export interface Taps {
  /** Selects the piece on a square when it has targets; true when it does. */
  pick(name: string): boolean;
  /** A piece put on a marked target: the chooser first when it may promote to several pieces. */
  playTo(from: string, to: string): void;
  /** A tap, or Enter or Space, on a square: moves to a marked target, else picks the piece. */
  squareTap(name: string): void;
}

export interface TapDeps {
  state: BoardState;
  view: BoardView;
  handlers: BoardHandlers;
  chooser: Chooser;
  move(from: string, to: string, promotion?: PromotionPiece): void;
}

export function createTaps({ state, view, handlers, chooser, move }: TapDeps): Taps {
  const pick = (name: string): boolean => {
    view.clearSelection();
    if (!state.pieces.has(name)) return false;
    const found = handlers.onPieceSelected(name);
    if (found.length === 0) return false;
    view.select(name, found);
    return true;
  };

  const playTo = (from: string, to: string): void => {
    view.clearSelection();
    const choices = handlers.onPromotions?.(from, to) ?? [];
    if (choices.length > 1) chooser.open(from, to, choices);
    else move(from, to, choices[0]);
  };

  const squareTap = (name: string): void => {
    if (state.selected !== null && state.isTarget(name)) {
      playTo(state.selected, name);
      return;
    }
    pick(name);
  };

  return { pick, playTo, squareTap };
}

export interface ClickDeps {
  root: HTMLElement;
  view: BoardView;
  chooser: Chooser;
  /** False while input is off or the click ends a drag. */
  accepts(): boolean;
  squareTap(name: string): void;
}

/** Listens for clicks on the board; returns the function that stops. */
export function attachClicks({ root, view, chooser, accepts, squareTap }: ClickDeps): () => void {
  const onClick = (event: Event): void => {
    if (!accepts()) return;
    const target = event.target;
    if (!(target instanceof Element)) return;
    if (chooser.isOpen()) {
      chooser.tap(target);
      return;
    }
    const el = target.closest<HTMLElement>('[data-square]');
    const name = el?.dataset.square;
    if (name === undefined || !view.squares.has(name)) return;
    squareTap(name);
  };
  root.addEventListener('click', onClick);
  return () => root.removeEventListener('click', onClick);
}
