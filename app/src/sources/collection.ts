// The PGN collection: the games of the file last opened, the one on the board, and the steps of
// the navigation bar (previous, next, random, restart) with the enabled state of its buttons. The
// bar itself is drawn by the board section, which registers it here as the collection screen.
// A game whose start position the rules refuse is stepped over: the bar only ever names the game
// on the board.

import { InicializaTablero } from '../chess/engine';
import { parseaPGN } from '../../../chess/pgn';
import { createRules } from '../../../chess/rules';
import type { FileGameRecord } from '../../../chess/types';
import { ajedrez } from '../state/instance';
import { cede } from './pgnfiles';

/** Which buttons of the bar take taps. */
export interface EstadoBotones {
  readonly anterior: boolean;
  readonly siguiente: boolean;
  readonly aleatoria: boolean;
  readonly reiniciar: boolean;
}

/** What the bar shows: the game's position from 1, the total, and the buttons' states. */
export interface VistaBarra extends EstadoBotones {
  readonly actual: number;
  readonly total: number;
}

export interface CollectionScreen {
  /** Shows (true) or hides the board section's loading overlay while a file's games are read. */
  muestraCargando(on: boolean): void;
  /** Shows the bar with this view; null hides it. */
  pintaBarra(vista: VistaBarra | null): void;
  /** A game of the collection is on the board: its counters are shown. */
  muestraContadores(): void;
}

let screen: CollectionScreen | null = null;

/** Registers the collection screen (the board section does, when its page is in place). */
export function setCollectionScreen(next: CollectionScreen | null): void {
  screen = next;
}

/** Random is enabled for a collection of more than one game; fixed when it is opened. */
let aleatoria = false;

/** The button states for the game at position i (from 0) of n games. */
export function estadoBotones(i: number, n: number, conAleatoria = n > 1): EstadoBotones {
  return { anterior: i > 0, siguiente: i < n - 1, aleatoria: conAleatoria, reiniciar: true };
}

function juegos(): readonly FileGameRecord[] {
  return ajedrez.array_partidas ?? [];
}

// Whether each game of the collection can be placed, found out when first needed: a file may hold
// many thousands of games, and most are never reached.
const SIN_PROBAR = 0;
const COLOCABLE = 1;
const NO_COLOCABLE = 2;
let colocables = new Uint8Array(0);

function esColocable(i: number): boolean {
  if (colocables[i] === SIN_PROBAR) {
    const game = juegos()[i];
    const ok = game !== undefined && createRules(game.fen ?? '').ok;
    colocables[i] = ok ? COLOCABLE : NO_COLOCABLE;
  }
  return colocables[i] === COLOCABLE;
}

/** The first game from position i on, going by `paso`, that can be placed; null when none. */
function colocableDesde(i: number, paso: 1 | -1): number | null {
  for (let k = i; k >= 0 && k < juegos().length; k += paso) if (esColocable(k)) return k;
  return null;
}

/** The bar's view of the collection as it stands, or null when it holds no game. */
export function vistaBarra(): VistaBarra | null {
  const n = juegos().length;
  if (n === 0) return null;
  const i = ajedrez.index_partidas;
  const estado = estadoBotones(i, n, aleatoria);
  return {
    actual: i + 1,
    total: n,
    ...estado,
    anterior: estado.anterior && colocableDesde(i - 1, -1) !== null,
    siguiente: estado.siguiente && colocableDesde(i + 1, 1) !== null,
  };
}

/** Sets the enabled state of the bar's buttons from the game on the board and the collection. */
export function estadoBotonesNavPart(): void {
  screen?.pintaBarra(vistaBarra());
}

function colocaJuego(i: number): boolean {
  const game = juegos()[i];
  if (game === undefined || !InicializaTablero(game.fen, game.movimientos, game.resultado)) {
    colocables[i] = NO_COLOCABLE;
    return false;
  }
  ajedrez.index_partidas = i;
  screen?.muestraContadores();
  estadoBotonesNavPart();
  return true;
}

/** Places the first game from position i on, going by `paso`, that can be placed. */
function colocaDesde(i: number, paso: 1 | -1): boolean {
  for (let k = colocableDesde(i, paso); k !== null; k = colocableDesde(k + paso, paso)) {
    if (colocaJuego(k)) return true;
  }
  return false;
}

// ---------------------------------------------------------------------------------------------
// Reading a file's games

/** Characters of the file text that the reader takes per step. */
export const TROZO_LECTURA = 1 << 17;

const EVENT = '[Event ';
const LINE_BREAK = '\\n';

