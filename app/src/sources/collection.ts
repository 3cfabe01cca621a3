// The PGN collection: the games of the file last opened, the one on the board, and the steps of
// the navigation bar (previous, next, random, restart) with the enabled state of its buttons. The
// bar itself is drawn by the board section, which registers it here as the collection screen.
// A game whose start position the rules refuse is stepped over: the bar only ever names the game
// on the board.

import { InicializaTablero } from '../chess/engine';
import { parseaPGN } from '../../../chess/pgn';
import { createRules } from '../../../chess/rules-slot';
import { loadRules } from '../chess/rules-loading';
import type { FileGameRecord } from '../../../chess/types';
import { ajedrez } from '../state/instance';
import { cede } from './pgnfiles';

/** Which buttons of the bar take taps. */
export interface ButtonStates {
  readonly previous: boolean;
  readonly next: boolean;
  readonly random: boolean;
  readonly restart: boolean;
}

/** What the bar shows: the game's position from 1, the total, and the buttons' states. */
export interface BarView extends ButtonStates {
  readonly current: number;
  readonly total: number;
}

export interface CollectionScreen {
  /** Shows (true) or hides the board section's loading overlay while a file's games are read. */
  showLoading(on: boolean): void;
  /** Shows the bar with this view; null hides it. */
  drawBar(view: BarView | null): void;
  /** A game of the collection is on the board: its counters are shown. */
  showCounters(): void;
}

let screen: CollectionScreen | null = null;

/** Registers the collection screen (the board section does, when its page is in place). */
export function setCollectionScreen(next: CollectionScreen | null): void {
  screen = next;
}

/** Random is enabled for a collection of more than one game; fixed when it is opened. */
let randomOn = false;

/** The button states for the game at position i (from 0) of n games. */
export function buttonStates(i: number, n: number, withRandom = n > 1): ButtonStates {
  return { previous: i > 0, next: i < n - 1, random: withRandom, restart: true };
}

function fileGames(): readonly FileGameRecord[] {
  return ajedrez.array_partidas ?? [];
}

// Whether each game of the collection can be placed, found out when first needed: a file may hold
// many thousands of games, and most are never reached.
const UNTRIED = 0;
const PLACEABLE = 1;
const UNPLACEABLE = 2;
let placeable = new Uint8Array(0);

function isPlaceable(i: number): boolean {
  if (placeable[i] === UNTRIED) {
    const game = fileGames()[i];
    const ok = game !== undefined && createRules(game.fen ?? '').ok;
    placeable[i] = ok ? PLACEABLE : UNPLACEABLE;
  }
  return placeable[i] === PLACEABLE;
}

/** The first game from position i on, going by `step`, that can be placed; null when none. */
function placeableFrom(i: number, step: 1 | -1): number | null {
  for (let k = i; k >= 0 && k < fileGames().length; k += step) if (isPlaceable(k)) return k;
  return null;
}

/** The bar's view of the collection as it stands, or null when it holds no game. */
export function barView(): BarView | null {
  const n = fileGames().length;
  if (n === 0) return null;
  const i = ajedrez.index_partidas;
  const state = buttonStates(i, n, randomOn);
  return {
    current: i + 1,
    total: n,
    ...state,
    previous: state.previous && placeableFrom(i - 1, -1) !== null,
    next: state.next && placeableFrom(i + 1, 1) !== null,
  };
}

/** Sets the enabled state of the bar's buttons from the game on the board and the collection. */
export function estadoBotonesNavPart(): void {
  screen?.drawBar(barView());
}

function placeGame(i: number): boolean {
  const game = fileGames()[i];
  if (game === undefined || !InicializaTablero(game.fen, game.movimientos, game.resultado)) {
    placeable[i] = UNPLACEABLE;
    return false;
  }
  ajedrez.index_partidas = i;
  screen?.showCounters();
  estadoBotonesNavPart();
  return true;
}

/** Places the first game from position i on, going by `step`, that can be placed. */
function placeFrom(i: number, step: 1 | -1): boolean {
  for (let k = placeableFrom(i, step); k !== null; k = placeableFrom(k + step, step)) {
    if (placeGame(k)) return true;
  }
  return false;
}

