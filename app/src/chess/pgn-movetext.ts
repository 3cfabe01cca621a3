// Move text into move pairs: the cleaning steps and the cutting into words of the PGN reader.
//
// Every step runs in linear time whatever the input: the move text is copied once into a byte
// buffer and each cleaning step is one forward pass over it, run only when its trigger character
// occurs. No pattern ever scans from an opener to the end of the text again and again.

import { END_MARK, type MovePair } from './types';

// Character codes.
const BLANK = 32;
const QUOTE = 34;
const DOLLAR = 36;
const PERCENT = 37;
const OPEN_PAREN = 40;
const CLOSE_PAREN = 41;
export const DOT = 46;
const SLASH = 47;
const DIGIT_0 = 48;
const DIGIT_9 = 57;
const COLON = 58;
const OPEN_BRACKET = 91;
export const BACKSLASH = 92;
const CLOSE_BRACKET = 93;
const CARET = 94;
const OPEN_BRACE = 123;
const CLOSE_BRACE = 125;
const LETTER_E = 101;
const LETTER_M = 109;
const LETTER_T = 116;

// Two-character sequences of the hand-over form.
export const ESCAPED_LF = '\\n';
export const ESCAPED_QUOTE = '\\"';

/** Longest word; a longer run of word characters is cut into words of this length. */
const WORD_MAX = 8;

// What a character of the move text is: 1 a word character, 2 a character that a cleaning step
// looks for, 0 anything else, which only separates words and is stored as a blank.
const WORD = 1;
const SPECIAL = 2;
const KIND = new Uint8Array(128);
for (let c = 65; c <= 90; c++) KIND[c] = WORD;
for (let c = 97; c <= 122; c++) KIND[c] = WORD;
for (let c = DIGIT_0; c <= DIGIT_9; c++) KIND[c] = WORD;
for (const c of '-+#=') KIND[c.charCodeAt(0)] = WORD;
for (const c of '/:%$.[]{}()^') KIND[c.charCodeAt(0)] = SPECIAL;

// Which cleaning steps a move text needs, found while it is copied.
const NEEDS_SLASH = 1; // "/" or ":"
const NEEDS_PERCENT = 2; // "%emt"
const NEEDS_DOTS = 4; // three dots in a row
const NEEDS_DOLLAR = 8;
const NEEDS_BRACKET = 16;
const NEEDS_BRACE = 32;
const NEEDS_PAREN = 64;

export const isDigit = (c: number): boolean => c >= DIGIT_0 && c <= DIGIT_9;

// ---------------------------------------------------------------------------------------------
// Log hook

type RegistroMovimientos = (pairs: readonly MovePair[]) => void;
let registro: RegistroMovimientos | null = null;

/** Whether a log hook is set. */
export const registroActivo = (): boolean => registro !== null;

/** Sets where the move pairs of every move text read are written (start-up sets it on a pc run). */
export function setRegistroMovimientos(fn: RegistroMovimientos | null): void {
  registro = fn;
}

// ---------------------------------------------------------------------------------------------
// Word strings: the same few hundred moves come back in every game, so each distinct word is made
// once and shared. The key packs the word's up to eight 7-bit characters and its length.

const INTERN_BITS = 16;
const INTERN_SIZE = 1 << INTERN_BITS;
const internLow = new Int32Array(INTERN_SIZE);
const internHigh = new Int32Array(INTERN_SIZE); // 0 marks a free slot: a real key holds its length
const internText: string[] = new Array<string>(INTERN_SIZE).fill('');
let internCount = 0;

function wordAt(buf: Uint8Array, start: number, end: number): string {
  let low = 0;
  let high = (end - start) << 28;
  for (let i = 0; i < end - start; i++) {
    const c = buf[start + i]!;
    if (i < 4) low |= c << (7 * i);
    else high |= c << (7 * (i - 4));
  }
  let slot = (Math.imul(low, 0x9e3779b1) ^ Math.imul(high ^ 0x7f4a7c15, 0x85ebca77)) >>> 0;
  slot = (slot ^ (slot >>> 15)) & (INTERN_SIZE - 1);
  while (internHigh[slot] !== 0) {
    if (internHigh[slot] === high && internLow[slot] === low) return internText[slot]!;
    slot = (slot + 1) & (INTERN_SIZE - 1);
  }
  const text = String.fromCharCode.apply(null, buf.subarray(start, end) as unknown as number[]);
  if (internCount >= INTERN_SIZE >>> 1) {
    // Full of one-off words (a hostile text): start again rather than grow.
    internHigh.fill(0);
    internCount = 0;
    return text;
  }
  internLow[slot] = low;
  internHigh[slot] = high;
  internText[slot] = text;
  internCount++;
  return text;
}

// ---------------------------------------------------------------------------------------------
// Move text

// One buffer serves every move text; it only grows, and drops back after a huge text.
const BUFFER_KEEP = 1 << 20;
let buffer = new Uint8Array(1 << 16);

