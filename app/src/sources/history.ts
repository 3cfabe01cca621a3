// The player's history on the web service: the games of the day and the other games that he has
// solved, each list with its figures. The request carries the Google ID token and the sign-in
// kind; the answer's rows are read into plain text fields here.

import { asId, asText, isRecord, type FieldRecord, records } from './fields';
import { type Answer, isSuccess, request, URL_OAUTH_JUGADOR_HISTORIAL } from './request';

/** One solved game, as the service sent it, every field as text ("" when it is missing). */
export interface HistoryRow {
  /** The game's id, for the game-by-id request; null when the row has none. */
  readonly id: string | null;
  /** When the result was stored. */
  readonly fecha: string;
  readonly Event: string;
  readonly Date: string;
  readonly Site: string;
  /** "1-0" when the player played White. */
  readonly Result: string;
  readonly fallos: string;
}

/** The figures of one list, as sent: games solved (`tot`) and mean failures (`med`). */
export interface HistoryFigures {
  readonly tot: string;
  readonly med: string;
}

export interface Historial {
  /** Games of the day, in the order in which they are shown. */
  readonly dia: readonly HistoryRow[];
  /** Random and other games, same form. */
  readonly ran: readonly HistoryRow[];
  readonly edia: HistoryFigures;
  readonly eran: HistoryFigures;
}

export interface HistoryHandlers {
  /** `ex` 0 with a history object. */
  delivered(his: Historial): void;
  /** No usable answer. */
  failed(): void;
  /** Runs after every outcome, a refusal or an answer without object included. */
  final(): void;
}

function rowOf(row: FieldRecord): HistoryRow {
  return {
    id: asId(row.id),
    fecha: asText(row.fecha),
    Event: asText(row.Event),
    Date: asText(row.Date),
    Site: asText(row.Site),
    Result: asText(row.Result),
    fallos: asText(row.fallos),
  };
}

function stats(value: unknown): HistoryFigures {
  const figures = isRecord(value) ? value : {};
  return { tot: asText(figures.tot), med: asText(figures.med) };
}

/**
 * The history of an answer with `ex` 0 and a `his` object; null for anything else. A list that the
 * object lacks reads as empty.
 */
export function historyFromAnswer(answer: Answer): Historial | null {
  if (!isSuccess(answer) || !isRecord(answer.his)) return null;
  const his = answer.his;
  return {
    dia: records(his.dia).map(rowOf),
    ran: records(his.ran).map(rowOf),
    edia: stats(his.edia),
    eran: stats(his.eran),
  };
}

/** Asks for the player's history with the ID token; `t` is the sign-in kind. */
export function requestHistory(token: string, kind: number, handlers: HistoryHandlers): void {
  request(
    URL_OAUTH_JUGADOR_HISTORIAL,
    { idt: token, t: kind },
    {
      answered(answer) {
        const his = answer === null ? null : historyFromAnswer(answer);
        if (his !== null) handlers.delivered(his);
      },
      failed() {
        handlers.failed();
      },
      final() {
        handlers.final();
      },
    },
  );
}
