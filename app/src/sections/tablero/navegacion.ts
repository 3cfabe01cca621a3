// The navigation bar of a PGN collection on the board screen: its four buttons step through the
// collection's games; it shows which game of how many is on the board, and it is hidden while no
// collection is reachable. The bar's labels are set in the active language each time it is drawn.

import { texto } from '../../languages/idiomas';
import {
  FichPGNAnterior,
  FichPGNRandom,
  FichPGNReset,
  FichPGNSiguiente,
  type VistaBarra,
} from '../../sources/collection';

/** The buttons of the bar, left to right, with the string key of each one's label. */
const BOTONES = [
  { id: 'bt_panterior', clave: 'NavAnterior', paso: FichPGNAnterior, estado: 'anterior' },
  { id: 'bt_paleatoria', clave: 'NavAleatoria', paso: FichPGNRandom, estado: 'aleatoria' },
  { id: 'bt_preset', clave: 'NavReiniciar', paso: FichPGNReset, estado: 'reiniciar' },
  { id: 'bt_psiguiente', clave: 'NavSiguiente', paso: FichPGNSiguiente, estado: 'siguiente' },
] as const;

export interface Navegacion {
  pinta(vista: VistaBarra | null): void;
}

/** Puts the active language's labels on the buttons of the bar last mounted. */
let rotulaActual: (() => void) | null = null;

/** The bar's labels in the active language (after a change of language). */
export function rotulaNavegacion(): void {
  rotulaActual?.();
}

function find(root: ParentNode, id: string): HTMLElement {
  const el = root.querySelector<HTMLElement>(`#${id}`);
  if (el === null) throw new Error(`montaNavegacion: the board page has no #${id}`);
  return el;
}

/** Takes the bar of a freshly loaded board page and wires its buttons. */
export function montaNavegacion(root: ParentNode): Navegacion {
  const barra = find(root, 'tablero_navegacion');
  const actual = find(root, 'tablero_navegacion_numeros_actual');
  const total = find(root, 'tablero_navegacion_numeros_total');
  const botones = BOTONES.map((b) => {
    const el = find(root, b.id) as HTMLButtonElement;
    // A disabled button takes no tap; the step checks the position again all the same.
    el.addEventListener('click', () => b.paso());
    return { ...b, el };
  });
  const rotula = (): void => {
    for (const b of botones) {
      const label = texto(b.clave);
      if (label === undefined) continue;
      b.el.setAttribute('aria-label', label);
      b.el.querySelector('img')?.setAttribute('alt', label);
    }
  };
  rotulaActual = rotula;
  barra.hidden = true;
  return {
    pinta(vista) {
      if (vista === null) {
        barra.hidden = true;
        return;
      }
      actual.textContent = String(vista.actual);
      total.textContent = String(vista.total);
      for (const b of botones) b.el.disabled = !vista[b.estado];
      rotula();
      barra.hidden = false;
    },
  };
}
