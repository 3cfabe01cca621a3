// The phone's back key: an open file window closes and the app goes on. Otherwise the app ends,
// unless the player has set the key to return to the board: then the history, the ranking, the
// search results and the rate window (with whatever window or menu lies over them) give way to the
// board, and only the board itself ends the app.

import { activePlatform } from '../platform/index';
import { boardSetting } from '../state/board-settings';
import { ajedrez } from '../state/instance';
import { CierraAlert } from '../ui/windows';
import { opcionMenuPpal } from './sections';

/** The sections other than the board, and the rate window, from which the key may return. */
const AWAY_FROM_BOARD = [
  'contenido_historial_div',
  'contenido_ranking_div',
  'contenido_buscador_div',
  'div_ventana_votar_app',
] as const;

function shown(id: string): boolean {
  const el = document.getElementById(id);
  return el !== null && !el.hidden;
}

/** What the key does now. */
export function backKeyAction(): 'closeFileWindow' | 'board' | 'exit' {
  if (shown('div_ventana_fichero')) return 'closeFileWindow';
  if (boardSetting(ajedrez.store, 'atras_vuelve_tablero') && AWAY_FROM_BOARD.some(shown)) {
    return 'board';
  }
  return 'exit';
}

/** Carries out the back key. */
export function backKey(): void {
  const action = backKeyAction();
  if (action === 'closeFileWindow') {
    const file = document.getElementById('div_ventana_fichero');
    if (file === null) return;
    file.hidden = true;
    file.replaceChildren();
    return;
  }
  if (action === 'board') {
    CierraAlert();
    opcionMenuPpal(1);
    return;
  }
  activePlatform().bridge?.exitApp();
}
