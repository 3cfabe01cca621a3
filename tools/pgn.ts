// `npm run --silent pgn -- read FILE` and `npm run --silent pgn -- check FILE [--json]`: what the
// app makes of a PGN file, for the people who prepare files for it.
//   read   prints the games that the app accepts, as one JSON array, in file order.
//   check  tells for every game whether the app accepts it and whether it can be solved.
// Exit codes: 0 done (check: every game accepted and solvable), 1 check found a problem, 2 bad
// usage or a file that cannot be read.

import { resolve } from 'node:path';
import { readAcceptedGames, readPgnGames } from '../chess/pgn';
import type { FileGameRecord } from '../chess/types';
import { readArgs, UsageError } from './args';
import { readHandOverForm } from './handover';
import { checkGame, describeCheck, type GameCheck } from './pgn-check';

const USAGE =
  'usage: npm run --silent pgn -- read FILE\n       npm run --silent pgn -- check FILE [--json]';

interface Command {
  readonly action: 'read' | 'check';
  readonly file: string;
  readonly json: boolean;
}

function parseCommand(args: readonly string[]): Command {
  const [action, ...rest] = args;
  if (action !== 'read' && action !== 'check') throw new UsageError(USAGE);
  try {
    const { values, positionals } = readArgs(rest, { json: { type: 'boolean' } });
    if (values.json !== undefined && action === 'read') {
      throw new UsageError('unexpected argument "--json"');
    }
    const [file, extra] = positionals;
    if (extra !== undefined) throw new UsageError(`unexpected argument "${extra}"`);
    if (file === undefined) throw new UsageError('no PGN file given');
    return { action, file, json: values.json === true };
  } catch (error) {
    if (error instanceof UsageError) throw new UsageError(`${error.message}\n${USAGE}`);
    throw error;
  }
}

/** The file's text in the hand-over form that the app gives its reader. */
function readHandOver(file: string): string {
  // npm runs scripts from the package folder; a relative name means the caller's folder.
  const path = resolve(process.env.INIT_CWD ?? process.cwd(), file);
  try {
    return readHandOverForm(path);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new UsageError(`cannot read ${file}: ${reason}`);
  }
}

/** Writes to stdout in pieces of about a megabyte, so that no output is built whole. */
function bufferedOut(): { write(text: string): void; end(): void } {
  let pending: string[] = [];
  let size = 0;
  const flush = (): void => {
    if (size === 0) return;
    process.stdout.write(pending.join(''));
    pending = [];
    size = 0;
  };
  return {
    write(text) {
      pending.push(text);
      size += text.length;
      if (size >= 1 << 20) flush();
    },
    end: flush,
  };
}

/** A progress line on stderr for a large file, when stderr is a terminal. */
function progress(total: number): { show(offset: number, games: number): void; done(): void } {
  const shown = process.stderr.isTTY && total > 4 << 20;
  let last = -1;
  return {
    show(offset, games) {
      const percent = Math.floor((100 * offset) / total);
      if (!shown || percent === last) return;
      last = percent;
      process.stderr.write(`\rchecking: ${percent}%, ${games} games`);
    },
    done() {
      if (shown) process.stderr.write('\r\x1b[K');
    },
  };
}

const OUT_SIZE = 1 << 20;

/**
 * Writes JSON to stdout as bytes, a megabyte at a time: the output of a big file is mostly short
 * pieces, and copying them into a buffer costs far less than joining strings. Each full buffer is
 * handed to stdout as it is and a new one taken, since a write to a pipe may finish later.
 */
class JsonOut {
  private buffer = Buffer.allocUnsafe(OUT_SIZE);
  private at = 0;

  /** Text of characters below 128 only, written as it is. */
  ascii(text: string): void {
    if (this.at + text.length > OUT_SIZE) {
      if (text.length > OUT_SIZE) {
        this.utf8(text);
        return;
      }
      this.flush();
    }
    const buffer = this.buffer;
    let at = this.at;
    for (let i = 0; i < text.length; i++) buffer[at++] = text.charCodeAt(i);
    this.at = at;
  }

