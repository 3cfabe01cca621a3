// Push notices of a mobile run: the push service's set-up at device-ready, the registration of the
// phone's push code (with the language and the platform) with the web service, the notice flag of
// the next game-of-the-day request, and the settings window's switch.

import { SENDER_ID_GOOGLE } from '../config';
import { languageOf } from '../languages/languages';
import {
  DetectaPlataforma,
  type PushNotice,
  type PushOptions,
  activePlatform,
} from '../platform/index';
import { request, URL_WEB_REG_PUSH, URL_WEB_UNREG_PUSH } from '../sources/request';
import { ajedrez } from '../state/instance';
import { shared } from '../state/shared';
import { isUnset, isValue, toStoredText } from '../state/store';

export const PUSH_OPTIONS: PushOptions = {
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

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** "1", 1, absent, "" and "null" mean on; anything else (for example "0") off. */
export function noticesWanted(value: string | number | null | undefined): boolean {
  return isUnset(value) || isValue(value, 1);
}

/** The answer is not read; a failed request is not retried (the next start registers again). */
const NO_ANSWER = { answered: () => undefined, failed: () => undefined };

/** Registers a push code with the web service; nothing is sent while the code is empty. */
export function RegistroPush(code: string, previousCode: string): void {
  if (code === '') return;
  request(
    URL_WEB_REG_PUSH,
    {
      cod: code,
      cod_old: previousCode,
      idi: languageOf(ajedrez.getIdioma()).id,
      plat: DetectaPlataforma(),
    },
    NO_ANSWER,
  );
}

/** The registration event: a new code is stored and the code is registered while notices are on. */
export function callbackNotification(data: { readonly registrationId: string }): void {
  const reported = data.registrationId;
  const storedCode = ajedrez.store.getItem('codigo_push');
  if (reported !== '' && reported !== storedCode) {
    ajedrez.save('codigo_push', reported);
    shared.codigo_push = reported;
  }
  if (isValue(ajedrez.notificaciones, 1)) {
    RegistroPush(reported, isUnset(storedCode) ? '' : (storedCode ?? ''));
  }
}

/** A notice arrived: the next game-of-the-day request says so. The screen does not change. */
function onNotice(notice: PushNotice): void {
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
export function startPush(): void {
  try {
    const store = ajedrez.store;
    const stored = store.getItem('notificaciones');
    if (stored === null || stored === '') {
      store.setItem('notificaciones', toStoredText(ajedrez.notificaciones));
    } else {
      ajedrez.notificaciones = stored;
    }
    if (!noticesWanted(ajedrez.notificaciones)) return;
    ajedrez.notificaciones = 1;
    const push = activePlatform().push ?? null;
    if (push === null) throw new Error('no push service');
    push.init(PUSH_OPTIONS, {
      registration: callbackNotification,
      notification: onNotice,
      error: (error) => console.log(`push error: ${error.message}`),
    });
    shared.push = push;
    push.setApplicationIconBadgeNumber(0).then(
      () => console.log('push badge: 0'),
      (error: unknown) => console.log(`push badge err: ${messageOf(error)}`),
    );
  } catch (error) {
    console.log(`push err: ${messageOf(error)}`);
  }
}

/**
 * The settings window's switch. Off withdraws the stored code from the web service and stores "0",
 * so later starts neither set up push nor register; on stores "1" and runs the set-up now when this
 * run has not (a mobile run only), which registers the code the push service reports.
 */
export function setNotifications(on: boolean): void {
  const code = ajedrez.store.getItem('codigo_push');
  if (!on) {
    ajedrez.save('notificaciones', 0);
    if (!isUnset(code) && code !== null) {
      request(URL_WEB_UNREG_PUSH, { cod_old: code }, NO_ANSWER);
    }
    return;
  }
  ajedrez.save('notificaciones', 1);
  if (!activePlatform().mobile) return;
  if (shared.push === null) {
    startPush();
  } else if (!isUnset(code) && code !== null) {
    // The service is already up in this run: its code was withdrawn, so it is registered again.
    RegistroPush(code, code);
  }
}
