// The game search: the search window with its six fields and their input rules, the search with
// its warning when nothing matches, and the results section whose rows open their game by id.
// The window is rebuilt from its template at every opening; the section keeps its table until the
// next search that finds games.

import './buscador.css';
import Mustache from 'mustache';
import { limpiaCadenaPGN } from '../../../../chess/pgn';
import { textOf } from '../../languages/languages';
import { searchGames, type SearchFields, type FoundGame } from '../../sources/search';
import { DescargaPGNId } from '../../sources/servergames';
import { setRichText } from '../../ui/richtext';
import { openWindow, applyTexts, CierraAlert, MensajeVentana, template } from '../../ui/windows';

export const SEARCH_CONTAINER = 'div_ventana_buscador';
export const RESULTS_CONTAINER = 'contenido_buscador_div';
/** The warning stays this long before it fades. */
export const SEARCH_WARNING_MS = 7000;
/** Length of the slow fade itself; the message area is hidden when it ends. */
export const WARNING_FADE_MS = 1500;
/** Longest word and place, in characters. */
export const SEARCH_TEXT_MAX = 20;
export const YEAR_MAX = 4;

/** Message code of a search without a usable answer. */
const COMMUNICATION_PROBLEM = 1;

const NOT_WORD_CHARACTER = /[^A-Za-z0-9 _'-]/g;
const NOT_DIGIT = /[^0-9]/g;

/** The word and place fields keep letters a-z and A-Z, digits, blanks, "_", "-" and "'"; 20 at most. */
export function filterSearchText(value: string): string {
  return value.replace(NOT_WORD_CHARACTER, '').slice(0, SEARCH_TEXT_MAX);
}

/** The year field keeps digits, four at most. */
export function filterYear(value: string): string {
  return value.replace(NOT_DIGIT, '').slice(0, YEAR_MAX);
}

// What the results ask of the menu: start-up registers the showing of section 8.
let showResults: (() => void) | null = null;

/** Registers how the results section becomes the visible one (with its top bar label); null removes it. */
export function setShowResults(show: (() => void) | null): void {
  showResults = show;
}

const TEXTS = ['#buscador_cadena', '#buscador_anyo', '#buscador_lugar'] as const;
const CAMPOS = [...TEXTS, '#buscador_color', '#buscador_campo', '#buscador_orden'] as const;

function searchWindow(): HTMLElement | null {
  return document.getElementById(SEARCH_CONTAINER);
}

/** Opens the search window, rebuilt from its template: every field empty, every choice preselected. */
export function AlertBuscador(): void {
  stopWarning();
  const box = openWindow(SEARCH_CONTAINER, 'ventana_buscador', {}, searchStep);
  if (box === null) return;
  // The rules hold from the first keystroke; the texts follow in the window's own step.
  const filters: readonly [string, (value: string) => string][] = [
    ['#buscador_cadena', filterSearchText],
    ['#buscador_anyo', filterYear],
    ['#buscador_lugar', filterSearchText],
  ];
  for (const [selector, filter] of filters) {
    const field = box.querySelector<HTMLInputElement>(selector);
    if (field !== null) applyFilter(field, filter);
  }
  box.querySelector('#buscador_buscar')?.addEventListener('click', BuscarPGN);
}

/** The window's own step, 100 ms after opening: every text in the active language. */
function searchStep(): void {
  const box = searchWindow();
  if (box === null) return;
  applyTexts(box);
  const close = textOf('Cerrar');
  const sign = box.querySelector('.div_ventana_btcerrar');
  if (sign !== null && close !== undefined) sign.setAttribute('aria-label', close);
}

/**
 * Keeps a field to its rule as the player types or pastes: other characters are dropped at once,
 * the caret stays after what was kept, and the enter key does nothing.
 */
function applyFilter(field: HTMLInputElement, filter: (value: string) => string): void {
  field.addEventListener('input', () => {
    const value = field.value;
    const kept = filter(value);
    if (kept === value) return;
    const caret = field.selectionStart ?? value.length;
    const caretKept = Math.min(filter(value.slice(0, caret)).length, kept.length);
    field.value = kept;
    field.setSelectionRange(caretKept, caretKept);
  });
  field.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') event.preventDefault();
  });
}

/** The six values of the open window, each passed through its rule once more. */
export function readSearchFields(box: ParentNode): SearchFields {
  const fieldValue = (selector: string): string =>
    box.querySelector<HTMLInputElement | HTMLSelectElement>(selector)?.value ?? '';
  const choice = (selector: string, fallback: number): number => {
    const n = Number.parseInt(fieldValue(selector), 10);
    return Number.isNaN(n) ? fallback : n;
  };
  return {
    cad: filterSearchText(fieldValue('#buscador_cadena')),
    col: choice('#buscador_color', 0),
    ano: filterYear(fieldValue('#buscador_anyo')),
    lug: filterSearchText(fieldValue('#buscador_lugar')),
    cam: choice('#buscador_campo', 1),
    ord: choice('#buscador_orden', 0),
  };
}

