// The PGN reader: the games of a PGN file, or the move text of one game, as move pairs. It knows no
// chess; it cuts the move text into words and pairs them. Pure, apart from an optional log hook.
// Every step runs in linear time, whatever the input.

import {
  BACKSLASH,
  DOT,
  ESCAPED_LF,
  ESCAPED_QUOTE,
  isDigit,
  readMoveText,
  registroActivo,
} from './pgn-movetext';
import type { FileGameRecord, MovePair, ServerGameRecord } from './types';

export { setRegistroMovimientos } from './pgn-movetext';

/** The move pairs of a move text, or null when it holds no word. */
export function parseoMovimientos(moves: string): MovePair[] | null {
  return readMoveText(moves, [0, moves.length], 1, false);
}

// ---------------------------------------------------------------------------------------------
// Games of a file

/** What the reader made of one game of a file, accepted or not. */
export interface PgnGameReading {
  /** Position of the game in the file, from 1. */
  readonly index: number;
  /** Line of the file where the game's "[Event " line stands, from 1. */
  readonly line: number;
  /** Where that line starts in the hand-over text. */
  readonly offset: number;
  readonly event: string | undefined;
  readonly fen: string | undefined;
  readonly resultado: string | undefined;
  /** Some line started the move text. */
  readonly moveTextFound: boolean;
  readonly movimientos: MovePair[] | null;
  /** The game joins the list that parseaPGN returns: it has a non-empty FEN and move pairs. */
  readonly accepted: boolean;
}

type GameSink = (
  line: number,
  offset: number,
  event: string | undefined,
  fen: string | undefined,
  resultado: string | undefined,
  moveTextFound: boolean,
  movimientos: MovePair[] | null,
) => void;

// A slice of a long string may be a view that keeps the whole string alive: a FEN or event name
// kept that way would hold the file's text in memory for as long as the games read from it.
// Slices shorter than VIEW_MIN are copies already.
const VIEW_MIN = 13;
const PIECE = 128;
/** Distinct event and result values kept for sharing while a file is read. */
const SHARED_MAX = 1024;
/** Arrays of char codes by length, reused: resizing one array for every value costs more. */
const codesOfLength: number[][] = [];

function copyPiece(value: string, start: number, end: number): string {
  const length = end - start;
  codesOfLength[length] ??= new Array<number>(length).fill(0);
  const codes = codesOfLength[length];
  for (let i = 0; i < length; i++) codes[i] = value.charCodeAt(start + i);
  return String.fromCharCode.apply(null, codes);
}

/** The same text as a string of its own, which refers to no other string. */
function flatCopy(value: string): string {
  if (value.length < VIEW_MIN) return value;
  if (value.length <= PIECE) return copyPiece(value, 0, value.length);
  let copy = '';
  for (let at = 0; at < value.length; at += PIECE) {
    copy += copyPiece(value, at, Math.min(at + PIECE, value.length));
  }
  return copy;
}

/** Whether the text has `word` right after the "[" at `at`. */
function tagAt(text: string, at: number, word: string): boolean {
  return text.startsWith(word, at + 1);
}

/**
 * Walks the games of a file's hand-over text and hands each to `sink`. With `allMoves` false the
 * move text of a game without FEN is not read, since such a game is dropped anyway.
 */
