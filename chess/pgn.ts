// The PGN reader: the games of a PGN file, or the move text of one game, as move pairs. It knows no
// chess; it cuts the move text into words and pairs them. Pure, apart from an optional log hook.
// Every step runs in linear time, whatever the input.
//
// The service's importer (server/src/collection/split.ts) has a splitter of its own, and the two
// share no tokenizer: they differ at every decision that matters to what each keeps. This reader
// cuts the hand-over text at every escaped line feed, starts a game at any line that holds
// "[Event " (inside a comment too), reads only Event, FEN and Result, and cleans the move text by
// its own steps ("%" lines and result words included). The importer decodes bytes (UTF-8 or
// UTF-16, CR-only files too) with lines cut at 64 KiB, starts a game only at a whole tag line after
// a move text and never inside a brace comment, keeps and unescapes every tag, skips "%" lines,
// knows ";" comments and hands the raw move text to chess.js. A tokenizer under both would have to
// report both readings at every step.

import {
  BACKSLASH,
  DOT,
  ESCAPED_LF,
  ESCAPED_QUOTE,
  isDigit,
  readMoveText,
  activeLog,
} from './pgn-movetext';
import type { FileGameRecord, MovePair, ServerGameRecord } from './types';

export { setMoveLog } from './pgn-movetext';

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
  players: Players,
) => void;

/** The White and Black tags of the game being read, for the readers that show them. */
interface Players {
  white: string | undefined;
  black: string | undefined;
}

// A slice of a long string may be a view that keeps the whole string alive: a FEN or event name
// kept that way would hold the file's text in memory for as long as the games read from it.
// Slices shorter than VIEW_MIN are copies already.
const VIEW_MIN = 13;

/** The text from `start` to `end` as a string of its own, which refers to no other string. */
function copyOf(text: string, start: number, end: number): string {
  if (end - start < VIEW_MIN) return text.slice(start, end);
  // Joining makes a new flat string of exactly the value's length.
  halves[0] = text.slice(start, start + 1);
  halves[1] = text.slice(start + 1, end);
  const copy = halves.join('');
  halves[1] = '';
  return copy;
}
/** The two pieces that copyOf joins, kept from call to call. */
const halves = ['', ''];

// Character codes of the tag names that the reader looks for, after their "[".
const LETTER_E = 69;
const LETTER_F = 70;
const LETTER_R = 82;
const LETTER_W = 87;
const LETTER_B = 66;
const QUOTE_CODE = 34;