/** Reads the window's fields and sends the search; the form stays disabled until the answer. */
export function BuscarPGN(): void {
  const box = searchWindow();
  if (box === null) return;
  stopWarning();
  HabilitaFormBuscar(false);
  searchGames(readSearchFields(box), {
    found(pgns) {
      CierraAlert();
      ListadoBusquedaPGN(pgns);
    },
    none() {
      showWarning();
    },
    failed() {
      MensajeVentana(COMMUNICATION_PROBLEM);
    },
    final() {
      HabilitaFormBuscar(true);
    },
  });
}

/**
 * Enables (true) or disables the form while a search runs: the three text fields, the three
 * choices and the "Buscar" button, with the small loading picture shown meanwhile. "Cerrar" and
 * the close sign stay usable.
 */
export function HabilitaFormBuscar(on: boolean): void {
  const box = searchWindow();
  if (box === null) return;
  for (const selector of [...CAMPOS, '#buscador_buscar']) {
    const el = box.querySelector<HTMLInputElement | HTMLSelectElement | HTMLButtonElement>(
      selector,
    );
    if (el !== null) el.disabled = !on;
  }
  const loading = box.querySelector<HTMLElement>('#buscador_cargando');
  if (loading !== null) loading.hidden = on;
}

// The warning's timers: a new search or a new window cancels the ones of the last warning.
let warningTimer: ReturnType<typeof setTimeout> | undefined;
let fadeTimer: ReturnType<typeof setTimeout> | undefined;

function warningBox(): HTMLElement | null {
  return searchWindow()?.querySelector<HTMLElement>('#buscador_msg') ?? null;
}

/** Hides the message area and cancels a fade that is pending. */
function stopWarning(): void {
  clearTimeout(warningTimer);
  clearTimeout(fadeTimer);
  const msg = warningBox();
  if (msg === null) return;
  msg.hidden = true;
  msg.style.transition = 'none';
  msg.style.opacity = '1';
}

/** The warning that nothing matched, in the active language; 7000 ms later it fades out slowly. */
function showWarning(): void {
  stopWarning();
  const msg = warningBox();
  if (msg === null) return;
  const text = textOf('NoEncontradoPartidas');
  if (text !== undefined) setRichText(msg, text);
  msg.hidden = false;
  warningTimer = setTimeout(() => {
    msg.style.transition = `opacity ${WARNING_FADE_MS}ms ease-in`;
    msg.style.opacity = '0';
    fadeTimer = setTimeout(() => {
      msg.hidden = true;
    }, WARNING_FADE_MS);
  }, SEARCH_WARNING_MS);
}

/** The winner's cell: fixed texts, whatever the language. */
export function winnerOf(result: string): string {
  if (result === '1-0') return 'Blancas';
  if (result === '0-1') return 'Negras';
  return '-';
}

/** A tag as the table shows it: with a "?" in it, every "?", "-" and "." goes. */
function clear(text: string): string {
  return text.includes('?') ? limpiaCadenaPGN(text) : text;
}

/** The values of one row of the row template. */
export function resultRow(pgn: FoundGame): Readonly<Record<string, string>> {
  return {
    _id: pgn._id ?? '',
    Event: clear(pgn.Event),
    Date: clear(pgn.Date),
    Site: clear(pgn.Site),
    White: clear(pgn.White),
    Black: clear(pgn.Black),
    ganador: winnerOf(pgn.Result),
  };
}

/**
 * Shows the results section and fills its table, one row per game in the order received; a tap
 * anywhere on a row opens its game. The row template escapes every value.
 */
export function ListadoBusquedaPGN(pgns: readonly FoundGame[]): void {
  const section = document.getElementById(RESULTS_CONTAINER);
  const rows = section?.querySelector<HTMLElement>('#buscador_filas') ?? null;
  rows?.replaceChildren();
  showResults?.();
  if (section === null || rows === null) return;
  // A page loaded after the last language change still shows its authored headings.
  applyTexts(section);
  const tpl = template('listado_buscador_item');
  if (tpl === null) return;
  rows.innerHTML = pgns.map((pgn) => Mustache.render(tpl, resultRow(pgn))).join('');
  for (const row of rows.querySelectorAll<HTMLElement>('tr[data-id]')) {
    const id = row.dataset.id ?? '';
    if (id !== '') row.addEventListener('click', () => DescargaPGNId(id));
  }
}
