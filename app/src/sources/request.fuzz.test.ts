// Fuzzing of the reading of a service answer: random bodies built from the pieces of a wrapper,
// of JSON and of garbage read as a plain reading of the wrapper rule reads them, never throw, and
// take time linear in their length, whatever runs of blanks, ")" and ";" they hold.
//
// A run lasts QUORVEL_FUZZ_SECONDS (2 s by default) from QUORVEL_FUZZ_SEED (fresh by default).

import { performance } from 'node:perf_hooks';
import { describe, expect, test } from 'vitest';
import { FUZZ_SECONDS, FUZZ_SEED, generator } from '../../../scripts/fuzz';
import { type Reading, readAnswer } from './request';

const BLANK = /\s/;

/**
 * The wrapper rule read plainly, a character at a time: blanks, an optional "/**\/" and blanks,
 * `name(`, the content, `)`, blanks, an optional ";", blanks, the end.
 */
function reference(body: string, callback: string): Reading {
  let start = 0;
  while (start < body.length && BLANK.test(body[start]!)) start++;
  if (body.startsWith('/**/', start)) {
    start += 4;
    while (start < body.length && BLANK.test(body[start]!)) start++;
  }
  let end = body.length;
  while (end > 0 && BLANK.test(body[end - 1]!)) end--;
  if (body[end - 1] === ';') end--;
  while (end > 0 && BLANK.test(body[end - 1]!)) end--;
  const open = `${callback}(`;
  if (!body.startsWith(open, start) || body[end - 1] !== ')') return { ok: false };
  const close = end - 1;
  if (close < start + open.length) return { ok: false };
  const content = body.slice(start + open.length, close);
  if (content.trim() === '') return { ok: true, answer: null };
  try {
    const value: unknown = JSON.parse(content);
    const isObject = typeof value === 'object' && value !== null && !Array.isArray(value);
    return { ok: true, answer: isObject ? (value as Record<string, unknown>) : null };
  } catch {
    return { ok: false };
  }
}

const PIECES = [
  ...['cb(', 'cb', '(', ')', ');', ';', ')\n', ' ', '  ', '\n', '\r\n', '\t', '\u00a0', '\ufeff'],
  ...['/**/', '/*', '*/', '{"ex":0}', '{"ex":1,"s":"a)b"}', '[1,2]', 'null', '42', '"x"', '{'],
  ...['}', '{ex:0}', ',', 'alert(1)', '<html>', '</html>', 'other(', 'cbx(', '\u2028', '\\'],
];

describe('reading a service answer', () => {
  test(
    `random bodies read as the plain rule reads them (${FUZZ_SECONDS} s)`,
    () => {
      const random = generator(FUZZ_SEED);
      const deadline = performance.now() + FUZZ_SECONDS * 1000;
      let cases = 0;
      while (cases < 1000 || performance.now() < deadline) {
        let body = '';
        for (let i = 0, n = random.int(12); i < n; i++) body += random.pick(PIECES);
        // Most bodies are shaped like an answer, so that the content and the tail are what vary.
        if (random.int(3) > 0)
          body = `${random.pick(['', ' ', '/**/ '])}cb(${body})${random.pick(['', ';', ' ;\n', '\n;', ';;'])}`;
        cases++;
        expect(readAnswer(body, 'cb'), `seed ${FUZZ_SEED}: ${JSON.stringify(body)}`).toEqual(
          reference(body, 'cb'),
        );
      }
      console.log(`answer reading fuzz: seed ${FUZZ_SEED}, ${cases} bodies`);
    },
    60_000 + FUZZ_SECONDS * 2000,
  );

  /** The least time of three readings, in ms, at least 0.05 (a timer's grain). */
  const readingTime = (body: string): number => {
    let best = Number.POSITIVE_INFINITY;
    for (let i = 0; i < 3; i++) {
      const t0 = performance.now();
      readAnswer(body, 'cb');
      best = Math.min(best, performance.now() - t0);
    }
    return Math.max(0.05, best);
  };

  test.each([
    // blanks after a ")" that do not reach the end: each ")" was tried against every blank
    ['blanks after ")" then a letter', (n: number) => `cb({"ex":0})${' '.repeat(n)}x`],
    ['")" and blanks in turn, then a letter', (n: number) => `cb(${') '.repeat(n / 2)}x`],
    ['a ";" among blanks', (n: number) => `cb({"ex":0})${' '.repeat(n / 2)};;${' '.repeat(n / 2)}`],
    ['blanks before the call', (n: number) => `${' \n'.repeat(n / 2)}/**/x`],
    ['a long content', (n: number) => `cb({"s":"${'a'.repeat(n)}"})`],
  ])('%s: 16 times as long reads in at most 64 times the time', (_, body) => {
    const small = body(1 << 12);
    const large = body(1 << 16);
    readingTime(small);
    let ratio = Number.POSITIVE_INFINITY;
    for (let attempt = 0; attempt < 3 && ratio > 64; attempt++) {
      ratio = readingTime(large) / readingTime(small);
    }
    expect(ratio).toBeLessThan(64);
  });
});
