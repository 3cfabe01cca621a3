// Cuts a PGN stream into games, line by line: only the current game is ever held in memory, and
// an endless line or game is cut short and given up instead of growing without bound.
//
// Why the importer keeps its own splitter beside the shared reader (chess/pgn.ts): the shared
// reader takes a whole file already in memory, in the app's hand-over form (a JSON string
// literal), begins a game at its "[Event " line, keeps only the Event, FEN and Result tags and
// turns the move text into the pairs of a closing phase. The importer reads a stream of any size
// as bytes (UTF-8 or UTF-16, told by the first bytes) with bounded memory, begins a game at any tag
// line after a move text, keeps every tag pair in file order (the stored record carries them all),
// reports brace comments that swallow other games' tags, and hands chess.js the whole move text to
// replay from the start (record.ts). Feeding it through the shared reader would change what it
// imports: games without an Event tag, the tags it stores, and its limits on memory.
import type { Readable } from 'node:stream';
import { TextDecoder } from 'node:util';

/** One game's text as it stood in the file, with its tag pairs in file order. */
export interface RawGame {
  readonly tags: ReadonlyArray<readonly [name: string, value: string]>;
  readonly movetext: string;
  /** True when the game went past the size limit; its text is incomplete. */
  readonly oversized: boolean;
  /** Line of the input where the game begins, from 1. */
  readonly line: number;
  /** A brace comment that took in tag lines of other games, or ran to the end of the input. */
  readonly runaway?: RunawayComment;
}

export interface RunawayComment {
  /** Line of the "{". */
  readonly line: number;
  /** Line of the "}", or the last line of the input when the comment is never closed. */
  readonly end: number;
  readonly closed: boolean;
  /** Lines inside the comment that read as tag pairs: games lost to it. */
  readonly tagLines: number;
}

/** Something the reading of the input says about the input itself; `stop` ends the reading. */
export interface ReadNote {
  readonly text: string;
  readonly stop: boolean;
}

export const MAX_LINE_LENGTH = 64 * 1024;
export const MAX_GAME_LENGTH = 1024 * 1024;
/** Characters without a line end after which the input is taken for no PGN text. */
export const MAX_RUN = 16 * 1024 * 1024;
/** Bytes looked at to tell the encoding: a byte order mark, or two characters of UTF-16. */
const SNIFF_BYTES = 4;

const TAG = /^\s*\[\s*([A-Za-z0-9_]+)\s+"((?:[^"\\]|\\.)*)"\s*\]\s*$/;

