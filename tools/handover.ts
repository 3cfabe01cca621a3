// A PGN file's text in the hand-over form that the app gives its reader: the text written as a
// JSON string literal (JSON.stringify of it).

import { closeSync, fstatSync, openSync, readSync } from 'node:fs';

const CHUNK = 1 << 20;
/** The most bytes that one byte of the file becomes: a control character as "\u001f". */
const WIDEST = 6;

/** What each byte below 128 becomes: 0 itself, else the escape's second character ("u": \u00XX). */
const ESCAPE = new Uint8Array(128);
for (let c = 0; c < 32; c++) ESCAPE[c] = 117;
for (const [c, e] of [
  [8, 'b'],
  [9, 't'],
  [10, 'n'],
  [12, 'f'],
  [13, 'r'],
  [34, '"'],
  [92, '\\'],
] as const)
  ESCAPE[c] = e.charCodeAt(0);
const HEX = '0123456789abcdef';

/**
 * Reads the file a megabyte at a time and escapes it byte by byte into one buffer, which becomes
 * the string in a single step: the file's text never stands in memory as a string beside its
 * escaped form, and no pieces are joined. UTF-8 sequences pass through untouched (escapes are
 * ASCII, which is never part of one), so decoding the escaped bytes gives what JSON.stringify of
 * the decoded file gives, bad bytes read as U+FFFD alike. Throws what fs throws.
 */
export function readHandOverForm(path: string): string {
  const fd = openSync(path, 'r');
  try {
    const chunk = Buffer.allocUnsafe(CHUNK);
    // Pages of the buffer that are never written take no memory.
    let out = Buffer.allocUnsafe(fstatSync(fd).size * 2 + WIDEST * CHUNK + 2);
    let at = 0;
    let ascii = true;
    out[at++] = 34;
    for (;;) {
      const read = readSync(fd, chunk, 0, CHUNK, null);
      if (read === 0) break;
      if (out.length - at < WIDEST * read + 1) {
        const wider = Buffer.allocUnsafe(Math.max(out.length * 2, at + WIDEST * read + 1));
        out.copy(wider, 0, 0, at);
        out = wider;
      }
      for (let i = 0; i < read; i++) {
        const c = chunk[i]!;
        if (c >= 128) {
          ascii = false;
          out[at++] = c;
          continue;
        }
        const e = ESCAPE[c]!;
        if (e === 0) {
          out[at++] = c;
          continue;
        }
        out[at++] = 92;
        out[at++] = e;
        if (e === 117) {
          out[at++] = 48;
          out[at++] = 48;
          out[at++] = HEX.charCodeAt(c >> 4);
          out[at++] = HEX.charCodeAt(c & 15);
        }
      }
    }
    out[at++] = 34;
    // Plain ASCII reads byte for byte; anything else is decoded as UTF-8.
    return out.toString(ascii ? 'latin1' : 'utf8', 0, at);
  } finally {
    closeSync(fd);
  }
}
