// The settings window: the account's name, the account buttons, the notifications box and the
// message box in which the account operations report.

import './settings.css';
import { setNotifications } from '../engagement/push';
import { textOf } from '../languages/languages';
import { type BoardSetting, boardSetting, saveBoardSetting } from '../state/board-settings';
import { mountWinnerMoves } from '../sources/file-memory';
import { ajedrez } from '../state/instance';
import { isUnset, isValue } from '../state/store';
import { setIcons } from '../ui/icons';
import { openWindow, applyTexts, askInWindow } from '../ui/windows';
import { SETTINGS_CONTAINER, cancelSettingsClose, showAccountRows } from './settings-view';
import { ACTION, logueoGooglePlus, logueoGooglePlusSilencioso } from './signin';

export const USER_NAME_MAX = 20;

const NOT_NAME_CHARACTER = /[^A-Za-z0-9_-]/g;

/** The user name as the field accepts it: letters a-z and A-Z, digits, "_" and "-"; 20 at most. */
export function filterUserName(value: string): string {
  return value.replace(NOT_NAME_CHARACTER, '').slice(0, USER_NAME_MAX);
}

/** Opens the settings window, rebuilt from its template; the first opening stores `app_primera`. */
export function AlertAjustes(): void {
  ajedrez.save('app_primera', 1);
  // A new opening is the player's: a close still due from an account creation does not apply to it.
  cancelSettingsClose();
  const signedIn: boolean = ajedrez.loginOk;
  const usuario = signedIn && !isUnset(ajedrez.usuario) ? String(ajedrez.usuario) : '';
  const box = openWindow(SETTINGS_CONTAINER, 'ventana_ajustes', { usuario }, settingsStep);
  if (box !== null) setIcons(box);
}

/** The window's own step, 100 ms after opening: texts, rows, the name rule, the check box. */
function settingsStep(): void {
  const box = document.getElementById(SETTINGS_CONTAINER);
  if (box === null) return;
  applyTexts(box);

  const field = box.querySelector<HTMLInputElement>('#ajustes_usuario');
  const placeholder = textOf('EscribeNombreUsr');
  if (field !== null && placeholder !== undefined) field.placeholder = placeholder;

  showAccountRows(ajedrez.loginOk);

  if (field !== null) applyNameRule(field);

  // The box shows the setting; the account operations send the stored setting, not the box.
  const notificaciones = box.querySelector<HTMLInputElement>('#ajustes_notificaciones');
  if (notificaciones !== null) notificaciones.checked = isValue(ajedrez.notificaciones, 1);
  notificaciones?.addEventListener('change', () => setNotifications(notificaciones.checked));

  for (const check of box.querySelectorAll<HTMLInputElement>('input[data-ajuste]')) {
    const key = check.dataset.ajuste as BoardSetting;
    check.checked = boardSetting(ajedrez.store, key);
    check.addEventListener('change', () => saveBoardSetting(ajedrez.store, key, check.checked));
  }

  mountWinnerMoves(box);

  box.querySelector('#ajustes_google')?.addEventListener('click', () => {
    logueoGooglePlus();
  });
  // Deleting removes every result for good: the player confirms it first.
  box.querySelector('#ajustes_borrar')?.addEventListener('click', () => {
    askInWindow(textOf('ConfirmaBorrarCuenta'), textOf('BorrarCuenta') ?? 'Borrar cuenta', () => {
      logueoGooglePlusSilencioso(ACTION.deleteAccount);
    });
  });
  box.querySelector('#ajustes_guardar')?.addEventListener('click', () => {
    logueoGooglePlusSilencioso(ACTION.saveAccount);
  });
}

/**
 * Keeps the field to the name rule as the player types or pastes: other characters are dropped at
 * once, the caret stays after what was kept, and the enter key does nothing.
 */
function applyNameRule(field: HTMLInputElement): void {
  field.maxLength = USER_NAME_MAX;
  field.addEventListener('input', () => {
    const value = field.value;
    const kept = filterUserName(value);
    if (kept === value) return;
    const caret = field.selectionStart ?? value.length;
    const caretKept = Math.min(filterUserName(value.slice(0, caret)).length, kept.length);
    field.value = kept;
    field.setSelectionRange(caretKept, caretKept);
  });
  field.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') event.preventDefault();
  });
}