  /** A string as JSON.stringify writes it, or null for an absent value. */
  string(value: string | undefined): void {
    if (value === undefined) {
      this.ascii('null');
      return;
    }
    const length = value.length;
    if (this.at + length + 2 > OUT_SIZE) {
      if (length + 2 > OUT_SIZE) {
        this.utf8(JSON.stringify(value));
        return;
      }
      this.flush();
    }
    const buffer = this.buffer;
    let at = this.at;
    buffer[at++] = 34;
    for (let i = 0; i < length; i++) {
      const c = value.charCodeAt(i);
      // Quotes, backslashes, control characters and anything beyond ASCII: JSON.stringify knows.
      // What was copied so far is written over.
      if (c < 32 || c === 34 || c === 92 || c >= 127) {
        this.utf8(JSON.stringify(value));
        return;
      }
      buffer[at++] = c;
    }
    buffer[at++] = 34;
    this.at = at;
  }

  private utf8(text: string): void {
    const bytes = Buffer.byteLength(text);
    if (this.at + bytes > OUT_SIZE) this.flush();
    if (bytes > OUT_SIZE) process.stdout.write(text);
    else this.at += this.buffer.write(text, this.at);
  }

  /** Writes what the buffer holds; a new buffer takes its place unless this is the end. */
  flush(end = false): void {
    if (this.at === 0) return;
    process.stdout.write(this.buffer.subarray(0, this.at));
    if (!end) this.buffer = Buffer.allocUnsafe(OUT_SIZE);
    this.at = 0;
  }
}

/**
 * Writes a game as JSON.stringify writes it, with null for absent values. The words of the move
 * pairs are written as they are, since they hold nothing that JSON escapes: the reader makes them
 * of letters, digits and "-+#=" only.
 */
function writeGame(out: JsonOut, game: FileGameRecord): void {
  out.ascii('{"event":');
  out.string(game.event);
  out.ascii(',"fen":');
  out.string(game.fen);
  out.ascii(',"resultado":');
  out.string(game.resultado);
  out.ascii(',"movimientos":[');
  const pairs = game.movimientos;
  for (let i = 0; i < pairs.length; i++) {
    const [move, reply] = pairs[i]!;
    out.ascii(i === 0 ? '["' : ',["');
    out.ascii(move);
    if (reply === null) out.ascii('",null]');
    else {
      out.ascii('","');
      out.ascii(reply);
      out.ascii('"]');
    }
  }
  out.ascii(']}');
}

function read(file: string): number {
  // Game by game, as parseaPGN keeps them, so that a big file's games are never all in memory.
  const out = new JsonOut();
  let count = 0;
  out.ascii('[');
  readAcceptedGames(readHandOver(file), (game) => {
    out.ascii(count++ === 0 ? '\n' : ',\n');
    writeGame(out, game);
  });
  out.ascii(count === 0 ? ']\n' : '\n]\n');
  out.flush(true);
  return 0;
}

function check(file: string, json: boolean): number {
  const text = readHandOver(file);
  const out = bufferedOut();
  const bar = progress(text.length);
  const totals = { games: 0, accepted: 0, solvable: 0 };
  if (json) out.write(`{"file":${JSON.stringify(file)},"games":[`);
  readPgnGames(text, (game) => {
    const result: GameCheck = checkGame(game);
    totals.games++;
    if (result.accepted) totals.accepted++;
    if (result.solvable === true) totals.solvable++;
    if (json) out.write(`${totals.games === 1 ? '\n' : ',\n'}${JSON.stringify(result)}`);
    else out.write(`${describeCheck(result)}\n`);
    bar.show(game.offset, totals.games);
  });
  bar.done();
  if (json) out.write(`\n],"summary":${JSON.stringify(totals)}}\n`);
  else if (totals.games === 0) out.write(`${file}: no game (no line with "[Event ")\n`);
  else {
    out.write(
      `${file}: ${totals.games} games, ${totals.accepted} accepted by the app, ${totals.solvable} can be solved\n`,
    );
  }
  out.end();
  return totals.games > 0 && totals.solvable === totals.games ? 0 : 1;
}

function main(args: readonly string[]): number {
  try {
    const command = parseCommand(args);
    return command.action === 'read' ? read(command.file) : check(command.file, command.json);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`pgn: ${error.message}\n`);
    return 2;
  }
}

// A reader that stops early (`| head`) is no failure.
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  if (error.code === 'EPIPE') process.exit(0);
  throw error;
});
process.exitCode = main(process.argv.slice(2));
