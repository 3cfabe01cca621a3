// The PGN files of the reader benchmark, built from the real games that chess.js ships and cached
// in bench/.data, so that later runs start at once.
//   closing  each decisive game cut to its closing phase, with a FEN tag
//   whole    the whole games, each with a FEN tag
//   short    a training file: many short games from positions of the closing phases, their moves
//            mostly played on at random so that the games differ, about a tenth without FEN,
//            with comments over several lines, nested variations, NAGs, "%" escape lines, "!?"
//            marks, and CR LF and LF line ends mixed

import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Chess } from 'chess.js';
import { Chess as ChessPosition } from 'chessops/chess';
import { INITIAL_FEN, makeFen, parseFen } from 'chessops/fen';
import { makeSanAndPlay, parseSan } from 'chessops/san';
import type { NormalMove } from 'chessops/types';

const here = fileURLToPath(new URL('.', import.meta.url));
export const dataDir = `${here}.data`;
const SOURCE = fileURLToPath(
  new URL('../node_modules/chess.js/benchmarks/benchmark.pgn', import.meta.url),
);
const MB = 1024 * 1024;
/** Part of each file's name; raised whenever the files that a maker below writes change. */
const FILES_VERSION = 3;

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

/** A position of a real game's closing phase with the winner to move, and the moves played on. */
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
        list.push({
          event,
          site,
          result: game.result,
          fen: chess.fen(),
          ply,
          moves: game.moves.slice(ply),
        });
      }
      chess.move(game.moves[ply]!);
    }
  }
  return list;
}

const MARKS = ['!?', '?!', '!', '?', '!!'];
const NAGS = ['$1', '$2', '$3', '$4', '$6', '$10', '$14', '$16', '$18', '$19', '$36', '$132'];
const WORDS = (
  'the only move that keeps attack going black had to take back after this king is caught in ' +
  'net quiet but it wins tempo white rook bishop knight queen pawn ending draw threat mate'
).split(' ');
const ESCAPES = ['% generated for training', '% cut from a real game, see the source', '%'];

/** A seeded source of numbers below n, one per game, so that every game reads the same each run. */
function numbers(index: number): (n: number) => number {
  let state = (Math.imul(index + 1, 0x9e3779b1) ^ 0x5bd1e995) >>> 0;
  return (n) => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    state ^= state >>> 13;
    return (state >>> 4) % n;
  };
}

/** `count` moves from the position, in SAN: the real ones while `real` lasts, then random ones. */
function playOn(
  pos: ChessPosition,
  real: readonly string[],
  keep: number,
  count: number,
  next: (n: number) => number,
): string[] {
  const sans: string[] = [];
  for (let i = 0; i < count && !pos.isEnd(); i++) {
    let move = i < keep && i < real.length ? parseSan(pos, real[i]!) : undefined;
    if (move === undefined) {
      const moves: NormalMove[] = [];
      for (const [from, tos] of pos.allDests()) {
        for (const to of tos) {
          const pawn = pos.board.get(from)?.role === 'pawn' && (to < 8 || to >= 56);
          moves.push(pawn ? { from, to, promotion: 'queen' } : { from, to });
        }
      }
      move = moves[next(moves.length)]!;
    }
    sans.push(makeSanAndPlay(pos, move));
  }
  return sans;
}

/** A comment over one to three lines, of words and numbers that differ from game to game. */
function comment(next: (n: number) => number): string {
  const kind = next(4);
  if (kind === 0) return `{[%clk ${next(2)}:${String(next(60)).padStart(2, '0')}:${next(60)}]}`;
  if (kind === 1) return `{[%eval ${next(2) === 0 ? '-' : ''}${next(9)}.${next(100)}]}`;
  const lines: string[] = [];
  for (let line = 1 + next(3); line > 0; line--) {
    const words: string[] = [];
    for (let w = 2 + next(6); w > 0; w--) words.push(WORDS[next(WORDS.length)]!);
    if (next(3) === 0) words.push(`${next(100)}.${next(10)}`);
    lines.push(words.join(' '));
  }
  return `{${lines.join('\n')}}`;
}

