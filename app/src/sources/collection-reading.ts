// The reading of a file's text into the games of a collection, a piece at a time so that the
// event loop runs between pieces: the games with a start position as parseaPGN reads them, and a
// file's complete games with their players, for the collection to cut when it needs them.

import { type ListedGame, parseaPGN, readListedGames } from '../../../chess/pgn';
import type { FileGameRecord } from '../../../chess/types';
import { cede } from './pgnfiles';

/** What the list of a file's games shows of each game. */
export interface GameHeader {
  readonly event?: string | undefined;
  readonly white?: string | undefined;
  readonly black?: string | undefined;
  readonly resultado?: string | undefined;
}

/** The games of a file as the reader lists them. */
export interface FileGames {
  /** The games with a start position, as parseaPGN returns them. */
  readonly withFen: FileGameRecord[];
  readonly withFenHeaders: GameHeader[];
  /** The decisive complete games, moves whole. */
  readonly complete: ListedGame[];
}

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
  const read = (piece: string): void => {
    for (const game of parseaPGN(piece)) games.push(game);
  };
  return (await inPieces(text, read, stale, yieldStep, chunk)) ? games : null;
}

/** Hands `read` the text a piece at a time (gameChunks); false when `stale` stops it. */
async function inPieces(
  text: string,
  read: (piece: string) => void,
  stale: () => boolean,
  yieldStep: () => Promise<void>,
  chunk: number,
): Promise<boolean> {
  const spans = gameChunks(text, chunk);
  for (let k = 0; k < spans.length; k++) {
    const [a, b] = spans[k] as [number, number];
    read(spans.length === 1 ? text : text.slice(a, b));
    if (k < spans.length - 1) {
      await yieldStep();
      if (stale()) return false;
    }
  }
  return true;
}

/**
 * The games of a file text (hand-over form) as the collection takes them, read a piece at a time
 * as readGames does: those with a start position, and the decisive complete games.
 */
export async function readFileGames(
  text: string,
  stale: () => boolean = () => false,
  yieldStep: () => Promise<void> = cede,
  chunk = READ_CHUNK,
): Promise<FileGames | null> {
  const withFen: FileGameRecord[] = [];
  const withFenHeaders: GameHeader[] = [];
  const complete: ListedGame[] = [];
  const visit = (game: ListedGame): void => {
    if (game.withFen) {
      const { event, fen, resultado, movimientos } = game;
      withFen.push({ event, fen, resultado, movimientos });
      withFenHeaders.push(game);
    } else if (withFen.length === 0 && (game.resultado === '1-0' || game.resultado === '0-1')) {
      complete.push(game);
    }
  };
  const read = (piece: string): void => readListedGames(piece, visit);
  if (!(await inPieces(text, read, stale, yieldStep, chunk))) return null;
  return { withFen, withFenHeaders, complete: withFen.length > 0 ? [] : complete };
}
