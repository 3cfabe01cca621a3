// The promotion chooser: a column of the pieces a pawn may become, over the target square and
// reaching into the board. A tap on a piece plays the move; a tap anywhere else, or Escape, closes
// it and moves nothing.

import { pieceName } from './position';
import { type BoardState, cellOf } from './state';
import type { PromotionPiece } from './types';
import { pieceImage } from './view';

export interface Chooser {
  isOpen(): boolean;
  open(from: string, to: string, choices: readonly PromotionPiece[]): void;
  close(): void;
  /** A tap on the board while the chooser is open: a piece plays the move, anything else closes it. */
  tap(target: Element): void;
}

export function createChooser(
  root: HTMLElement,
  state: BoardState,
  pieceUrl: (piece: string) => string,
  onChoose: (from: string, to: string, piece: PromotionPiece) => void,
): Chooser {
  const doc = root.ownerDocument;
  let layer: HTMLElement | null = null;

  const close = (): void => {
    if (layer === null) return;
    layer.remove();
    layer = null;
    doc.removeEventListener('click', onOutsideClick, true);
    doc.removeEventListener('keydown', onKey, true);
  };

  // A tap outside the board closes the chooser and goes on to what it was meant for.
  const onOutsideClick = (event: Event): void => {
    if (event.target instanceof Node && root.contains(event.target)) return;
    close();
  };

  const onKey = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    close();
  };

  const open = (from: string, to: string, choices: readonly PromotionPiece[]): void => {
    const color = state.pieces.get(from)?.charAt(0) ?? (to.endsWith('8') ? 'w' : 'b');
    const column = chooserColumn(doc, to, cellOf(to, state.bottom), choices.length);
    for (const choice of choices) {
      const code = `${color}${choice.toUpperCase()}`;
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'qv-promotion-piece';
      button.dataset.promotion = choice;
      button.setAttribute('aria-label', pieceName(code));
      button.append(pieceImage(doc, pieceUrl(code)));
      column.append(button);
    }
    const opened = doc.createElement('div');
    opened.className = 'qv-promotion-layer';
    opened.dataset.from = from;
    opened.dataset.to = to;
    opened.append(column);
    root.append(opened);
    layer = opened;
    doc.addEventListener('click', onOutsideClick, true);
    doc.addEventListener('keydown', onKey, true);
    column.querySelector('button')?.focus({ preventScroll: true });
  };

  const tap = (target: Element): void => {
    if (layer === null) return;
    const piece = target.closest<HTMLElement>('[data-promotion]')?.dataset.promotion;
    const { from, to } = layer.dataset;
    close();
    if (piece === undefined || from === undefined || to === undefined) return;
    onChoose(from, to, piece as PromotionPiece);
  };

  return { isOpen: () => layer !== null, open, close, tap };
}

/** The chooser's empty column: one on the top row hangs down, one on the bottom row rises. */
function chooserColumn(
  doc: Document,
  to: string,
  cell: { column: number; row: number },
  count: number,
): HTMLElement {
  const fromTop = cell.row === 0;
  const column = doc.createElement('div');
  column.className = 'qv-promotion';
  column.setAttribute('role', 'dialog');
  column.setAttribute('aria-label', `promotion on ${to}`);
  column.style.left = `${cell.column * 12.5}%`;
  column.style.height = `${count * 12.5}%`;
  column.style.flexDirection = fromTop ? 'column' : 'column-reverse';
  if (fromTop) column.style.top = '0';
  else column.style.bottom = '0';
  return column;
}
