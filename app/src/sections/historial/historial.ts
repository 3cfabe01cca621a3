// The history section: the games that the signed-in player has solved, in two tabs (games of the
// day, other games), each with its two labelled figures. The lists are asked for at every opening
// of the section and kept until the next history answer; a tap on a row plays its game again, a
// finger held on it (or the mouse's title) shows its whole event.

import './historial.css';
import Mustache from 'mustache';
import { limpiaCadenaPGN } from '../../../../chess/pgn';
import { PIECES_FOLDER } from '../../config';
import { textOf } from '../../languages/languages';
import {
  type HistoryFigures,
  type HistoryRow,
  type Historial,
  requestHistory,
} from '../../sources/history';
import { DescargaPGNId } from '../../sources/servergames';
import { listRequests } from '../../sources/list-requests';
import { applyTexts, MensajeVentana, template } from '../../ui/windows';

export type HistoryTab = 1 | 2;

/** Columns of a history table: the notice and the "..." rows span them all. */
const COLUMNS = 8;
/** Message code of a history request without a usable answer. */
const COMMUNICATION_PROBLEM = 1;
const NO_GAMES_KEY = 'NoTienesPartidas';

const byId = (id: string): HTMLElement | null => document.getElementById(id);

/** Wires the section page once it has been loaded: the tab headers, its texts in the active language. */
export function mountHistory(root: HTMLElement): void {
  applyTexts(root);
  for (const tab of [1, 2] as const) {
    root.querySelector(`#historial_tab${tab}`)?.addEventListener('click', () => {
      cambiaTabHistorial(tab);
    });
  }
}

function showHistoryLoading(on: boolean): void {
  const preloader = byId('preloader2');
  if (preloader !== null) preloader.hidden = !on;
}

const newTurn = listRequests(showHistoryLoading);

let historyListener: ((his: Historial) => void) | null = null;

/** Registers what follows each history drawn (the calendar of the daily games); null removes it. */
export function setHistoryListener(listener: ((his: Historial) => void) | null): void {
  historyListener = listener;
}

/** Asks for the player's history with the ID token from the silent sign-in and draws its lists. */
export function DescargaHistorial_oAuth(token: string, kind: number): void {
  const turn = newTurn();
  requestHistory(token, kind, {
    delivered(his) {
      if (!turn.current()) return;
      ListadoHistorial(his);
      historyListener?.(his);
    },
    failed() {
      MensajeVentana(COMMUNICATION_PROBLEM);
    },
    final() {
      turn.end();
    },
  });
}

/** A tag as the table shows it: with a "?" in it, every "?", "-" and "." goes. */
function clear(text: string): string {
  return text.includes('?') ? limpiaCadenaPGN(text) : text;
}

const LOCAL_DATE = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?)?$/;

/**
 * The calendar date of the stored time, in the device's time zone, as day/month/year without
 * leading zeros. A time with its zone ("...Z", "+02:00") is converted; one without is read as
 * local. Anything that is no date shows nothing.
 */
export function historyDate(fecha: string): string {
  const text = fecha.trim();
  const local = LOCAL_DATE.exec(text);
  let date: Date;
  if (local !== null) {
    const part = (i: number): number => Number(local[i] ?? 0);
    date = new Date(part(1), part(2) - 1, part(3), part(4), part(5), part(6));
    // A month 13 or a 31 February would roll over into another date: no date at all.
    if (date.getMonth() !== part(2) - 1 || date.getDate() !== part(3)) return '';
  } else {
    if (!/^\d{4}-\d{2}-\d{2}T.*(?:Z|[+-]\d{2}:?\d{2})$/.test(text)) return '';
    date = new Date(text);
  }
  if (Number.isNaN(date.getTime())) return '';
  return `${String(date.getDate())}/${String(date.getMonth() + 1)}/${String(date.getFullYear())}`;
}

/** The values of one row of the row template. */
export function historyRow(row: HistoryRow): Readonly<Record<string, string>> {
  const white = row.Result === '1-0';
  return {
    id: row.id ?? '',
    fecha: historyDate(row.fecha),
    Event: clear(row.Event),
    Date: clear(row.Date),
    Site: clear(row.Site),
    pieza: `${PIECES_FOLDER}/${white ? 'wN' : 'bN'}.svg`,
    lado: textOf(white ? 'Blancas' : 'Negras') ?? '',
    fallos: row.fallos,
    repetir: textOf('Repetir') ?? '',
  };
}

