// Games served by the web service: the game of the day, a random game, a game by its id. Each
// answer's record goes through the PGN reader and, when it has a start position, onto the board.
// What the screens show around a request (the loading overlay, the counters, the board section)
// is reached through the games screen that start-up registers; failures show their message.

import { InicializaTablero } from '../chess/engine';
import { PGNaArray } from '../../../chess/pgn';
import type { ServerGameRecord } from '../../../chess/types';
import { ajedrez } from '../state/instance';
import { shared } from '../state/shared';
import { isUnset, type StoredValue } from '../state/store';
import { MensajeVentana } from '../ui/windows';
import {
  type Answer,
  codeIs,
  isSuccess,
  type Params,
  request,
  URL_PGN_DIARIO,
  URL_PGN_ID,
  URL_PGN_RANDOM,
} from './request';

/** What the game requests show beside the board itself. */
export interface GamesScreen {
  /** Shows (true) or hides the board section's loading overlay. */
  showBoardLoading(on: boolean): void;
  /** Shows the move and failure counters. */
  showCounters(): void;
  /** Makes the board section the visible one. */
  showBoardSection(): void;
}

let screen: GamesScreen | null = null;

/** Registers the games screen; null removes it. */
export function setGamesScreen(games: GamesScreen | null): void {
  screen = games;
}

/** Message codes of the failures of this module. */
const COMMUNICATION_PROBLEM = 1;
const GAME_DOWNLOAD_PROBLEM = 3;

/**
 * The record of a delivered game (`ex` 0), read with the PGN reader; null for a refusal, an answer
 * without object, or a `pgna` that is not a record.
 */
function gameDelivered(answer: Answer | null): ServerGameRecord | null {
  if (!isSuccess(answer)) return null;
  const pgna = answer.pgna;
  if (typeof pgna !== 'object' || pgna === null || Array.isArray(pgna)) return null;
  return PGNaArray(pgna as ServerGameRecord);
}

/** Places the current server game when it has a start position; true when it was placed. */
function placeGame(record: ServerGameRecord): boolean {
  const fen = record.FEN;
  if (typeof fen !== 'string' || fen === '') return false;
  InicializaTablero(fen, record.movimientos ?? [], record.resultado ?? '');
  return true;
}

/** Hides the step-through bar of a local PGN collection: a server game is on the board now. */
function hideCollectionBar(): void {
  const bar = document.getElementById('tablero_navegacion');
  if (bar !== null) bar.hidden = true;
}

/** A random or by-id game: never the daily one; it replaces any local PGN collection. */
function placeNonDailyGame(record: ServerGameRecord): void {
  ajedrez.es_partida_diaria = false;
  ajedrez.es_partida_servidor = true;
  ajedrez.pgn_actual_array = record;
  placeGame(record);
  hideCollectionBar();
}

/** A stored value as it goes out: unset (absent, "" or the text "null") is sent empty. */
function sent(value: StoredValue): string | number {
  return value === null || value === undefined || isUnset(value) ? '' : value;
}

/** The parameters that the game of the day and the random game share. */
async function commonParams(): Promise<Record<string, string | number | null>> {
  return {
    acc: 'random',
    idu: sent(ajedrez.id_usuario),
    pas: await ajedrez.getPasswordEnc(),
    idult: sent(ajedrez.id_ultima),
    p: sent(ajedrez.codigo_push),
  };
}

/**
 * Sends a request whose parameters need the encoded password first. Should that step itself fail
 * (the cipher could not be loaded), the exchange counts as failed, with the same final step.
 */
function sendsPassword(
  path: string,
  params: () => Promise<Params>,
  handlers: Parameters<typeof request>[2],
): void {
  params().then(
    (values) => {
      request(path, values, handlers);
    },
    (error: unknown) => {
      console.log(`getPasswordEnc err: ${error instanceof Error ? error.message : String(error)}`);
      handlers.failed();
      handlers.final?.();
    },
  );
}

/** Fetches the game of the day and places it; the counters appear once it is on the board. */
export function DescargaPartidaDiaria(): void {
  screen?.showBoardLoading(true);
  sendsPassword(
    URL_PGN_DIARIO,
    async () => ({ ...(await commonParams()), n: shared.es_notificacion }),
    {
      answered(answer) {
        const record = gameDelivered(answer);
        if (record === null) {
          MensajeVentana(GAME_DOWNLOAD_PROBLEM);
          return;
        }
        ajedrez.pgn_actual_array = record;
        ajedrez.es_partida_servidor = true;
        ajedrez.es_partida_diaria = codeIs(answer?.dia, 1);
        if (placeGame(record)) screen?.showCounters();
      },
      failed() {
        MensajeVentana(COMMUNICATION_PROBLEM);
      },
      final() {
        screen?.showBoardLoading(false);
        shared.es_notificacion = 0;
      },
    },
  );
}

/**
 * Fetches a random game and places it. The game on the board stays whole, counters included, until
 * an answer replaces it: after a failure or a refusal it is played on and can still be solved.
 */
export function DescargaPartidaRandom(): void {
  screen?.showBoardLoading(true);
  sendsPassword(URL_PGN_RANDOM, commonParams, {
    answered(answer) {
      const record = gameDelivered(answer);
      if (record === null) {
        MensajeVentana(GAME_DOWNLOAD_PROBLEM);
        return;
      }
      placeNonDailyGame(record);
    },
    failed() {
      MensajeVentana(COMMUNICATION_PROBLEM);
    },
    final() {
      screen?.showBoardLoading(false);
    },
  });
}

/**
 * Fetches the game with this id, shows the board section and places it. No loading overlay; as for
 * the random game, the game on the board keeps its counters until an answer replaces it.
 */
export function DescargaPGNId(id: number | string): void {
  request(
    URL_PGN_ID,
    { id },
    {
      answered(answer) {
        const record = gameDelivered(answer);
        if (record === null) {
          // The search results or the history stay on screen.
          MensajeVentana(GAME_DOWNLOAD_PROBLEM);
          return;
        }
        screen?.showBoardSection();
        placeNonDailyGame(record);
      },
      failed() {
        MensajeVentana(COMMUNICATION_PROBLEM);
      },
    },
  );
}
