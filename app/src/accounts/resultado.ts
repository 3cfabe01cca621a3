// The result of a solved server game, stored with the player's account. Fire and forget: nothing
// waits for it and success shows nothing; a refusal or a failure shows its message once and the
// result is not sent again.

import { esExito, peticion, URL_OAUTH_JUGADOR_GUARDA_RESULTADO } from '../sources/request';
import { MensajeVentana } from '../ui/windows';

export function GuardaResultado_oAuth(
  token: string,
  tipo: number,
  id: number | string,
  fallos: number,
  esDiario: 0 | 1,
): void {
  peticion(
    URL_OAUTH_JUGADOR_GUARDA_RESULTADO,
    { id, fal: fallos, dia: esDiario, idt: token, t: tipo },
    {
      answered(answer) {
        if (!esExito(answer)) MensajeVentana(4);
      },
      failed() {
        MensajeVentana(1);
      },
    },
  );
}
