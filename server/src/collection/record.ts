// Turns one full game into a training record: replays it with chess.js and keeps its closing
// phase, from the position where the winner has a set number of moves left to play.
import { createHash } from 'node:crypto';
import { Chess, type Move } from 'chess.js';
import {
  cutStart,
  DEFAULT_WINNER_MOVES,
  MIN_WINNER_MOVES,
  movetextFrom,
  winnerOf,
} from '../../../chess/pgn-cut';
import { readableFen } from '../../../chess/rules';
import type { NewGame } from '../store';
import { whyUnplayable } from './playable';
import type { RawGame } from './split';

export { DEFAULT_WINNER_MOVES, MIN_WINNER_MOVES, movetextFrom };
/** The app's reader takes move numbers of up to three digits. */
export const MAX_MOVE_NUMBER = 999;

export type SkipReason = 'notDecisive' | 'unplayable' | 'tooShort';

export type Cut =
  | { readonly ok: true; readonly game: NewGame; readonly record: TrainingRecord }
  | { readonly ok: false; readonly reason: SkipReason; readonly detail?: string };

/** The record as the game answers send it, without its id. */
export type TrainingRecord = Readonly<Record<string, string>> & {
  readonly FEN: string;
  readonly moves: string;
  readonly Result: '1-0' | '0-1';
};

/** Tags that the record sets itself. */
const OWN_FIELDS = new Set(['_id', 'FEN', 'moves']);

function quoted(value: string): string {
  return `"${value.replace(/[\\"]/g, '\\$&')}"`;
}

/** chess.js's own FEN tag (any case, with a value) as the app's rules read it: move 0 as move 1. */
function readableTag(name: string, value: string): string {
  return name.toLowerCase() === 'fen' && value !== '' ? readableFen(value) : value;
}

function pgnText(game: RawGame): string {
  const tags = game.tags.map(([k, v]) => `[${k} ${quoted(readableTag(k, v))}]`).join('\n');
  return `${tags}\n\n${game.movetext}\n`;
}

function replay(game: RawGame): Move[] | undefined {
  const chess = new Chess();
  try {
    chess.loadPgn(pgnText(game), { strict: false });
  } catch {
    return undefined;
  }
  return chess.history({ verbose: true });
}

/** "2016.05.12" or "2016.??.??" count; "????.??.??" says nothing. */
function knownDate(value: string | undefined): value is string {
  return value !== undefined && /\d/.test(value);
}

/** A number as the report shows it: a long one by its first digits and its length. */
function shown(digits: string): string {
  return digits.length > 12 ? `${digits.slice(0, 12)}… (${digits.length} digits)` : digits;
}

/**
 * Why the counters of the game's FEN cannot be taken as written, or undefined. chess.js reads
 * them with parseInt ("3x" as 3, "1e+23" as 1) and keeps them as doubles, which it writes back
 * as "1e+23" or "Infinity" once they are large: neither a FEN that chess.js loads again nor a
 * move number that the app reads. So they are read here, strictly, before chess.js sees them.
 */
function counterFault(tags: RawGame['tags']): string | undefined {
  let fen: string | undefined;
  // The tag that chess.js loads: the last one named "FEN" in any case, with a value.
  for (const [name, value] of tags) if (name.toLowerCase() === 'fen' && value !== '') fen = value;
  // chess.js splits the FEN as here and fills in a missing clock and move number as "0 1".
  const fields = fen?.split(/\s+/);
  if (fields === undefined || fields.length < 5 || fields.length > 6) return undefined;
  const clock = fields[4]!;
  const number = fields[5] ?? '1';
  for (const [field, value] of [
    ['half-move clock', clock],
    ['move number', number],
  ] as const) {
    if (!/^\d+$/.test(value))
      return `the FEN's ${field} "${value.slice(0, 20)}" is no whole number`;
  }
  if (!Number.isSafeInteger(Number(clock)))
    return `the FEN's half-move clock ${shown(clock)} is more than chess.js counts exactly`;
  if (Number(number) > MAX_MOVE_NUMBER) {
    return `the FEN's move number ${shown(number)} is more than the app reads in a move text (${MAX_MOVE_NUMBER})`;
  }
  return undefined;
}

export function cutGame(game: RawGame, winnerMoves = DEFAULT_WINNER_MOVES): Cut {
  const tags = new Map(game.tags);
  const result = tags.get('Result');
  if (result !== '1-0' && result !== '0-1') return { ok: false, reason: 'notDecisive' };
  if (game.oversized) return { ok: false, reason: 'unplayable' };
  const fault = counterFault(game.tags);
  if (fault !== undefined) return { ok: false, reason: 'unplayable', detail: fault };
  const moves = replay(game);
  if (moves === undefined || moves.length === 0) return { ok: false, reason: 'unplayable' };
  const lastNumber = Number(moves[moves.length - 1]!.before.split(' ')[5] ?? '1');
  if (lastNumber > MAX_MOVE_NUMBER) {
    const detail = `its moves are numbered up to ${lastNumber}, more than the app reads in a move text (${MAX_MOVE_NUMBER})`;
    return { ok: false, reason: 'unplayable', detail };
  }

  const from = cutStart(moves, winnerOf(result)!, winnerMoves);
  if (from === null) return { ok: false, reason: 'tooShort' };

  const record: Record<string, string> = {};
  for (const [k, v] of tags) if (!OWN_FIELDS.has(k)) record[k] = v;
  if (!knownDate(record.EventDate)) {
    const date = [tags.get('Date'), tags.get('UTCDate')].find(knownDate);
    if (date !== undefined) record.EventDate = date;
  }
  record.FEN = moves[from]!.before;
  record.moves = movetextFrom(moves, from, result);
  const unplayable = whyUnplayable(record as TrainingRecord);
  if (unplayable !== null) {
    return {
      ok: false,
      reason: 'unplayable',
      detail: `the app cannot play the record: ${unplayable}`,
    };
  }

  // The source game, not the cut, identifies a duplicate: its tags and every move.
  const hash = createHash('sha256')
    .update(JSON.stringify([game.tags, moves.map((m) => m.san)]))
    .digest()
    .subarray(0, 16);
  return {
    ok: true,
    game: { hash, json: JSON.stringify(record) },
    record: record as TrainingRecord,
  };
}
