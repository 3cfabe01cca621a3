// The settings window: the account's name, the account buttons, the notifications box and the
// message box in which the account operations report.

import './ajustes.css';
import { cambiaNotificaciones } from '../engagement/push';
import { texto } from '../languages/idiomas';
import { ajedrez } from '../state/instance';
import { isUnset, isValue } from '../state/store';
import { ponIconos } from '../ui/icons';
import { abreVentana, aplicaTextos, PreguntaVentana } from '../ui/windows';
import { CONTENEDOR_AJUSTES, cancelaCierreAjustes, filasCuenta } from './ajustes-vista';
import { ACCION, logueoGooglePlus, logueoGooglePlusSilencioso } from './signin';

export const NOMBRE_USUARIO_MAX = 20;

const NOT_NAME_CHARACTER = /[^A-Za-z0-9_-]/g;

/** The user name as the field accepts it: letters a-z and A-Z, digits, "_" and "-"; 20 at most. */
export function filtraNombreUsuario(value: string): string {
  return value.replace(NOT_NAME_CHARACTER, '').slice(0, NOMBRE_USUARIO_MAX);
}

/** Opens the settings window, rebuilt from its template; the first opening stores `app_primera`. */
export function AlertAjustes(): void {
  ajedrez.guarda('app_primera', 1);
  // A new opening is the player's: a close still due from an account creation does not apply to it.
  cancelaCierreAjustes();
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

  filasCuenta(ajedrez.loginOk);

  if (campo !== null) aplicaReglaNombre(campo);

  // The box shows the setting; the account operations send the stored setting, not the box.
  const notificaciones = box.querySelector<HTMLInputElement>('#ajustes_notificaciones');
  if (notificaciones !== null) notificaciones.checked = isValue(ajedrez.notificaciones, 1);
  notificaciones?.addEventListener('change', () => cambiaNotificaciones(notificaciones.checked));

  box.querySelector('#ajustes_google')?.addEventListener('click', () => {
    logueoGooglePlus();
  });
  // Deleting removes every result for good: the player confirms it first.
  box.querySelector('#ajustes_borrar')?.addEventListener('click', () => {
    PreguntaVentana(texto('ConfirmaBorrarCuenta'), texto('BorrarCuenta') ?? 'Borrar cuenta', () => {
      logueoGooglePlusSilencioso(ACCION.borrarCuenta);
    });
  });
  box.querySelector('#ajustes_guardar')?.addEventListener('click', () => {
    logueoGooglePlusSilencioso(ACCION.guardarCuenta);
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
