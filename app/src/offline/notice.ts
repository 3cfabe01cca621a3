// The notice that the app plays without the service: shown while the device says it is offline or
// a kept game stood in for the service, gone once an answer of the service arrives.

import './notice.css';
import { strings_es } from '../languages/strings_es';
import { shared } from '../state/shared';

export const NOTICE_ID = 'aviso_sin_conexion';
const KEY = 'SinConexion';

function notice(create: boolean): HTMLElement | null {
  const existing = document.getElementById(NOTICE_ID);
  if (existing !== null || !create) return existing;
  const el = document.createElement('div');
  el.id = NOTICE_ID;
  el.setAttribute('role', 'status');
  el.hidden = true;
  el.append(document.createElement('span'));
  document.body.append(el);
  return el;
}

/** Writes the notice's text in the active language. */
export function labelOfflineNotice(): void {
  const el = notice(false);
  const label = el?.firstElementChild;
  if (label) label.textContent = shared.strings?.[KEY] ?? strings_es[KEY];
}

export function showOfflineNotice(on: boolean): void {
  const el = notice(on);
  if (el === null) return;
  if (on) labelOfflineNotice();
  el.hidden = !on;
}
