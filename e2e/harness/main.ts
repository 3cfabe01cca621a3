// Test page of the board screen: the real page fragment, its code and the real engine, without
// the shell. Not part of the app's bundle; the browser test serves it with Vite's dev server.

import { InicializaTablero } from '../../app/src/chess/engine';
import { loadRules } from '../../app/src/chess/rules-loading';
import { PGNaArray } from '../../chess/pgn';
import pagina from '../../app/src/sections/tablero/index_tablero.html?raw';
import {
  AjusteTablero,
  audioOnOff,
  mountBoard,
  showCounters,
  showBoardLoading,
} from '../../app/src/sections/tablero/tablero';
import { createAjedrez } from '../../app/src/state/instance';
import { MemoryStore } from '../../app/src/state/store';
import type { ServerGameRecord } from '../../chess/types';
import { RECORD } from './game';

export interface Harness {
  /** Places the fixture game as the game of the day would, or the record with these fields changed. */
  place(changes?: Partial<ServerGameRecord>): void;
  /** Stores a setting, read by the next game placed. */
  store(key: string, value: string): void;
  /** Every sound file asked for, in order. */
  readonly soundFiles: string[];
  audioOnOff(state?: number): void;
  showBoardLoading(on: boolean): void;
}

declare global {
  interface Window {
    harness: Harness;
  }
}

const ajedrez = createAjedrez(new MemoryStore({ sonidos: '1' }));
const soundFiles: string[] = [];
// Every file the app plays goes through the page's own audio element, recorded on its way.
const PageAudio = window.Audio;
window.Audio = class extends PageAudio {
  constructor(url?: string) {
    super(url);
    if (url !== undefined) soundFiles.push(url);
  }
};

const box = document.getElementById('contenido_tablero_div');
if (box === null) throw new Error('harness: no board container');
box.innerHTML = pagina;
mountBoard(box);
window.addEventListener('resize', AjusteTablero);
// The top bar's sound button, wired as the shell wires it.
document.getElementById('menu_superior_sonido')?.addEventListener('click', () => audioOnOff());
// A control of the settings window, which stays usable while the overlays lock the buttons.
const saveButton = document.getElementById('ajustes_guardar');
saveButton?.addEventListener('click', () => {
  saveButton.dataset.pulsado = String(Number(saveButton.dataset.pulsado ?? '0') + 1);
});

// The page is ready once the rules' code is in, as the app's board is once it takes moves.
await loadRules();
window.harness = {
  place(changes = {}) {
    ajedrez.es_partida_servidor = true;
    ajedrez.es_partida_diaria = true;
    const record = PGNaArray({ ...RECORD, ...changes });
    ajedrez.pgn_actual_array = record;
    InicializaTablero(record.FEN, record.movimientos, record.resultado);
    showCounters();
  },
  store(key, value) {
    ajedrez.store.setItem(key, value);
  },
  soundFiles,
  audioOnOff,
  showBoardLoading,
};
