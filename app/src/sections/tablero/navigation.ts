// The navigation bar of a PGN collection on the board screen: its four buttons step through the
// collection's games; it shows which game of how many is on the board, and it is hidden while no
// collection is reachable. The bar's labels are set in the active language each time it is drawn.

import { textOf } from '../../languages/languages';
import {
  FichPGNAnterior,
  FichPGNRandom,
  FichPGNReset,
  FichPGNSiguiente,
  type BarView,
} from '../../sources/collection';

/** The buttons of the bar, left to right, with the string key of each one's label. */
const BUTTONS = [
  { id: 'bt_panterior', key: 'NavAnterior', step: FichPGNAnterior, state: 'previous' },
  { id: 'bt_paleatoria', key: 'NavAleatoria', step: FichPGNRandom, state: 'random' },
  { id: 'bt_preset', key: 'NavReiniciar', step: FichPGNReset, state: 'restart' },
  { id: 'bt_psiguiente', key: 'NavSiguiente', step: FichPGNSiguiente, state: 'next' },
] as const;

export interface NavigationBar {
  draw(view: BarView | null): void;
}

/** Puts the active language's labels on the buttons of the bar last mounted. */
let labelCurrent: (() => void) | null = null;

/** The bar's labels in the active language (after a change of language). */
export function labelNavigation(): void {
  labelCurrent?.();
}

function find(root: ParentNode, id: string): HTMLElement {
  const el = root.querySelector<HTMLElement>(`#${id}`);
  if (el === null) throw new Error(`mountNavigation: the board page has no #${id}`);
  return el;
}

/** Takes the bar of a freshly loaded board page and wires its buttons. */
export function mountNavigation(root: ParentNode): NavigationBar {
  const bar = find(root, 'tablero_navegacion');
  const current = find(root, 'tablero_navegacion_numeros_actual');
  const total = find(root, 'tablero_navegacion_numeros_total');
  const buttons = BUTTONS.map((b) => {
    const el = find(root, b.id) as HTMLButtonElement;
    // A disabled button takes no tap; the step checks the position again all the same.
    el.addEventListener('click', () => b.step());
    return { ...b, el };
  });
  mountListOpener(bar);
  const labelAll = (): void => {
    const listLabel = textOf('ListaPartidas');
    if (listLabel !== undefined) current.parentElement?.setAttribute('aria-label', listLabel);
    for (const b of buttons) {
      const label = textOf(b.key);
      if (label === undefined) continue;
      b.el.setAttribute('aria-label', label);
      b.el.querySelector('img')?.setAttribute('alt', label);
    }
  };
  labelCurrent = labelAll;
  bar.hidden = true;
  return {
    draw(view) {
      if (view === null) {
        bar.hidden = true;
        return;
      }
      current.textContent = String(view.current);
      total.textContent = String(view.total);
      for (const b of buttons) b.el.disabled = !view[b.state];
      labelAll();
      bar.hidden = false;
    },
  };
}

/** A tap on the bar's numbers opens the list of the file's games, loaded on its first use. */
function mountListOpener(bar: HTMLElement): void {
  const numbers = bar.querySelector<HTMLElement>('.tablero_navegacion_numeros');
  if (numbers === null) return;
  numbers.setAttribute('role', 'button');
  numbers.tabIndex = 0;
  numbers.style.cursor = 'pointer';
  const open = (): void => {
    import('../file-window/game-list').then(
      (list) => list.openGameList(),
      (error: unknown) => {
        console.log(`openGameList err: ${error instanceof Error ? error.message : String(error)}`);
      },
    );
  };
  numbers.addEventListener('click', open);
  numbers.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' || event.key === ' ') open();
  });
}
