// The board screen: looks up the elements of its page once, wires its buttons and puts the
// engine's display operations (the board screen port) onto the real elements.

import './tablero.css';
import './tablero-lateral.css';
import { createBoard } from '../../board/widget';
import { resizeBoard } from '../../chess/engine';
import { type BoardScreen, type Side, setBoardScreen } from '../../chess/screen';
import type { ServerGameRecord } from '../../../../chess/types';
import { DetectaPlataforma } from '../../platform/index';
import { setCollectionScreen } from '../../sources/collection';
import { DescargaPartidaRandom } from '../../sources/servergames';
import { bannerRoom } from '../../ui/banner-room';
import { datosPie } from './footer';

import { medidasTablero, tableroEnArea } from './layout';
import { montaNavegacion } from './navegacion';
import {
  cancelaVictoria,
  MensajeFlotanteBN,
  MensajeFlotanteVictoria,
  montaOverlays,
} from './overlays';
import { playSound } from './sound';

export {
  alCambiarBloqueoBotones,
  bloqueaBotones,
  botonesBloqueados,
  MensajeFlotanteBN,
  MensajeFlotanteVictoria,
} from './overlays';
export { rotulaNavegacion } from './navegacion';
export { audioOnOff, muestraSignoSonido, playSound } from './sound';

/** The footer spans' translation keys, dropped once a game fills them. */
const CLAVES_PIE = ['Blancas', 'Negras', 'Anyo', 'Lugar'] as const;

interface Elementos {
  readonly pagina: HTMLElement;
  readonly preloader: HTMLElement;
  readonly turno: HTMLImageElement;
  readonly movimientos: HTMLElement;
  readonly fallos: HTMLElement;
  readonly okmal: HTMLElement;
  readonly aleatorio: HTMLElement;
  readonly abreFich: HTMLElement;
  readonly area: HTMLElement;
  readonly board: HTMLElement;
  readonly bloqueador: HTMLElement;
  readonly etiquetas: Readonly<Record<Side, HTMLElement>>;
  readonly pie: {
    readonly blancas: HTMLElement;
    readonly negras: HTMLElement;
    readonly anyo: HTMLElement;
    readonly lugar: HTMLElement;
  };
}

let el: Elementos | null = null;

function find<T extends HTMLElement = HTMLElement>(root: HTMLElement, id: string): T {
  const found = root.querySelector<T>(`#${id}`);
  if (found === null) throw new Error(`montaTablero: the board page has no #${id}`);
  return found;
}

/** Shows (true) or hides the loading overlay of the board section. */
export function muestraPreloader1(on: boolean): void {
  if (el !== null) el.preloader.hidden = !on;
}

/** Shows the move and failure counters; they stay visible from then on. */
export function muestraContadores(): void {
  if (el === null) return;
  el.movimientos.hidden = false;
  el.fallos.hidden = false;
}

/** Fits the board area to the window, then lets the widget recompute its squares. */
export function AjusteTablero(): void {
  if (el !== null) {
    // The ad banner's room is not the board's.
    const m = medidasTablero(window.innerWidth, window.innerHeight - bannerRoom());
    const inner = tableroEnArea(m.width, m.height);
    const page = el.pagina;
    page.classList.toggle('vertical', m.orientacion === 'vertical');
    page.classList.toggle('horizontal', m.orientacion === 'horizontal' && !m.lateral);
    page.classList.toggle('lateral', m.lateral);
    page.classList.toggle('amplio', m.amplio);
    // Side by side, the top bar keeps to the column beside the board (app.css).
    page.ownerDocument.documentElement.style.setProperty(
      '--tablero-columna',
      `${m.lateral ? m.width : 0}px`,
    );
    const set = (name: string, px: number): void => {
      page.style.setProperty(name, `${px}px`);
    };
    set('--area-top', m.top);
    set('--area-w', m.width);
    set('--area-h', m.height);
    set('--board-in', inner.outer - 16);
    set('--board-left', inner.left);
    set('--board-top', inner.top);
    // The blocking layer fills the area (inset 0), so it takes the same size.
  }
  resizeBoard();
}

/** The turn indicator for the player's side, and the start overlay of that colour. */
export function TableroPiezaColor(colour: 'blancas' | 'negras'): void {
  // Every set-up passes here: a victory of the previous game must not show over this one.
  cancelaVictoria();
  if (el !== null) {
    el.turno.src = colour === 'blancas' ? 'images/caballo_blanco.png' : 'images/caballo_negro.png';
    el.turno.hidden = false;
  }
  MensajeFlotanteBN(colour === 'blancas' ? 'white' : 'black');
}

