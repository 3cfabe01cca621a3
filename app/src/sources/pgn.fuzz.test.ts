// Fuzzing of the PGN reader: real PGN files, mutated at random (bytes flipped, cut, repeated,
// brackets, backslashes and quotes inserted, line ends changed, Latin-1 bytes), must read without
// a throw, in time linear in their length, and to the same games whatever their line ends and
// whichever way the app hands them over.
//
// A run lasts QUORVEL_FUZZ_SECONDS (2 s by default) and starts from QUORVEL_FUZZ_SEED (a fresh
// seed by default); every failure names the seed and the case, so that it can be run again.

import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { describe, expect, test } from 'vitest';
import { FUZZ_SECONDS, FUZZ_SEED, generator, type Random } from '../../../scripts/fuzz';
import { parseaPGN } from '../../../chess/pgn';
import type { FileGameRecord } from '../../../chess/types';
import { readGames } from './collection';
import { deliveredText } from './pgnfiles';

const handOver = (file: string): string => JSON.stringify(file);

// ---------------------------------------------------------------------------------------------
// The files

const read = (path: string): Buffer => readFileSync(new URL(path, import.meta.url));
const START = 'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w KQkq - 0 1';

/** Real games (chess.js ships them), most given a FEN tag so that the reader keeps them. */
function realGames(): Buffer {
  const text = read('../../../node_modules/chess.js/benchmarks/benchmark.pgn').toString('utf8');
  let n = 0;
  const withFen = text.replace(/^\[Event [^\n]*\n/gm, (line) =>
    ++n % 5 === 0 ? line : `${line}[FEN "${START}"]\n`,
  );
  return Buffer.from(withFen, 'utf8');
}

const FILES: readonly { readonly name: string; readonly bytes: Buffer }[] = [
  { name: 'benchmark.pgn', bytes: realGames() },
  { name: 'export-crlf.pgn', bytes: read('../../../chess/fixtures/export-crlf.pgn') },
  { name: 'mixed.pgn', bytes: read('../../../server/src/collection/fixtures/mixed.pgn') },
  { name: 'check.pgn', bytes: read('../../../tools/fixtures/check.pgn') },
  { name: 'move-numbers.pgn', bytes: read('../../../tools/fixtures/move-numbers.pgn') },
];

// ---------------------------------------------------------------------------------------------
// Mutations

const INSERTS = [
  ...['{', '}', '(', ')', '[', ']', '\\', '"', "'", '\\"', '\\\\', '\\n', '\\r', '\\u0041'],
  ...['{{{{', '((((', '[[[[', '"""', '\\\\\\\\', '[Event "', '[FEN "', '[Result "', '\n1. '],
  ...['$12', '%emt', '...', '1...', '/', ':', '^', '\t', '\f', '\0', '\r', '\n', '\r\n'],
];

const NAMES = ['flip', 'cut', 'drop', 'repeat', 'insert', 'lineEnds', 'latin1'] as const;

/** One mutation of the bytes, and its name for a failure message. */
function mutate(bytes: Buffer, random: Random): { bytes: Buffer; name: string } {
  const at = (): number => random.int(bytes.length + 1);
  const name = random.pick(NAMES);
  switch (name) {
    case 'flip': {
      const out = Buffer.from(bytes);
      for (let i = 0, n = 1 + random.int(16); i < n && out.length > 0; i++) {
        out[random.int(out.length)] = random.int(256);
      }
      return { bytes: out, name };
    }
    case 'cut':
      return { bytes: bytes.subarray(0, at()), name };
    case 'drop': {
      const from = at();
      return {
        bytes: Buffer.concat([bytes.subarray(0, from), bytes.subarray(from + random.int(400))]),
        name,
      };
    }
    case 'repeat': {
      const from = at();
      const piece = bytes.subarray(from, from + 1 + random.int(200));
      const copies = Array.from({ length: 1 + random.int(50) }, () => piece);
      return {
        bytes: Buffer.concat([bytes.subarray(0, from), ...copies, bytes.subarray(from)]),
        name,
      };
    }
    case 'insert': {
      let out = bytes;
      for (let i = 0, n = 1 + random.int(8); i < n; i++) {
        const from = random.int(out.length + 1);
        const piece = Buffer.from(random.pick(INSERTS).repeat(1 + random.int(4)), 'utf8');
        out = Buffer.concat([out.subarray(0, from), piece, out.subarray(from)]);
      }
      return { bytes: out, name };
    }
    case 'lineEnds': {
      const ends = ['\n', '\r\n', '\r', '\n\r', '\n\n'];
      const text = bytes.toString('latin1').replace(/\r?\n/g, () => random.pick(ends));
      return { bytes: Buffer.from(text, 'latin1'), name };
    }
    case 'latin1': {
      const out = Buffer.from(bytes);
      for (let i = 0, n = 1 + random.int(32); i < n && out.length > 0; i++) {
        out[random.int(out.length)] = 0x80 + random.int(128);
      }
      return { bytes: out, name };
    }
  }
}

/** A mutated file: one to three mutations, read as UTF-8 (bad bytes become U+FFFD) or Latin-1. */
function mutatedCase(random: Random): { text: string; label: string } {
  const file = random.pick(FILES);
  let bytes = file.bytes;
  // A slice of the big file most of the time: short cases run faster and cut games apart.
  if (bytes.length > 8192 && random.int(4) > 0) {
    const from = random.int(bytes.length);
    bytes = bytes.subarray(from, from + 256 + random.int(8192));
  }
  const names: string[] = [];
  for (let i = 0, n = 1 + random.int(3); i < n; i++) {
    const m = mutate(bytes, random);
    bytes = m.bytes;
    names.push(m.name);
  }
  const encoding = random.int(4) === 0 ? 'latin1' : 'utf8';
  return { text: bytes.toString(encoding), label: `${file.name} ${names.join('+')} ${encoding}` };
}

// ---------------------------------------------------------------------------------------------
// Checks

/** Every game read has a FEN and move pairs of text (the reply may be the end mark). */
function wellFormed(games: readonly FileGameRecord[]): boolean {
  return games.every(
    (g) =>
      typeof g.fen === 'string' &&
      g.fen !== '' &&
      Array.isArray(g.movimientos) &&
      g.movimientos.length > 0 &&
      g.movimientos.every(
        ([move, reply]) =>
          typeof move === 'string' && (typeof reply === 'string' || reply === null),
      ),
  );
}

/** The games as the app gets them: escaped and read in small pieces, with no wait between. */
async function inPieces(text: string, random: Random): Promise<FileGameRecord[] | null> {
  const step = async (): Promise<void> => undefined;
  const handed = await deliveredText(text, step, 1 + random.int(2048));
  return readGames(handed, () => false, step, 1 + random.int(4096));
}

/**
 * The same file with LF and with CR LF line ends, or null for a file with a backslash before an
 * "r": the reader cuts the hand-over form at every "\n" and takes a "\r" before one as part of
 * the line break, so a line that ends in a backslash and an "r" loses them with LF and keeps them
 * with CR LF, by design of the form.
 */
function lineEndForms(text: string): { lf: string; crlf: string } | null {
  const lf = text.replace(/\r/g, '');
  if (/\\r/.test(lf)) return null;
  return { lf, crlf: lf.replace(/\n/g, '\r\n') };
}

describe('the reader on mutated real files', () => {
  test(
    `never throws, and line ends and hand-over give the same games (${FUZZ_SECONDS} s)`,
    async () => {
      const random = generator(FUZZ_SEED);
      const deadline = performance.now() + FUZZ_SECONDS * 1000;
      let cases = 0;
      let compared = 0;
      while (cases < 50 || performance.now() < deadline) {
        const { text, label } = mutatedCase(random);
        const where = `seed ${FUZZ_SEED} case ${cases} (${label}); rerun with QUORVEL_FUZZ_SEED=${FUZZ_SEED}`;
        cases++;
        let games: FileGameRecord[] = [];
        expect(() => {
          games = parseaPGN(handOver(text));
          // Text that was never escaped is no hand-over form, but must not throw either.
          parseaPGN(text);
        }, where).not.toThrow();
        expect(wellFormed(games), where).toBe(true);
        expect(await inPieces(text, random), `${where}: read in pieces`).toEqual(games);
        const forms = lineEndForms(text);
        if (forms !== null) {
          compared++;
          const lf = parseaPGN(handOver(forms.lf));
          expect(parseaPGN(handOver(forms.crlf)), `${where}: CR LF against LF`).toEqual(lf);
        }
      }
      console.log(
        `pgn fuzz: seed ${FUZZ_SEED}, ${cases} cases, ${compared} compared LF with CR LF`,
      );
    },
    60_000 + FUZZ_SECONDS * 2000,
  );

  test('the unmutated files read the same with LF, CR LF and in pieces', async () => {
    const random = generator(FUZZ_SEED);
    for (const file of FILES) {
      const forms = lineEndForms(file.bytes.toString('utf8'));
      if (forms === null) throw new Error(`${file.name} has a backslash before r or n`);
      const games = parseaPGN(handOver(forms.lf));
      expect(games.length, file.name).toBeGreaterThan(0);
      expect(parseaPGN(handOver(forms.crlf)), file.name).toEqual(games);
      expect(await inPieces(forms.crlf, random), file.name).toEqual(games);
    }
  });
});

// ---------------------------------------------------------------------------------------------
// Time against length

/** The least time of a few readings, in ms. */
function readingTime(text: string): number {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < 3; i++) {
    const t0 = performance.now();
    parseaPGN(text);
    best = Math.min(best, performance.now() - t0);
  }
  return best;
}