/**
 * Copies the move text into `buffer`: each character that no step looks for becomes a blank, runs
 * of blanks become one. `spans` holds [start, end) pairs of `text`, read as if joined by blanks.
 * With `escaped`, the text is in the file's hand-over form, and each escape of a control character
 * (`\n`, `\t`, `\u0001` ...) is a blank, like the character it stands for.
 * Returns the length and the steps needed, as `length * 128 + needs`.
 */
function copyMoveText(text: string, spans: readonly number[], count: number, escaped: boolean) {
  let total = count;
  for (let k = 0; k < count; k++) total += spans[2 * k + 1]! - spans[2 * k]!;
  if (buffer.length < total) buffer = new Uint8Array(Math.max(total, buffer.length * 2));
  const buf = buffer;
  let m = 0;
  let needs = 0;
  let dots = 0;
  let last = BLANK;
  for (let k = 0; k < count; k++) {
    const end = spans[2 * k + 1]!;
    for (let i = spans[2 * k]!; i < end; i++) {
      let c = text.charCodeAt(i);
      if (c === BACKSLASH && escaped && i + 1 < end) {
        const next = text.charCodeAt(i + 1);
        if (next === 117 /* u */ && i + 5 < end && isHex4(text, i + 2)) {
          i += 5; // an escaped control character
        } else if (next === SLASH) {
          i++;
          c = SLASH;
        } else if (next === BACKSLASH) {
          i++;
          // Every "\n" of a span is a line break, even one whose "\" is the second half of an
          // escaped backslash: the line was cut there, so the "n" (or "r\n") after it is no text.
          const after = i + 1 < end ? text.charCodeAt(i + 1) : 0;
          if (after === 110) i++;
          else if (after === 114 && text.startsWith(ESCAPED_LF, i + 2)) i++;
        } else if (
          next === QUOTE ||
          next === 98 /* b */ ||
          next === 102 /* f */ ||
          next === 110 /* n */ ||
          next === 114 /* r */ ||
          next === 116 /* t */
        ) {
          i++;
        }
      }
      const kind = c < 128 ? KIND[c]! : 0;
      if (kind === 0) {
        if (last !== BLANK) buf[m++] = last = BLANK;
        dots = 0;
        continue;
      }
      buf[m++] = last = c;
      if (kind === SPECIAL) {
        if (c === DOT) {
          if (++dots === 3) needs |= NEEDS_DOTS;
          continue;
        }
        needs |= c === SLASH || c === COLON ? NEEDS_SLASH : neededFor(c);
      }
      dots = 0;
    }
    if (last !== BLANK) buf[m++] = last = BLANK;
    dots = 0;
  }
  return m * 128 + needs;
}

function neededFor(c: number): number {
  switch (c) {
    case PERCENT:
      return NEEDS_PERCENT;
    case DOLLAR:
      return NEEDS_DOLLAR;
    case OPEN_BRACKET:
      return NEEDS_BRACKET;
    case OPEN_BRACE:
      return NEEDS_BRACE;
    case OPEN_PAREN:
      return NEEDS_PAREN;
    default:
      return 0;
  }
}

function isHex4(text: string, at: number): boolean {
  for (let i = at; i < at + 4; i++) {
    const c = text.charCodeAt(i) | 32;
    if (!((c >= DIGIT_0 && c <= DIGIT_9) || (c >= 97 && c <= 102))) return false;
  }
  return true;
}

/** Removes every "/" and ":"; reports whether three dots now stand in a row. */
function removeSlashes(buf: Uint8Array, m: number): [number, boolean] {
  let w = 0;
  let dots = 0;
  let triple = false;
  for (let r = 0; r < m; r++) {
    const c = buf[r]!;
    if (c === SLASH || c === COLON) continue;
    dots = c === DOT ? dots + 1 : 0;
    if (dots === 3) triple = true;
    buf[w++] = c;
  }
  return [w, triple];
}

/** Removes every "%emt"; reports whether three dots now stand in a row. */
function removeEmt(buf: Uint8Array, m: number): [number, boolean] {
  let w = 0;
  let dots = 0;
  let triple = false;
  for (let r = 0; r < m; r++) {
    const c = buf[r]!;
    if (
      c === PERCENT &&
      r + 3 < m &&
      buf[r + 1] === LETTER_E &&
      buf[r + 2] === LETTER_M &&
      buf[r + 3] === LETTER_T
    ) {
      r += 3;
      continue;
    }
    dots = c === DOT ? dots + 1 : 0;
    if (dots === 3) triple = true;
    buf[w++] = c;
  }
  return [w, triple];
}

/** Removes every run of zero to two digits followed by three dots (of "123..." the "1" stays). */
function removeEllipses(buf: Uint8Array, m: number): number {
  let w = 0;
  let floor = 0; // digits before the end of the last removal belong to no later match
  for (let r = 0; r < m; r++) {
    const c = buf[r]!;
    if (c === DOT && r + 2 < m && buf[r + 1] === DOT && buf[r + 2] === DOT) {
      if (w > floor && isDigit(buf[w - 1]!)) w--;
      if (w > floor && isDigit(buf[w - 1]!)) w--;
      floor = w;
      r += 2;
      continue;
    }
    buf[w++] = c;
  }
  return w;
}

