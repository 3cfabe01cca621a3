// Push notices on the PushNotifications plugin.

import type {
  PushNotificationSchema,
  PushNotificationsPlugin,
} from '@capacitor/push-notifications';
import type { PushNotice, PushOptions, PushService } from '../types';
import { asError, logFailure } from './log';

/** The Android notification channel of the app's notices: the sender must name it. */
export const PUSH_CHANNEL_ID = 'quorvel';

export function noticeOf(notification: PushNotificationSchema): PushNotice {
  // `data` is typed `any`: only an object is passed on.
  const data: unknown = notification.data;
  return {
    message: notification.body ?? '',
    title: notification.title ?? '',
    count: notification.badge ?? '',
    additionalData:
      typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {},
  };
}

export function phonePush(push: PushNotificationsPlugin, platformId: string): PushService {
  const register = async (options: PushOptions): Promise<void> => {
    const { receive } = await push.requestPermissions();
    if (receive !== 'granted') throw new Error(`push permission ${receive}`);
    if (platformId === 'android') {
      // Before Android 8 there are no channels and the plugin refuses ("not available"); the
      // notices come all the same.
      await push
        .createChannel({
          id: PUSH_CHANNEL_ID,
          name: 'Quorvel',
          importance: 4,
          vibration: options.android.vibrate,
          visibility: 1,
        })
        .catch((error: unknown) => logFailure('createChannel', error));
    }
    await push.register();
  };
  // iOS clears delivered notices only once the app delegate has passed on the registration's
  // outcome (either event); until then it refuses. Settled by the first of those events, or by a
  // registration that could not be asked for.
  let answered: Promise<void> | null = null;
  let settle: { resolve: () => void; reject: (error: Error) => void } | null = null;

  return {
    init(options, handlers) {
      if (answered === null) {
        answered = new Promise<void>((resolve, reject) => {
          settle = { resolve, reject };
        });
        // Asked for by the badge only; unasked, a failed registration is the handlers' alone.
        answered.catch(() => undefined);
      }
      const registrationAnswered = (): void => settle?.resolve();
      // Called here, not in a promise chain: a plugin that is missing throws at once, which is the
      // seam's "cannot be started"; every later failure goes to the handlers.
      const listening = [
        push.addListener('registration', (token) => {
          registrationAnswered();
          handlers.registration({ registrationId: token.value });
        }),
        push.addListener('registrationError', (error) => {
          registrationAnswered();
          handlers.error(new Error(error.error));
        }),
        push.addListener('pushNotificationReceived', (notification) =>
          handlers.notification(noticeOf(notification)),
        ),
        // A notice tapped while the app was in the background opens it without the event above.
        push.addListener('pushNotificationActionPerformed', (action) =>
          handlers.notification(noticeOf(action.notification)),
        ),
      ];
      Promise.all(listening)
        .then(() => register(options))
        .catch((error: unknown) => {
          settle?.reject(asError(error));
          handlers.error(asError(error));
        });
    },
    setApplicationIconBadgeNumber(count) {
      // The plugin has no badge setter; clearing the delivered notices clears the badge.
      if (count !== 0) {
        return Promise.reject(new Error('badge numbers other than 0 are not supported'));
      }
      if (platformId === 'ios' && answered !== null) {
        return answered.then(() => push.removeAllDeliveredNotifications());
      }
      return push.removeAllDeliveredNotifications();
    },
  };
}
