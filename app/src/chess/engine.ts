// The guess-the-move engine: the controller of the training on the board. The rules are the pure
// model's (training.ts); this module puts its answers on the screen: the board widget, the colors,
// the sounds, the counters, the reply and blink timers, and the report of a solved game. It reaches
// the screen only through the registered board screen and the account only through the registered
// listener of solved games. The state object's game fields mirror the model after each answer.

import type { BoardOptions, BoardWidget, PromotionPiece } from '../board/types';
import { PIECES_FOLDER } from '../config';
import {
  COLOR_BLANCAS,
  COLOR_ERROR,
  COLOR_NEGRAS,
  COLOR_VICTORIA,
  TIEMPO_RIVAL,
} from '../state/constants';
import { textOf } from '../languages/languages';
import { boardSetting } from '../state/board-settings';
import { ajedrez } from '../state/instance';
import { shared } from '../state/shared';
import { loadRules } from './rules-loading';
import { type BoardScreen, boardScreen, type Help, type Side } from './screen';
import { rulesInstalled } from '../../../chess/rules-slot';
import * as training from '../../../chess/training';
import { END_MARK, type MovePair } from '../../../chess/types';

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
export interface GameResult {
  readonly id: number | string;
  readonly fallos: number;
  readonly es_diario: 0 | 1;
}

let solvedListener: ((resultado: GameResult) => void) | null = null;

/** How a game on the board ended: solved, or left for another one after failures. */
export interface GameEnd {
  /** The game as it was set up: enough to put it on the board again. */
  readonly game: {
    readonly fen: string;
    readonly moves: readonly MovePair[];
    readonly result: string;
  };
  /** The service's id of a server game, null for a file's game. */
  readonly serverId: number | string | null;
  /** It was the game of the day. */
  readonly daily: boolean;
  readonly solved: boolean;
  readonly failures: number;
  /** The right move was shown to the player at least once. */
  readonly shown: boolean;
}

let gameEndListener: ((end: GameEnd) => void) | null = null;

/**
 * Registers what follows the end of every game on the board, signed in or not: a solve, or a game
 * with failures replaced by another before it was solved. Null removes it.
 */
export function setGameEndListener(listener: ((end: GameEnd) => void) | null): void {
  gameEndListener = listener;
}

let placedListener: (() => void) | null = null;

/**
 * Registers what follows every game placed on the board, whatever its source (the search results
 * tell by it whether the game on the board is still the one opened from them). Null removes it.
 */
export function setGamePlacedListener(listener: (() => void) | null): void {
  placedListener = listener;
}

/**
 * Registers what follows a server game solved by a signed-in player: start-up has it stored with
 * the account. Null removes it.
 */
export function setSolvedGameListener(listener: ((resultado: GameResult) => void) | null): void {
  solvedListener = listener;
}

/** The game on the board: the model's state, its widget and its timers. */
interface Session {
  state: training.Training;
  board: BoardWidget | null;
  /** The position after the player's last found move, before its reply (for the blinking). */
  moved: string | null;
  // Whether the board takes a move now. The widget's input is switched alongside; this guards the
  // handlers as well, so a stray tap during a reply or after the end changes nothing.
  takingInput: boolean;
  /** Input as the game asks for it; the board takes it once `checked`. */
  wantsInput: boolean;
  /** The rules have checked the start position (a game set up before they arrived waits for them). */
  checked: boolean;
  /** The service's id and daily flag of the game, as they were when it was set up. */
  serverId: number | string | null;
  daily: boolean;
  replyTimer: Timer | null;
  blinkTimer: Timer | null;
  flashTimer: Timer | null;
}

// Set-up replaces it and cancels its timers, so an old game never touches a new one.
let session: Session | null = null;

function cancelTimers(game: Session): void {
  if (game.replyTimer !== null) clearTimeout(game.replyTimer);
  if (game.blinkTimer !== null) clearTimeout(game.blinkTimer);
  if (game.flashTimer !== null) clearTimeout(game.flashTimer);
  game.replyTimer = null;
  game.blinkTimer = null;
  game.flashTimer = null;
}

/** Takes the model's answer and writes it to the state object's game fields. */
function update(game: Session, state: training.Training): void {
  game.state = state;
  ajedrez.FENinicial = state.start;
  ajedrez.FENactual = state.settled;
  ajedrez.posOk = state.replied;
  ajedrez.pos = state.streak;
  ajedrez.movimiento_ant = game.moved;
  ajedrez.juega_ahora = training.replyDue(state);
  ajedrez.partida_totales = training.toFind(state);
  ajedrez.partida_restantes = training.remaining(state);
  ajedrez.partida_fallos = state.failures;
  shared.result = state.result;
  shared.victoria = training.isSolved(state);
}

