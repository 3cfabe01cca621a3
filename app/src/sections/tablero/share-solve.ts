// The share of a solved game of the day: a short text with the day, the moves found and the
// failures, and the app's link. A phone hands it to its share sheet; a desktop browser copies it
// to the clipboard and says so, or, when the clipboard is refused, shows the text to copy by hand.

import type { GameOver } from '../../chess/screen';
import { URL_SHARE_APP } from '../../config';
import { textOf } from '../../languages/languages';
import { activePlatform } from '../../platform/index';

/** How long the notice that the text was copied stays. */
export const COPIED_NOTICE_MS = 4000;
const NOTICE_ID = 'tablero_aviso';

/** The day as the board's footer writes dates (day/month/year), on the service's calendar (UTC). */
export function shareDay(at: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(at.getUTCDate())}/${two(at.getUTCMonth() + 1)}/${at.getUTCFullYear()}`;
}

/** The text of the share in the active language, without the link. */
export function solveText(over: GameOver, at: Date): string {
  return (textOf('TextoResueltaDia') ?? '')
    .replace('{dia}', shareDay(at))
    .replace('{jugadas}', String(over.found))
    .replace('{fallos}', String(over.failures));
}

export type ShareOutcome = 'shared' | 'copied' | 'refused' | 'busy';

// Both phones' share sheets refuse a share while one is open ("Can't share while sharing is in
// progress"): a second tap meanwhile is not sent.
let sharing = false;

/**
 * Shares the solve: the phone's share sheet with the text as its message and the app's link as
 * its address (the sheet adds the link to the text), else the clipboard with both. A failing
 * sheet is written to the console only, as the side menu's share does.
 */
export async function shareSolve(doc: Document, over: GameOver, at: Date): Promise<ShareOutcome> {
  if (sharing) return 'busy';
  sharing = true;
  try {
    const text = solveText(over, at);
    const sheet = activePlatform().share ?? null;
    if (sheet !== null) {
      await sheet.share({ message: text, subject: null, files: null, url: URL_SHARE_APP });
      return 'shared';
    }
    return await copy(doc, `${text} ${URL_SHARE_APP}`);
  } catch (error) {
    console.log(`CompartirResuelta: ${error instanceof Error ? error.message : String(error)}`);
    return 'refused';
  } finally {
    sharing = false;
  }
}

async function copy(doc: Document, text: string): Promise<ShareOutcome> {
  try {
    // Absent outside a secure page; refused without the page's leave or the player's tap.
    const clipboard = doc.defaultView?.navigator.clipboard;
    if (clipboard === undefined) throw new Error('no clipboard');
    await clipboard.writeText(text);
  } catch {
    notice(doc, textOf('NoCopiadoPortapapeles') ?? '', text);
    return 'refused';
  }
  notice(doc, textOf('CopiadoPortapapeles') ?? '', null);
  return 'copied';
}

let noticeTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * A notice over the lower part of the board screen: the message, and the text to copy by hand
 * (selected, with a button that closes it) or, without one, gone after `COPIED_NOTICE_MS`.
 */
function notice(doc: Document, message: string, text: string | null): void {
  if (noticeTimer !== null) clearTimeout(noticeTimer);
  noticeTimer = null;
  doc.getElementById(NOTICE_ID)?.remove();
  const page = doc.getElementById('tablero_pagina');
  if (page === null) return;
  const box = doc.createElement('div');
  box.id = NOTICE_ID;
  box.className = 'tablero_aviso';
  box.setAttribute('role', 'status');
  const words = doc.createElement('p');
  words.textContent = message;
  box.append(words);
  page.append(box);
  if (text === null) {
    noticeTimer = setTimeout(() => {
      noticeTimer = null;
      box.remove();
    }, COPIED_NOTICE_MS);
    return;
  }
  const area = doc.createElement('textarea');
  area.readOnly = true;
  area.rows = 3;
  area.value = text;
  const close = doc.createElement('button');
  close.type = 'button';
  close.className = 'tablero_aviso_cerrar';
  close.textContent = textOf('Cerrar') ?? 'Cerrar';
  close.addEventListener('click', () => box.remove());
  box.append(area, close);
  area.focus();
  area.select();
}