// ---------------------------------------------------------------------------------------------
// Reading a file's games

/** Characters of the file text that the reader takes per step. */
export const READ_CHUNK = 1 << 17;

const EVENT = '[Event ';
const LINE_BREAK = '\\n';

/**
 * Where the file text may be cut into pieces of about `chunk` characters that the reader reads
 * one by one with the same result as the whole: at the line break before a line that holds
 * "[Event ", since such a line starts a game and no game reaches back before it. Gives the
 * [start, end) spans; the line break itself belongs to neither side.
 */
export function gameChunks(text: string, chunk = READ_CHUNK): [number, number][] {
  const spans: [number, number][] = [];
  let start = 0;
  let from = chunk;
  while (from < text.length) {
    const event = text.indexOf(EVENT, from);
    if (event < 0) break;
    const lf = text.lastIndexOf(LINE_BREAK, event);
    if (lf > start) {
      spans.push([start, lf]);
      start = lf + LINE_BREAK.length;
      from = start + chunk;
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
export async function readGames(
  text: string,
  stale: () => boolean = () => false,
  yieldStep: () => Promise<void> = cede,
  chunk = READ_CHUNK,
): Promise<FileGameRecord[] | null> {
  const games: FileGameRecord[] = [];
  const spans = gameChunks(text, chunk);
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

let reading = 0;

/**
 * Builds the collection from a file's whole text (a JSON string literal) and places its first
 * game; a file without a game that the reader accepts hides the bar and leaves the board as it
 * was. The loading overlay shows while the games are read. A later call supersedes this one.
 */
export async function DescargaPartidasFichero(pgnText: string): Promise<void> {
  const mine = ++reading;
  screen?.showLoading(true);
  try {
    const games = await readGames(pgnText, () => mine !== reading);
    // Which games can be placed is the rules' to say.
    await loadRules();
    if (games !== null && mine === reading) openCollection(games);
  } finally {
    if (mine === reading) screen?.showLoading(false);
  }
}

/**
 * Makes these games the collection and places the first one that can be placed. When there is
 * none, the collection is empty and the board keeps its game.
 */
export function openCollection(games: FileGameRecord[]): void {
  ajedrez.array_partidas = games;
  ajedrez.index_partidas = 0;
  placeable = new Uint8Array(games.length);
  const first = placeableFrom(0, 1);
  if (first === null) {
    if (games.length > 0) console.log('DescargaPartidasFichero err: no game can be placed');
    ajedrez.array_partidas = [];
    randomOn = false;
    // The game on the board stays, and so does its source: a server game is still reported.
    screen?.drawBar(null);
    return;
  }
  // Random needs a second game to go to.
  randomOn = placeableFrom(first + 1, 1) !== null;
  const wasServer: boolean = ajedrez.es_partida_servidor;
  const wasDaily: boolean = ajedrez.es_partida_diaria;
  ajedrez.es_partida_servidor = false;
  ajedrez.es_partida_diaria = false;
  if (placeFrom(first, 1)) return;
  ajedrez.array_partidas = [];
  ajedrez.es_partida_servidor = wasServer;
  ajedrez.es_partida_diaria = wasDaily;
  screen?.drawBar(null);
}

// ---------------------------------------------------------------------------------------------
// The bar's buttons

export function FichPGNAnterior(): void {
  const i = ajedrez.index_partidas;
  if (i > 0) placeFrom(i - 1, -1);
}

export function FichPGNSiguiente(): void {
  const i = ajedrez.index_partidas;
  if (i < fileGames().length - 1) placeFrom(i + 1, 1);
}

/**
 * A game drawn uniformly from the whole collection; the one on the board may come again. A draw
 * of a game that cannot be placed goes on to the next one that can, from the first after the last.
 */
export function FichPGNRandom(): void {
  const n = fileGames().length;
  if (n === 0) return;
  const drawn = Math.min(n - 1, Math.floor(Math.random() * n));
  if (!placeFrom(drawn, 1)) placeFrom(0, 1);
}

/** The game on the board again from its start, counters and failures back to zero. */
export function FichPGNReset(): void {
  if (fileGames().length > 0) placeGame(ajedrez.index_partidas);
}
