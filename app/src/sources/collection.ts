// The PGN collection: the games of the file last opened, the one on the board, and the steps of
// the navigation bar (previous, next, random, restart) with the enabled state of its buttons. The
// bar itself is drawn by the board section, which registers it here as the collection screen.
// A game whose start position the rules refuse is stepped over: the bar only ever names the game
// on the board.
//
// A file without start positions, the complete games that a player keeps, is played, when the
// player sets it so, from the closing phase of each decisive game (the winner's last moves, a
// number he sets), cut when the game is first needed; its draws and unfinished games are left out.

import { InicializaTablero } from '../chess/engine';
import type { cutCompleteGame } from '../../../chess/pgn-cut';
import { createRules } from '../../../chess/rules-slot';
import { loadRules } from '../chess/rules-loading';
import type { FileGameRecord, MovePair } from '../../../chess/types';
import { type FileGames, type GameHeader, readFileGames } from './collection-reading';
import { ajedrez } from '../state/instance';
import {
  completeGamesPlayed,
  fileWinnerMoves,
  type OpenedFileId,
  rememberPosition,
  rememberedPosition,
} from './file-memory';

export {
  type FileGames,
  type GameHeader,
  gameChunks,
  READ_CHUNK,
  readFileGames,
  readGames,
} from './collection-reading';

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

let headers: readonly GameHeader[] = [];
/** The whole move pairs of each complete game, cut when it is needed; null for a FEN game. */
let wholeGames: readonly (readonly MovePair[] | null)[] = [];
/** The number of the winner's moves that each complete game was last cut to; 0 while uncut. */
let cutTo = new Uint8Array(0);
/** The file the collection came from, when it is known. */
let openedFile: OpenedFileId | null = null;

/**
 * What cuts a complete game to its closing phase. It comes with the code of the file window, the
 * only way to open a file: the start-up code does without it.
 */
let cutter: typeof cutCompleteGame | null = null;

export function setGameCutter(cut: typeof cutCompleteGame | null): void {
  cutter = cut;
}

/** Cuts a complete game to the winner's moves set now, unless it is cut to them already. */
function cutIfComplete(i: number): void {
  const whole = wholeGames[i];
  const game = fileGames()[i];
  const n = fileWinnerMoves();
  if (whole === null || whole === undefined || game === undefined || cutTo[i] === n) return;
  const cut = cutter?.(whole, game.resultado, n) ?? { ok: false };
  cutTo[i] = n;
  if (cut.ok) {
    game.fen = cut.fen;
    game.movimientos = cut.movimientos;
    placeable[i] = UNTRIED;
  } else {
    delete game.fen;
    placeable[i] = UNPLACEABLE;
  }
}

function isPlaceable(i: number): boolean {
  cutIfComplete(i);
  if (placeable[i] === UNTRIED) {
    const game = fileGames()[i];
    const ok = game !== undefined && createRules(game.fen ?? '').ok;
    placeable[i] = ok ? PLACEABLE : UNPLACEABLE;
  }
  return placeable[i] === PLACEABLE;
}

/** Whether game i (from 0) of the collection can be placed on the board; found out now. */
export function canPlace(i: number): boolean {
  return i >= 0 && i < fileGames().length && isPlaceable(i);
}

/** The number of games in the collection. */
export function collectionSize(): number {
  return fileGames().length;
}

/** The tags that the list shows of game i (from 0), or null past the end. */
export function gameHeader(i: number): GameHeader | null {
  const game = fileGames()[i];
  if (game === undefined) return null;
  return headers[i] ?? { event: game.event, resultado: game.resultado };
}

/** The tags of the game on the board when it comes from a file, or null. */
export function currentFileGame(): GameHeader | null {
  const fromServer: boolean = ajedrez.es_partida_servidor;
  return fromServer ? null : gameHeader(placing ?? ajedrez.index_partidas);
}

