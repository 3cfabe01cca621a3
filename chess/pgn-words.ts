// The cutting of a cleaned move text into words and move pairs, for the PGN reader: one pass over
// the bytes, each word looked up in a table of the words made before.

import { END_MARK, type MovePair } from './types';

// Character codes.
export const BLANK = 32;
export const DOT = 46;
const DIGIT_0 = 48;
const DIGIT_9 = 57;

export const isDigit = (c: number): boolean => c >= DIGIT_0 && c <= DIGIT_9;

/** Longest word; a longer run of word characters is cut into words of this length. */
const WORD_MAX = 8;

// What a character of the move text is: 1 a word character, 2 a character that a cleaning step
// looks for, 0 anything else, which only separates words and is stored as a blank.
export const WORD = 1;
export const SPECIAL = 2;
export const KIND = new Uint8Array(128);
for (let c = 65; c <= 90; c++) KIND[c] = WORD;
for (let c = 97; c <= 122; c++) KIND[c] = WORD;
for (let c = DIGIT_0; c <= DIGIT_9; c++) KIND[c] = WORD;
for (const c of '-+#=') KIND[c.charCodeAt(0)] = WORD;
// "*" is copied as it stands only so that the reader can tell whether it ends the move text.
for (const c of '/:%$.[]{}()^*') KIND[c.charCodeAt(0)] = SPECIAL;
const STAR = 42;
/** The game-termination marker, the result word of a game whose result is unknown. */
const STAR_WORD = '*';

// ---------------------------------------------------------------------------------------------
// Word strings: the same few hundred moves come back in every game, so each distinct word is made
// once and shared. The key packs the word's up to eight 7-bit characters and its length.

const INTERN_BITS = 16;
const INTERN_SIZE = 1 << INTERN_BITS;
const internLow = new Int32Array(INTERN_SIZE);
const internHigh = new Int32Array(INTERN_SIZE); // 0 marks a free slot: a real key holds its length
const internText: string[] = new Array<string>(INTERN_SIZE).fill('');
let internCount = 0;

/** The key of the last word that wordAt made. */
let wordLow = 0;
let wordHigh = 0;

function wordAt(buf: Uint8Array, start: number, end: number): string {
  let low = 0;
  let high = (end - start) << 28;
  for (let i = 0; i < end - start; i++) {
    const c = buf[start + i]!;
    if (i < 4) low |= c << (7 * i);
    else high |= c << (7 * (i - 4));
  }
  wordLow = low;
  wordHigh = high;
  return internedWord(low, high, buf, start, end);
}

