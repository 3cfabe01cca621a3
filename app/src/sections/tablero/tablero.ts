// The board screen: looks up the elements of its page once, wires its buttons and puts the
// engine's display operations (the board screen port) onto the real elements.

import './tablero.css';
import './tablero-lateral.css';
import { createBoard } from '../../board/widget';
import { resizeBoard } from '../../chess/engine';
import {
  type BoardScreen,
  type GameOver,
  type Help,
  type Side,
  setBoardScreen,
} from '../../chess/screen';
import { textOf } from '../../languages/languages';
import type { ServerGameRecord } from '../../../../chess/types';
import { DetectaPlataforma } from '../../platform/index';
import { currentFileGame, setCollectionScreen } from '../../sources/collection';
import { DescargaPartidaRandom } from '../../sources/servergames';
import { bannerRoom } from '../../ui/banner-room';
import { boardSetting } from '../../state/board-settings';
import { ajedrez } from '../../state/instance';
import { fileFooterData, footerData } from './footer';
import { boardInArea, boardMeasures } from './layout';
import { labelNavigation as labelBar, mountNavigation } from './navigation';
import {
  cancelVictory,
  MensajeFlotanteBN,
  MensajeFlotanteVictoria,
  mountOverlays,
} from './overlays';
import { playSound } from './sound';

export {
  onButtonLockChange,
  lockButtons,
  buttonsLocked,
  MensajeFlotanteBN,
  MensajeFlotanteVictoria,
} from './overlays';
export { audioOnOff, showSoundSign, playSound } from './sound';

/** The footer spans' translation keys, dropped once a game fills them. */
const FOOTER_KEYS = ['Blancas', 'Negras', 'Anyo', 'Lugar'] as const;

interface Elements {
  readonly page: HTMLElement;
  readonly preloader: HTMLElement;
  readonly turnSign: HTMLImageElement;
  readonly moveCounter: HTMLElement;
  readonly failCounter: HTMLElement;
  readonly rightWrongSign: HTMLElement;
  readonly randomButton: HTMLElement;
  readonly fileButton: HTMLElement;
  readonly area: HTMLElement;
  readonly board: HTMLElement;
  readonly blocker: HTMLElement;
  readonly moveLabels: Readonly<Record<Side, HTMLElement>>;
  /** The buttons around the game (help, after a game), filled when first needed. */
  readonly actions: HTMLElement;
  readonly footer: {
    readonly white: HTMLElement;
    readonly black: HTMLElement;
    readonly year: HTMLElement;
    readonly place: HTMLElement;
  };
}

let el: Elements | null = null;

function find<T extends HTMLElement = HTMLElement>(root: HTMLElement, id: string): T {
  const found = root.querySelector<T>(`#${id}`);
  if (found === null) throw new Error(`mountBoard: the board page has no #${id}`);
  return found;
}

/** Shows (true) or hides the loading overlay of the board section. */
export function showBoardLoading(on: boolean): void {
  if (el !== null) el.preloader.hidden = !on;
}

/** Shows the move and failure counters; they stay visible from then on. */
export function showCounters(): void {
  if (el === null) return;
  el.moveCounter.hidden = false;
  el.failCounter.hidden = false;
}