/**
 * Where the file text may be cut into pieces of about `trozo` characters that the reader reads
 * one by one with the same result as the whole: at the line break before a line that holds
 * "[Event ", since such a line starts a game and no game reaches back before it. Gives the
 * [start, end) spans; the line break itself belongs to neither side.
 */
export function trozosDeJuegos(text: string, trozo = TROZO_LECTURA): [number, number][] {
  const spans: [number, number][] = [];
  let start = 0;
  let from = trozo;
  while (from < text.length) {
    const event = text.indexOf(EVENT, from);
    if (event < 0) break;
    const lf = text.lastIndexOf(LINE_BREAK, event);
    if (lf > start) {
      spans.push([start, lf]);
      start = lf + LINE_BREAK.length;
      from = start + trozo;
    } else {
      // That line began before the piece: look on from the next line, so that no stretch of
      // the text is searched backwards twice (one endless line would make it quadratic).
      const next = text.indexOf(LINE_BREAK, event);
      if (next < 0) break;
      from = next + LINE_BREAK.length;
    }
  }
  spans.push([start, text.length]);
  return spans;
}

/**
 * The games of a file text (hand-over form) as `parseaPGN` reads them, a piece at a time with the
 * event loop let through between pieces. Null when `stale` says the reading is no longer wanted.
 */
export async function leeJuegos(
  text: string,
  stale: () => boolean = () => false,
  yieldStep: () => Promise<void> = cede,
  trozo = TROZO_LECTURA,
): Promise<FileGameRecord[] | null> {
  const games: FileGameRecord[] = [];
  const spans = trozosDeJuegos(text, trozo);
  for (let k = 0; k < spans.length; k++) {
    const [a, b] = spans[k] as [number, number];
    for (const game of parseaPGN(spans.length === 1 ? text : text.slice(a, b))) games.push(game);
    if (k < spans.length - 1) {
      await yieldStep();
      if (stale()) return null;
    }
  }
  return games;
}

let lectura = 0;

/**
 * Builds the collection from a file's whole text (a JSON string literal) and places its first
 * game; a file without a game that the reader accepts hides the bar and leaves the board as it
 * was. The loading overlay shows while the games are read. A later call supersedes this one.
 */
export async function DescargaPartidasFichero(texto: string): Promise<void> {
  const mine = ++lectura;
  screen?.muestraCargando(true);
  try {
    const games = await leeJuegos(texto, () => mine !== lectura);
    if (games !== null && mine === lectura) abreColeccion(games);
  } finally {
    if (mine === lectura) screen?.muestraCargando(false);
  }
}

/**
 * Makes these games the collection and places the first one that can be placed. When there is
 * none, the collection is empty and the board keeps its game.
 */
export function abreColeccion(games: FileGameRecord[]): void {
  ajedrez.array_partidas = games;
  ajedrez.index_partidas = 0;
  colocables = new Uint8Array(games.length);
  const first = colocableDesde(0, 1);
  if (first === null) {
    if (games.length > 0) console.log('DescargaPartidasFichero err: no game can be placed');
    ajedrez.array_partidas = [];
    aleatoria = false;
    // The game on the board stays, and so does its source: a server game is still reported.
    screen?.pintaBarra(null);
    return;
  }
  // Random needs a second game to go to.
  aleatoria = colocableDesde(first + 1, 1) !== null;
  const wasServer: boolean = ajedrez.es_partida_servidor;
  const wasDaily: boolean = ajedrez.es_partida_diaria;
  ajedrez.es_partida_servidor = false;
  ajedrez.es_partida_diaria = false;
  if (colocaDesde(first, 1)) return;
  ajedrez.array_partidas = [];
  ajedrez.es_partida_servidor = wasServer;
  ajedrez.es_partida_diaria = wasDaily;
  screen?.pintaBarra(null);
}

// ---------------------------------------------------------------------------------------------
// The bar's buttons

export function FichPGNAnterior(): void {
  const i = ajedrez.index_partidas;
  if (i > 0) colocaDesde(i - 1, -1);
}

export function FichPGNSiguiente(): void {
  const i = ajedrez.index_partidas;
  if (i < juegos().length - 1) colocaDesde(i + 1, 1);
}

/**
 * A game drawn uniformly from the whole collection; the one on the board may come again. A draw
 * of a game that cannot be placed goes on to the next one that can, from the first after the last.
 */
export function FichPGNRandom(): void {
  const n = juegos().length;
  if (n === 0) return;
  const drawn = Math.min(n - 1, Math.floor(Math.random() * n));
  if (!colocaDesde(drawn, 1)) colocaDesde(0, 1);
}

/** The game on the board again from its start, counters and failures back to zero. */
export function FichPGNReset(): void {
  if (juegos().length > 0) colocaJuego(ajedrez.index_partidas);
}
