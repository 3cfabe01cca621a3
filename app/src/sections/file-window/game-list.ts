// The list of a file's games: number, event, players and result of each, a mark on those that the
// board cannot play, a filter by text and a field to go to a game by its number. A tap on a row
// places that game. The window takes the file window's container (the two never show together)
// and draws only the rows in view, so that a file of many thousands of games scrolls as smoothly
// as a short one.

import './game-list.css';
import { textOf } from '../../languages/languages';
import {
  canPlace,
  collectionSize,
  findGames,
  gameHeader,
  goToGame,
} from '../../sources/collection';
import { ajedrez } from '../../state/instance';
import { CierraAlert, CierraVentana } from '../../ui/windows';

const CONTAINER = 'div_ventana_fichero';
/** Height of a row in pixels: the list's scroll height is the number of rows times this. */
export const ROW_HEIGHT = 52;
/** Rows drawn beyond each edge of the view. */
const MARGIN_ROWS = 6;
/** The filter waits for the typing to pause this long. */
export const FILTER_MS = 150;

interface ListView {
  readonly list: HTMLElement;
  readonly filler: HTMLElement;
  readonly count: HTMLElement;
  /** The positions (from 0) of the games shown, in file order. */
  shown: number[];
  /** The first and past-the-last shown entries drawn now. */
  from: number;
  to: number;
  frame: number;
}

let view: ListView | null = null;
let filterTimer: ReturnType<typeof setTimeout> | undefined;

function text(key: string, fallback: string): string {
  return textOf(key) ?? fallback;
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  content?: string,
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = className;
  if (content !== undefined) el.textContent = content;
  return el;
}

/** Opens the list of the collection's games, scrolled to the game on the board. */
export function openGameList(): void {
  const box = document.getElementById(CONTAINER);
  if (box === null || collectionSize() === 0) return;
  CierraAlert();
  clearTimeout(filterTimer);
  const backdrop = element('div', 'div_ventana_fondo');
  const frame = element('div', 'div_ventana_marco lista_partidas_marco');
  const close = element('button', 'div_ventana_btcerrar', '×');
  close.type = 'button';
  close.setAttribute('aria-label', text('Cerrar', 'Cerrar'));
  const title = element('div', 'div_ventana_titulo', text('ListaPartidas', 'Partidas del fichero'));

  const tools = element('div', 'lista_partidas_herramientas');
  const filter = element('input', 'lista_partidas_filtro');
  filter.id = 'lista_partidas_filtro';
  filter.type = 'search';
  filter.placeholder = text('FiltrarPartidas', 'Filtrar por torneo o jugador');
  filter.setAttribute('aria-label', filter.placeholder);
  filter.autocomplete = 'off';
  const goTo = element('form', 'lista_partidas_ir');
  const number = element('input', 'lista_partidas_numero');
  number.id = 'lista_partidas_numero';
  number.type = 'number';
  number.inputMode = 'numeric';
  number.min = '1';
  number.max = String(collectionSize());
  number.placeholder = 'N';
  number.setAttribute('aria-label', text('IrAPartida', 'Ir a la partida'));
  const go = element('button', 'boton_verde lista_partidas_ir_boton', text('IrAPartida', 'Ir'));
  go.type = 'submit';
  goTo.append(number, go);
  tools.append(filter, goTo);

  const count = element('div', 'lista_partidas_cuenta');
  const list = element('div', 'lista_partidas_lista');
  list.id = 'lista_partidas_lista';
  list.setAttribute('role', 'list');
  const filler = element('div', 'lista_partidas_relleno');
  list.append(filler);
  const buttons = element('div', 'div_ventana_botones');
  const closeButton = element('button', 'boton_rojo Cerrar', text('Cerrar', 'Cerrar'));
  closeButton.type = 'button';
  buttons.append(closeButton);
  frame.append(close, title, tools, count, list, buttons);
  box.replaceChildren(backdrop, frame);
  for (const el of [backdrop, close, closeButton]) el.addEventListener('click', CierraVentana);
  box.hidden = false;

  const v: ListView = { list, filler, count, shown: [], from: 0, to: 0, frame: 0 };
  view = v;
  list.addEventListener('scroll', () => {
    if (v.frame !== 0) return;
    v.frame = requestAnimationFrame(() => {
      v.frame = 0;
      drawRows(v);
    });
  });
  list.addEventListener('click', (event) => {
    const row = (event.target as Element).closest<HTMLElement>('.lista_partidas_fila');
    if (row !== null) choose(Number(row.dataset.partida));
  });
  filter.addEventListener('input', () => {
    clearTimeout(filterTimer);
    filterTimer = setTimeout(() => showGames(v, findGames(filter.value)), FILTER_MS);
  });
  goTo.addEventListener('submit', (event) => {
    event.preventDefault();
    const n = Number(number.value);
    if (Number.isInteger(n) && n >= 1 && n <= collectionSize()) choose(n - 1);
  });
  showGames(v, findGames(''));
  list.scrollTop = Math.max(0, (ajedrez.index_partidas - 2) * ROW_HEIGHT);
  drawRows(v);
}

