// The two full-board overlays (the player's colour at the start, the victory picture at the end)
// and the lock that keeps every button of the app from taking taps while one of them shows.

/** The start overlay shows this long after each set-up, then fades. */
export const FLOTANTE_COLOR_MS = 2500;
/** The victory overlay waits this long after the solving move ... */
export const VICTORIA_ESPERA_MS = 2000;
/** ... and then shows this long before it fades. */
export const VICTORIA_MS = 2500;
/** Length of the fade-out (tablero.css gives the same transition). */
export const FUNDIDO_MS = 300;

// ---------------------------------------------------------------------------------------------
// Button lock. One mechanism for the whole app: a class on <body> (tablero.css takes the pointer
// away from `button` and `.boton`) and a capturing click guard for what reaches a button anyway
// (keyboard activation). The buttons' own `disabled` states are never touched, so each keeps the
// state that its feature gave it when the lock ends. The settings window and the modal messages
// (a failure may be shown while an overlay is up) stay usable.

export const CLASE_BLOQUEO = 'botones_bloqueados';
const LIBRES = '#div_ventana_ajustes, dialog';
const BOTONES = 'button, .boton';

type BlockListener = (bloqueados: boolean) => void;

const motivos = new Set<string>();
const oyentes = new Set<BlockListener>();
const guardedDocs = new WeakSet<Document>();

/** Whether a tap on this target falls on a locked button. */
export function esBotonBloqueado(target: EventTarget | null): boolean {
  if (motivos.size === 0 || !(target instanceof Element)) return false;
  const button = target.closest(BOTONES);
  return button !== null && button.closest(LIBRES) === null;
}

function guard(doc: Document): void {
  if (guardedDocs.has(doc)) return;
  guardedDocs.add(doc);
  doc.addEventListener(
    'click',
    (event) => {
      if (!esBotonBloqueado(event.target)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
    },
    true,
  );
}

/** Locks (on) or releases the buttons for one reason; they are free when no reason holds. */
export function bloqueaBotones(motivo: string, on: boolean): void {
  const before = motivos.size > 0;
  if (on) motivos.add(motivo);
  else motivos.delete(motivo);
  const after = motivos.size > 0;
  if (typeof document !== 'undefined') {
    guard(document);
    document.body.classList.toggle(CLASE_BLOQUEO, after);
  }
  if (before !== after) for (const listener of oyentes) listener(after);
}

export function botonesBloqueados(): boolean {
  return motivos.size > 0;
}

/** Calls `listener` whenever the lock starts or ends; returns the undo. */
export function alCambiarBloqueoBotones(listener: BlockListener): () => void {
  oyentes.add(listener);
  return () => {
    oyentes.delete(listener);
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

const MOTIVO_COLOR = 'flotante_color';
const MOTIVO_VICTORIA = 'flotante_victoria';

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
  }, FUNDIDO_MS);
}

/** Takes the overlays of a freshly loaded page; whatever the previous page had pending is dropped. */
export function montaOverlays(next: OverlayElements): void {
  clear(colorTimers);
  clear(victoriaTimers);
  bloqueaBotones(MOTIVO_COLOR, false);
  bloqueaBotones(MOTIVO_VICTORIA, false);
  elements = next;
  hide(next.color);
  hide(next.victoria);
}

/** The start overlay with "white" or "black"; a new set-up within it starts it again. */
export function MensajeFlotanteBN(colour: string): void {
  if (elements === null) return;
  const el = elements.color;
  clear(colorTimers);
  bloqueaBotones(MOTIVO_COLOR, true);
  elements.colorImg.src = `images/ficha_${colour === 'white' ? 'white' : 'black'}_gran.png`;
  show(el);
  colorTimers.main = setTimeout(() => {
    colorTimers.main = null;
    bloqueaBotones(MOTIVO_COLOR, false);
    fadeOut(el, colorTimers);
  }, FLOTANTE_COLOR_MS);
}

/** The victory overlay: shows 2000 ms after the call, for 2500 ms. The colour changes nothing. */
export function MensajeFlotanteVictoria(_colour: string): void {
  if (elements === null) return;
  const el = elements.victoria;
  clear(victoriaTimers);
  victoriaTimers.main = setTimeout(() => {
    bloqueaBotones(MOTIVO_VICTORIA, true);
    show(el);
    victoriaTimers.main = setTimeout(() => {
      victoriaTimers.main = null;
      bloqueaBotones(MOTIVO_VICTORIA, false);
      fadeOut(el, victoriaTimers);
    }, VICTORIA_MS);
  }, VICTORIA_ESPERA_MS);
}

/**
 * Drops the victory overlay of the game that was on the board: one still waiting never shows, one
 * showing goes at once. Set-up of a new game calls this, so an old victory never covers a new board.
 */
export function cancelaVictoria(): void {
  clear(victoriaTimers);
  bloqueaBotones(MOTIVO_VICTORIA, false);
  if (elements !== null) hide(elements.victoria);
}
