// What the engine needs of the board screen. The board screen registers its implementation when its
// page is in place; tests register a fake.

import type { BoardOptions, BoardWidget } from '../board/types';
import { type BoardCounters, setBoardCounters } from '../state/ajedrez';
import type { ServerGameRecord, Side } from '../../../chess/types';

export type SoundKind = 1 | 2 | 3 | 4;
export type { Side };

/** What the player may have with the move to find: the piece to move, or the move itself. */
export interface Help {
  readonly hint: boolean;
  readonly show: boolean;
}

/** A game with nothing left to find: solved, or ended after a move was shown. */
export interface GameOver {
  readonly solved: boolean;
  /** It was set up as the game of the day. */
  readonly daily: boolean;
  /** Moves on the board that were the player's to find, found or shown. */
  readonly found: number;
  readonly failures: number;
}

export interface BoardScreen extends BoardCounters {
  /** Creates the board widget on the board container, replacing the previous one. */
  createBoard(options: BoardOptions): BoardWidget;
  /** Board frame: the board container's border and the board area's backdrop. */
  setFrameColor(color: string): void;
  /** The border alone (the red flash after a wrong guess). */
  setBorderColor(color: string): void;
  /** The move label of a side: 'w' is tablero_movimiento_txt1, 'b' tablero_movimiento_txt2. */
  setMoveLabel(side: Side, text: string): void;
  /** Shows the tick mark in a side's move label (black in White's label, white in Black's). */
  showTick(side: Side): void;
  setBlocker(visible: boolean): void;
  /** The footer rule: a server game's players, date and place; a file game empties the footer. */
  fillFooter(record: ServerGameRecord | null, fromServer: boolean): void;
  playSound(kind: SoundKind): void;
  TableroPiezaColor(pieceColor: 'blancas' | 'negras'): void;
  MensajeFlotanteVictoria(pieceColor: string): void;
  AjusteTablero(): void;
  /** The help buttons for the move to find; nothing offered hides them (and the hint's mark). */
  showHelp?(help: Help): void;
  /** The buttons after a game (next game, play again, share a solve); null hides them. */
  gameOver?(over: GameOver | null): void;
}

let current: BoardScreen | null = null;

/** Registers the board screen; its counters are also the ones that `InitTableroValores` clears. */
export function setBoardScreen(screen: BoardScreen | null): void {
  current = screen;
  setBoardCounters(screen);
}

/** The registered board screen, or null before the board page is in place. */
export function boardScreen(): BoardScreen | null {
  return current;
}