/** The word of `buf` from `start` to `end`, whose key is `low` and `high`. */
function internedWord(low: number, high: number, buf: Uint8Array, start: number, end: number) {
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
// Move pairs: a training file cuts many games from the same games, so the same pairs may come back
// again and again. Each pair is made once and kept in one of two slots chosen by the keys of its
// two words, which spell them out whole; a pair is never changed once made. A new pair takes the
// first slot and moves what stood there to the second: two looks at most per pair, however few of
// the file's pairs come back.

const PAIR_BITS = 15;
const PAIR_SIZE = 1 << PAIR_BITS;
/** The keys of a pair's words, four numbers a slot; a high half of 0 marks a free slot. */
const pairKeys = new Int32Array(4 * PAIR_SIZE);
const pairValues: MovePair[] = new Array<MovePair>(PAIR_SIZE).fill(['', END_MARK]);

/** Whether the slot at `at` of pairKeys holds the keys. */
const holds = (at: number, low1: number, high1: number, low2: number, high2: number): boolean =>
  pairKeys[at] === low1 &&
  pairKeys[at + 1] === high1 &&
  pairKeys[at + 2] === low2 &&
  pairKeys[at + 3] === high2;

/** The pair of the words at `i` and `i + 1`, whose keys stand at 2 * i to 2 * i + 3 of `keys`. */
function sharedPair(words: readonly string[], keys: Int32Array, i: number): MovePair {
  const k = 2 * i;
  const low1 = keys[k]!;
  const high1 = keys[k + 1]!;
  const low2 = keys[k + 2]!;
  const high2 = keys[k + 3]!;
  if (high1 === 0 || high2 === 0) return [words[i]!, words[i + 1]!];
  // The two slots of a pair stand side by side: an even one and the one after it.
  const slot =
    ((Math.imul(low1 ^ high2, 0x9e3779b1) ^ Math.imul(low2 ^ (high1 >>> 3), 0x85ebca77)) >>>
      (32 - PAIR_BITS)) &
    ~1;
  const at = 4 * slot;
  if (holds(at, low1, high1, low2, high2)) return pairValues[slot]!;
  if (holds(at + 4, low1, high1, low2, high2)) return pairValues[slot + 1]!;
  const pair: MovePair = [words[i]!, words[i + 1]!];
  pairKeys.copyWithin(at + 4, at, at + 4);
  pairValues[slot + 1] = pairValues[slot]!;
  pairKeys[at] = low1;
  pairKeys[at + 1] = high1;
  pairKeys[at + 2] = low2;
  pairKeys[at + 3] = high2;
  pairValues[slot] = pair;
  return pair;
}

// The words of the text being read. Kept from text to text, since a list cut back to nothing gives
// up its room; dropped after a text with very many words.
let scratchWords: string[] = [];
/** The key of each word of scratchWords, two numbers a word; a high half of 0 for no key. */
let scratchKeys: Int32Array = new Int32Array(2048);
const SCRATCH_KEEP = 8192;

/** A copy of the keys with twice the room. */
function widened(keys: Int32Array): Int32Array {
  const wider = new Int32Array(keys.length * 2);
  wider.set(keys);
  return wider;
}

/**
 * Reads a move text copied into `buffer` into move pairs, or null when it holds no word. A move
 * number ("12.", or the "3." of "123.") and any stray dot separate words; a run of word characters
 * longer than eight is cut into words of eight, and a last piece of one character is dropped.
 */
export function pairWords(buf: Uint8Array, m: number): MovePair[] | null {
  const words = scratchWords;
  let keys = scratchKeys;
  let count = 0;
  let r = 0;
  while (r < m) {
    let c = buf[r]!;
    if (KIND[c] !== WORD) {
      r++;
      continue;
    }
    // A run of word characters, with its key (as wordAt makes it) while it has at most eight.
    const start = r;
    let low = c;
    let high = 0;
    for (r++; r < m; r++) {
      c = buf[r]!;
      if (KIND[c] !== WORD) break;
      const i = r - start;
      if (i < 4) low |= c << (7 * i);
      else if (i < WORD_MAX) high |= c << (7 * (i - 4));
    }
    let end = r;
    if (r < m && c === DOT) {
      if (end > start && isDigit(buf[end - 1]!)) end--;
      if (end > start && isDigit(buf[end - 1]!)) end--;
    }
    if (end === r && end - start <= WORD_MAX) {
      if (end - start >= 2) {
        high |= (end - start) << 28;
        words[count] = internedWord(low, high, buf, start, end);
        if (2 * count + 2 > keys.length) keys = widened(keys);
        keys[2 * count] = low;
        keys[2 * count++ + 1] = high;
      }
    } else {
      for (let at = start; at < end; at += WORD_MAX) {
        const to = Math.min(at + WORD_MAX, end);
        if (to - at < 2) break;
        words[count] = wordAt(buf, at, to);
        if (2 * count + 2 > keys.length) keys = widened(keys);
        keys[2 * count] = wordLow;
        keys[2 * count++ + 1] = wordHigh;
      }
    }
  }
  if (count > 0 && endsWithStar(buf, m)) {
    words[count] = STAR_WORD;
    if (2 * count + 2 > keys.length) keys = widened(keys);
    keys[2 * count] = 0;
    keys[2 * count++ + 1] = 0;
  }
  if (count > SCRATCH_KEEP) {
    scratchWords = [];
    scratchKeys = new Int32Array(2048);
  } else scratchKeys = keys;
  // The end mark follows the last word: it completes a single word's pair, and is dropped with
  // an odd last word otherwise.
  if (count < 2) return count === 0 ? null : [[words[0]!, END_MARK]];
  const pairs = new Array<MovePair>(count >>> 1); // exactly as long as needed
  for (let i = 0; i < pairs.length; i++) pairs[i] = sharedPair(words, keys, 2 * i);
  return pairs;
}

/**
 * Whether the text ends with the marker "*": no word character stands after its last "*", once a
 * move number and a dot ("12.") are read as the blank they are. Looks back over the text's tail
 * only, up to the last word character or "*".
 */
function endsWithStar(buf: Uint8Array, m: number): boolean {
  let r = m - 1;
  while (r >= 0) {
    const c = buf[r]!;
    if (c === STAR) return true;
    if (c === DOT) {
      r--;
      if (r >= 0 && isDigit(buf[r]!)) r--;
      if (r >= 0 && isDigit(buf[r]!)) r--;
      continue;
    }
    if (KIND[c] === WORD) return false;
    r--;
  }
  return false;
}
