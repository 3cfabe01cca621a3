// Push notices on the PushNotifications plugin.

import type {
  PushNotificationSchema,
  PushNotificationsPlugin,
} from '@capacitor/push-notifications';
import type { PushNotice, PushOptions, PushService } from '../types';
import { asError } from './log';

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
      await push.createChannel({
        id: PUSH_CHANNEL_ID,
        name: 'Quorvel',
        importance: 4,
        vibration: options.android.vibrate,
        visibility: 1,
      });
    }
    await push.register();
  };

  return {
    init(options, handlers) {
      // Called here, not in a promise chain: a plugin that is missing throws at once, which is the
      // seam's "cannot be started"; every later failure goes to the handlers.
      const listening = [
        push.addListener('registration', (token) =>
          handlers.registration({ registrationId: token.value }),
        ),
        push.addListener('registrationError', (error) => handlers.error(new Error(error.error))),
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
        .catch((error: unknown) => handlers.error(asError(error)));
    },
    setApplicationIconBadgeNumber(count) {
      // The plugin has no badge setter; clearing the delivered notices clears the badge.
      if (count === 0) return push.removeAllDeliveredNotifications();
      return Promise.reject(new Error('badge numbers other than 0 are not supported'));
    },
  };
}
