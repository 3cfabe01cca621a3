// Move text into move pairs: the cleaning steps and the cutting into words of the PGN reader.
//
// Every step runs in linear time whatever the input: the move text is copied once into a byte
// buffer and each cleaning step is one forward pass over it, run only when its trigger character
// occurs. No pattern ever scans from an opener to the end of the text again and again.

import { BLANK, DOT, isDigit, KIND, pairWords, SPECIAL, WORD } from './pgn-words';
import type { MovePair } from './types';

export { DOT, isDigit };

// Character codes.
const QUOTE = 34;
const DOLLAR = 36;
const PERCENT = 37;
const OPEN_PAREN = 40;
const CLOSE_PAREN = 41;
const SLASH = 47;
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

// Which cleaning steps a move text needs, found while it is copied.
const NEEDS_SLASH = 1; // "/" or ":"
const NEEDS_PERCENT = 2; // "%emt"
const NEEDS_DOTS = 4; // three dots in a row
const NEEDS_DOLLAR = 8;
const NEEDS_BRACKET = 16;
const NEEDS_BRACE = 32;
const NEEDS_PAREN = 64;
/** The step that each character calls for, if any. */
const NEED_OF = new Uint8Array(128);
NEED_OF[SLASH] = NEEDS_SLASH;
NEED_OF[COLON] = NEEDS_SLASH;
NEED_OF[PERCENT] = NEEDS_PERCENT;
NEED_OF[DOLLAR] = NEEDS_DOLLAR;
NEED_OF[OPEN_BRACKET] = NEEDS_BRACKET;
NEED_OF[OPEN_BRACE] = NEEDS_BRACE;
NEED_OF[OPEN_PAREN] = NEEDS_PAREN;
/**
 * Where the copy first called for each step (by its flag): the first character that the step
 * looks for, or the first of three dots. Nothing before it is the step's business, and the steps
 * before only remove characters, so a step starts there, less what they removed.
 */
const firstAt = new Int32Array(NEEDS_PAREN + 1);

// ---------------------------------------------------------------------------------------------
// Log hook

type MoveLog = (pairs: readonly MovePair[]) => void;
let log: MoveLog | null = null;

/** Whether a log hook is set. */
export const activeLog = (): boolean => log !== null;

/** Sets where the move pairs of every move text read are written (start-up sets it on a pc run). */
export function setMoveLog(fn: MoveLog | null): void {
  log = fn;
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
  // No bracket, comment or variation has been left to the steps so far, and how many "(" that
  // were are still open.
  let plain = true;
  let depth = 0;
  for (let k = 0; k < count; k++) {
    const end = spans[2 * k + 1]!;
    for (let i = spans[2 * k]!; i < end; i++) {
      let c = text.charCodeAt(i);
      if (c < 128 && KIND[c] === WORD) {
        // Most of a move text: a run of word characters, copied as it stands.
        buf[m++] = c;
        while (i + 1 < end) {
          const next = text.charCodeAt(i + 1);
          if (next >= 128 || KIND[next] !== WORD) break;
          buf[m++] = next;
          i++;
        }
        last = buf[m - 1]!;
        dots = 0;
        continue;
      }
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
      if (kind === SPECIAL && c !== DOT) {
        // What a later step would remove whole is left out here, where that comes to the same:
        // nothing before it is open, and a blank stands on one side of it, so that the text on
        // either side meets nothing new.
        if (c === PERCENT) {
          const next = i + 1 < end ? text.charCodeAt(i + 1) : BLANK;
          if (next !== LETTER_E && next !== SLASH && next !== COLON && next !== BACKSLASH) {
            // A "%" that cannot begin "%emt" only separates words.
            if (last !== BLANK) buf[m++] = last = BLANK;
            dots = 0;
            continue;
          }
        } else if (c === DOLLAR) {
          let after = i + 1;
          if (after < end && isDigit(text.charCodeAt(after))) {
            after++;
            if (after < end && isDigit(text.charCodeAt(after))) after++;
            if (blankAt(text, after, end, escaped)) {
              i = after - 1;
              continue;
            }
          }
        } else if (
          plain &&
          (c === OPEN_BRACE || c === OPEN_BRACKET || (c === OPEN_PAREN && depth === 0))
        ) {
          const close = removedPartEnd(text, i, end, c);
          if (close >= 0 && (last === BLANK || blankAt(text, close + 1, end, escaped))) {
            i = close;
            continue;
          }
          // Left to the steps: whatever follows may belong to it.
          if (c !== OPEN_PAREN) plain = false;
        }
        if (c === OPEN_PAREN) depth++;
        else if (c === CLOSE_PAREN && depth > 0) depth--;
      }
      buf[m++] = last = c;
      if (kind === SPECIAL) {
        if (c === DOT) {
          if (++dots === 3 && (needs & NEEDS_DOTS) === 0) {
            needs |= NEEDS_DOTS;
            firstAt[NEEDS_DOTS] = m - 3;
          }
          continue;
        }
        const need = NEED_OF[c]!;
        if ((needs & need) !== need) {
          needs |= need;
          firstAt[need] = m - 1;
        }
      }
      dots = 0;
    }
    if (last !== BLANK) buf[m++] = last = BLANK;
    dots = 0;
  }
  return m * 128 + needs;
}

/** Whether the character at `at` is copied as a blank: the end of the span is one too. */
function blankAt(text: string, at: number, end: number, escaped: boolean): boolean {
  if (at >= end) return true;
  const c = text.charCodeAt(at);
  if (c >= 128) return true;
  if (KIND[c] !== 0) return false;
  return !(c === BACKSLASH && escaped && at + 1 < end && text.charCodeAt(at + 1) === SLASH);
}

/** The deepest variation that the three passes remove whole. */
const NESTING_REMOVED = 3;

