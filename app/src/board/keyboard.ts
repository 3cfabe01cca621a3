// The keyboard: one square takes the focus (the bottom left one at first); the arrow keys move it
// as the squares are drawn, Enter or Space taps it.

import { type BoardState, cellOf, drawingOrder, squareAt } from './state';

const ARROWS: Readonly<Record<string, [number, number]>> = {
  ArrowUp: [0, -1],
  ArrowDown: [0, 1],
  ArrowLeft: [-1, 0],
  ArrowRight: [1, 0],
};

export interface KeyboardDeps {
  root: HTMLElement;
  state: BoardState;
  square(name: string): HTMLElement;
  inputOn(): boolean;
  /** While the chooser is open it takes the keys. */
  chooserOpen(): boolean;
  /** Enter or Space on the focused square. */
  tap(name: string): void;
}

/** Makes the first square focusable and listens for keys; returns the function that stops. */
export function attachKeyboard(deps: KeyboardDeps): () => void {
  const { root, state, square } = deps;
  let focused = drawingOrder(state.bottom)[56] ?? 'a1';
  square(focused).tabIndex = 0;

  const onKeyDown = (event: KeyboardEvent): void => {
    if (deps.chooserOpen()) return;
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
    if (deps.inputOn()) deps.tap(focused);
  };
  root.addEventListener('keydown', onKeyDown);
  return () => root.removeEventListener('keydown', onKeyDown);
}
