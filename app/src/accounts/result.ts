// The result of a solved server game, stored with the player's account. Fire and forget: nothing
// waits for it and success shows nothing; a refusal or a failure shows its message once and the
// result is not sent again.

import { isSuccess, request, URL_OAUTH_JUGADOR_GUARDA_RESULTADO } from '../sources/request';
import { MensajeVentana } from '../ui/windows';

export function GuardaResultado_oAuth(
  token: string,
  kind: number,
  id: number | string,
  fallos: number,
  daily: 0 | 1,
): void {
  request(
    URL_OAUTH_JUGADOR_GUARDA_RESULTADO,
    { id, fal: fallos, dia: daily, idt: token, t: kind },
    {
      answered(answer) {
        if (!isSuccess(answer)) MensajeVentana(4);
      },
      failed() {
        MensajeVentana(1);
      },
    },
  );
}
