// The game search: the search window with its six fields and their input rules, the search with
// its warning when nothing matches, and the results section whose rows open their game by id.
// The window is rebuilt from its template at every opening; the section keeps its table until the
// next search that finds games.

import './buscador.css';
import Mustache from 'mustache';
import { limpiaCadenaPGN } from '../../../../chess/pgn';
import { texto } from '../../languages/idiomas';
import { buscaPartidas, type CamposBusqueda, type PartidaEncontrada } from '../../sources/search';
import { DescargaPGNId } from '../../sources/servergames';
import { ponTextoRico } from '../../ui/richtext';
import {
  abreVentana,
  aplicaTextos,
  CierraAlert,
  MensajeVentana,
  plantilla,
} from '../../ui/windows';

export const CONTENEDOR_BUSCADOR = 'div_ventana_buscador';
export const CONTENEDOR_RESULTADOS = 'contenido_buscador_div';
/** The warning stays this long before it fades. */
export const AVISO_BUSCADOR_MS = 7000;
/** Length of the slow fade itself; the message area is hidden when it ends. */
export const AVISO_FUNDIDO_MS = 1500;
/** Longest word and place, in characters. */
export const TEXTO_BUSCADOR_MAX = 20;
export const ANYO_MAX = 4;

/** Message code of a search without a usable answer. */
const PROBLEMA_COMUNICACION = 1;

const NOT_WORD_CHARACTER = /[^A-Za-z0-9 _'-]/g;
const NOT_DIGIT = /[^0-9]/g;

/** The word and place fields keep letters a-z and A-Z, digits, blanks, "_", "-" and "'"; 20 at most. */
export function filtraTextoBusqueda(value: string): string {
  return value.replace(NOT_WORD_CHARACTER, '').slice(0, TEXTO_BUSCADOR_MAX);
}

/** The year field keeps digits, four at most. */
export function filtraAnyo(value: string): string {
  return value.replace(NOT_DIGIT, '').slice(0, ANYO_MAX);
}

// What the results ask of the menu: start-up registers the showing of section 8.
let muestraResultados: (() => void) | null = null;

/** Registers how the results section becomes the visible one (with its top bar label); null removes it. */
export function setMuestraResultados(show: (() => void) | null): void {
  muestraResultados = show;
}

const TEXTOS = ['#buscador_cadena', '#buscador_anyo', '#buscador_lugar'] as const;
const CAMPOS = [...TEXTOS, '#buscador_color', '#buscador_campo', '#buscador_orden'] as const;

function ventana(): HTMLElement | null {
  return document.getElementById(CONTENEDOR_BUSCADOR);
}

/** Opens the search window, rebuilt from its template: every field empty, every choice preselected. */
export function AlertBuscador(): void {
  paraAviso();
  const box = abreVentana(CONTENEDOR_BUSCADOR, 'ventana_buscador', {}, pasoBuscador);
  if (box === null) return;
  // The rules hold from the first keystroke; the texts follow in the window's own step.
  const filtros: readonly [string, (value: string) => string][] = [
    ['#buscador_cadena', filtraTextoBusqueda],
    ['#buscador_anyo', filtraAnyo],
    ['#buscador_lugar', filtraTextoBusqueda],
  ];
  for (const [selector, filtro] of filtros) {
    const campo = box.querySelector<HTMLInputElement>(selector);
    if (campo !== null) aplicaFiltro(campo, filtro);
  }
  box.querySelector('#buscador_buscar')?.addEventListener('click', BuscarPGN);
}

/** The window's own step, 100 ms after opening: every text in the active language. */
function pasoBuscador(): void {
  const box = ventana();
  if (box === null) return;
  aplicaTextos(box);
  const cerrar = texto('Cerrar');
  const sign = box.querySelector('.div_ventana_btcerrar');
  if (sign !== null && cerrar !== undefined) sign.setAttribute('aria-label', cerrar);
}

/**
 * Keeps a field to its rule as the player types or pastes: other characters are dropped at once,
 * the caret stays after what was kept, and the enter key does nothing.
 */
function aplicaFiltro(campo: HTMLInputElement, filtro: (value: string) => string): void {
  campo.addEventListener('input', () => {
    const value = campo.value;
    const kept = filtro(value);
    if (kept === value) return;
    const caret = campo.selectionStart ?? value.length;
    const caretKept = Math.min(filtro(value.slice(0, caret)).length, kept.length);
    campo.value = kept;
    campo.setSelectionRange(caretKept, caretKept);
  });
  campo.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') event.preventDefault();
  });
}

