// The ranking of players on the web service, best first. The request carries the Google ID token
// and the sign-in kind; the answer's rows are read into plain text fields here.

import { comoTexto, registros } from './fields';
import { type Answer, esExito, peticion, URL_OAUTH_RANKING } from './request';

/** One ranked player, every field as text ("" when it is missing). */
export interface FilaRanking {
  readonly usr: string;
  /** Games solved. */
  readonly num: string;
  /** Mean failures, as sent. */
  readonly med: string;
}

export interface RankingHandlers {
  /** `ex` 0 with its list of players. */
  entregado(dat: readonly FilaRanking[]): void;
  /** Another `ex`, or an answer without object: the account was not accepted. */
  rechazado(): void;
  /** No usable answer. */
  fallida(): void;
  /** Runs after every outcome. */
  final(): void;
}

/**
 * The players of an accepted answer; null when the answer carries no list (the service always
 * sends one with `ex` 0).
 */
export function rankingDeRespuesta(answer: Answer): readonly FilaRanking[] | null {
  if (!Array.isArray(answer.dat)) return null;
  return registros(answer.dat).map((row) => ({
    usr: comoTexto(row.usr),
    num: comoTexto(row.num),
    med: comoTexto(row.med),
  }));
}

/** Asks for the ranking with the ID token; `t` is the sign-in kind. */
export function pideRanking(token: string, tipo: number, handlers: RankingHandlers): void {
  peticion(
    URL_OAUTH_RANKING,
    { idt: token, t: tipo },
    {
      answered(answer) {
        if (!esExito(answer)) {
          handlers.rechazado();
          return;
        }
        const dat = rankingDeRespuesta(answer);
        if (dat === null) console.log('DescargaListadoRanking_oAuth: an answer without its list');
        else handlers.entregado(dat);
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
