// A PGN file's text in the hand-over form that the app gives its reader: the text written as a
// JSON string literal (JSON.stringify of it).

import { closeSync, openSync, readSync } from 'node:fs';
import { StringDecoder } from 'node:string_decoder';

const CHUNK = 1 << 20;

/**
 * Reads the file a megabyte at a time and escapes each piece, so that the whole text never stands
 * in memory beside its escaped form. The result equals JSON.stringify of the file's text, as one
 * flat string (a concatenation would be copied again on its first read). Throws what fs throws.
 */
export function readHandOverForm(path: string): string {
  const parts: string[] = ['"'];
  const decoder = new StringDecoder('utf8');
  const chunk = Buffer.alloc(CHUNK);
  const fd = openSync(path, 'r');
  try {
    let pending = '';
    for (;;) {
      const read = readSync(fd, chunk, 0, CHUNK, null);
      let text = pending + (read > 0 ? decoder.write(chunk.subarray(0, read)) : decoder.end());
      // A surrogate pair split between two pieces would be escaped as two lone halves.
      const last = text.charCodeAt(text.length - 1);
      pending = read > 0 && last >= 0xd800 && last < 0xdc00 ? text.slice(-1) : '';
      if (pending !== '') text = text.slice(0, -1);
      parts.push(JSON.stringify(text).slice(1, -1));
      if (read === 0) break;
    }
  } finally {
    closeSync(fd);
  }
  parts.push('"');
  return parts.join('');
}
