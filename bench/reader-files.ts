// The PGN files of the reader benchmark, built from the real games that chess.js ships and cached
// in bench/.data, so that later runs start at once.
//   closing  each decisive game cut to its closing phase, with a FEN tag
//   whole    the whole games, each with a FEN tag
//   short    a training file: many short games cut from the closing phases, about a tenth without
//            FEN, with comments over several lines, nested variations, NAGs, "%" escape lines,
//            "!?" marks, and CR LF and LF line ends mixed

import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Chess } from 'chess.js';

const here = fileURLToPath(new URL('.', import.meta.url));
export const dataDir = `${here}.data`;
const SOURCE = fileURLToPath(
  new URL('../node_modules/chess.js/benchmarks/benchmark.pgn', import.meta.url),
);
const MB = 1024 * 1024;

/** Winner's moves before the end where a closing phase starts. */
const CLOSING_MOVES = 10;

interface RealGame {
  readonly tags: readonly (readonly [string, string])[];
  readonly result: string;
  readonly moves: readonly string[];
}

export function realGames(): RealGame[] {
  const text = readFileSync(SOURCE, 'utf8').replace(/\r\n/g, '\n');
  return text
    .split(/\n\n(?=\[Event )/)
    .map((pgn) => {
      const chess = new Chess();
      chess.loadPgn(pgn);
      const headers = chess.getHeaders();
      const tags = Object.entries(headers).filter(
        (tag): tag is [string, string] => tag[1] !== undefined,
      );
      return { tags, result: String(headers.Result), moves: chess.history() };
    })
    .filter((game) => game.moves.length > 0);
}

/** The words of a move text: numbered as exports write them. */
function moveWords(moves: readonly string[], firstMove: number, whiteFirst: boolean): string[] {
  const words: string[] = [];
  let number = firstMove;
  let white = whiteFirst;
  moves.forEach((san, i) => {
    if (white) words.push(`${number}. ${san}`);
    else words.push(i === 0 ? `${number}... ${san}` : san);
    if (!white) number++;
    white = !white;
  });
  return words;
}

/** Words joined into lines of at most `width` columns. */
function wrap(words: readonly string[], width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of words) {
    if (line !== '' && line.length + word.length + 1 > width) {
      lines.push(line);
      line = word;
    } else line = line === '' ? word : `${line} ${word}`;
  }
  lines.push(line);
  return lines;
}

/** Move text as exports write it: numbered, wrapped at 80 columns. */
function moveText(
  moves: readonly string[],
  firstMove: number,
  whiteFirst: boolean,
  result: string,
) {
  return wrap([...moveWords(moves, firstMove, whiteFirst), result], 80).join('\n');
}

const tagLines = (tags: readonly (readonly [string, string])[]): string =>
  tags.map(([tag, value]) => `[${tag} "${value}"]`).join('\n');

/** Where a game's closing phase starts: the ply and the position, with the winner to move. */
function closingPhase(game: RealGame): { ply: number; fen: string } {
  const winner = game.result === '0-1' ? 'b' : 'w';
  const chess = new Chess();
  const from = Math.max(0, game.moves.length - 2 * CLOSING_MOVES);
  let ply = 0;
  while (ply < game.moves.length && (ply < from || chess.turn() !== winner)) {
    chess.move(game.moves[ply]!);
    ply++;
  }
  return { ply, fen: chess.fen() };
}

const decisive = (game: RealGame): boolean => game.result === '1-0' || game.result === '0-1';

/**
 * The games as a file of positions for the app: each decisive game cut to its closing phase, with
 * the FEN tag of the position where the winner is to move and the moves from there.
 */
export function closingPhases(games: readonly RealGame[]): string[] {
  return games.filter(decisive).map((game) => {
    const { ply, fen } = closingPhase(game);
    const tags = [...game.tags, ['SetUp', '1'] as const, ['FEN', fen] as const];
    const text = moveText(
      game.moves.slice(ply),
      Number(fen.split(' ')[5]),
      ply % 2 === 0,
      game.result,
    );
    return `${tagLines(tags)}\n\n${text}\n`;
  });
}

/** The whole games, each with the FEN tag of its closing phase so that the reader keeps it. */
export function wholeGames(games: readonly RealGame[]): string[] {
  return games.map((game) => {
    const tags = [...game.tags, ['FEN', closingPhase(game).fen] as const];
    return `${tagLines(tags)}\n\n${moveText(game.moves, 1, true, game.result)}\n`;
  });
}

// ---------------------------------------------------------------------------------------------
// Short training games