/** The position the game stands at (after the player's found move while its reply is due). */
export function currentPosition(): string | null {
  return session?.state.position ?? null;
}

/** The board widget of the game on the board, null without a board screen. */
export function currentBoard(): BoardWidget | null {
  return session?.board ?? null;
}

/** Sizes the board widget to its container again. */
export function resizeBoard(): void {
  session?.board?.resize();
}

function sideColor(side: Side): string {
  return side === 'w' ? COLOR_BLANCAS : COLOR_NEGRAS;
}

function other(side: Side): Side {
  return side === 'w' ? 'b' : 'w';
}

function setInput(game: Session, on: boolean): void {
  game.wantsInput = on;
  game.takingInput = on && game.checked;
  game.board?.enableUserInput(game.takingInput);
}

/**
 * The rules have arrived: the game set up before them is checked as set-up checks a game, and the
 * board takes input if the game asks for it. A start position they refuse leaves the board empty,
 * as it is at start (no game, the counters at 0).
 */
export function rulesArrived(): void {
  const game = session;
  if (game === null || game.checked || !rulesInstalled()) return;
  const { start, pairs, result } = game.state;
  const started = training.start({ fen: start, moves: pairs, result });
  if (started.kind !== 'started') {
    console.log(`InicializaTablero err: ${started.kind === 'refused' ? started.reason : 'empty'}`);
    endSession(game);
    session = null;
    ajedrez.InitTableroValores();
    boardScreen()?.setMoveLabel('w', '');
    boardScreen()?.setMoveLabel('b', '');
    return;
  }
  game.checked = true;
  setInput(game, game.wantsInput);
}

function moveCounterText(state: training.Training): string {
  return `${state.found}/${training.toFind(state)}`;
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
  const asked = { fen, moves: movimientos, result: resultado };
  // Before the rules have arrived the game is shown unchecked; `rulesArrived` checks it.
  const checked = rulesInstalled();
  const started = checked ? training.start(asked) : training.open(asked);
  if (started.kind === 'empty') {
    if (!checked) askForRules();
    return false;
  }
  if (started.kind === 'refused') {
    console.log(`InicializaTablero err: ${started.reason}`);
    return false;
  }

  if (session !== null) {
    leaveSession(session);
    endSession(session);
  }
  const game = newSession(started.state, checked);
  session = game;
  update(game, started.state);
  ajedrez.movOk = [...started.state.pairs];

  const s = boardScreen();
  if (s !== null) game.board = placeBoard(s, started.state.start, started.state.player);
  resetGame();
  if (s !== null) showNewGame(s, game.state);
  placedListener?.();
  // Asked for once the game shows: the rules' code never holds up its first picture.
  if (!checked) askForRules();
  return true;
}

function askForRules(): void {
  loadRules().then(rulesArrived, (error: unknown) => {
    console.log(`loadRules err: ${error instanceof Error ? error.message : String(error)}`);
  });
}

function newSession(state: training.Training, checked: boolean): Session {
  // Typed locals: these flags are set by other modules, and the linter reads only their initial value.
  const fromServer: boolean = ajedrez.es_partida_servidor;
  const daily: boolean = ajedrez.es_partida_diaria;
  return {
    state,
    board: null,
    moved: null,
    takingInput: false,
    wantsInput: false,
    checked,
    serverId: fromServer ? (ajedrez.pgn_actual_array?._id ?? null) : null,
    daily,
    replyTimer: null,
    blinkTimer: null,
    flashTimer: null,
  };
}

/** A game left unsolved with failures ends as well (one that is over has ended already). */
function leaveSession(game: Session): void {
  if (!training.isOver(game.state) && game.state.failures > 0) reportEnd(game, false);
}

function reportEnd(game: Session, solved: boolean): void {
  const { start, pairs, result, failures, shown, found } = game.state;
  gameEndListener?.({
    game: { fen: start, moves: pairs, result },
    serverId: game.serverId,
    daily: game.daily,
    solved,
    failures,
    shown,
  });
  if (training.isOver(game.state)) {
    boardScreen()?.gameOver?.({ solved, daily: game.daily, found, failures });
  }
}

/** The previous game: its timers never fire and its widget goes. */
function endSession(game: Session): void {
  cancelTimers(game);
  game.board?.destroy();
}

/** Creates the board widget with the start position, its events going to the handlers below. */
function placeBoard(s: BoardScreen, start: string, player: Side): BoardWidget {
  const fromMySide = boardSetting(ajedrez.store, 'tablero_mi_lado');
  const options: BoardOptions = {
    position: start,
    bottom: fromMySide ? player : 'w',
    coordinates: boardSetting(ajedrez.store, 'tablero_coordenadas'),
    marks: boardSetting(ajedrez.store, 'tablero_marcas'),
    animationMs: ANIMATION_MS,
    pieceUrl,
    handlers: {
      onPieceSelected: pieceSelected,
      onPromotions: piecePromotions,
      onMove: pieceMove,
      onChange: movimiento1,
    },
  };
  const board = s.createBoard(options);
  board.resize();
  return board;
}

