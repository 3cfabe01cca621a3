// Push notices of a mobile run: the push service's set-up at device-ready, the registration of the
// phone's push code (with the language and the platform) with the web service, the notice flag of
// the next game-of-the-day request, and the settings window's switch.

import { SENDER_ID_GOOGLE } from '../config';
import { idiomaDe } from '../languages/idiomas';
import {
  DetectaPlataforma,
  type PushNotice,
  type PushOptions,
  plataforma,
} from '../platform/index';
import { peticion, URL_WEB_REG_PUSH, URL_WEB_UNREG_PUSH } from '../sources/request';
import { ajedrez } from '../state/instance';
import { shared } from '../state/shared';
import { isUnset, isValue, toStoredText } from '../state/store';

export const OPCIONES_PUSH: PushOptions = {
  android: {
    senderID: SENDER_ID_GOOGLE,
    sound: true,
    forceShow: true,
    vibrate: false,
    clearNotifications: true,
    icon: 'icon_not',
  },
  ios: { alert: true, badge: true, sound: true },
};

function mensajeDe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** "1", 1, absent, "" and "null" mean on; anything else (for example "0") off. */
export function notificacionesActivas(value: string | number | null | undefined): boolean {
  return isUnset(value) || isValue(value, 1);
}

/** The answer is not read; a failed request is not retried (the next start registers again). */
const sinRespuesta = { answered: () => undefined, failed: () => undefined };

/** Registers a push code with the web service; nothing is sent while the code is empty. */
export function RegistroPush(codigo: string, codigoAnterior: string): void {
  if (codigo === '') return;
  peticion(
    URL_WEB_REG_PUSH,
    {
      cod: codigo,
      cod_old: codigoAnterior,
      idi: idiomaDe(ajedrez.getIdioma()).id,
      plat: DetectaPlataforma(),
    },
    sinRespuesta,
  );
}

/** The registration event: a new code is stored and the code is registered while notices are on. */
export function callbackNotification(data: { readonly registrationId: string }): void {
  const reportado = data.registrationId;
  const guardado = ajedrez.store.getItem('codigo_push');
  if (reportado !== '' && reportado !== guardado) {
    ajedrez.guarda('codigo_push', reportado);
    shared.codigo_push = reportado;
  }
  if (isValue(ajedrez.notificaciones, 1)) {
    RegistroPush(reportado, isUnset(guardado) ? '' : (guardado ?? ''));
  }
}

/** A notice arrived: the next game-of-the-day request says so. The screen does not change. */
function onNotificacion(notice: PushNotice): void {
  // Switched off in the settings during this run: notices are no longer counted.
  if (!isValue(ajedrez.notificaciones, 1)) return;
  shared.es_notificacion = 1;
  console.log(
    `push notification: ${notice.message} | ${notice.title} | ${String(notice.count)} | ${JSON.stringify(notice.additionalData)}`,
  );
}

/**
 * The push set-up, the last device-ready step. The stored switch and the state object's are made
 * to agree; with notices off nothing more happens in this run. A failure is logged ("push err: ")
 * and the app goes on without push.
 */
export function iniciaPush(): void {
  try {
    const store = ajedrez.store;
    const stored = store.getItem('notificaciones');
    if (stored === null || stored === '') {
      store.setItem('notificaciones', toStoredText(ajedrez.notificaciones));
    } else {
      ajedrez.notificaciones = stored;
    }
    if (!notificacionesActivas(ajedrez.notificaciones)) return;
    ajedrez.notificaciones = 1;
    const push = plataforma().push ?? null;
    if (push === null) throw new Error('no push service');
    push.init(OPCIONES_PUSH, {
      registration: callbackNotification,
      notification: onNotificacion,
      error: (error) => console.log(`push error: ${error.message}`),
    });
    shared.push = push;
    push.setApplicationIconBadgeNumber(0).then(
      () => console.log('push badge: 0'),
      (error: unknown) => console.log(`push badge err: ${mensajeDe(error)}`),
    );
  } catch (error) {
    console.log(`push err: ${mensajeDe(error)}`);
  }
}

/**
 * The settings window's switch. Off withdraws the stored code from the web service and stores "0",
 * so later starts neither set up push nor register; on stores "1" and runs the set-up now when this
 * run has not (a mobile run only), which registers the code the push service reports.
 */
export function cambiaNotificaciones(activas: boolean): void {
  const codigo = ajedrez.store.getItem('codigo_push');
  if (!activas) {
    ajedrez.guarda('notificaciones', 0);
    if (!isUnset(codigo) && codigo !== null) {
      peticion(URL_WEB_UNREG_PUSH, { cod_old: codigo }, sinRespuesta);
    }
    return;
  }
  ajedrez.guarda('notificaciones', 1);
  if (!plataforma().mobile) return;
  if (shared.push === null) {
    iniciaPush();
  } else if (!isUnset(codigo) && codigo !== null) {
    // The service is already up in this run: its code was withdrawn, so it is registered again.
    RegistroPush(codigo, codigo);
  }
}