function unescapeTag(value: string): string {
  return value.replace(/\\(["\\])/g, '$1');
}

type Encoding = 'utf-8' | 'utf-16le' | 'utf-16be';

/**
 * The encoding of a text that begins with `head`, and how it was told. UTF-16 without a byte
 * order mark shows itself by its NUL bytes: the high byte of every ASCII character.
 */
function sniff(head: Buffer): { encoding: Encoding; by?: string } {
  if (head[0] === 0xff && head[1] === 0xfe) return { encoding: 'utf-16le', by: 'byte order mark' };
  if (head[0] === 0xfe && head[1] === 0xff) return { encoding: 'utf-16be', by: 'byte order mark' };
  const n = head.length & ~1;
  let even = 0;
  let odd = 0;
  for (let i = 0; i < n; i += 2) {
    if (head[i] === 0) even++;
    if (head[i + 1] === 0) odd++;
  }
  const by = 'no byte order mark; told by its NUL bytes';
  if (n > 0 && even === 0 && odd * 4 > n) return { encoding: 'utf-16le', by };
  if (n > 0 && odd === 0 && even * 4 > n) return { encoding: 'utf-16be', by };
  return { encoding: 'utf-8' };
}

/**
 * The line end of a text: LF, or CR alone when the first line end is a CR (or a run of them) that
 * no LF follows; undefined while the text shows none.
 */
function lineEndOf(text: string): '\n' | '\r' | undefined {
  const lf = text.indexOf('\n');
  let cr = text.indexOf('\r');
  if (cr < 0 || (lf >= 0 && lf < cr)) return lf < 0 ? undefined : '\n';
  while (cr < text.length && text.charCodeAt(cr) === 13) cr++;
  if (cr === text.length) return undefined;
  return text.charCodeAt(cr) === 10 ? '\n' : '\r';
}

/**
 * Cuts decoded text into lines at the line end that the text shows first: LF (a CR before it
 * falls away) or CR alone. A line past the limit is kept cut at the limit; a run past `MAX_RUN`
 * without any line end stops the cutting.
 */
class LineCutter {
  private end: '\n' | '\r' | undefined;
  private rest = '';
  private cut: boolean = false; // `rest` holds the head of an overlong line
  private run = 0; // characters since the last line end
  stopped: boolean = false;

  push(text: string, out: string[]): void {
    if (this.end === undefined) {
      // Until the line end is known, `rest` holds none, but perhaps a CR at its end.
      this.end = lineEndOf(this.rest.endsWith('\r') ? `\r${text}` : text);
      if (this.end !== undefined && !this.cut) {
        text = this.rest + text;
        this.run -= this.rest.length;
        this.rest = '';
      }
    }
    const end = this.end;
    let pos = 0;
    if (end !== undefined) {
      for (let at = text.indexOf(end); at >= 0; at = text.indexOf(end, pos)) {
        let line = this.cut ? this.rest : this.rest + text.slice(pos, at);
        if (line.length > MAX_LINE_LENGTH) line = line.slice(0, MAX_LINE_LENGTH);
        if (end === '\n' && line.charCodeAt(line.length - 1) === 13) line = line.slice(0, -1);
        out.push(line);
        this.rest = '';
        this.cut = false;
        this.run = 0;
        pos = at + 1;
      }
    }
    const tail = text.length - pos;
    this.run += tail;
    if (this.run > MAX_RUN) {
      this.stopped = true;
      return;
    }
    if (this.cut || tail === 0) return;
    if (this.rest.length + tail > MAX_LINE_LENGTH) {
      this.rest = (this.rest + text.slice(pos, pos + MAX_LINE_LENGTH)).slice(0, MAX_LINE_LENGTH);
      this.cut = true;
    } else this.rest += text.slice(pos);
  }

  finish(out: string[]): void {
    if (this.rest === '') return;
    out.push(this.end === '\r' ? this.rest : this.rest.replace(/\r$/, ''));
    this.rest = '';
  }
}

/**
 * Lines of a byte stream, without their ends; a line past the limit is cut at the limit. The text
 * is UTF-8 or, told by its first bytes, UTF-16; `onNote` hears how it was read and why reading
 * stopped before the end of the input.
 */
export async function* readLines(
  input: Readable,
  onBytes?: (n: number) => void,
  onNote?: (note: ReadNote) => void,
): AsyncGenerator<string> {
  let decoder: TextDecoder | undefined;
  let head: Buffer[] = [];
  let headSize = 0;
  let bytes = 0;
  const cutter = new LineCutter();
  const lines: string[] = [];
  const start = (data: Buffer): TextDecoder => {
    const { encoding, by } = sniff(data);
    if (by !== undefined)
      onNote?.({ text: `read as ${encoding.toUpperCase()} (${by})`, stop: false });
    decoder = new TextDecoder(encoding);
    return decoder;
  };
  const stop = (): void => {
    onNote?.({
      text: `no line end in the ${MAX_RUN >> 20} MiB of text up to byte ${bytes}: this is no PGN text; reading stopped`,
      stop: true,
    });
  };
  for await (const chunk of input as AsyncIterable<Buffer>) {
    onBytes?.(chunk.length);
    bytes += chunk.length;
    let data = chunk;
    if (decoder === undefined) {
      head.push(chunk);
      headSize += chunk.length;
      if (headSize < SNIFF_BYTES) continue;
      data = Buffer.concat(head);
      head = [];
    }
    cutter.push((decoder ?? start(data)).decode(data, { stream: true }), lines);
    yield* lines;
    lines.length = 0;
    if (cutter.stopped) return stop();
  }
  if (decoder === undefined) {
    if (headSize === 0) return;
    const data = Buffer.concat(head);
    cutter.push(start(data).decode(data, { stream: true }), lines);
  }
  cutter.push(decoder!.decode(), lines);
  if (!cutter.stopped) cutter.finish(lines);
  yield* lines;
  if (cutter.stopped) stop();
}

const OPEN_AFTER = 1; // a brace comment is open at the end of the line
const CLOSES = 2; // a brace comment closes on the line

/** The brace comments of a movetext line, given the state it began in: OPEN_AFTER and CLOSES. */
function scanComment(line: string, open: boolean): number {
  let inComment = open;
  let closes = 0;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (inComment) {
      if (c === '}') {
        inComment = false;
        closes = CLOSES;
      }
    } else if (c === '{') inComment = true;
    else if (c === ';') break; // the rest of the line is a comment
  }
  return (inComment ? OPEN_AFTER : 0) | closes;
}

/** The games of a PGN text stream, in file order. */
export async function* splitGames(lines: AsyncIterable<string>): AsyncGenerator<RawGame> {
  let tags: [string, string][] = [];
  let moves: string[] = [];
  let size = 0;
  let inComment = false;
  let blankAfterTags = false;
  let lineNo = 0;
  let gameLine = 0;
  let commentLine = 0; // where the open comment began
  let commentTags = 0; // tag lines inside it
  let runaway: RunawayComment | undefined;
  const take = (): RawGame => {
    const game: RawGame = {
      tags,
      movetext: moves.join('\n'),
      oversized: size > MAX_GAME_LENGTH,
      line: gameLine,
      ...(runaway === undefined ? {} : { runaway }),
    };
    tags = [];
    moves = [];
    size = 0;
    inComment = false;
    blankAfterTags = false;
    runaway = undefined;
    return game;
  };
  for await (let line of lines) {
    lineNo++;
    if (line.charCodeAt(0) === 0xfeff) line = line.slice(1);
    if (!inComment) {
      const tag = TAG.exec(line);
      if (tag) {
        // Tags after movetext, or after a gap behind a game without moves, begin the next game.
        if (moves.length > 0 || blankAfterTags) yield take();
        if (tags.length === 0) gameLine = lineNo;
        size += line.length;
        if (size <= MAX_GAME_LENGTH) tags.push([tag[1]!, unescapeTag(tag[2]!)]);
        continue;
      }
      if (line.startsWith('%')) continue; // escape line
      if (line.trim() === '') {
        if (tags.length > 0 && moves.length === 0) blankAfterTags = true;
        continue;
      }
    } else if (TAG.test(line)) commentTags++;
    if (tags.length === 0 && moves.length === 0) gameLine = lineNo;
    size += line.length + 1;
    if (size <= MAX_GAME_LENGTH) moves.push(line);
    const state = scanComment(line, inComment);
    if (inComment && state & CLOSES) {
      if (commentTags > 0 && runaway === undefined)
        runaway = { line: commentLine, end: lineNo, closed: true, tagLines: commentTags };
    }
    if (state & OPEN_AFTER && (!inComment || state & CLOSES)) {
      commentLine = lineNo;
      commentTags = 0;
    }
    inComment = (state & OPEN_AFTER) !== 0;
  }
  if (inComment) runaway = { line: commentLine, end: lineNo, closed: false, tagLines: commentTags };
  if (tags.length > 0 || moves.length > 0) yield take();
}