/** Places game i and closes the list; a game that cannot be played stays listed, marked. */
function choose(i: number): void {
  if (goToGame(i)) {
    CierraAlert();
    return;
  }
  if (view !== null) {
    const at = view.shown.indexOf(i);
    if (at >= 0) view.list.scrollTop = Math.max(0, (at - 2) * ROW_HEIGHT);
    view.from = view.to = 0;
    drawRows(view);
  }
}

function showGames(v: ListView, shown: number[]): void {
  v.shown = shown;
  v.filler.style.height = `${shown.length * ROW_HEIGHT}px`;
  v.count.textContent =
    shown.length === 0
      ? text('NingunaPartidaCoincide', 'Ninguna partida coincide.')
      : `${shown.length} / ${collectionSize()}`;
  v.list.scrollTop = 0;
  v.from = v.to = 0;
  drawRows(v);
}

/** Draws the rows in view (and a few beyond), and only those. */
function drawRows(v: ListView): void {
  if (!v.list.isConnected) return;
  const height = v.list.clientHeight || ROW_HEIGHT * 10;
  const first = Math.max(0, Math.floor(v.list.scrollTop / ROW_HEIGHT) - MARGIN_ROWS);
  const last = Math.min(
    v.shown.length,
    Math.ceil((v.list.scrollTop + height) / ROW_HEIGHT) + MARGIN_ROWS,
  );
  if (first === v.from && last === v.to) return;
  v.from = first;
  v.to = last;
  const rows: HTMLElement[] = [];
  for (let k = first; k < last; k++) rows.push(rowOf(v.shown[k]!, k));
  v.filler.replaceChildren(...rows);
}

function rowOf(i: number, at: number): HTMLElement {
  const h = gameHeader(i);
  const row = element('button', 'lista_partidas_fila');
  row.type = 'button';
  row.setAttribute('role', 'listitem');
  row.dataset.partida = String(i);
  row.style.top = `${at * ROW_HEIGHT}px`;
  if (i === ajedrez.index_partidas) row.classList.add('actual');
  const playable = canPlace(i);
  if (!playable) row.classList.add('no_jugable');
  const players = [h?.white, h?.black].filter((p) => p !== undefined && p !== '').join(' – ');
  const main = element('span', 'lista_partidas_textos');
  main.append(
    element('span', 'lista_partidas_evento', h?.event ?? ''),
    element('span', 'lista_partidas_jugadores', players),
  );
  row.append(element('span', 'lista_partidas_num', String(i + 1)), main);
  row.append(element('span', 'lista_partidas_resultado', h?.resultado ?? ''));
  if (!playable) {
    const mark = element('span', 'lista_partidas_marca', '⚠');
    mark.title = text('NoJugable', 'No se puede jugar');
    mark.setAttribute('aria-label', mark.title);
    row.append(mark);
  }
  return row;
}
