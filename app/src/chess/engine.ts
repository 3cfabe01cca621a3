// The guess-the-move engine: puts a game on the board, compares each move of the player with the
// winner's move, plays the loser's replies on a timer and reaches the solved state. It reaches the
// screen only through the registered board screen, chess only through the rules adapter, and the
// account only through the registered listener of solved games.

import type { BoardOptions, PromotionPiece } from '../board/types';
import { PIECES_FOLDER } from '../config';
import {
  COLOR_BLANCAS,
  COLOR_ERROR,
  COLOR_NEGRAS,
  COLOR_VICTORIA,
  TIEMPO_RIVAL,
} from '../state/constants';
import { ajedrez } from '../state/instance';
import { shared } from '../state/shared';
import { createRules, type Rules, readableFen } from './rules';
import { type BoardScreen, boardScreen, type Side } from './screen';
import { playerSide } from './side';
import { END_MARK, type MovePair } from './types';

/** Delay from a right guess to the opponent's reply. */
export const REPLY_DELAY_MS = TIEMPO_RIVAL + 1000;
/** Steps of the blinking after a reply, `TIEMPO_RIVAL` apart. */
export const BLINK_STEPS = 6;
/** How long the border stays red after a wrong guess. */
export const ERROR_FLASH_MS = 500;
/** Fade-in of a changed square's piece on the board. */
export const ANIMATION_MS = 1000;

type Timer = ReturnType<typeof setTimeout>;

/** The result of a solved server game, as the player's account stores it. */
export interface ResultadoPartida {
  readonly id: number | string;
  readonly fallos: number;
  readonly es_diario: 0 | 1;
}

let solvedListener: ((resultado: ResultadoPartida) => void) | null = null;

/**
 * Registers what follows a server game solved by a signed-in player: start-up has it stored with
 * the account. Null removes it.
 */
export function setSolvedGameListener(
  listener: ((resultado: ResultadoPartida) => void) | null,
): void {
  solvedListener = listener;
}

// Timers of the game on the board; set-up cancels them all, so an old game never touches a new one.
let replyTimer: Timer | null = null;
let blinkTimer: Timer | null = null;
let flashTimer: Timer | null = null;
// Whether the board takes a move now. The widget's input is switched alongside; this guards the
// handlers as well, so a stray tap during a reply or after the end changes nothing.
let takingInput = false;

function cancelTimers(): void {
  if (replyTimer !== null) clearTimeout(replyTimer);
  if (blinkTimer !== null) clearTimeout(blinkTimer);
  if (flashTimer !== null) clearTimeout(flashTimer);
  replyTimer = null;
  blinkTimer = null;
  flashTimer = null;
}

function sideColor(side: Side): string {
  return side === 'w' ? COLOR_BLANCAS : COLOR_NEGRAS;
}

/** The side the player plays in the game on the board. */
function ladoJugador(): Side {
  return playerSide(shared.result, ajedrez.FENinicial ?? '');
}

function other(side: Side): Side {
  return side === 'w' ? 'b' : 'w';
}

function setInput(on: boolean): void {
  takingInput = on;
  ajedrez.board?.enableUserInput(on);
}

function moveCounterText(): string {
  return `${ajedrez.partida_totales - ajedrez.partida_restantes}/${ajedrez.partida_totales}`;
}

function pieceUrl(piece: string): string {
  return `${PIECES_FOLDER}/${piece}.svg`;
}

/**
 * Puts a game on the board and starts it; true when it was placed. An empty move list, or a start
 * position that the rules refuse, places nothing and leaves the previous game as it was. The start
 * position is kept as the rules read it (a move number of 0 as move 1).
 */
