// `npm run bench -- reader [--size MB]`: our PGN reader (parseaPGN on the hand-over form) against
// chessops' parsePgn, whole text and streaming, on files built from real games (reader-files.ts).
// Each reader runs in a fresh child process, so that its peak memory is its own. Then the
// `pgn read` command end to end, output included, against a node process that only runs
// parsePgn on the same file.

import { spawnSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { readHandOverForm } from '../tools/handover';
import { commandBench } from './reader-command';
import {
  buildFile,
  closingPhases,
  dataDir,
  realGames,
  repeated,
  shortGames,
  wholeGames,
} from './reader-files';

const here = fileURLToPath(new URL('.', import.meta.url));
const MB = 1024 * 1024;
/** Ours against chessops' parsePgn with the input ready: at least this many times as fast. */
const SPEED_TARGET = 6;
/** Ours: a peak memory of at most this many times the file's size. */
const MEMORY_TARGET = 4;

// ---------------------------------------------------------------------------------------------
// One measurement, in a child process.

type ReaderName = 'ours' | 'chessops' | 'chessops-stream';

interface Measurement {
  readonly games: number;
  /** Time to make the input from the file: read it (and, for ours, write the hand-over form). */
  readonly loadMs: number;
  /** Best of two runs, in ms. */
  readonly ms: number;
  /** Peak resident memory of the child (resourceUsage().maxRSS) after the first run, in bytes. */
  readonly peakRss: number;
  /** Resident memory once the input is ready, and the peak until then, in bytes. */
  readonly rssBefore: number;
  readonly setupPeak: number;
  /** Heap that the result holds once the input is dropped, in bytes. */
  readonly retained: number;
}

/** An idle child: the same script and reader module loaded, nothing read. */
interface Idle {
  readonly peakRss: number;
}

const collect = (): void => (globalThis as { gc?: () => void }).gc?.();

interface Reader {
  /** The input that the reader is given. */
  readonly load: (path: string) => string;
  /** Reads it; the result, or only a count when the reader keeps nothing. */
  readonly read: (input: string) => number | readonly unknown[];
}

async function reader(name: ReaderName): Promise<Reader> {
  if (name === 'ours') {
    const { parseaPGN } = await import('../chess/pgn');
    return { load: readHandOverForm, read: parseaPGN };
  }
  const { PgnParser, parsePgn } = await import('chessops/pgn');
  const load = (path: string): string => readFileSync(path, 'utf8');
  if (name === 'chessops') return { load, read: parsePgn };
  return {
    load,
    read: (text) => {
      let games = 0;
      const parser = new PgnParser(() => {
        games++;
      });
      for (let at = 0; at < text.length; at += 64 * 1024) {
        parser.parse(text.slice(at, at + 64 * 1024), { stream: true });
      }
      parser.parse('');
      return games;
    },
  };
}

const count = (result: number | readonly unknown[]): number =>
  typeof result === 'number' ? result : result.length;

/**
 * Loads the input and reads it twice. The input lives only in this call's frame, so that once it
 * returns nothing but the result holds memory.
 */
function runs(reader: Reader, path: string) {
  const loadStarted = performance.now();
  const input = reader.load(path);
  const loadMs = performance.now() - loadStarted;
  collect();
  const rssBefore = process.memoryUsage().rss;
  const setupPeak = process.resourceUsage().maxRSS * 1024;
  let started = performance.now();
  let result: number | readonly unknown[] | null = reader.read(input);
  let ms = performance.now() - started;
  const peakRss = process.resourceUsage().maxRSS * 1024;
  const games = count(result);
  result = null;
  collect();
  started = performance.now();
  result = reader.read(input);
  ms = Math.min(ms, performance.now() - started);
  if (count(result) !== games) throw new Error('the two runs differ');
  return { games, loadMs, ms, peakRss, rssBefore, setupPeak, result };
}

async function measure(name: ReaderName, path: string): Promise<Measurement> {
  const read = await reader(name);
  collect();
  const heapIdle = process.memoryUsage().heapUsed;
  const { result, ...figures } = runs(read, path);
  // A collection within the same turn may still find the input through the finished call.
  await new Promise(setImmediate);
  collect();
  collect();
  const retained = process.memoryUsage().heapUsed - heapIdle;
  // Used after the measurement, so that the result is still alive while it is measured.
  if (count(result) !== figures.games) throw new Error(`${name}: the result changed`);
  return { ...figures, retained };
}

async function idle(name: ReaderName): Promise<Idle> {
  await reader(name);
  collect();
  return { peakRss: process.resourceUsage().maxRSS * 1024 };
}

/** The child's script: this file bundled for plain Node, so that no TypeScript loader runs. */
async function childScript(): Promise<string[]> {
  const out = `${dataDir}/reader-child.mjs`;
  try {
    const { buildSync } = await import('esbuild');
    buildSync({
      stdin: {
        contents: "import { main } from './reader.ts'; await main(process.argv.slice(2));",
        resolveDir: here,
        loader: 'ts',
      },
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile: out,
      logLevel: 'warning',
    });
    return ['--expose-gc', out];
  } catch {
    console.log('(esbuild not found: the children run under tsx, whose loader adds to memory)');
    return ['--expose-gc', '--import', 'tsx', `${here}run.ts`, 'reader'];
  }
}

function inChild(script: readonly string[], reader: ReaderName, path: string): Measurement;
function inChild(script: readonly string[], reader: ReaderName, path: 'idle'): Idle;
function inChild(script: readonly string[], reader: ReaderName, path: string): Measurement | Idle {
  const child = spawnSync(process.execPath, [...script, '--child', reader, path], {
    encoding: 'utf8',
    maxBuffer: 16 * MB,
  });
  const line = child.stdout.trim().split('\n').at(-1) ?? '';
  if (child.status !== 0 || !line.startsWith('{')) {
    throw new Error(`${reader} on ${path} failed: ${child.stderr || child.stdout}`);
  }
  return JSON.parse(line) as Measurement | Idle;
}

// ---------------------------------------------------------------------------------------------

const fixed = (n: number, digits = 1): string => n.toFixed(digits);

function hostile(parse: (text: string) => unknown): void {
  for (const opener of ['(', '{', '[']) {
    const file = JSON.stringify(
      `[Event "E"]\n[FEN "8/8/8/8/8/8/8/K6k w - - 0 1"]\n\n1. e4 e5 ${opener.repeat(MB)}${'\\'.repeat(4096)} Nf3\n`,
    );
    const started = performance.now();
    parse(file);
    const ms = performance.now() - started;
    console.log(
      `  1 MB of unbalanced "${opener}": ${fixed(ms)} ms  (target < 100 ms: ${ms < 100 ? 'met' : 'NOT met'})`,
    );
  }
}

export async function main(args: string[]): Promise<void> {
  if (args[0] === '--child') {
    const name = args[1] as ReaderName;
    console.log(
      JSON.stringify(args[2] === 'idle' ? await idle(name) : await measure(name, args[2]!)),
    );
    return;
  }
  const sizeAt = args.indexOf('--size');
  const size = sizeAt >= 0 ? Number(args[sizeAt + 1]) : 50;
  if (!(size >= 1)) throw new Error('usage: npm run bench -- reader [--size MB]');

  const script = await childScript();
  const games = realGames();
  const phases = closingPhases(games);
  const sets = [
    {
      label: `closing phases of ${phases.length} real games, repeated`,
      name: 'closing',
      game: repeated(phases),
    },
    {
      label: `${games.length} whole real games with a FEN tag, repeated`,
      name: 'whole',
      game: repeated(wholeGames(games)),
    },
    {
      label:
        'a training file: short games from closing positions, played on at random so that they ' +
        'differ (a tenth without FEN), with comments over lines, nested variations, NAGs, "%" ' +
        'lines, "!?" marks, CR LF and LF mixed',
      name: 'training',
      game: shortGames(games),
    },
  ];
  // What a process of the same kind holds before it reads anything: Node itself, the script and
  // the reader's module. The least of three, so that no more than that is taken off.
  const idlePeak = (name: ReaderName): number =>
    Math.min(...[0, 1, 2].map(() => inChild(script, name, 'idle').peakRss));
  const idleOurs = idlePeak('ours');
  const idleChessops = idlePeak('chessops');
  const net = (m: Measurement, idleRss: number): number => m.peakRss - idleRss;

  console.log(`PGN reader benchmark: files of ${size} MB built from chess.js's benchmark.pgn`);
  console.log(
    'ours: parseaPGN on the hand-over form; chessops: parsePgn(text), and PgnParser fed 64 KB ' +
      'chunks (games counted, not kept). Speed: best of two reads with the input ready; "from ' +
      'the file" adds the time to read the file (for ours, into the hand-over form).',
  );
  console.log(
    "Each reader runs in a fresh child process. Peak memory = the child's peak RSS " +
      '(resourceUsage().maxRSS) less the peak RSS of an idle child of the same kind (same script, ' +
      `reader module loaded, nothing read): ${fixed(idleOurs / MB)} MB subtracted for ours, ` +
      `${fixed(idleChessops / MB)} MB for chessops. The input (the hand-over form for ours, the ` +
      'plain text for chessops) and the result count. "kept" = heap held by the result once the ' +
      'input is dropped.\n',
  );

  const files: { label: string; path: string }[] = [];
  const summary: string[] = [];
  for (const set of sets) {
    const big = buildFile(set.name, set.game, size);
    const small = buildFile(set.name, set.game, Math.max(1, Math.round(size / 10)));
    files.push({ label: set.name, path: big });
    const bytes = statSync(big).size;
    const fileMb = bytes / MB;
    console.log(`${set.label}: ${big.slice(here.length)} (${fixed(fileMb)} MB)`);
    const ours = inChild(script, 'ours', big);
    const whole = inChild(script, 'chessops', big);
    const stream = inChild(script, 'chessops-stream', big);
    const smallRun = inChild(script, 'ours', small);
    const speed = (ms: number): string => `${fixed(fileMb / (ms / 1000)).padStart(6)} MB/s`;
    for (const [name, m, idleRss] of [
      ['ours', ours, idleOurs],
      ['chessops parsePgn', whole, idleChessops],
      ['chessops PgnParser', stream, idleChessops],
    ] as const) {
      const peak = net(m, idleRss);
      console.log(
        `  ${name.padEnd(19)} ${String(m.games).padStart(7)} games  ${speed(m.ms)}, ` +
          `from the file ${speed(m.loadMs + m.ms)}`,
      );
      console.log(
        `  ${''.padEnd(27)}peak ${fixed(peak / MB, 0)} MB = ${fixed(peak / bytes, 2)}x file ` +
          `(peak RSS ${fixed(m.peakRss / MB, 0)} MB; ${fixed(m.rssBefore / MB, 0)} MB with the input ready, ` +
          `${fixed(m.setupPeak / MB, 0)} MB peak until then); kept ${fixed(m.retained / MB, 0)} MB`,
      );
    }
    const vsWhole = whole.ms / ours.ms;
    const fromFile = (whole.loadMs + whole.ms) / (ours.loadMs + ours.ms);
    const vsStream = stream.ms / ours.ms;
    const memory = net(ours, idleOurs) / bytes;
    const verdict = (met: boolean): string => (met ? 'met' : 'NOT met');
    console.log(
      `  ratios: ${fixed(vsWhole, 2)}x parsePgn (target ${SPEED_TARGET}x: ${verdict(vsWhole >= SPEED_TARGET)}), ` +
        `${fixed(fromFile, 2)}x from the file, ` +
        `${fixed(vsStream, 2)}x PgnParser (target 1.2x: ${verdict(vsStream >= 1.2)}), ` +
        `peak memory ${fixed(memory, 2)}x file (target ${MEMORY_TARGET}x: ${verdict(memory <= MEMORY_TARGET)})`,
    );
    summary.push(
      `  ${set.name.padEnd(9)} ${fixed(fileMb / (ours.ms / 1000)).padStart(9)} ` +
        `${fixed(fileMb / (whole.ms / 1000)).padStart(14)} ${fixed(vsWhole, 2).padStart(6)}x ` +
        `${fixed(memory, 2).padStart(11)}x`,
    );
    const smallMb = statSync(small).size / MB;
    console.log(
      `  linearity, ours at ${fixed(smallMb)} MB against ${fixed(fileMb)} MB (${fixed(fileMb / smallMb)}x the text): ` +
        `time ${fixed(smallRun.ms, 0)} -> ${fixed(ours.ms, 0)} ms (${fixed(ours.ms / smallRun.ms)}x), ` +
        `peak ${fixed(net(smallRun, idleOurs) / MB, 0)} -> ${fixed(net(ours, idleOurs) / MB, 0)} MB (${fixed(net(ours, idleOurs) / net(smallRun, idleOurs))}x), ` +
        `MB/s ${fixed(smallMb / (smallRun.ms / 1000))} -> ${fixed(fileMb / (ours.ms / 1000))}\n`,
    );
  }
  console.log(
    `summary (targets: ${SPEED_TARGET}x parsePgn, peak at most ${MEMORY_TARGET}x the file):\n` +
      '  file      ours MB/s  chessops MB/s  ratio  peak x file',
  );
  for (const row of summary) console.log(row);
  console.log('');
  const { parseaPGN } = await import('../chess/pgn');
  console.log('hostile input, ours (in this process):');
  hostile(parseaPGN);
  console.log('');
  await commandBench(files);
}
