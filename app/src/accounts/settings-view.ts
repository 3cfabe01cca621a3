// The parts of the settings window that the account operations change while it is open: the
// name field, the account rows, the message box with its fade, and the window's own closing.

import { setRichText } from '../ui/richtext';
import { CierraVentana } from '../ui/windows';

export const SETTINGS_CONTAINER = 'div_ventana_ajustes';
/** A report stays this long before the message box fades. */
export const SETTINGS_MESSAGE_MS = 4000;
/** Length of the fade itself. */
export const MESSAGE_FADE_MS = 600;

function part<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.querySelector<T>(`#${SETTINGS_CONTAINER} #${id}`);
}

/** The text of the user-name field; empty when the window holds none. */
export function userFieldText(): string {
  return part<HTMLInputElement>('ajustes_usuario')?.value ?? '';
}

export function setUserField(value: string): void {
  const field = part<HTMLInputElement>('ajustes_usuario');
  if (field !== null) field.value = value;
}

/**
 * Shows the rows of a signed-in or a signed-out player: the delete button, or the Google button
 * and (unless `withInfo` is false) the information box.
 */
export function showAccountRows(signedIn: boolean, withInfo = true): void {
  const google = part('ajustes_google');
  if (google !== null) google.hidden = signedIn;
  const info = part('ajustes_info');
  if (info !== null && (signedIn || withInfo)) info.hidden = signedIn;
  const deleteRow = part('ajustes_borrar');
  if (deleteRow !== null) deleteRow.hidden = !signedIn;
}

/** The report currently shown by each message box; an older report's timer leaves a newer alone. */
const reports = new WeakMap<HTMLElement, object>();

/**
 * Shows a report of an account operation in the window's message box, with the success or the
 * error look; 4000 ms later the box fades out. Each report runs on its own timer.
 */
export function showSettingsMessage(text: string, ok: boolean): void {
  const msg = part('ajustes_msg');
  if (msg === null) return;
  const report = {};
  reports.set(msg, report);
  // Bold runs of our string tables show as bold; no other markup is ever read.
  setRichText(msg, text);
  msg.classList.toggle('ok', ok);
  msg.style.transition = 'none';
  msg.style.opacity = '1';
  msg.hidden = false;
  setTimeout(() => {
    if (reports.get(msg) !== report) return;
    msg.style.transition = `opacity ${MESSAGE_FADE_MS}ms ease-out`;
    msg.style.opacity = '0';
    setTimeout(() => {
      if (reports.get(msg) === report) msg.hidden = true;
    }, MESSAGE_FADE_MS);
  }, SETTINGS_MESSAGE_MS);
}

/** Hides the message box at once; a report's pending fade then finds nothing to do. */
export function hideSettingsMessage(): void {
  const msg = part('ajustes_msg');
  if (msg === null) return;
  reports.delete(msg);
  msg.hidden = true;
}

let closeTimer: ReturnType<typeof setTimeout> | undefined;

/** Closes every window after `ms`; an opening of the settings window in between cancels it. */
export function closeSettingsAfter(ms: number): void {
  clearTimeout(closeTimer);
  closeTimer = setTimeout(() => {
    closeTimer = undefined;
    CierraVentana();
  }, ms);
}

export function cancelSettingsClose(): void {
  clearTimeout(closeTimer);
  closeTimer = undefined;
}