/** The counters, the footer and the move labels of a new game, and the board's sizing. */
function showNewGame(s: BoardScreen, state: training.Training): void {
  s.setMoveCounter(moveCounterText(state));
  s.setFailCounter('0');
  s.hideRightWrongSign();
  // Typed locals: these flags are set by other modules, and the linter reads only their initial value.
  const fromServer: boolean = ajedrez.es_partida_servidor;
  s.fillFooter(fromServer ? ajedrez.pgn_actual_array : null, fromServer);
  s.setMoveLabel('w', '');
  s.setMoveLabel('b', '');
  s.showHelp?.(NO_HELP);
  s.gameOver?.(null);
  s.AjusteTablero();
}

const NO_HELP: Help = { hint: false, show: false };

/** The help the player may have now with the move to find. */
function helpNow(game: Session): Help {
  if (!game.takingInput) return NO_HELP;
  return {
    hint: training.hint(game.state) !== null,
    show: training.show(game.state) !== null,
  };
}

/** Shows the start position and the player's side, and opens the board to input. */
export function resetGame(): void {
  const game = session;
  if (game === null) return;
  game.board?.setPosition(game.state.start, false);
  const side = game.state.player;
  const s = boardScreen();
  if (s !== null) {
    s.TableroPiezaColor(side === 'w' ? 'blancas' : 'negras');
    s.setFrameColor(sideColor(side));
  }
  setInput(game, true);
  s?.setBlocker(false);
}

/** A piece was tapped: the target squares of its legal moves (none for the side not to move). */
export function pieceSelected(square: string): string[] {
  if (session === null || !session.takingInput) return [];
  return training.targets(session.state, square);
}

/**
 * The pieces a pawn may become by the move between these squares (none when it promotes nothing):
 * the board lets the player choose among them, and only the chosen move is judged.
 */
export function piecePromotions(from: string, to: string): PromotionPiece[] {
  if (session === null || !session.takingInput) return [];
  return training.promotions(session.state, from, to);
}

/**
 * A move by the player, with the piece chosen for a promotion (a queen when none is given).
 * Returns the position the board shows next: after a right guess the position after the move,
 * after a wrong one the position before it; null when the rules refuse the move, which then
 * changes nothing.
 */
export function pieceMove(from: string, to: string, promotion?: PromotionPiece): string | null {
  const game = session;
  if (game === null || !game.takingInput) return null;
  const answer = training.guess(game.state, from, to, promotion);
  if (answer.kind === 'refused') return null;

  const s = boardScreen();
  if (answer.kind === 'wrong') return wrongGuess(game, answer.state, s);

  found(game, answer, s);
  say(game, 'AnunciaAcierto', answer.san);
  if (answer.kind === 'solved') {
    solved(game, s, training.toMove(answer.state));
    return answer.state.position;
  }
  s?.playSound(1);
  // The last move found after one was shown: over, without a victory.
  if (answer.kind === 'ended') reportEnd(game, false);
  return answer.state.position;
}

/**
 * A move to find is on the board, found by the player or shown to him: the counters and labels,
 * no input until its reply and blinking are over, and the reply timer.
 */
function found(
  game: Session,
  answer: { readonly kind: string; readonly san: string; readonly state: training.Training },
  s: BoardScreen | null,
): void {
  const moved = answer.state.position;
  const toMove = training.toMove(answer.state);
  if (answer.kind === 'right') game.moved = moved;
  update(game, answer.state);
  s?.setFrameColor(sideColor(toMove));
  s?.setMoveLabel(other(toMove), answer.san);
  s?.setMoveCounter(moveCounterText(answer.state));
  setInput(game, false);
  s?.showHelp?.(NO_HELP);
  game.replyTimer = setTimeout(() => reply(game), REPLY_DELAY_MS);
}

/**
 * The square of the piece to move, when the player may have that hint now (after failures at this
 * move), told to screen readers as well; null otherwise.
 */
export function pieceHint(): string | null {
  const game = session;
  if (game === null || !game.takingInput) return null;
  const square = training.hint(game.state);
  if (square !== null) say(game, 'AnunciaPista', square);
  return square;
}

/**
 * Plays the move to find for the player, when he may have it shown now (after more failures at
 * this move); true when it was played. The game goes on with its reply, but from here on it can
 * only end, never be solved: no victory, no game of the day solved (`id_ultima` stays), and no
 * result sent to the service at all. Not even as a failed one: the service stores solves only,
 * each row counted as a solved game in the history and the ranking, and has no field for a game
 * given up; a row with `dia` 0 would still count a shown game as solved. Its end reaches the game
 * end listener, with `shown`, like any other.
 */
