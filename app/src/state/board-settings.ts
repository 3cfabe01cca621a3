// The board's look as the player sets it in the settings window: the board seen from the player's
// side (Black at the bottom when the player plays Black), coordinates along its edges, and the
// last move's and the selected piece's squares tinted; a change applies from the next game placed
// on the board. Beside them, settings of other screens: the language chosen kept for the next
// start (`recordar_idioma`), the search results' winner in the active language (from the next
// list drawn), and the back key returning to the board from the other sections and the rate
// window (at once); and a PGN file's: its games' event and players in the footer, each file
// reopened at the game left, and complete games played from their closing phases. All are off
// until switched on.

import type { KeyValueStore } from './store';

export type BoardSetting =
  | 'tablero_mi_lado'
  | 'tablero_coordenadas'
  | 'tablero_marcas'
  | 'recordar_idioma'
  | 'buscador_ganador_idioma'
  | 'atras_vuelve_tablero'
  // A file's game: its event and players in the footer; the file reopened at the game left; a
  // file of complete games played from their closing phases.
  | 'tablero_pie_fichero'
  | 'fichero_recordar'
  | 'fichero_completas';

export function boardSetting(store: KeyValueStore, key: BoardSetting): boolean {
  return store.getItem(key) === '1';
}

export function saveBoardSetting(store: KeyValueStore, key: BoardSetting, on: boolean): void {
  store.setItem(key, on ? '1' : '0');
}
