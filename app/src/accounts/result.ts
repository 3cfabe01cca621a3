// The result of a solved server game, stored with the player's account. Fire and forget: nothing
// waits for it and success shows nothing; a refusal shows its message once and the result is not
// sent again. A result that got no answer stays with the pending results (app/src/offline/), which
// the shell registers here and which sends it again once the service can be reached.

import type { GameResult } from '../chess/engine';
import { isSuccess, request, URL_OAUTH_JUGADOR_GUARDA_RESULTADO } from '../sources/request';
import { MensajeVentana } from '../ui/windows';

/** What follows each report: it leaves, an answer came (stored or refused), or none came. */
export interface ResultListener {
  sending(result: GameResult): void;
  answered(result: GameResult): void;
  failed(result: GameResult): void;
}

let listener: ResultListener | null = null;

/** Registers the listener of the reports; null removes it. */
export function setResultListener(next: ResultListener | null): void {
  listener = next;
}

export function GuardaResultado_oAuth(
  token: string,
  kind: number,
  id: number | string,
  fallos: number,
  daily: 0 | 1,
): void {
  const result: GameResult = { id, fallos, es_diario: daily };
  listener?.sending(result);
  request(
    URL_OAUTH_JUGADOR_GUARDA_RESULTADO,
    { id, fal: fallos, dia: daily, idt: token, t: kind },
    {
      answered(answer) {
        listener?.answered(result);
        if (!isSuccess(answer)) MensajeVentana(4);
      },
      failed() {
        listener?.failed(result);
        // Without a connection the offline notice says it all; the result waits for it.
        if (typeof navigator === 'undefined' || navigator.onLine) MensajeVentana(1);
      },
    },
  );
}