export function InicializaTablero(
  fen: string | null | undefined,
  movimientos: readonly MovePair[] | null | undefined,
  resultado: string | null | undefined,
): boolean {
  if (movimientos === null || movimientos === undefined || movimientos.length === 0) return false;
  const start = readableFen(fen ?? '');
  const created = createRules(start);
  if (!created.ok) {
    console.log(`InicializaTablero err: ${created.reason}`);
    return false;
  }

  cancelTimers();
  ajedrez.juega_ahora = false;
  takingInput = false;

  ajedrez.FENinicial = start;
  ajedrez.FENactual = start;
  shared.result = resultado ?? '';
  ajedrez.movOk = [...movimientos];
  shared.victoria = false;
  ajedrez.posOk = 0;
  ajedrez.pos = 0;
  ajedrez.movimiento_ant = null;

  ajedrez.chess = created.rules;

  const s = boardScreen();
  ajedrez.board?.destroy();
  ajedrez.board = null;
  if (s !== null) {
    const options: BoardOptions = {
      position: start,
      animationMs: ANIMATION_MS,
      pieceUrl,
      handlers: {
        onPieceSelected: pieceSelected,
        onPromotions: piecePromotions,
        onMove: pieceMove,
        onChange: movimiento1,
      },
    };
    ajedrez.board = s.createBoard(options);
    ajedrez.board.resize();
  }

  resetGame();

  ajedrez.partida_totales = movimientos.length;
  ajedrez.partida_restantes = movimientos.length;
  ajedrez.partida_fallos = 0;
  if (s === null) return true;
  s.setMoveCounter(moveCounterText());
  s.setFailCounter('0');
  s.hideOkMal();
  // Typed locals: these flags are set by other modules, and the linter reads only their initial value.
  const fromServer: boolean = ajedrez.es_partida_servidor;
  s.fillFooter(fromServer ? ajedrez.pgn_actual_array : null, fromServer);
  s.setMoveLabel('w', '');
  s.setMoveLabel('b', '');
  s.AjusteTablero();
  return true;
}

/** Shows the start position and the player's side, and opens the board to input. */
export function resetGame(): void {
  if (ajedrez.FENinicial !== null) ajedrez.board?.setPosition(ajedrez.FENinicial, false);
  const side = ladoJugador();
  const s = boardScreen();
  if (s !== null) {
    s.TableroPiezaColor(side === 'w' ? 'blancas' : 'negras');
    s.setFrameColor(sideColor(side));
  }
  setInput(true);
  s?.setBlocker(false);
}

/** A piece was tapped: the target squares of its legal moves (none for the side not to move). */
export function pieceSelected(square: string): string[] {
  if (!takingInput || ajedrez.chess === null) return [];
  return ajedrez.chess.targets(square);
}

/**
 * The pieces a pawn may become by the move between these squares (none when it promotes nothing):
 * the board lets the player choose among them, and only the chosen move is judged.
 */
export function piecePromotions(from: string, to: string): PromotionPiece[] {
  if (!takingInput || ajedrez.chess === null) return [];
  return ajedrez.chess.promotions(from, to);
}

/**
 * A move by the player, with the piece chosen for a promotion (a queen when none is given).
 * Returns the position the board shows next: after a right guess the position after the move,
 * after a wrong one the position before it; null when the rules refuse the move, which then
 * changes nothing.
 */
export function pieceMove(from: string, to: string, promotion?: PromotionPiece): string | null {
  const rules = ajedrez.chess;
  const pair = ajedrez.movOk?.[ajedrez.posOk];
  if (!takingInput || rules === null || pair === undefined) return null;
  const made = rules.moveBySquares(from, to, promotion);
  if (!made.ok) return null;

  const s = boardScreen();
  const toMove = rules.turn();
  s?.setFrameColor(sideColor(toMove));

  if (rules.lastSan() !== pair[0]) return wrongGuess(rules, s);

  ajedrez.partida_restantes -= 1;
  s?.setMoveLabel(other(toMove), pair[0]);
  s?.setMoveCounter(moveCounterText());
  setInput(false);
  if (ajedrez.partida_restantes === 0) {
    solved(s, toMove);
  } else {
    s?.playSound(1);
    ajedrez.movimiento_ant = rules.fen();
  }
  ajedrez.juega_ahora = true;
  replyTimer = setTimeout(reply, REPLY_DELAY_MS);
  return rules.fen();
}