/** Fits the board area to the window, then lets the widget recompute its squares. */
export function AjusteTablero(): void {
  if (el !== null) {
    // The ad banner's room is not the board's.
    const m = boardMeasures(window.innerWidth, window.innerHeight - bannerRoom());
    const inner = boardInArea(m.width, m.height);
    const page = el.page;
    page.classList.toggle('vertical', m.orientation === 'vertical');
    page.classList.toggle('horizontal', m.orientation === 'horizontal' && !m.lateral);
    page.classList.toggle('lateral', m.lateral);
    page.classList.toggle('amplio', m.wide);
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

/** The turn indicator for the player's side, and the start overlay of that color. */
export function TableroPiezaColor(pieceColor: 'blancas' | 'negras'): void {
  // Every set-up passes here: a victory of the previous game must not show over this one.
  cancelVictory();
  if (el !== null) {
    el.turnSign.src =
      pieceColor === 'blancas' ? 'images/caballo_blanco.png' : 'images/caballo_negro.png';
    el.turnSign.hidden = false;
  }
  MensajeFlotanteBN(pieceColor === 'blancas' ? 'white' : 'black');
}

function fillFooter(record: ServerGameRecord | null, fromServer: boolean): void {
  if (el === null) return;
  const fileGame = fromServer ? null : currentFileGame();
  const data =
    fileGame !== null && boardSetting(ajedrez.store, 'tablero_pie_fichero')
      ? fileFooterData(fileGame)
      : footerData(record, fromServer, DetectaPlataforma());
  const { footer: footerCells } = el;
  footerCells.white.textContent = data.white;
  footerCells.black.textContent = data.black;
  footerCells.year.textContent = data.year;
  footerCells.place.textContent = data.place;
  for (const span of [footerCells.white, footerCells.black, footerCells.year, footerCells.place]) {
    span.classList.remove(...FOOTER_KEYS);
  }
}

function showTick(side: Side): void {
  if (el === null) return;
  const doc = el.page.ownerDocument;
  const tick = doc.createElement('img');
  tick.className = 'tablero_tick';
  // Black in White's (light) label, white in Black's (dark) label.
  tick.src = side === 'w' ? 'images/tick_negro.png' : 'images/tick_blanco.png';
  tick.alt = '✓';
  el.moveLabels[side].replaceChildren(tick);
}

/** A counter's name in the active language, as its tooltip and, with its value, as what it says. */
function labelCounter(counter: HTMLElement, key: string): void {
  const label = textOf(key);
  if (label === undefined) return;
  counter.title = label;
  counter.setAttribute('aria-label', `${label}: ${counter.textContent}`);
}

/**
 * The board screen's labels in the active language (after a change of language): the navigation
 * bar's, the counters' names and the buttons' around the game.
 */
export function labelNavigation(): void {
  labelBar();
  labelBoard();
}

function labelBoard(): void {
  if (el === null) return;
  labelCounter(el.moveCounter, 'ContadorJugadas');
  labelCounter(el.failCounter, 'ContadorFallos');
  actions?.labelActions();
}

// ---------------------------------------------------------------------------------------------
// The buttons around the game: their code comes on the first help or game over.

type Actions = typeof import('./actions');
let actions: Actions | null = null;
let loadingActions: Promise<Actions> | null = null;
/** The bar that the loaded code has taken (a page loaded again brings a new one). */
let actionsOn: HTMLElement | null = null;
let help: Help = { hint: false, show: false };
let over: GameOver | null = null;

function loadActions(): Promise<Actions> {
  loadingActions ??= import('./actions').then(
    (m) => {
      actions = m;
      return m;
    },
    (error: unknown) => {
      // Tried again when next wanted.
      loadingActions = null;
      throw error;
    },
  );
  return loadingActions;
}

/** The first move of a game brings the buttons' code, so that it is in place when they are due. */
function prepareActions(): void {
  if (actions === null) loadActions().catch(() => undefined);
}

function drawActions(): void {
  const root = el?.actions;
  if (root === undefined) return;
  if (actions === null) {
    root.hidden = true;
    if (!help.hint && !help.show && over === null) return;
    loadActions().then(drawActions, (error: unknown) => {
      console.log(`renderActions err: ${error instanceof Error ? error.message : String(error)}`);
    });
    return;
  }
  if (actionsOn !== root) {
    actions.mountActions(root);
    actionsOn = root;
  }
  actions.renderActions(help, over);
}

function screen(e: Elements): BoardScreen {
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
      e.moveCounter.textContent = text;
      labelCounter(e.moveCounter, 'ContadorJugadas');
      if (!text.startsWith('0/')) prepareActions();
    },
    setFailCounter(text) {
      e.failCounter.textContent = text;
      labelCounter(e.failCounter, 'ContadorFallos');
      if (text !== '0') prepareActions();
    },
    hideRightWrongSign() {
      e.rightWrongSign.hidden = true;
    },
    setMoveLabel(side, text) {
      e.moveLabels[side].textContent = text;
    },
    showTick,
    setBlocker(visible) {
      e.blocker.hidden = !visible;
    },
    fillFooter,
    playSound,
    TableroPiezaColor,
    MensajeFlotanteVictoria,
    AjusteTablero,
    showHelp(next) {
      help = next;
      drawActions();
    },
    gameOver(next) {
      over = next;
      drawActions();
    },
  };
}

/**
 * Takes the board page that the shell has just put into `container`: looks its elements up, wires
 * the random-game and open-file buttons and the collection bar, and registers the board screen
 * with the engine and the collection screen with the PGN collection.
 */
export function mountBoard(container: HTMLElement): void {
  const e: Elements = {
    page: find(container, 'tablero_pagina'),
    preloader: find(container, 'preloader1'),
    turnSign: find<HTMLImageElement>(container, 'tablero_turno_pieza'),
    moveCounter: find(container, 'tablero_movimientos_restantes_num'),
    failCounter: find(container, 'tablero_fallos_num'),
    rightWrongSign: find(container, 'tablero_okmal'),
    randomButton: find(container, 'tablero_pgn_aleatorio'),
    fileButton: find(container, 'btAbreFich'),
    area: find(container, 'tablero_board'),
    board: find(container, 'board'),
    blocker: find(container, 'bloqueador'),
    moveLabels: {
      w: find(container, 'tablero_movimiento_txt1'),
      b: find(container, 'tablero_movimiento_txt2'),
    },
    actions: find(container, 'tablero_acciones'),
    footer: {
      white: find(container, 'tablero_pie_blancas_nombre'),
      black: find(container, 'tablero_pie_negras_nombre'),
      year: find(container, 'tablero_pie_anyo'),
      place: find(container, 'tablero_pie_lugar'),
    },
  };
  const color = find(container, 'tablero_flotante_color');
  const colorImg = color.querySelector('img');
  if (colorImg === null) throw new Error('mountBoard: the start overlay has no picture');
  mountOverlays({ color, colorImg, victoria: find(container, 'tablero_flotante_victoria') });

  e.randomButton.addEventListener('click', () => {
    DescargaPartidaRandom();
  });
  e.fileButton.addEventListener('click', () => {
    // Once loaded, the window opens within the tap: its 1000 ms listing timer starts from it.
    if (fileWindow !== null) {
      fileWindow.dialogoListadoFicheros();
      return;
    }
    loadFileWindow().then(
      (loaded) => {
        loaded.dialogoListadoFicheros();
      },
      (error: unknown) => {
        console.log(
          `dialogoListadoFicheros err: ${error instanceof Error ? error.message : String(error)}`,
        );
      },
    );
  });
  const navigation = mountNavigation(container);

  el = e;
  help = { hint: false, show: false };
  over = null;
  labelBoard();
  setBoardScreen(screen(e));
  setCollectionScreen({
    showLoading: showBoardLoading,
    drawBar: navigation.draw,
    showCounters,
  });
  AjusteTablero();
}

type FileWindow = typeof import('../file-window/file-window');
let fileWindow: FileWindow | null = null;

/**
 * The file window's code, which the start-up code leaves out: loaded on the first tap of the folder
 * button, or ahead of it once start-up is over.
 */
export function loadFileWindow(): Promise<FileWindow> {
  return import('../file-window/file-window').then((m) => {
    fileWindow = m;
    return m;
  });
}