function walkGames(text: string, sink: GameSink, allMoves: boolean): void {
  const length = text.length;
  // The next occurrences at or after the current line, found once each.
  let nextLf = text.indexOf(ESCAPED_LF);
  let nextBracket = text.indexOf('[');
  let nextQuote = -2;
  const quoteFrom = (from: number): number => {
    if (nextQuote !== -1 && nextQuote < from) nextQuote = text.indexOf(ESCAPED_QUOTE, from);
    return nextQuote < 0 ? length : nextQuote;
  };
  // The value of a tag line: the second piece when it is cut at every escaped quote, trimmed.
  const tagValue = (start: number, end: number): string | undefined => {
    const open = quoteFrom(start);
    if (open >= end) return undefined;
    const close = quoteFrom(open + 2);
    return text.slice(open + 2, Math.min(close, end)).trim();
  };
  // Events and results repeat from game to game: each distinct one is kept once.
  const shared = new Map<string, string>();
  const sharedValue = (value: string | undefined): string | undefined => {
    if (value === undefined) return value;
    let kept = shared.get(value);
    if (kept === undefined) {
      if (shared.size >= SHARED_MAX) shared.clear();
      kept = flatCopy(value);
      shared.set(kept, kept);
    }
    return kept;
  };

  const spans: number[] = [];
  let count = 0;
  let inGame = false;
  let gameLine = 0;
  let gameOffset = 0;
  let event: string | undefined;
  let fen: string | undefined;
  let resultado: string | undefined;
  let moveText = false;
  let lastLine = -1; // the line that the last span ends with

  const finish = (): void => {
    if (!inGame) return;
    const read = moveText && (allMoves || (fen !== undefined && fen !== ''));
    const pairs = read ? readMoveText(text, spans, count, true) : null;
    sink(gameLine, gameOffset, event, fen, resultado, moveText, pairs);
  };

  let start = 0;
  for (let line = 1; ; line++) {
    const lf = nextLf;
    let end = lf < 0 ? length : lf;
    // "\r\n" reads as "\n".
    if (
      end - 2 >= start &&
      text.charCodeAt(end - 2) === BACKSLASH &&
      text.charCodeAt(end - 1) === 114
    )
      end -= 2;

    let hasEvent = false;
    let hasFen = false;
    let hasResult = false;
    while (nextBracket >= 0 && nextBracket < end) {
      if (tagAt(text, nextBracket, 'Event ')) hasEvent = true;
      else if (tagAt(text, nextBracket, 'FEN ')) hasFen = true;
      else if (tagAt(text, nextBracket, 'Result ')) hasResult = true;
      nextBracket = text.indexOf('[', nextBracket + 1);
    }

    if (hasEvent) {
      finish();
      inGame = true;
      gameLine = line;
      gameOffset = start;
      event = sharedValue(tagValue(start, end));
      fen = undefined;
      resultado = undefined;
      moveText = false;
      count = 0;
    } else if (inGame) {
      if (hasFen) {
        const value = tagValue(start, end);
        fen = value === undefined ? value : flatCopy(value);
      } else if (moveText || beginsWithMoveNumber(text, start, end)) {
        moveText = true;
        if (count > 0 && lastLine === line - 1) {
          spans[2 * count - 1] = end; // the line break between reads as blanks
        } else {
          spans[2 * count] = start;
          spans[2 * count + 1] = end;
          count++;
        }
        lastLine = line;
      } else if (hasResult) resultado = sharedValue(tagValue(start, end));
    }

    if (lf < 0) break;
    start = lf + 2;
    nextLf = text.indexOf(ESCAPED_LF, start);
  }
  finish();
}

/**
 * Whether a line starts the move text: zero or more digits and a dot, as in "1. e4", "41... Kg7",
 * and also "1.e4" and "41...Kg7", the way most programs write it.
 */
function beginsWithMoveNumber(text: string, start: number, end: number): boolean {
  let i = start;
  while (i < end && isDigit(text.charCodeAt(i))) i++;
  return i < end && text.charCodeAt(i) === DOT;
}

/**
 * The games of a PGN file, in file order, that have a FEN tag with a value and move pairs. The
 * file's text comes in the hand-over form: written as a JSON string literal.
 */
export function parseaPGN(text: string): FileGameRecord[] {
  const games: FileGameRecord[] = [];
  walkGames(
    text,
    (_line, _offset, event, fen, resultado, _found, movimientos) => {
      if (movimientos !== null && fen !== undefined && fen !== '') {
        games.push({ event, fen, resultado, movimientos });
      }
    },
    registroActivo(),
  );
  return games;
}

/** Every game of a file in the hand-over form, accepted or not, with what the reader made of it. */
export function readPgnGames(text: string, visit: (game: PgnGameReading) => void): void {
  let index = 0;
  walkGames(
    text,
    (line, offset, event, fen, resultado, moveTextFound, movimientos) => {
      index++;
      const accepted = movimientos !== null && fen !== undefined && fen !== '';
      visit({ index, line, offset, event, fen, resultado, moveTextFound, movimientos, accepted });
    },
    true,
  );
}

/** Adds `resultado` and `movimientos` to a game record of the web service, and returns it. */
export function PGNaArray(record: ServerGameRecord): ServerGameRecord {
  record.resultado = record.Result;
  record.movimientos = typeof record.moves === 'string' ? parseoMovimientos(record.moves) : null;
  return record;
}

// ---------------------------------------------------------------------------------------------
// Display forms of tag values

/** The text without any "?", "-" or ".". */
export function limpiaCadenaPGN(text: string): string {
  return text.replace(/[?.-]/g, '');
}

/** "YYYYMMDD" as "DD/MM/YYYY"; any other text unchanged. */
export function FechaPGNAEsp(text: string): string {
  if (!/^[0-9]{8}$/.test(text)) return text;
  return `${text.slice(6, 8)}/${text.slice(4, 6)}/${text.slice(0, 4)}`;
}