/** Small and large input sizes, in characters: the large is LENGTH_FACTOR times the small. */
const SMALL = 1 << 16;
const LENGTH_FACTOR = 16;
/**
 * Reading LENGTH_FACTOR times the text may take at most this much longer: linear time gives 16,
 * quadratic 256. The slack covers a busy machine; a ratio past it is measured twice more.
 */
const TIME_FACTOR = LENGTH_FACTOR * 4;

/** The ratio of the times of the large and the small text built from `unit` (best of 3 tries). */
function timeRatio(unit: string, wrap: (body: string) => string): number {
  const copies = Math.max(1, Math.ceil(SMALL / Math.max(1, unit.length)));
  const small = wrap(unit.repeat(copies));
  const large = wrap(unit.repeat(copies * LENGTH_FACTOR));
  readingTime(small); // warm up
  let ratio = Number.POSITIVE_INFINITY;
  for (let attempt = 0; attempt < 3 && ratio > TIME_FACTOR; attempt++) {
    // At least 0.05 ms for the small text: a timer's grain would make any ratio look huge.
    ratio = readingTime(large) / Math.max(0.05, readingTime(small));
  }
  return ratio;
}

describe('reading time grows linearly with the text', () => {
  const game = (moves: string): string =>
    `[Event "E"]\n[FEN "${START}"]\n[Result "1-0"]\n\n1. e4 e5 ${moves}`;

  test.each([
    ['"{"', '{'],
    ['"("', '('],
    ['"["', '['],
    ['")"', ')'],
    ['backslashes', '\\'],
    ['quotes', '"'],
    ['"[Event "', '[Event "'],
    ['"[FEN " lines', '[FEN "x\n'],
    ['"1. " lines', '\n1. '],
    ['"{ [ ( \\\\ " runs', '{ [ ( \\ "'],
    ['"$1%emt..."', '$1%emt...'],
    ['lone CR', '\r'],
    ['Latin-1 letters', 'é\u00ff\u0080'],
  ])(
    '10^6 characters of %s in one game',
    (_, unit) => {
      const ratio = timeRatio(unit, (body) => handOver(game(body)));
      expect(ratio, `time ratio for ${JSON.stringify(unit)}`).toBeLessThan(TIME_FACTOR);
    },
    60_000,
  );

  test('mutated real files repeated', () => {
    const random = generator(FUZZ_SEED ^ 0x5eed);
    for (let i = 0; i < Math.max(4, Math.round(FUZZ_SECONDS * 2)); i++) {
      const { text, label } = mutatedCase(random);
      const unit = text.slice(0, 4096);
      const ratio = timeRatio(unit, handOver);
      expect(ratio, `seed ${FUZZ_SEED} probe ${i} (${label}): time ratio`).toBeLessThan(
        TIME_FACTOR,
      );
    }
  }, 120_000);
});