/**
 * Short games the way hand-made training files hold them: the FEN tag of a position of a real
 * game's closing phase with the winner to move, then a few moves, mostly played on at random from
 * there, so that hardly two games share their moves. About one game in ten has no FEN tag and
 * starts from the opening instead. Comments over several lines, variations nested up to three
 * deep (now and then four), NAGs, "!?" marks, "%" escape lines among the tags and between games,
 * and CR LF and LF line ends mixed within a game.
 */
export function shortGames(games: readonly RealGame[]): (index: number) => string {
  const positions = cuts(games);
  return (index) => {
    const next = numbers(index);
    const cut = positions[next(positions.length)]!;
    const withFen = next(10) !== 0;
    const cutAt = ChessPosition.fromSetup(parseFen(withFen ? cut.fen : INITIAL_FEN).unwrap());
    let opening = cutAt.unwrap();
    let real = withFen ? cut.moves : [];
    // Most positions are a few random moves past the real one, so that few games share a FEN.
    const shift = withFen ? 2 * next(3) : 0;
    if (shift > 0) {
      const shifted = opening.clone();
      playOn(shifted, [], 0, shift, next);
      if (!shifted.isEnd()) [opening, real] = [shifted, []];
    }
    const fen = makeFen(opening.toSetup());
    const start = (): ChessPosition => opening.clone();
    const pos = start();
    const white = pos.turn === 'white';
    const number = withFen ? pos.fullmoves : 1;
    const plies = 4 + next(6);
    const moves = playOn(pos, real, next(3), plies, next);
    const words = moveWords(moves, number, white);
    const at = (n: number): number => next(Math.max(1, n));
    if (next(3) === 0) words[at(words.length)] += MARKS[next(MARKS.length)]!;
    for (let n = next(3); n > 0; n--)
      words.splice(1 + at(words.length - 1), 0, NAGS[next(NAGS.length)]!);
    for (let n = next(3); n > 0; n--) words.splice(1 + at(words.length - 1), 0, comment(next));
    if (next(2) === 0 && moves.length >= 2) {
      // A variation on the second move, with its own variations inside.
      const side = start();
      playOn(side, moves, 1, 1, next);
      const depth = next(8) === 0 ? 4 : 1 + next(3);
      const variation = (level: number): string => {
        const [from, whiteFirst] = [side.fullmoves, side.turn === 'white'];
        const text = moveWords(playOn(side, [], 0, 1 + next(3), next), from, whiteFirst).join(' ');
        return level >= depth ? `(${text})` : `(${text} ${variation(level + 1)})`;
      };
      words.splice(2, 0, variation(1));
    }
    words.push(cut.result);
    const tags: [string, string][] = [
      ['Event', next(4) === 0 ? `Training set ${next(500)}` : cut.event],
      ['Site', cut.site],
    ];
    if (withFen) tags.push(['SetUp', '1'], ['FEN', fen]);
    tags.push(['Result', cut.result]);
    const lines = tagLines(tags).split('\n');
    if (next(5) === 0) lines.splice(1, 0, ESCAPES[next(ESCAPES.length)]!);
    lines.push('', ...wrap(words, 60), '');
    if (next(8) === 0) lines.push(ESCAPES[next(ESCAPES.length)]!);
    const crlf = next(3);
    // All LF, all CR LF, or each line as it comes.
    return lines
      .map((line) => line + (crlf === 0 || (crlf === 2 && next(2) === 0) ? '\r\n' : '\n'))
      .join('');
  };
}

/** Writes (once) a file of about `size` MB made of the games, one after another. */
export function buildFile(name: string, game: (index: number) => string, size: number): string {
  // The makers of the files change now and then: a file of an earlier maker is not reused.
  const path = `${dataDir}/${name}-${size}mb-${FILES_VERSION}.pgn`;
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
