// The parts of the settings window that the account operations change while it is open: the
// name field, the account rows, the message box with its fade, and the window's own closing.

import { ponTextoRico } from '../ui/richtext';
import { CierraVentana } from '../ui/windows';

export const CONTENEDOR_AJUSTES = 'div_ventana_ajustes';
/** A report stays this long before the message box fades. */
export const MENSAJE_AJUSTES_MS = 4000;
/** Length of the fade itself. */
export const MENSAJE_FUNDIDO_MS = 600;

function parte<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.querySelector<T>(`#${CONTENEDOR_AJUSTES} #${id}`);
}

/** The text of the user-name field; empty when the window holds none. */
export function textoCampoUsuario(): string {
  return parte<HTMLInputElement>('ajustes_usuario')?.value ?? '';
}

export function ponCampoUsuario(value: string): void {
  const campo = parte<HTMLInputElement>('ajustes_usuario');
  if (campo !== null) campo.value = value;
}

/**
 * Shows the rows of a signed-in or a signed-out player: the delete button, or the Google button
 * and (unless `conInfo` is false) the information box.
 */
export function filasCuenta(signedIn: boolean, conInfo = true): void {
  const google = parte('ajustes_google');
  if (google !== null) google.hidden = signedIn;
  const info = parte('ajustes_info');
  if (info !== null && (signedIn || conInfo)) info.hidden = signedIn;
  const borrar = parte('ajustes_borrar');
  if (borrar !== null) borrar.hidden = !signedIn;
}

/** The report currently shown by each message box; an older report's timer leaves a newer alone. */
const reportes = new WeakMap<HTMLElement, object>();

/**
 * Shows a report of an account operation in the window's message box, with the success or the
 * error look; 4000 ms later the box fades out. Each report runs on its own timer.
 */
export function mensajeAjustes(text: string, ok: boolean): void {
  const msg = parte('ajustes_msg');
  if (msg === null) return;
  const report = {};
  reportes.set(msg, report);
  // Bold runs of our string tables show as bold; no other markup is ever read.
  ponTextoRico(msg, text);
  msg.classList.toggle('ok', ok);
  msg.style.transition = 'none';
  msg.style.opacity = '1';
  msg.hidden = false;
  setTimeout(() => {
    if (reportes.get(msg) !== report) return;
    msg.style.transition = `opacity ${MENSAJE_FUNDIDO_MS}ms ease-out`;
    msg.style.opacity = '0';
    setTimeout(() => {
      if (reportes.get(msg) === report) msg.hidden = true;
    }, MENSAJE_FUNDIDO_MS);
  }, MENSAJE_AJUSTES_MS);
}

/** Hides the message box at once; a report's pending fade then finds nothing to do. */
export function ocultaMensajeAjustes(): void {
  const msg = parte('ajustes_msg');
  if (msg === null) return;
  reportes.delete(msg);
  msg.hidden = true;
}

let cierre: ReturnType<typeof setTimeout> | undefined;

/** Closes every window after `ms`; an opening of the settings window in between cancels it. */
export function cierraAjustesTras(ms: number): void {
  clearTimeout(cierre);
  cierre = setTimeout(() => {
    cierre = undefined;
    CierraVentana();
  }, ms);
}

export function cancelaCierreAjustes(): void {
  clearTimeout(cierre);
  cierre = undefined;
}