/**
 * Where the bracketed part, comment or variation that opens at `at` ends (its closer), when the
 * steps would remove it whole and it ends before `end`; -1 otherwise. Brackets go first, as the
 * steps take them: a "}" or ")" within "[...]" closes nothing, nor a ")" within a comment; a
 * variation is removed whole when it holds no "^" and no deeper nesting than the passes remove.
 */
function removedPartEnd(text: string, at: number, end: number, open: number): number {
  if (open === OPEN_BRACKET) {
    const close = text.indexOf(']', at + 1);
    return close < end ? close : -1;
  }
  let depth = open === OPEN_PAREN ? 1 : 0;
  let comment = open === OPEN_BRACE;
  for (let r = at + 1; r < end; r++) {
    const c = text.charCodeAt(r);
    if (c === OPEN_BRACKET) {
      const close = text.indexOf(']', r + 1);
      if (close < 0 || close >= end) return -1;
      r = close;
    } else if (comment) {
      if (c === CLOSE_BRACE) {
        if (depth === 0) return r;
        comment = false;
      }
    } else if (c === OPEN_BRACE) comment = true;
    else if (c === OPEN_PAREN) {
      if (++depth > NESTING_REMOVED) return -1;
    } else if (c === CLOSE_PAREN) {
      if (--depth === 0) return r;
    } else if (c === CARET) return -1;
  }
  return -1;
}

function isHex4(text: string, at: number): boolean {
  for (let i = at; i < at + 4; i++) {
    const c = text.charCodeAt(i) | 32;
    if (!(isDigit(c) || (c >= 97 && c <= 102))) return false;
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

/**
 * Removes every run of zero to two digits followed by three dots (of "123..." the "1" stays). The
 * text before `from` holds no three dots in a row.
 */
function removeEllipses(buf: Uint8Array, m: number, from: number): number {
  let w = from;
  let floor = 0; // digits before the end of the last removal belong to no later match
  for (let r = from; r < m; r++) {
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

/** Removes every "$" followed by one or two digits; there is none before `from`. */
function removeGlyphs(buf: Uint8Array, m: number, from: number): number {
  let w = from;
  for (let r = from; r < m; r++) {
    const c = buf[r]!;
    if (c === DOLLAR && r + 1 < m && isDigit(buf[r + 1]!)) {
      r += r + 2 < m && isDigit(buf[r + 2]!) ? 2 : 1;
      continue;
    }
    buf[w++] = c;
  }
  return w;
}

/**
 * Removes every part from an opener to the nearest following closer; a lone opener stays. There is
 * no opener before `from`.
 */
function removeEnclosed(
  buf: Uint8Array,
  m: number,
  from: number,
  open: number,
  close: number,
): number {
  let lastClose = m - 1;
  while (lastClose >= 0 && buf[lastClose] !== close) lastClose--;
  let w = from;
  for (let r = from; r < m; r++) {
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

/** How many "(" the last removeInnermostVariations left: with none, another pass removes nothing. */
let opensLeft = 0;

/**
 * Removes every part in parentheses that holds none of "(", ")" and "^": the innermost ones. There
 * is no "(" before `from`.
 */
function removeInnermostVariations(buf: Uint8Array, m: number, from: number): number {
  let w = from;
  let opens = 0;
  let open = -1; // where the last "(" stands, while nothing but plain text follows it
  for (let r = from; r < m; r++) {
    const c = buf[r]!;
    if (c === CLOSE_PAREN && open >= 0) {
      w = open;
      open = -1;
      opens--;
      continue;
    }
    if (c === OPEN_PAREN) {
      open = w;
      opens++;
    } else if (c === CLOSE_PAREN || c === CARET) open = -1;
    buf[w++] = c;
  }
  opensLeft = opens;
  return w;
}

/** Where a step starts: where the copy first called for it, less what the steps before removed. */
const startOf = (need: number, removed: number): number => Math.max(0, firstAt[need]! - removed);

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
  const copied = (packed - needs) / 128;
  let m = copied;
  const buf = buffer;
  let dots = (needs & NEEDS_DOTS) !== 0;
  // Two digits before the first three dots belong to them.
  let dotsFrom = Math.max(0, firstAt[NEEDS_DOTS]! - 2);
  if (needs & NEEDS_SLASH) {
    const [length, triple] = removeSlashes(buf, m);
    m = length;
    dots = triple;
    dotsFrom = 0;
  }
  if (needs & NEEDS_PERCENT) {
    const [length, triple] = removeEmt(buf, m);
    m = length;
    dots = triple;
    dotsFrom = 0;
  }
  if (dots) m = removeEllipses(buf, m, dotsFrom);
  if (needs & NEEDS_DOLLAR) m = removeGlyphs(buf, m, startOf(NEEDS_DOLLAR, copied - m));
  if (needs & NEEDS_BRACKET) {
    m = removeEnclosed(buf, m, startOf(NEEDS_BRACKET, copied - m), OPEN_BRACKET, CLOSE_BRACKET);
  }
  if (needs & NEEDS_BRACE)
    m = removeEnclosed(buf, m, startOf(NEEDS_BRACE, copied - m), OPEN_BRACE, CLOSE_BRACE);
  if (needs & NEEDS_PAREN) {
    // Three passes: variations nested up to three deep vanish whole.
    const start = startOf(NEEDS_PAREN, copied - m);
    for (let pass = 0; pass < 3; pass++) {
      const before = m;
      m = removeInnermostVariations(buf, m, start);
      if (m === before || opensLeft === 0) break;
    }
  }
  const pairs = pairWords(buf, m);
  if (buffer.length > BUFFER_KEEP) buffer = new Uint8Array(1 << 16);
  if (pairs !== null && log !== null) log(pairs);
  return pairs;
}