function fillFooter(record: ServerGameRecord | null, fromServer: boolean): void {
  if (el === null) return;
  const datos = datosPie(record, fromServer, DetectaPlataforma());
  const { pie } = el;
  pie.blancas.textContent = datos.blancas;
  pie.negras.textContent = datos.negras;
  pie.anyo.textContent = datos.anyo;
  pie.lugar.textContent = datos.lugar;
  for (const span of [pie.blancas, pie.negras, pie.anyo, pie.lugar]) {
    span.classList.remove(...CLAVES_PIE);
  }
}

function showTick(side: Side): void {
  if (el === null) return;
  const doc = el.pagina.ownerDocument;
  const tick = doc.createElement('img');
  tick.className = 'tablero_tick';
  // Black in White's (light) label, white in Black's (dark) label.
  tick.src = side === 'w' ? 'images/tick_negro.png' : 'images/tick_blanco.png';
  tick.alt = '✓';
  el.etiquetas[side].replaceChildren(tick);
}

function pantalla(e: Elementos): BoardScreen {
  return {
    createBoard: (options) => createBoard(e.board, options),
    setFrameColor(color) {
      e.board.style.borderColor = color;
      e.area.style.backgroundColor = color;
    },
    setBorderColor(color) {
      e.board.style.borderColor = color;
    },
    setMoveCounter(text) {
      e.movimientos.textContent = text;
    },
    setFailCounter(text) {
      e.fallos.textContent = text;
    },
    hideOkMal() {
      e.okmal.hidden = true;
    },
    setMoveLabel(side, text) {
      e.etiquetas[side].textContent = text;
    },
    showTick,
    setBlocker(visible) {
      e.bloqueador.hidden = !visible;
    },
    fillFooter,
    playSound,
    TableroPiezaColor,
    MensajeFlotanteVictoria,
    AjusteTablero,
  };
}

/**
 * Takes the board page that the shell has just put into `container`: looks its elements up, wires
 * the random-game and open-file buttons and the collection bar, and registers the board screen
 * with the engine and the collection screen with the PGN collection.
 */
export function montaTablero(container: HTMLElement): void {
  const e: Elementos = {
    pagina: find(container, 'tablero_pagina'),
    preloader: find(container, 'preloader1'),
    turno: find<HTMLImageElement>(container, 'tablero_turno_pieza'),
    movimientos: find(container, 'tablero_movimientos_restantes_num'),
    fallos: find(container, 'tablero_fallos_num'),
    okmal: find(container, 'tablero_okmal'),
    aleatorio: find(container, 'tablero_pgn_aleatorio'),
    abreFich: find(container, 'btAbreFich'),
    area: find(container, 'tablero_board'),
    board: find(container, 'board'),
    bloqueador: find(container, 'bloqueador'),
    etiquetas: {
      w: find(container, 'tablero_movimiento_txt1'),
      b: find(container, 'tablero_movimiento_txt2'),
    },
    pie: {
      blancas: find(container, 'tablero_pie_blancas_nombre'),
      negras: find(container, 'tablero_pie_negras_nombre'),
      anyo: find(container, 'tablero_pie_anyo'),
      lugar: find(container, 'tablero_pie_lugar'),
    },
  };
  const color = find(container, 'tablero_flotante_color');
  const colorImg = color.querySelector('img');
  if (colorImg === null) throw new Error('montaTablero: the start overlay has no picture');
  montaOverlays({ color, colorImg, victoria: find(container, 'tablero_flotante_victoria') });

  e.aleatorio.addEventListener('click', () => {
    DescargaPartidaRandom();
  });
  e.abreFich.addEventListener('click', () => {
    // Once loaded, the window opens within the tap: its 1000 ms listing timer starts from it.
    if (ventanaFicheros !== null) {
      ventanaFicheros.dialogoListadoFicheros();
      return;
    }
    cargaVentanaFicheros().then(
      (ficheros) => {
        ficheros.dialogoListadoFicheros();
      },
      (error: unknown) => {
        console.log(
          `dialogoListadoFicheros err: ${error instanceof Error ? error.message : String(error)}`,
        );
      },
    );
  });
  const navegacion = montaNavegacion(container);

  el = e;
  setBoardScreen(pantalla(e));
  setCollectionScreen({
    muestraCargando: muestraPreloader1,
    pintaBarra: navegacion.pinta,
    muestraContadores,
  });
  AjusteTablero();
}

type VentanaFicheros = typeof import('../ficheros/ficheros');
let ventanaFicheros: VentanaFicheros | null = null;

/**
 * The file window's code, which the start-up code leaves out: loaded on the first tap of the folder
 * button, or ahead of it once start-up is over.
 */
export function cargaVentanaFicheros(): Promise<VentanaFicheros> {
  return import('../ficheros/ficheros').then((m) => {
    ventanaFicheros = m;
    return m;
  });
}