/** Whether String.prototype.trim removes the character. */
function isTrimmed(c: number): boolean {
  if (c < 128) return c === 32 || (c >= 9 && c <= 13);
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

// Events and results repeat from game to game: each distinct one is kept once, in a table looked
// up by the characters of the file, so that a value seen before costs no new string.
/** Distinct event and result values kept for sharing while a file is read. */
const SHARED_MAX = 1024;
const SHARED_BITS = 11;
const SHARED_SIZE = 1 << SHARED_BITS; // twice SHARED_MAX: probe runs stay short
/** Slots tried before a value is given a string of its own: no lookup costs more than that. */
const SHARED_PROBES = 8;
/** Characters at the end of a value that its key is made of (values differ most at the end). */
const KEYED_TAIL = 8;

class SharedValues {
  private readonly keys = new Int32Array(SHARED_SIZE);
  private readonly values: string[] = new Array<string>(SHARED_SIZE).fill('');
  /** Which slots hold a value: a key may be any number. */
  private readonly used = new Uint8Array(SHARED_SIZE);
  private count = 0;

  /** The text from `start` to `end`, as the string kept for it. */
  get(text: string, start: number, end: number): string {
    const length = end - start;
    let key = length;
    if (length > 0) key = Math.imul(key ^ text.charCodeAt(start), 0x01000193);
    for (let i = Math.max(start + 1, end - KEYED_TAIL); i < end; i++) {
      key = Math.imul(key ^ text.charCodeAt(i), 0x01000193);
    }
    let slot = Math.imul(key, 0x9e3779b1) >>> (32 - SHARED_BITS);
    for (let probe = 0; probe < SHARED_PROBES; probe++) {
      if (this.used[slot] === 0) {
        const value = copyOf(text, start, end);
        if (this.count >= SHARED_MAX) this.clear();
        else {
          this.used[slot] = 1;
          this.keys[slot] = key;
          this.values[slot] = value;
          this.count++;
        }
        return value;
      }
      const kept = this.values[slot]!;
      if (this.keys[slot] === key && kept.length === length && text.startsWith(kept, start)) {
        return kept;
      }
      slot = (slot + 1) & (SHARED_SIZE - 1);
    }
    return copyOf(text, start, end);
  }

  private clear(): void {
    this.used.fill(0);
    this.values.fill('');
    this.count = 0;
  }
}

/**
 * Walks the games of a file's hand-over text and hands each to `sink`. With `allMoves` false the
 * move text of a game without FEN is not read, since such a game is dropped anyway. With
 * `countLines` false the line numbers that `sink` gets are not counted.
 */
function walkGames(text: string, sink: GameSink, allMoves: boolean, countLines: boolean): void {
  const length = text.length;
  // The next occurrences at or after the current line, found once each.
  let nextLf = text.indexOf(ESCAPED_LF);
  let nextBracket = text.indexOf('[');
  let nextQuote = -2;
  const quoteFrom = (from: number): number => {
    if (nextQuote !== -1 && nextQuote < from) nextQuote = text.indexOf(ESCAPED_QUOTE, from);
    return nextQuote < 0 ? length : nextQuote;
  };
  // Where the value of a tag line stands: the second piece when the line is cut at every escaped
  // quote, trimmed. Sets valueStart and valueEnd; false when the line has no escaped quote. A tag
  // at the start of its line, as files write them, has its quote right after the tag name.
  let valueStart = 0;
  let valueEnd = 0;
  const tagValue = (start: number, end: number, bracket: number, name: number): boolean => {
    const quote = start + name + 2;
    const open =
      bracket === start &&
      text.charCodeAt(quote) === BACKSLASH &&
      text.charCodeAt(quote + 1) === QUOTE_CODE
        ? quote
        : quoteFrom(start);
    if (open >= end) return false;
    let from = open + 2;
    let to = Math.min(quoteFrom(from), end);
    while (from < to && isTrimmed(text.charCodeAt(from))) from++;
    while (to > from && isTrimmed(text.charCodeAt(to - 1))) to--;
    valueStart = from;
    valueEnd = to;
    return true;
  };
  const shared = new SharedValues();
  const sharedValue = (start: number, end: number, bracket: number, name: number) =>
    tagValue(start, end, bracket, name) ? shared.get(text, valueStart, valueEnd) : undefined;

  const spans: number[] = [];
  let count = 0;
  let inGame = false;
  let gameLine = 0;
  let gameOffset = 0;
  let event: string | undefined;
  let fen: string | undefined;
  let resultado: string | undefined;
  const players: Players = { white: undefined, black: undefined };
  let moveText = false;
  let spanEnd = -1; // where the line after the last span's line starts
  /** Adds a line of the move text, from `from` to `to`; `next` is where the line after starts. */
  const addLine = (from: number, to: number, next: number): void => {
    moveText = true;
    if (count > 0 && spanEnd === from) {
      spans[2 * count - 1] = to; // the line break between reads as blanks
    } else {
      spans[2 * count] = from;
      spans[2 * count + 1] = to;
      count++;
    }
    spanEnd = next;
  };
  /** Where a line that ends at `lf` (the length for the last line) ends without its "\r". */
  const lineEnd = (from: number, lf: number): number =>
    lf - 2 >= from && text.charCodeAt(lf - 2) === BACKSLASH && text.charCodeAt(lf - 1) === 114
      ? lf - 2
      : lf;

  /** Whether the "[" at `at` opens "[Event " or "[FEN ", the tags that end a move text. */
  const opensGameTag = (at: number): boolean => {
    const c = text.charCodeAt(at + 1);
    return c === LETTER_E
      ? text.startsWith('vent ', at + 2)
      : c === LETTER_F && text.startsWith('EN ', at + 2);
  };

  const finish = (): void => {
    if (!inGame) return;
    const read = moveText && (allMoves || (fen !== undefined && fen !== ''));
    const pairs = read ? readMoveText(text, spans, count, true) : null;
    sink(gameLine, gameOffset, event, fen, resultado, moveText, pairs, players);
  };

  let start = 0;
  for (let line = 1; ; line++) {
    if (moveText && !countLines) {
      // Every line before the next "[Event " or "[FEN " belongs to the move text, whatever else it
      // holds: they are added at once, with no look at each line, when nobody needs to know the
      // lines' numbers.
      while (nextBracket >= 0 && !opensGameTag(nextBracket)) {
        nextBracket = text.indexOf('[', nextBracket + 1);
      }
      if (nextBracket < 0) {
        addLine(start, lineEnd(start, length), length + 2);
        break;
      }
      const lf = text.lastIndexOf(ESCAPED_LF, nextBracket - 2);
      if (lf >= start) {
        addLine(start, lineEnd(start, lf), lf + 2);
        start = lf + 2;
        if (nextLf < start) nextLf = text.indexOf(ESCAPED_LF, start);
      }
    }
    const lf = nextLf;
    // "\r\n" reads as "\n".
    const end = lineEnd(start, lf < 0 ? length : lf);

    // Where the first "[Event ", "[FEN " and "[Result " of the line stand, or -1.
    let eventAt = -1;
    let fenAt = -1;
    let resultAt = -1;
    let whiteAt = -1;
    let blackAt = -1;
    while (nextBracket >= 0 && nextBracket < end) {
      const c = text.charCodeAt(nextBracket + 1);
      if (c === LETTER_E) {
        if (eventAt < 0 && text.startsWith('vent ', nextBracket + 2)) eventAt = nextBracket;
      } else if (c === LETTER_F) {
        if (fenAt < 0 && text.startsWith('EN ', nextBracket + 2)) fenAt = nextBracket;
      } else if (c === LETTER_R) {
        if (resultAt < 0 && text.startsWith('esult ', nextBracket + 2)) resultAt = nextBracket;
      } else if (c === LETTER_W) {
        if (whiteAt < 0 && text.startsWith('hite ', nextBracket + 2)) whiteAt = nextBracket;
      } else if (c === LETTER_B) {
        if (blackAt < 0 && text.startsWith('lack ', nextBracket + 2)) blackAt = nextBracket;
      }
      nextBracket = text.indexOf('[', nextBracket + 1);
    }

    if (eventAt >= 0) {
      finish();
      inGame = true;
      gameLine = line;
      gameOffset = start;
      event = sharedValue(start, end, eventAt, 5);
      fen = undefined;
      resultado = undefined;
      players.white = undefined;
      players.black = undefined;
      moveText = false;
      count = 0;
    } else if (inGame) {
      if (fenAt >= 0) {
        fen = tagValue(start, end, fenAt, 3) ? copyOf(text, valueStart, valueEnd) : undefined;
      } else if (moveText || beginsWithMoveNumber(text, start, end)) {
        addLine(start, end, lf + 2);
      } else if (resultAt >= 0) resultado = sharedValue(start, end, resultAt, 6);
      else if (whiteAt >= 0) players.white = sharedValue(start, end, whiteAt, 5);
      else if (blackAt >= 0) players.black = sharedValue(start, end, blackAt, 5);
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
  readAcceptedGames(text, (game) => {
    games.push(game);
  });
  return games;
}

/** The games that parseaPGN returns, handed to `visit` one by one as they are read. */
export function readAcceptedGames(text: string, visit: (game: FileGameRecord) => void): void {
  walkGames(
    text,
    (_line, _offset, event, fen, resultado, _found, movimientos) => {
      if (movimientos !== null && fen !== undefined && fen !== '') {
        visit({ event, fen, resultado, movimientos });
      }
    },
    activeLog(),
    false,
  );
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
    true,
  );
}

/** A game of a file as the collection lists it: what parseaPGN reads, and the players. */
export interface ListedGame extends FileGameRecord {
  readonly white: string | undefined;
  readonly black: string | undefined;
  /** The game has a FEN tag with a value: parseaPGN returns it. */
  readonly withFen: boolean;
}

/**
 * Every game of a file that has move pairs, in file order, with its players: the games that
 * parseaPGN returns (`withFen`) and the complete games that it drops for want of a start position.
 * A game whose FEN tag is empty is dropped here as there.
 */
export function readListedGames(text: string, visit: (game: ListedGame) => void): void {
  walkGames(
    text,
    (_line, _offset, event, fen, resultado, _found, movimientos, players) => {
      if (movimientos === null || fen === '') return;
      const { white, black } = players;
      visit({ event, fen, resultado, movimientos, white, black, withFen: fen !== undefined });
    },
    true,
    false,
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
