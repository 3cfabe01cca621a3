// A board screen for tests of the engine on the real widget: the board goes into a container, the
// counters and move labels are recorded, everything else does nothing.

import { createBoard } from '../board/widget';
import type { BoardScreen } from '../chess/screen';

export interface ScreenRecord {
  moves: string;
  fails: string;
  /** Every move label set, in order. */
  readonly labels: string[];
}

export function recordingScreen(container: HTMLElement): {
  screen: BoardScreen;
  shown: ScreenRecord;
} {
  const shown: ScreenRecord = { moves: '', fails: '', labels: [] };
  const noop = (): void => undefined;
  const screen: BoardScreen = {
    createBoard: (options) => createBoard(container, options),
    setFrameColor: noop,
    setBorderColor: noop,
    setMoveCounter: (text) => {
      shown.moves = text;
    },
    setFailCounter: (text) => {
      shown.fails = text;
    },
    hideRightWrongSign: noop,
    setMoveLabel: (_side, text) => shown.labels.push(text),
    showTick: noop,
    setBlocker: noop,
    fillFooter: noop,
    playSound: noop,
    TableroPiezaColor: noop,
    MensajeFlotanteVictoria: noop,
    AjusteTablero: noop,
  };
  return { screen, shown };
}

/** A click on a square of the widget in the container. */
export function tapSquare(container: HTMLElement, square: string): void {
  container.querySelector<HTMLElement>(`[data-square="${square}"]`)?.click();
}

/** What a square says to screen readers ('e4, white pawn'), null without the square. */
export function squareLabel(container: HTMLElement, square: string): string | null {
  return container.querySelector(`[data-square="${square}"]`)?.getAttribute('aria-label') ?? null;
}
