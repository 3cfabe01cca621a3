// What the app makes of one game of a PGN file: whether it is accepted and, if it is, whether it
// can be solved on the board. Pure: it takes what the reader made of the game and answers.

import type { PgnGameReading } from '../chess/pgn';
import { playerSide } from '../chess/side';
import { type Failure, replay } from '../server/src/collection/playable';

export type Refusal = 'no FEN tag' | 'empty FEN tag' | 'move text not recognised' | 'no move';

export interface GameCheck {
  readonly index: number;
  readonly line: number;
  readonly event: string | null;
  readonly accepted: boolean;
  /** Why the app drops the game; empty when it is accepted. */
  readonly refusals: readonly Refusal[];
  /** Moves the player must find (accepted games). */
  readonly moves: number | null;
  readonly solvable: boolean | null;
  readonly failure: Failure | null;
  /** Something that does not stop the game but will puzzle the player. */
  readonly warning: string | null;
}

function refusals(game: PgnGameReading): Refusal[] {
  const found: Refusal[] = [];
  if (game.fen === undefined) found.push('no FEN tag');
  else if (game.fen === '') found.push('empty FEN tag');
  if (!game.moveTextFound) found.push('move text not recognised');
  else if (game.movimientos === null) found.push('no move');
  return found;
}

/** The player's side follows the result; a FEN with the other side to move puzzles him. */
function sideWarning(fen: string, resultado: string | undefined): string | null {
  const toMove = fen.trim().split(/\s+/)[1];
  const player = playerSide(resultado ?? '', fen);
  if (toMove !== 'w' && toMove !== 'b') return null;
  if (toMove === player) return null;
  const shown = player === 'w' ? 'White' : 'Black';
  return `the player is shown as ${shown} (result ${resultado ?? 'missing'}) but the FEN has the other side to move`;
}

export function checkGame(game: PgnGameReading): GameCheck {
  const base = { index: game.index, line: game.line, event: game.event ?? null };
  if (!game.accepted || game.fen === undefined || game.movimientos === null) {
    return {
      ...base,
      accepted: false,
      refusals: refusals(game),
      moves: null,
      solvable: null,
      failure: null,
      warning: null,
    };
  }
  const failure = replay(game.fen, game.movimientos);
  return {
    ...base,
    accepted: true,
    refusals: [],
    moves: game.movimientos.length,
    solvable: failure === null,
    failure,
    warning: sideWarning(game.fen, game.resultado),
  };
}

/** One line of the plain-language report. */
export function describeCheck(check: GameCheck): string {
  const event = check.event === null ? '' : ` (${JSON.stringify(check.event)})`;
  const head = `game ${check.index}, line ${check.line}${event}`;
  if (!check.accepted) return `${head}: not accepted by the app: ${check.refusals.join(', ')}`;
  const moves = `${check.moves} ${check.moves === 1 ? 'move' : 'moves'} to find`;
  const warning = check.warning === null ? '' : `; note: ${check.warning}`;
  if (check.failure === null) return `${head}: accepted, ${moves}, can be solved${warning}`;
  const where = check.failure.pair === 0 ? '' : ` at move ${check.failure.pair}`;
  return `${head}: accepted, ${moves}, cannot be solved${where}: ${check.failure.reason}${warning}`;
}
