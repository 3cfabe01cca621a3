// Cuts a PGN stream into games, line by line: only the current game is ever held in memory, and
// an endless line or game is cut short and given up instead of growing without bound.
import type { Readable } from 'node:stream';

/** One game's text as it stood in the file, with its tag pairs in file order. */
export interface RawGame {
  readonly tags: ReadonlyArray<readonly [name: string, value: string]>;
  readonly movetext: string;
  /** True when the game went past the size limit; its text is incomplete. */
  readonly oversized: boolean;
}

export const MAX_LINE_LENGTH = 64 * 1024;
export const MAX_GAME_LENGTH = 1024 * 1024;

const TAG = /^\s*\[\s*([A-Za-z0-9_]+)\s+"((?:[^"\\]|\\.)*)"\s*\]\s*$/;

function unescapeTag(value: string): string {
  return value.replace(/\\(["\\])/g, '$1');
}

/** Lines of a byte stream, without their ends; a line past the limit is cut at the limit. */
export async function* readLines(
  input: Readable,
  onBytes?: (n: number) => void,
): AsyncGenerator<string> {
  const decoder = new TextDecoder('utf-8');
  let rest = '';
  let skipping = false; // inside the tail of an overlong line
  for await (const chunk of input as AsyncIterable<Buffer>) {
    onBytes?.(chunk.length);
    let text = rest + decoder.decode(chunk, { stream: true });
    rest = '';
    let nl = text.indexOf('\n');
    while (nl >= 0) {
      const line = text.slice(0, nl);
      text = text.slice(nl + 1);
      if (!skipping) yield line.slice(0, MAX_LINE_LENGTH).replace(/\r$/, '');
      skipping = false;
      nl = text.indexOf('\n');
    }
    if (skipping) continue;
    if (text.length > MAX_LINE_LENGTH) {
      yield text.slice(0, MAX_LINE_LENGTH);
      skipping = true;
    } else {
      rest = text;
    }
  }
  rest += decoder.decode();
  if (!skipping && rest !== '') yield rest.replace(/\r$/, '');
}

/** Whether a movetext line leaves a brace comment open, given the state it began in. */
function commentOpenAfter(line: string, open: boolean): boolean {
  let inComment = open;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (inComment) {
      if (c === '}') inComment = false;
    } else if (c === '{') inComment = true;
    else if (c === ';') break; // the rest of the line is a comment
  }
  return inComment;
}

/** The games of a PGN text stream, in file order. */
export async function* splitGames(lines: AsyncIterable<string>): AsyncGenerator<RawGame> {
  let tags: [string, string][] = [];
  let moves: string[] = [];
  let size = 0;
  let inComment = false;
  let blankAfterTags = false;
  const take = (): RawGame => {
    const game = { tags, movetext: moves.join('\n'), oversized: size > MAX_GAME_LENGTH };
    tags = [];
    moves = [];
    size = 0;
    inComment = false;
    blankAfterTags = false;
    return game;
  };
  for await (let line of lines) {
    if (line.charCodeAt(0) === 0xfeff) line = line.slice(1);
    if (!inComment) {
      const tag = TAG.exec(line);
      if (tag) {
        // Tags after movetext, or after a gap behind a game without moves, begin the next game.
        if (moves.length > 0 || blankAfterTags) yield take();
        size += line.length;
        if (size <= MAX_GAME_LENGTH) tags.push([tag[1]!, unescapeTag(tag[2]!)]);
        continue;
      }
      if (line.startsWith('%')) continue; // escape line
      if (line.trim() === '') {
        if (tags.length > 0 && moves.length === 0) blankAfterTags = true;
        continue;
      }
    }
    size += line.length + 1;
    if (size <= MAX_GAME_LENGTH) moves.push(line);
    inComment = commentOpenAfter(line, inComment);
  }
  if (tags.length > 0 || moves.length > 0) yield take();
}