/** A position of a real game's closing phase and the moves played from it. */
interface Cut {
  readonly event: string;
  readonly site: string;
  readonly result: string;
  readonly fen: string;
  readonly ply: number;
  readonly moves: readonly string[];
}

/** Every position of the closing phases with the winner to move, and the moves from there. */
function cuts(games: readonly RealGame[]): Cut[] {
  const list: Cut[] = [];
  for (const game of games.filter(decisive)) {
    const tag = (name: string): string => game.tags.find(([key]) => key === name)?.[1] ?? '?';
    const event = tag('Event');
    const site = tag('Site');
    const { ply: from } = closingPhase(game);
    const chess = new Chess();
    for (let ply = 0; ply < game.moves.length - 1; ply++) {
      if (ply >= from && (ply - from) % 2 === 0) {
        list.push({ event, site, result: game.result, fen: chess.fen(), ply, moves: game.moves });
      }
      chess.move(game.moves[ply]!);
    }
  }
  return list;
}

const COMMENTS = [
  '{The only move that keeps\nthe attack going}',
  '{Black had to take back;\nafter this the king\nis caught in the net}',
  '{[%clk 0:01:12]}',
  '{A quiet move, but it\nwins a tempo}',
];
const MARKS = ['!?', '?!', '!', '?', '!!'];
const NAGS = ['$1', '$14', '$2', '$18'];
const ESCAPES = ['% generated for training', '% cut from a real game, see the source'];

/**
 * Short games cut from the closing phases: the FEN tag of a position with the winner to move and
 * a few moves from there, dressed the way hand-made training files are. About one game in ten
 * has no FEN tag and starts from the opening instead.
 */
export function shortGames(games: readonly RealGame[]): (index: number) => string {
  const positions = cuts(games);
  return (index) => {
    let state = (Math.imul(index + 1, 0x9e3779b1) ^ 0x5bd1e995) >>> 0;
    const next = (n: number): number => {
      state = (Math.imul(state, 1103515245) + 12345) >>> 0;
      return (state >>> 8) % n;
    };
    const cut = positions[index % positions.length]!;
    const withFen = next(10) !== 0;
    const ply = withFen ? cut.ply : 0;
    const moves = cut.moves.slice(ply, ply + 4 + next(6));
    const words = moveWords(moves, Math.floor(ply / 2) + 1, ply % 2 === 0);
    // Marks, NAGs, a comment and a nested variation, each on some of the games.
    const at = (n: number): number => next(Math.max(1, n));
    if (next(3) === 0) words[at(words.length)] += MARKS[next(MARKS.length)]!;
    if (next(3) === 0) words.splice(1 + at(words.length - 1), 0, NAGS[next(NAGS.length)]!);
    if (next(3) === 0) words.splice(1 + at(words.length - 1), 0, COMMENTS[next(COMMENTS.length)]!);
    if (next(3) === 0 && moves.length >= 3) {
      const side = moves.slice(1, 3);
      const inner = moveWords(cut.moves.slice(ply + 2, ply + 4), 1, true).join(' ');
      words.splice(2, 0, `(${moveWords(side, 1, true).join(' ')} (${inner}))`);
    }
    words.push(cut.result);
    const tags: [string, string][] = [
      ['Event', cut.event],
      ['Site', cut.site],
    ];
    if (withFen) tags.push(['SetUp', '1'], ['FEN', cut.fen]);
    tags.push(['Result', cut.result]);
    const lines = tagLines(tags).split('\n');
    if (next(5) === 0) lines.splice(1, 0, ESCAPES[next(ESCAPES.length)]!);
    const text = `${lines.join('\n')}\n\n${wrap(words, 60).join('\n')}\n`;
    return next(2) === 0 ? text.replaceAll('\n', '\r\n') : text;
  };
}

/** Writes (once) a file of about `size` MB made of the games, one after another. */
export function buildFile(name: string, game: (index: number) => string, size: number): string {
  const path = `${dataDir}/${name}-${size}mb.pgn`;
  if (existsSync(path)) return path;
  mkdirSync(dataDir, { recursive: true });
  const parts: string[] = [];
  let length = 0;
  for (let i = 0; length < size * MB; i++) {
    const text = game(i);
    parts.push(text);
    length += text.length + 1;
  }
  // Written aside and moved into place, so that an interrupted run leaves no partial file.
  writeFileSync(`${path}.part`, parts.join('\n'));
  renameSync(`${path}.part`, path);
  return path;
}

/** The same games over and over, each with its own round number. */
export const repeated =
  (games: readonly string[]) =>
  (index: number): string =>
    games[index % games.length]!.replace('[Round "', `[Round "${index + 1}`);
