// The two full-board overlays (the player's color at the start, the victory picture at the end)
// and the lock that keeps every button of the app from taking taps while one of them shows.

/** The start overlay shows this long after each set-up, then fades. */
export const COLOR_OVERLAY_MS = 2500;
/** The victory overlay waits this long after the solving move ... */
export const VICTORY_DELAY_MS = 2000;
/** ... and then shows this long before it fades. */
export const VICTORIA_MS = 2500;
/** Length of the fade-out (tablero.css gives the same transition). */
export const FADE_MS = 300;

// ---------------------------------------------------------------------------------------------
// Button lock. One mechanism for the whole app: a class on <body> (tablero.css takes the pointer
// away from `button` and `.boton`) and a capturing click guard for what reaches a button anyway
// (keyboard activation). The buttons' own `disabled` states are never touched, so each keeps the
// state that its feature gave it when the lock ends. The settings window and the modal messages
// (a failure may be shown while an overlay is up) stay usable.

export const LOCK_CLASS = 'botones_bloqueados';
const FREE = '#div_ventana_ajustes, dialog';
const BUTTONS = 'button, .boton';

type BlockListener = (locked: boolean) => void;

const reasons = new Set<string>();
const listeners = new Set<BlockListener>();
const guardedDocs = new WeakSet<Document>();

/** Whether a tap on this target falls on a locked button. */
export function isButtonLocked(target: EventTarget | null): boolean {
  if (reasons.size === 0 || !(target instanceof Element)) return false;
  const button = target.closest(BUTTONS);
  return button !== null && button.closest(FREE) === null;
}

function guard(doc: Document): void {
  if (guardedDocs.has(doc)) return;
  guardedDocs.add(doc);
  doc.addEventListener(
    'click',
    (event) => {
      if (!isButtonLocked(event.target)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
    },
    true,
  );
}

/** Locks (on) or releases the buttons for one reason; they are free when no reason holds. */
export function lockButtons(reason: string, on: boolean): void {
  const before = reasons.size > 0;
  if (on) reasons.add(reason);
  else reasons.delete(reason);
  const after = reasons.size > 0;
  if (typeof document !== 'undefined') {
    guard(document);
    document.body.classList.toggle(LOCK_CLASS, after);
  }
  if (before !== after) for (const listener of listeners) listener(after);
}

export function buttonsLocked(): boolean {
  return reasons.size > 0;
}

/** Calls `listener` whenever the lock starts or ends; returns the undo. */
export function onButtonLockChange(listener: BlockListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

// ---------------------------------------------------------------------------------------------
// Overlays.

export interface OverlayElements {
  readonly color: HTMLElement;
  readonly colorImg: HTMLImageElement;
  readonly victoria: HTMLElement;
}

type Timer = ReturnType<typeof setTimeout>;

interface OverlayTimers {
  main: Timer | null;
  fade: Timer | null;
}

const REASON_COLOR = 'flotante_color';
const REASON_VICTORY = 'flotante_victoria';

let elements: OverlayElements | null = null;
const colorTimers: OverlayTimers = { main: null, fade: null };
const victoriaTimers: OverlayTimers = { main: null, fade: null };

function clear(timers: OverlayTimers): void {
  if (timers.main !== null) clearTimeout(timers.main);
  if (timers.fade !== null) clearTimeout(timers.fade);
  timers.main = null;
  timers.fade = null;
}

function show(el: HTMLElement): void {
  el.classList.remove('desvanece');
  el.hidden = false;
}

function hide(el: HTMLElement): void {
  el.classList.remove('desvanece');
  el.hidden = true;
}

/** Fades the overlay out; it stops taking taps at once and is hidden when the fade has run. */
function fadeOut(el: HTMLElement, timers: OverlayTimers): void {
  el.classList.add('desvanece');
  timers.fade = setTimeout(() => {
    timers.fade = null;
    hide(el);
  }, FADE_MS);
}

/** Takes the overlays of a freshly loaded page; whatever the previous page had pending is dropped. */
export function mountOverlays(next: OverlayElements): void {
  clear(colorTimers);
  clear(victoriaTimers);
  lockButtons(REASON_COLOR, false);
  lockButtons(REASON_VICTORY, false);
  elements = next;
  hide(next.color);
  hide(next.victoria);
}

/** The start overlay with "white" or "black"; a new set-up within it starts it again. */
export function MensajeFlotanteBN(color: string): void {
  if (elements === null) return;
  const el = elements.color;
  clear(colorTimers);
  lockButtons(REASON_COLOR, true);
  elements.colorImg.src = `images/ficha_${color === 'white' ? 'white' : 'black'}_gran.png`;
  show(el);
  colorTimers.main = setTimeout(() => {
    colorTimers.main = null;
    lockButtons(REASON_COLOR, false);
    fadeOut(el, colorTimers);
  }, COLOR_OVERLAY_MS);
}

/** The victory overlay: shows 2000 ms after the call, for 2500 ms. The color changes nothing. */
export function MensajeFlotanteVictoria(_color: string): void {
  if (elements === null) return;
  const el = elements.victoria;
  clear(victoriaTimers);
  victoriaTimers.main = setTimeout(() => {
    lockButtons(REASON_VICTORY, true);
    show(el);
    victoriaTimers.main = setTimeout(() => {
      victoriaTimers.main = null;
      lockButtons(REASON_VICTORY, false);
      fadeOut(el, victoriaTimers);
    }, VICTORIA_MS);
  }, VICTORY_DELAY_MS);
}

/**
 * Drops the victory overlay of the game that was on the board: one still waiting never shows, one
 * showing goes at once. Set-up of a new game calls this, so an old victory never covers a new board.
 */
export function cancelVictory(): void {
  clear(victoriaTimers);
  lockButtons(REASON_VICTORY, false);
  if (elements !== null) hide(elements.victoria);
}