function wrongGuess(rules: Rules, s: BoardScreen | null): string | null {
  s?.playSound(2);
  ajedrez.partida_fallos += 1;
  s?.setFailCounter(String(ajedrez.partida_fallos));
  const current = ajedrez.FENactual ?? ajedrez.FENinicial ?? '';
  rules.reset(current);
  ajedrez.pos = 0;
  s?.setBorderColor(COLOR_ERROR);
  if (flashTimer !== null) clearTimeout(flashTimer);
  flashTimer = setTimeout(() => {
    flashTimer = null;
    // A game solved within the flash keeps its victory colour.
    if (!shared.victoria) boardScreen()?.setFrameColor(sideColor(rules.turn()));
  }, ERROR_FLASH_MS);
  return current;
}

function solved(s: BoardScreen | null, loser: Side): void {
  s?.playSound(3);
  s?.setFrameColor(COLOR_VICTORIA);
  shared.victoria = true;
  s?.MensajeFlotanteVictoria(ladoJugador() === 'w' ? 'blancas' : 'negras');
  s?.showTick(loser);

  const id = ajedrez.pgn_actual_array?._id;
  const wasDaily: boolean = ajedrez.es_partida_diaria;
  const signedIn: boolean = ajedrez.loginOk;
  const fromServer: boolean = ajedrez.es_partida_servidor;
  let daily = false;
  if (wasDaily && id !== undefined) {
    ajedrez.guarda('id_ultima', id);
    ajedrez.es_partida_diaria = false;
    daily = true;
  }
  if (signedIn && fromServer && id !== undefined) {
    solvedListener?.({ id, fallos: ajedrez.partida_fallos, es_diario: daily ? 1 : 0 });
  }
}

/** The loser's reply, due `REPLY_DELAY_MS` after a right guess. */
function reply(): void {
  replyTimer = null;
  const rules = ajedrez.chess;
  const pair = ajedrez.movOk?.[ajedrez.posOk];
  const due: boolean = ajedrez.juega_ahora;
  if (!due || rules === null || pair === undefined) return;
  const s = boardScreen();
  const answer = pair[1];
  if (answer !== END_MARK) {
    s?.setMoveLabel(rules.turn(), answer);
    // A result word or a faulty record is refused: the position after the player's move stays.
    rules.moveBySan(answer);
  }
  ajedrez.FENactual = rules.fen();
  if (!shared.victoria) s?.playSound(4);
  ajedrez.board?.setPosition(ajedrez.FENactual, false);
  ajedrez.posOk += 1;
  ajedrez.pos += 1;
  s?.setBlocker(true);
  ajedrez.juega_ahora = false;
  if (shared.victoria) return;
  s?.setFrameColor(sideColor(rules.turn()));
  blink(1);
}

function blink(step: number): void {
  blinkTimer = setTimeout(() => {
    blinkTimer = null;
    const shown = step % 2 === 1 ? ajedrez.movimiento_ant : ajedrez.FENactual;
    if (shown !== null) ajedrez.board?.setPosition(shown, false);
    const s = boardScreen();
    s?.playSound(4);
    if (step < BLINK_STEPS) {
      blink(step + 1);
      return;
    }
    s?.setBlocker(false);
    setInput(true);
  }, TIEMPO_RIVAL);
}

/** The board is about to show another position: the frame follows the side to move. */
export function movimiento1(_oldPos: string, _newPos: string): boolean {
  const rules = ajedrez.chess;
  if (!shared.victoria && rules !== null) boardScreen()?.setFrameColor(sideColor(rules.turn()));
  return true;
}