export function showMove(): boolean {
  const game = session;
  if (game === null || !game.takingInput) return false;
  const answer = training.show(game.state);
  if (answer === null) return false;
  const s = boardScreen();
  found(game, answer, s);
  game.board?.setPosition(answer.state.position, true);
  say(game, 'AnunciaMostrada', answer.san);
  if (answer.kind === 'ended') reportEnd(game, false);
  return true;
}

/**
 * The game on the board again from its start, counters at zero. A game of the day played again
 * is practice: it is not the day's game any more, so a later solve is no daily solve.
 */
export function playAgain(): boolean {
  const game = session;
  if (game === null) return false;
  ajedrez.es_partida_diaria = false;
  const { start, pairs, result } = game.state;
  return InicializaTablero(start, pairs, result);
}

function wrongGuess(game: Session, state: training.Training, s: BoardScreen | null): string {
  // The backdrop takes the color of the side to move after the tried move.
  s?.setFrameColor(sideColor(other(training.toMove(state))));
  s?.playSound(2);
  say(game, 'AnunciaFallo');
  update(game, state);
  s?.setFailCounter(String(state.failures));
  s?.showHelp?.(helpNow(game));
  s?.setBorderColor(COLOR_ERROR);
  if (game.flashTimer !== null) clearTimeout(game.flashTimer);
  game.flashTimer = setTimeout(() => {
    game.flashTimer = null;
    // A game solved within the flash keeps its victory color.
    if (!training.isSolved(game.state)) {
      boardScreen()?.setFrameColor(sideColor(training.toMove(game.state)));
    }
  }, ERROR_FLASH_MS);
  return state.settled;
}

/** Tells screen readers, in the active language, what happened on the board. */
function say(game: Session, key: string, move?: string): void {
  const words = textOf(key);
  if (words === undefined) return;
  game.board?.announce?.(move === undefined ? words : `${words} ${move}`);
}

function solved(game: Session, s: BoardScreen | null, loser: Side): void {
  s?.playSound(3);
  say(game, 'AnunciaResuelta');
  s?.setFrameColor(COLOR_VICTORIA);
  s?.MensajeFlotanteVictoria(game.state.player === 'w' ? 'blancas' : 'negras');
  s?.showTick(loser);

  const id = ajedrez.pgn_actual_array?._id;
  const wasDaily: boolean = ajedrez.es_partida_diaria;
  const signedIn: boolean = ajedrez.loginOk;
  const fromServer: boolean = ajedrez.es_partida_servidor;
  let daily = false;
  if (wasDaily && id !== undefined) {
    ajedrez.save('id_ultima', id);
    ajedrez.es_partida_diaria = false;
    daily = true;
  }
  if (signedIn && fromServer && id !== undefined) {
    solvedListener?.({ id, fallos: game.state.failures, es_diario: daily ? 1 : 0 });
  }
  reportEnd(game, true);
}

/** The loser's reply, due `REPLY_DELAY_MS` after a right guess. */
function reply(game: Session): void {
  game.replyTimer = null;
  if (!training.replyDue(game.state)) return;
  const s = boardScreen();
  const loser = training.toMove(game.state);
  const played = training.reply(game.state);
  // A result word or a faulty record is refused: the position after the player's move stays.
  if (played.reply !== END_MARK) {
    s?.setMoveLabel(loser, played.reply);
    say(game, 'AnunciaRespuesta', played.reply);
  }
  update(game, played.state);
  // After the last move (solved, or ended by a shown move) the reply has no sound and no blinking.
  const over = training.isOver(played.state);
  if (!over) s?.playSound(4);
  game.board?.setPosition(played.state.settled, false);
  s?.setBlocker(true);
  if (over) return;
  s?.setFrameColor(sideColor(training.toMove(played.state)));
  blink(game, 1);
}

function blink(game: Session, step: number): void {
  game.blinkTimer = setTimeout(() => {
    game.blinkTimer = null;
    const shown = step % 2 === 1 ? game.moved : game.state.settled;
    if (shown !== null) game.board?.setPosition(shown, false);
    const s = boardScreen();
    s?.playSound(4);
    if (step < BLINK_STEPS) {
      blink(game, step + 1);
      return;
    }
    s?.setBlocker(false);
    setInput(game, true);
  }, TIEMPO_RIVAL);
}

/** The board is about to show another position: the frame follows the side to move. */
export function movimiento1(_oldPos: string, _newPos: string): boolean {
  const game = session;
  if (game !== null && !training.isSolved(game.state)) {
    boardScreen()?.setFrameColor(sideColor(training.toMove(game.state)));
  }
  return true;
}
