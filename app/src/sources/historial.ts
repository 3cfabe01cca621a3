// The player's history on the web service: the games of the day and the other games that he has
// solved, each list with its figures. The request carries the Google ID token and the sign-in
// kind; the answer's rows are read into plain text fields here.

import { comoId, comoTexto, esRegistro, type Registro, registros } from './fields';
import { type Answer, esExito, peticion, URL_OAUTH_JUGADOR_HISTORIAL } from './request';

/** One solved game, as the service sent it, every field as text ("" when it is missing). */
export interface FilaHistorial {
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
export interface CifrasHistorial {
  readonly tot: string;
  readonly med: string;
}

export interface Historial {
  /** Games of the day, in the order in which they are shown. */
  readonly dia: readonly FilaHistorial[];
  /** Random and other games, same form. */
  readonly ran: readonly FilaHistorial[];
  readonly edia: CifrasHistorial;
  readonly eran: CifrasHistorial;
}

export interface HistorialHandlers {
  /** `ex` 0 with a history object. */
  entregado(his: Historial): void;
  /** No usable answer. */
  fallida(): void;
  /** Runs after every outcome, a refusal or an answer without object included. */
  final(): void;
}

function fila(row: Registro): FilaHistorial {
  return {
    id: comoId(row.id),
    fecha: comoTexto(row.fecha),
    Event: comoTexto(row.Event),
    Date: comoTexto(row.Date),
    Site: comoTexto(row.Site),
    Result: comoTexto(row.Result),
    fallos: comoTexto(row.fallos),
  };
}

function cifras(value: unknown): CifrasHistorial {
  const figures = esRegistro(value) ? value : {};
  return { tot: comoTexto(figures.tot), med: comoTexto(figures.med) };
}

/**
 * The history of an answer with `ex` 0 and a `his` object; null for anything else. A list that the
 * object lacks reads as empty.
 */
export function historialDeRespuesta(answer: Answer): Historial | null {
  if (!esExito(answer) || !esRegistro(answer.his)) return null;
  const his = answer.his;
  return {
    dia: registros(his.dia).map(fila),
    ran: registros(his.ran).map(fila),
    edia: cifras(his.edia),
    eran: cifras(his.eran),
  };
}

/** Asks for the player's history with the ID token; `t` is the sign-in kind. */
export function pideHistorial(token: string, tipo: number, handlers: HistorialHandlers): void {
  peticion(
    URL_OAUTH_JUGADOR_HISTORIAL,
    { idt: token, t: tipo },
    {
      answered(answer) {
        const his = answer === null ? null : historialDeRespuesta(answer);
        if (his !== null) handlers.entregado(his);
      },
      failed() {
        handlers.fallida();
      },
      final() {
        handlers.final();
      },
    },
  );
}