/** A row whose single cell spans every column. */
function wholeRow(doc: Document, className: string, content: Node): HTMLTableRowElement {
  const tr = doc.createElement('tr');
  tr.className = className;
  const td = doc.createElement('td');
  td.colSpan = COLUMNS;
  td.append(content);
  tr.append(td);
  return tr;
}

/**
 * The empty-list notice. It carries its key as a class, so a change of language translates it in
 * both tabs at once.
 */
function noGamesNotice(doc: Document): HTMLTableRowElement {
  const notice = doc.createElement('div');
  notice.className = `historial_aviso ${NO_GAMES_KEY}`;
  notice.setAttribute('role', 'status');
  notice.textContent = textOf(NO_GAMES_KEY) ?? '';
  return wholeRow(doc, 'historial_vacio', notice);
}

/** Fills one tab's table and figures from its list. */
function fillTab(tab: HistoryTab, rows: readonly HistoryRow[], stats: HistoryFigures): void {
  const body = byId(`historial_filas${tab}`);
  const total = byId(`historial_total${tab}`);
  const average = byId(`historial_media${tab}`);
  if (total !== null) total.textContent = rows.length > 0 ? stats.tot : '';
  if (average !== null) average.textContent = rows.length > 0 ? stats.med : '';
  if (body === null) return;
  if (rows.length === 0) {
    body.append(noGamesNotice(body.ownerDocument));
    return;
  }
  const tpl = template('listado_historial_item');
  if (tpl === null) return;
  body.innerHTML = rows.map((row) => Mustache.render(tpl, historyRow(row))).join('');
  for (const tr of body.querySelectorAll<HTMLElement>('tr[data-id]')) {
    // The replay button is inside the row: one tap gives one request.
    const id = tr.dataset.id ?? '';
    if (id !== '') tr.addEventListener('click', () => DescargaPGNId(id));
  }
  const tot = Number(stats.tot);
  if (stats.tot.trim() !== '' && tot > rows.length) {
    const more = body.ownerDocument.createElement('span');
    more.textContent = '...';
    body.append(wholeRow(body.ownerDocument, 'historial_mas', more));
  }
}

/** Builds both tables and their figures from a history, then selects the daily tab. */
export function ListadoHistorial(his: Historial): void {
  for (const tab of [1, 2] as const) byId(`historial_filas${tab}`)?.replaceChildren();
  fillTab(1, his.dia, his.edia);
  fillTab(2, his.ran, his.eran);
  cambiaTabHistorial(1);
  if (his.dia.length + his.ran.length > 0) void watchHolds();
}

/** Once the lists have rows: held fingers on them show the whole event (a module of its own). */
export function watchHolds(): Promise<void> {
  return import('./event-hold').then(
    ({ watchEventHolds }) => {
      for (const tab of [1, 2] as const) {
        const body = byId(`historial_filas${tab}`);
        if (body !== null) watchEventHolds(body);
      }
    },
    (error: unknown) => {
      console.log(`watchHolds err: ${error instanceof Error ? error.message : String(error)}`);
    },
  );
}

/**
 * Selects a tab (1 daily, 2 random): its header highlighted, its table shown, and its figures shown
 * only while its table holds games.
 */
export function cambiaTabHistorial(tab: HistoryTab): void {
  for (const n of [1, 2] as const) {
    const chosen = n === tab;
    const header = byId(`historial_tab${n}`);
    header?.classList.toggle('historial_tab_activa', chosen);
    header?.setAttribute('aria-selected', String(chosen));
    const panel = byId(`historial_panel${n}`);
    if (panel !== null) panel.hidden = !chosen;
    const figures = byId(`historial_cifras${n}`);
    const games = byId(`historial_filas${n}`)?.querySelector('.listado_historial_item') ?? null;
    if (figures !== null) figures.hidden = !chosen || games === null;
  }
}