/**
 * The positions (from 0) of the games whose event or players hold every word of `query`, letter
 * case and accents aside; every game for an empty query.
 */
export function findGames(query: string): number[] {
  const words = folded(query)
    .split(/\s+/)
    .filter((w) => w !== '');
  const found: number[] = [];
  const n = fileGames().length;
  for (let i = 0; i < n; i++) {
    if (words.length > 0) {
      const h = gameHeader(i)!;
      const text = folded(`${h.event ?? ''} ${h.white ?? ''} ${h.black ?? ''} ${i + 1}`);
      if (!words.every((w) => text.includes(w))) continue;
    }
    found.push(i);
  }
  return found;
}

function folded(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

/** Places game i (from 0) of the collection; false when it cannot be placed. */
export function goToGame(i: number): boolean {
  if (!canPlace(i)) return false;
  return placeGame(i);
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

/** The game being placed, while the board fills its footer. */
let placing: number | null = null;

function placeGame(i: number): boolean {
  const game = fileGames()[i];
  placing = i;
  const placed =
    game !== undefined && InicializaTablero(game.fen, game.movimientos, game.resultado);
  placing = null;
  if (!placed) {
    placeable[i] = UNPLACEABLE;
    return false;
  }
  ajedrez.index_partidas = i;
  if (openedFile !== null) rememberPosition(openedFile, i);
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

let reading = 0;

/**
 * Builds the collection from a file's whole text (a JSON string literal) and places its first
 * game; a file without a game that the reader accepts hides the bar and leaves the board as it
 * was. The loading overlay shows while the games are read. A later call supersedes this one.
 */
export async function DescargaPartidasFichero(
  pgnText: string,
  file: OpenedFileId | null = null,
): Promise<void> {
  const mine = ++reading;
  screen?.showLoading(true);
  try {
    const games = await readFileGames(pgnText, () => mine !== reading);
    // Which games can be placed is the rules' to say.
    await loadRules();
    if (games !== null && mine === reading) openFileGames(games, file);
  } finally {
    if (mine === reading) screen?.showLoading(false);
  }
}

/**
 * Makes these games the collection and places the first one that can be placed. When there is
 * none, the collection is empty and the board keeps its game.
 */
export function openCollection(games: FileGameRecord[]): void {
  openGames(games, [], [], null);
}

/**
 * Makes a file's games the collection: its games with a start position when it has any (the
 * complete games of such a file are left out, as they always were), else its decisive complete
 * games. The game on the board is the first, or the one the player was at when the file was last
 * open, if he keeps that.
 */
export function openFileGames(games: FileGames, file: OpenedFileId | null): void {
  if (games.withFen.length > 0 || games.complete.length === 0 || !completeGamesPlayed()) {
    openGames(games.withFen, games.withFenHeaders, [], file);
    return;
  }
  const records: FileGameRecord[] = [];
  const infos: GameHeader[] = [];
  const whole: MovePair[][] = [];
  for (const g of games.complete) {
    records.push({ event: g.event, resultado: g.resultado, movimientos: [] });
    infos.push(g);
    whole.push(g.movimientos);
  }
  openGames(records, infos, whole, file);
}

function openGames(
  games: FileGameRecord[],
  gameHeaders: readonly GameHeader[],
  whole: readonly MovePair[][],
  file: OpenedFileId | null,
): void {
  ajedrez.array_partidas = games;
  ajedrez.index_partidas = 0;
  placeable = new Uint8Array(games.length);
  headers = gameHeaders;
  wholeGames = whole.length === 0 ? [] : whole;
  cutTo = new Uint8Array(games.length);
  openedFile = null;
  const remembered = file === null ? null : rememberedPosition(file, games.length);
  const first = placeableFrom(remembered ?? 0, 1) ?? placeableFrom(0, 1);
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
  openedFile = file;
  if (placeFrom(first, 1)) return;
  openedFile = null;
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
