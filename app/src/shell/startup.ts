// Start-up and the phone's lifecycle: the run kind, the immediate, page-ready and device-ready steps
// in their fixed order and delays, the first-start defaults, the back key, the swipe that moves the
// side menu, and the board kept fitted to the window.

import './app.css';
import { logueoGooglePlusSilencioso } from '../accounts/signin';
import { setMoveLog } from '../../../chess/pgn';
import { listenForDroppedFiles } from './file-drop';
import { loadStartLanguage, setIdioma, traduceApp } from '../languages/languages';
import {
  DetectaPlataforma,
  startPlatform,
  needsPreparing,
  type Platform,
  activePlatform,
  preparePlatform,
} from '../platform/index';
import { AjusteTablero } from '../sections/tablero/tablero';
import { initFicheros } from '../sources/pgnfiles';
import { boardSetting } from '../state/board-settings';
import { ajedrez, createAjedrez } from '../state/instance';
import { isUnset, toStoredText } from '../state/store';
import { RellenaDivsPlantillas } from '../ui/windows';
import { backKey } from './back-key';
import { startPush, initAdMob } from './features';
import { muestraMenuLateral, ocultaMenuLateral } from './sections';
import { attachSwipe } from './swipe';
import { connectLayers } from './wiring';

export { DetectaPlataforma };

export const FOCUS_MS = 1000;
export const SIGN_IN_AFTER_READY_MS = 3000;
export const IOS_BANDS_MS = 5000;

let deviceReady = false;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs a step whose failure must not stop start-up: it is written to the console as one line. */
function guarded(operation: string, step: () => void): void {
  try {
    step();
  } catch (error) {
    console.log(`${operation}: ${messageOf(error)}`);
  }
}

/**
 * The whole start-up sequence; main.ts calls it once. Inside the phone app the steps wait for the
 * phone's services to be prepared; everywhere else they run at once.
 */
export function start(): void {
  connectLayers();
  if (!needsPreparing()) {
    startWith(startPlatform());
    return;
  }
  preparePlatform()
    .then(startWith)
    .catch((error: unknown) => {
      queueMicrotask(() => {
        throw error;
      });
    });
}

function startWith(plat: Platform): void {
  // Every screen orientation is accepted (a web page has no rule to lift).
  plat.orientation
    ?.acceptAll()
    .catch((error: unknown) => console.log(`acceptAll orientation err: ${messageOf(error)}`));
  // On the desktop the reader writes the move pairs of every game it reads to the console.
  if (DetectaPlataforma() === 'pc') {
    setMoveLog((pairs) => console.log(pairs));
    // A PGN file dropped on the window opens.
    listenForDroppedFiles();
  }
  createAjedrez(plat.store);
  // A kept language other than Spanish: its table first, so that no screen shows Spanish before.
  const language = boardSetting(plat.store, 'recordar_idioma') ? loadStartLanguage() : null;
  if (language === null) startSteps(plat);
  else void language.then(() => startSteps(plat));
}

function startSteps(plat: Platform): void {
  // The open side menu and its dimmed background lie over the sections: they take the swipe too.
  attachSwipe(document.querySelectorAll<HTMLElement>('.div_contenido, #menu_lateral_div'), {
    left: ocultaMenuLateral,
    right: muestraMenuLateral,
  });
  if (plat.mobile && plat.bridge !== null) {
    plat.bridge.onDeviceReady(onDeviceReady);
  } else {
    guarded('logueoGooglePlusSilencioso', () => logueoGooglePlusSilencioso(6));
  }
  whenPageReady(pageReadySteps);
}

function whenPageReady(step: () => void): void {
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', step, { once: true });
  } else {
    step();
  }
}

function pageReadySteps(): void {
  window.addEventListener('resize', () => AjusteTablero());
  RellenaDivsPlantillas();
  setIdioma();
  traduceApp();
  setTimeout(() => resetFocus(document), FOCUS_MS);
}

/** Elements in which the player types: taking their focus away would make them unusable. */
function isTextField(el: Element): boolean {
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return true;
  if (el instanceof HTMLInputElement) {
    return !['button', 'submit', 'reset', 'checkbox', 'radio', 'image'].includes(el.type);
  }
  return el instanceof HTMLElement && el.isContentEditable;
}

/**
 * Every element present now gives its focus up after a click (to the empty `focus_bin`), so that
 * no control stays highlighted after a tap. Elements added later keep theirs.
 */
export function resetFocus(doc: Document): void {
  const bin = doc.getElementById('focus_bin');
  for (const el of doc.querySelectorAll<HTMLElement>('*')) {
    if (isTextField(el)) continue;
    el.addEventListener('click', () => {
      if (doc.activeElement !== el) return;
      el.blur();
      bin?.focus({ preventScroll: true });
    });
  }
}

/** The device-ready steps of a mobile run; a second event does nothing. */
export function onDeviceReady(): void {
  if (deviceReady) return;
  deviceReady = true;
  const plat = activePlatform();
  plat.bridge?.onBackKey(onBackKeyDown);
  setTimeout(() => {
    // The banner is asked for before the sign-in, in the same timer event.
    guarded('initAdMob', initAdMob);
    logueoGooglePlusSilencioso(6);
  }, SIGN_IN_AFTER_READY_MS);
  if (DetectaPlataforma() === 'ios') {
    setTimeout(() => {
      for (const band of document.querySelectorAll<HTMLElement>('.div_statusbar'))
        band.hidden = false;
    }, IOS_BANDS_MS);
  }
  const store = ajedrez.store;
  // The state object keeps the folder it read at construction; the file window settles the one used.
  if (isUnset(store.getItem('my_path'))) {
    store.setItem('my_path', toStoredText(plat.files?.externalRoot() ?? null));
  }
  if (isUnset(store.getItem('id_ultima'))) ajedrez.save('id_ultima', 0);
  initFicheros();
  // At a first start the object's own value is still absent, so "null" is written: notices on.
  if (isUnset(store.getItem('notificaciones'))) {
    store.setItem('notificaciones', toStoredText(ajedrez.notificaciones));
  }
  guarded('push err', startPush);
}

/** The back key: closes the file window when it is open, else ends the app (see back-key.ts). */
export function onBackKeyDown(): void {
  guarded('onBackKeyDown', backKey);
}
