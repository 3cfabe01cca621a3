// The settings window: the account's name, the account buttons, the notifications box and the
// message box in which the account operations report.

import './ajustes.css';
import { cambiaNotificaciones } from '../engagement/push';
import { texto } from '../languages/idiomas';
import { ajedrez } from '../state/instance';
import { isUnset, isValue } from '../state/store';
import { ponIconos } from '../ui/icons';
import { ponTextoRico } from '../ui/richtext';
import { abreVentana, aplicaTextos } from '../ui/windows';
import { logueoGooglePlus, logueoGooglePlusSilencioso } from './signin';

export const CONTENEDOR_AJUSTES = 'div_ventana_ajustes';
/** A report stays this long before the message box fades. */
export const MENSAJE_AJUSTES_MS = 4000;
/** Length of the fade itself. */
export const MENSAJE_FUNDIDO_MS = 600;
export const NOMBRE_USUARIO_MAX = 20;

const NOT_NAME_CHARACTER = /[^A-Za-z0-9_-]/g;

/** The user name as the field accepts it: letters a-z and A-Z, digits, "_" and "-"; 20 at most. */
export function filtraNombreUsuario(value: string): string {
  return value.replace(NOT_NAME_CHARACTER, '').slice(0, NOMBRE_USUARIO_MAX);
}

/** Opens the settings window, rebuilt from its template; the first opening stores `app_primera`. */
export function AlertAjustes(): void {
  ajedrez.guarda('app_primera', 1);
  const signedIn: boolean = ajedrez.loginOk;
  const usuario = signedIn && !isUnset(ajedrez.usuario) ? String(ajedrez.usuario) : '';
  const box = abreVentana(CONTENEDOR_AJUSTES, 'ventana_ajustes', { usuario }, pasoAjustes);
  if (box !== null) ponIconos(box);
}

/** The window's own step, 100 ms after opening: texts, rows, the name rule, the check box. */
function pasoAjustes(): void {
  const box = document.getElementById(CONTENEDOR_AJUSTES);
  if (box === null) return;
  aplicaTextos(box);

  const campo = box.querySelector<HTMLInputElement>('#ajustes_usuario');
  const placeholder = texto('EscribeNombreUsr');
  if (campo !== null && placeholder !== undefined) campo.placeholder = placeholder;

  const signedIn = ajedrez.loginOk;
  for (const id of ['ajustes_google', 'ajustes_info']) {
    const el = box.querySelector<HTMLElement>(`#${id}`);
    if (el !== null) el.hidden = signedIn;
  }
  const borrar = box.querySelector<HTMLElement>('#ajustes_borrar');
  if (borrar !== null) borrar.hidden = !signedIn;

  if (campo !== null) aplicaReglaNombre(campo);

  // The box shows the setting; the account operations send the stored setting, not the box.
  const notificaciones = box.querySelector<HTMLInputElement>('#ajustes_notificaciones');
  if (notificaciones !== null) notificaciones.checked = isValue(ajedrez.notificaciones, 1);
  notificaciones?.addEventListener('change', () => cambiaNotificaciones(notificaciones.checked));

  box.querySelector('#ajustes_google')?.addEventListener('click', () => {
    logueoGooglePlus();
  });
  box.querySelector('#ajustes_borrar')?.addEventListener('click', () => {
    logueoGooglePlusSilencioso(5);
  });
  box.querySelector('#ajustes_guardar')?.addEventListener('click', () => {
    logueoGooglePlusSilencioso(1);
  });
}

/**
 * Keeps the field to the name rule as the player types or pastes: other characters are dropped at
 * once, the caret stays after what was kept, and the enter key does nothing.
 */
function aplicaReglaNombre(campo: HTMLInputElement): void {
  campo.maxLength = NOMBRE_USUARIO_MAX;
  campo.addEventListener('input', () => {
    const value = campo.value;
    const kept = filtraNombreUsuario(value);
    if (kept === value) return;
    const caret = campo.selectionStart ?? value.length;
    const caretKept = Math.min(filtraNombreUsuario(value.slice(0, caret)).length, kept.length);
    campo.value = kept;
    campo.setSelectionRange(caretKept, caretKept);
  });
  campo.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') event.preventDefault();
  });
}

/** The report currently shown by each message box; an older report's timer leaves a newer alone. */
const reportes = new WeakMap<HTMLElement, object>();

/**
 * Shows a report of an account operation in the window's message box, with the success or the
 * error look; 4000 ms later the box fades out. Each report runs on its own timer.
 */
export function mensajeAjustes(text: string, ok: boolean): void {
  const msg = document.querySelector<HTMLElement>(`#${CONTENEDOR_AJUSTES} #ajustes_msg`);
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