/** The six values of the open window, each passed through its rule once more. */
export function leeCamposBusqueda(box: ParentNode): CamposBusqueda {
  const valor = (selector: string): string =>
    box.querySelector<HTMLInputElement | HTMLSelectElement>(selector)?.value ?? '';
  const eleccion = (selector: string, fallback: number): number => {
    const n = Number.parseInt(valor(selector), 10);
    return Number.isNaN(n) ? fallback : n;
  };
  return {
    cad: filtraTextoBusqueda(valor('#buscador_cadena')),
    col: eleccion('#buscador_color', 0),
    ano: filtraAnyo(valor('#buscador_anyo')),
    lug: filtraTextoBusqueda(valor('#buscador_lugar')),
    cam: eleccion('#buscador_campo', 1),
    ord: eleccion('#buscador_orden', 0),
  };
}

/** Reads the window's fields and sends the search; the form stays disabled until the answer. */
export function BuscarPGN(): void {
  const box = ventana();
  if (box === null) return;
  paraAviso();
  HabilitaFormBuscar(false);
  buscaPartidas(leeCamposBusqueda(box), {
    encontradas(pgns) {
      CierraAlert();
      ListadoBusquedaPGN(pgns);
    },
    ninguna() {
      muestraAviso();
    },
    fallida() {
      MensajeVentana(PROBLEMA_COMUNICACION);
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
  const box = ventana();
  if (box === null) return;
  for (const selector of [...CAMPOS, '#buscador_buscar']) {
    const el = box.querySelector<HTMLInputElement | HTMLSelectElement | HTMLButtonElement>(
      selector,
    );
    if (el !== null) el.disabled = !on;
  }
  const cargando = box.querySelector<HTMLElement>('#buscador_cargando');
  if (cargando !== null) cargando.hidden = on;
}

// The warning's timers: a new search or a new window cancels the ones of the last warning.
let avisoTimer: ReturnType<typeof setTimeout> | undefined;
let fundidoTimer: ReturnType<typeof setTimeout> | undefined;

function mensaje(): HTMLElement | null {
  return ventana()?.querySelector<HTMLElement>('#buscador_msg') ?? null;
}

/** Hides the message area and cancels a fade that is pending. */
function paraAviso(): void {
  clearTimeout(avisoTimer);
  clearTimeout(fundidoTimer);
  const msg = mensaje();
  if (msg === null) return;
  msg.hidden = true;
  msg.style.transition = 'none';
  msg.style.opacity = '1';
}

/** The warning that nothing matched, in the active language; 7000 ms later it fades out slowly. */
function muestraAviso(): void {
  paraAviso();
  const msg = mensaje();
  if (msg === null) return;
  const text = texto('NoEncontradoPartidas');
  if (text !== undefined) ponTextoRico(msg, text);
  msg.hidden = false;
  avisoTimer = setTimeout(() => {
    msg.style.transition = `opacity ${AVISO_FUNDIDO_MS}ms ease-in`;
    msg.style.opacity = '0';
    fundidoTimer = setTimeout(() => {
      msg.hidden = true;
    }, AVISO_FUNDIDO_MS);
  }, AVISO_BUSCADOR_MS);
}

/** The winner's cell: fixed texts, whatever the language. */
export function ganadorDe(result: string): string {
  if (result === '1-0') return 'Blancas';
  if (result === '0-1') return 'Negras';
  return '-';
}

/** A tag as the table shows it: with a "?" in it, every "?", "-" and "." goes. */
function limpia(text: string): string {
  return text.includes('?') ? limpiaCadenaPGN(text) : text;
}

/** The values of one row of the row template. */
export function filaResultado(pgn: PartidaEncontrada): Readonly<Record<string, string>> {
  return {
    _id: pgn._id ?? '',
    Event: limpia(pgn.Event),
    Date: limpia(pgn.Date),
    Site: limpia(pgn.Site),
    White: limpia(pgn.White),
    Black: limpia(pgn.Black),
    ganador: ganadorDe(pgn.Result),
  };
}

/**
 * Shows the results section and fills its table, one row per game in the order received; a tap
 * anywhere on a row opens its game. The row template escapes every value.
 */
export function ListadoBusquedaPGN(pgns: readonly PartidaEncontrada[]): void {
  const section = document.getElementById(CONTENEDOR_RESULTADOS);
  const filas = section?.querySelector<HTMLElement>('#buscador_filas') ?? null;
  filas?.replaceChildren();
  muestraResultados?.();
  if (section === null || filas === null) return;
  // A page loaded after the last language change still shows its authored headings.
  aplicaTextos(section);
  const tpl = plantilla('listado_buscador_item');
  if (tpl === null) return;
  filas.innerHTML = pgns.map((pgn) => Mustache.render(tpl, filaResultado(pgn))).join('');
  for (const row of filas.querySelectorAll<HTMLElement>('tr[data-id]')) {
    const id = row.dataset.id ?? '';
    if (id !== '') row.addEventListener('click', () => DescargaPGNId(id));
  }
}
