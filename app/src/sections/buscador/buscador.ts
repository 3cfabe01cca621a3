// The game search: the search window with its six fields and their input rules, the search with
// its warning when nothing matches, and the results section whose rows open their game by id.
// The window is rebuilt from its template at every opening; the section keeps its table until the
// next search that finds games, or another page of the same search. The section says how many
// games match (pager.ts), and a game opened from it has a way back to it (back-to-results.ts).

import './buscador.css';
import Mustache from 'mustache';
import { limpiaCadenaPGN } from '../../../../chess/pgn';
import { textOf } from '../../languages/languages';
import { searchGames, type SearchFields, type FoundGame } from '../../sources/search';
import { DescargaPGNId } from '../../sources/servergames';
import { boardSetting } from '../../state/board-settings';
import { ajedrez } from '../../state/instance';
import { setRichText } from '../../ui/richtext';
import { openWindow, applyTexts, CierraAlert, MensajeVentana, template } from '../../ui/windows';
import { connectBackToResults, labelBackToResults, openingResult } from './back-to-results';
import { PAGE_SIZE, type PagerElements, pagerBusy, type ResultsPage, showPager } from './pager';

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

/**
 * Registers how the results section becomes the visible one (with its top bar label), which the
 * way back from an opened result uses too; null removes it.
 */
export function setShowResults(show: (() => void) | null): void {
  showResults = show;
  connectBackToResults(show);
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
  const fields = readSearchFields(box);
  searchGames(fields, {
    found(pgns, total) {
      CierraAlert();
      ListadoBusquedaPGN(pgns, { fields, offset: 0, total });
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

/**
 * The winner's cell in the active language (a setting): the text of its key, and the key as the
 * cell's class, by which a change of language translates it in place.
 */
function winnerInLanguage(result: string): { ganador: string; ganadorClase: string } {
  const fixed = winnerOf(result);
  if (fixed === '-') return { ganador: fixed, ganadorClase: '' };
  return { ganador: textOf(fixed) ?? fixed, ganadorClase: fixed };
}

/** A tag as the table shows it: with a "?" in it, every "?", "-" and "." goes. */
function clear(text: string): string {
  return text.includes('?') ? limpiaCadenaPGN(text) : text;
}

/** The values of one row of the row template; the winner in the active language when asked. */
export function resultRow(pgn: FoundGame, inLanguage = false): Readonly<Record<string, string>> {
  return {
    _id: pgn._id ?? '',
    Event: clear(pgn.Event),
    Date: clear(pgn.Date),
    Site: clear(pgn.Site),
    White: clear(pgn.White),
    Black: clear(pgn.Black),
    ...(inLanguage
      ? winnerInLanguage(pgn.Result)
      : { ganador: winnerOf(pgn.Result), ganadorClase: '' }),
  };
}

// The search and page of the results on screen, for the page buttons.
let shownPage: ResultsPage | null = null;

function pagerOf(section: ParentNode): PagerElements | null {
  const count = section.querySelector<HTMLElement>('#buscador_total');
  const previous = section.querySelector<HTMLButtonElement>('#buscador_anteriores');
  const next = section.querySelector<HTMLButtonElement>('#buscador_siguientes');
  return count === null || previous === null || next === null ? null : { count, previous, next };
}

/**
 * Shows the results section and fills its table, one row per game in the order received; a tap
 * anywhere on a row opens its game. The row template escapes every value. With the page (the
 * search and how far into its answer the rows are), the count and the page buttons show too.
 */
export function ListadoBusquedaPGN(pgns: readonly FoundGame[], page?: ResultsPage): void {
  const section = document.getElementById(RESULTS_CONTAINER);
  const rows = section?.querySelector<HTMLElement>('#buscador_filas') ?? null;
  rows?.replaceChildren();
  showResults?.();
  if (section === null || rows === null) return;
  shownPage = page ?? null;
  stopPageWarning();
  followLanguage(section);
  // A page loaded after the last language change still shows its authored headings.
  applyTexts(section);
  const pager = pagerOf(section);
  if (pager !== null) {
    showPager(pager, shownPage, pgns.length);
    // Properties, not listeners: the page is drawn again and again.
    pager.previous.onclick = () => pageOfResults(-1);
    pager.next.onclick = () => pageOfResults(1);
  }
  const tpl = template('listado_buscador_item');
  if (tpl === null) return;
  const inLanguage = boardSetting(ajedrez.store, 'buscador_ganador_idioma');
  rows.innerHTML = pgns.map((pgn) => Mustache.render(tpl, resultRow(pgn, inLanguage))).join('');
  for (const row of rows.querySelectorAll<HTMLElement>('tr[data-id]')) {
    const id = row.dataset.id ?? '';
    if (id === '') continue;
    row.addEventListener('click', () => {
      openingResult(id);
      DescargaPGNId(id);
    });
  }
}

// The results pages whose headings are watched: a change of language rewrites them, and the
// count, the page buttons and the way back follow.
const watched = new WeakSet<Node>();

function followLanguage(section: HTMLElement): void {
  const head = section.querySelector('.tabla_buscador thead');
  if (head === null || watched.has(head) || typeof MutationObserver === 'undefined') return;
  watched.add(head);
  new MutationObserver(labelResults).observe(head, { childList: true, subtree: true });
}

/** Puts the count, the page buttons and the way back into the active language. */
export function labelResults(): void {
  const section = document.getElementById(RESULTS_CONTAINER);
  const pager = section === null ? null : pagerOf(section);
  const rows = section?.querySelectorAll('#buscador_filas tr').length ?? 0;
  if (pager !== null) showPager(pager, shownPage, rows);
  labelBackToResults();
}

/**
 * Asks for another page of the search on screen; the page stays until the answer replaces it. A
 * page the service has no games for (or refuses) shows the warning above the table.
 */
export function pageOfResults(step: -1 | 1): void {
  const page = shownPage;
  const section = document.getElementById(RESULTS_CONTAINER);
  const pager = section === null ? null : pagerOf(section);
  if (page === null || section === null || pager === null) return;
  const offset = Math.max(0, page.offset + step * PAGE_SIZE);
  stopPageWarning();
  pagerBusy(pager, true);
  searchGames(
    page.fields,
    {
      found(pgns, total) {
        ListadoBusquedaPGN(pgns, { fields: page.fields, offset, total });
        section.scrollTop = 0;
      },
      none() {
        showPageWarning(section);
      },
      failed() {
        MensajeVentana(COMMUNICATION_PROBLEM);
      },
      final() {
        pagerBusy(pager, false);
      },
    },
    offset,
  );
}

let pageWarningTimer: ReturnType<typeof setTimeout> | undefined;

function stopPageWarning(): void {
  clearTimeout(pageWarningTimer);
  const msg = document.getElementById('buscador_pagina_msg');
  if (msg !== null) msg.hidden = true;
}

function showPageWarning(section: ParentNode): void {
  const msg = section.querySelector<HTMLElement>('#buscador_pagina_msg');
  const text = textOf('NoEncontradoPartidas');
  if (msg === null || text === undefined) return;
  setRichText(msg, text);
  msg.hidden = false;
  pageWarningTimer = setTimeout(stopPageWarning, SEARCH_WARNING_MS);
}