/** Removes every "$" followed by one or two digits. */
function removeGlyphs(buf: Uint8Array, m: number): number {
  let w = 0;
  for (let r = 0; r < m; r++) {
    const c = buf[r]!;
    if (c === DOLLAR && r + 1 < m && isDigit(buf[r + 1]!)) {
      r += r + 2 < m && isDigit(buf[r + 2]!) ? 2 : 1;
      continue;
    }
    buf[w++] = c;
  }
  return w;
}

/** Removes every part from an opener to the nearest following closer; a lone opener stays. */
function removeEnclosed(buf: Uint8Array, m: number, open: number, close: number): number {
  let lastClose = m - 1;
  while (lastClose >= 0 && buf[lastClose] !== close) lastClose--;
  let w = 0;
  for (let r = 0; r < m; r++) {
    const c = buf[r]!;
    if (c === open && r < lastClose) {
      r++;
      while (buf[r] !== close) r++;
      continue;
    }
    buf[w++] = c;
  }
  return w;
}

/** Removes every part in parentheses that holds none of "(", ")" and "^": the innermost ones. */
function removeInnermostVariations(buf: Uint8Array, m: number): number {
  let w = 0;
  let open = -1; // where the last "(" stands, while nothing but plain text follows it
  for (let r = 0; r < m; r++) {
    const c = buf[r]!;
    if (c === CLOSE_PAREN && open >= 0) {
      w = open;
      open = -1;
      continue;
    }
    if (c === OPEN_PAREN) open = w;
    else if (c === CLOSE_PAREN || c === CARET) open = -1;
    buf[w++] = c;
  }
  return w;
}

const scratchPairs: MovePair[] = [];

/**
 * Reads a move text copied into `buffer` into move pairs, or null when it holds no word. A move
 * number ("12.", or the "3." of "123.") and any stray dot separate words; a run of word characters
 * longer than eight is cut into words of eight, and a last piece of one character is dropped.
 */
function pairWords(buf: Uint8Array, m: number): MovePair[] | null {
  const pairs = scratchPairs;
  pairs.length = 0;
  let first: string | null = null;
  let start = -1;
  for (let r = 0; r <= m; r++) {
    const c = r < m ? buf[r]! : BLANK;
    if (c < 128 && KIND[c] === WORD) {
      if (start < 0) start = r;
      continue;
    }
    if (start < 0) continue;
    let end = r;
    if (c === DOT) {
      if (end > start && isDigit(buf[end - 1]!)) end--;
      if (end > start && isDigit(buf[end - 1]!)) end--;
    }
    for (let at = start; at < end; at += WORD_MAX) {
      const to = Math.min(at + WORD_MAX, end);
      if (to - at < 2) break;
      const word = wordAt(buf, at, to);
      if (first === null) first = word;
      else {
        pairs.push([first, word]);
        first = null;
      }
    }
    start = -1;
  }
  // The end mark follows the last word: it completes a single word's pair, and is dropped with
  // an odd last word otherwise.
  if (pairs.length === 0) return first === null ? null : [[first, END_MARK]];
  const list = pairs.slice(); // exactly as long as needed: a grown list keeps spare room
  pairs.length = 0;
  return list;
}

/**
 * The move pairs of a move text made of the [start, end) spans of `text` (pairs of numbers in
 * `spans`, `count` of them), read as if joined by blanks; null when it holds no word. With
 * `escaped`, the text is in the file's hand-over form.
 */
export function readMoveText(
  text: string,
  spans: readonly number[],
  count: number,
  escaped: boolean,
): MovePair[] | null {
  const packed = copyMoveText(text, spans, count, escaped);
  const needs = packed % 128;
  let m = (packed - needs) / 128;
  const buf = buffer;
  let dots = (needs & NEEDS_DOTS) !== 0;
  if (needs & NEEDS_SLASH) {
    const [length, triple] = removeSlashes(buf, m);
    m = length;
    dots = triple;
  }
  if (needs & NEEDS_PERCENT) {
    const [length, triple] = removeEmt(buf, m);
    m = length;
    dots = triple;
  }
  if (dots) m = removeEllipses(buf, m);
  if (needs & NEEDS_DOLLAR) m = removeGlyphs(buf, m);
  if (needs & NEEDS_BRACKET) m = removeEnclosed(buf, m, OPEN_BRACKET, CLOSE_BRACKET);
  if (needs & NEEDS_BRACE) m = removeEnclosed(buf, m, OPEN_BRACE, CLOSE_BRACE);
  if (needs & NEEDS_PAREN) {
    // Three passes: variations nested up to three deep vanish whole.
    for (let pass = 0; pass < 3; pass++) {
      const before = m;
      m = removeInnermostVariations(buf, m);
      if (m === before) break;
    }
  }
  const pairs = pairWords(buf, m);
  if (buffer.length > BUFFER_KEEP) buffer = new Uint8Array(1 << 16);
  if (pairs !== null && registro !== null) registro(pairs);
  return pairs;
}
