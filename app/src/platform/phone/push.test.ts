import type {
  ActionPerformed,
  PermissionStatus,
  PushNotificationSchema,
  PushNotificationsPlugin,
} from '@capacitor/push-notifications';
import { describe, expect, test, vi } from 'vitest';
import type { PushHandlers, PushOptions } from '../types';
import { noticeOf, PUSH_CHANNEL_ID, phonePush } from './push';
import { listeners, standIn } from '../../testing/stand-ins';

// Vibration is the one option the plugin takes (as the channel's); the rest go to the sender.
const OPTIONS = { android: { vibrate: true }, ios: {} } as PushOptions;

function handlers() {
  return { registration: vi.fn(), notification: vi.fn(), error: vi.fn() } satisfies PushHandlers;
}

interface PhoneSide {
  readonly receive?: PermissionStatus['receive'];
  /** Android's API level: channels exist from 26 (Android 8) on. */
  readonly sdk?: number;
  readonly platform?: 'android' | 'ios';
}

/**
 * The plugin's native halves: Android creates a channel only from API 26 on ("not available"
 * before) and only with an id and a name; iOS has no channels, and clears delivered notices only
 * once the app delegate has passed on the outcome of the registration (either event).
 */
function plugin({ receive = 'granted', sdk = 34, platform = 'android' }: PhoneSide = {}) {
  const events = listeners();
  let registrationEvent = false;
  const push = standIn<PushNotificationsPlugin>({
    addListener: events.addListener,
    requestPermissions: () => Promise.resolve({ receive }),
    createChannel: ({ id, name }) => {
      if (platform === 'ios') return Promise.reject(new Error('Not available on iOS'));
      if (sdk < 26) return Promise.reject(new Error('not available'));
      if (id === '' || name === '') return Promise.reject(new Error('Channel missing identifier'));
      return Promise.resolve();
    },
    register: () => Promise.resolve(),
    removeAllDeliveredNotifications: () =>
      platform === 'ios' && !registrationEvent
        ? Promise.reject(new Error('event capacitorDidRegisterForRemoteNotifications not called.'))
        : Promise.resolve(),
  });
  const emit = (event: string, ...args: unknown[]): void => {
    // A failed registration counts as well: the refusal below depends on whether an outcome came,
    // not on which one.
    if (event === 'registration' || event === 'registrationError') registrationEvent = true;
    events.emit(event, ...args);
  };
  // This emit replaces the one from listeners(), since events sent past it would leave
  // registrationEvent false and iOS would go on refusing.
  return { push, events: { ...events, emit } };
}

/**
 * Names of the recorded calls in order. The addListener calls are dropped because init makes four
 * of them before anything else, and they have their own check through events().
 */
const methods = (push: { calls: readonly (readonly unknown[])[] }) =>
  push.calls.map(([method]) => method).filter((m) => m !== 'addListener');

describe('set-up', () => {
  test('Android: listeners first, then the permission, the channel and the registration', async () => {
    const { push, events } = plugin();
    phonePush(push, 'android').init(OPTIONS, handlers());
    // init returns before the permission is answered, so the tests wait for a recorded call
    // instead of awaiting init.
    await vi.waitFor(() => expect(methods(push)).toContain('register'));
    expect(events.events()).toEqual([
      'registration',
      'registrationError',
      'pushNotificationReceived',
      'pushNotificationActionPerformed',
    ]);
    expect(methods(push)).toEqual(['requestPermissions', 'createChannel', 'register']);
    expect(push.calls.find(([m]) => m === 'createChannel')?.[1]).toEqual({
      id: PUSH_CHANNEL_ID,
      name: 'Quorvel',
      importance: 4,
      vibration: true,
      visibility: 1,
    });
  });

  test('iOS has no channel', async () => {
    const { push } = plugin({ platform: 'ios' });
    phonePush(push, 'ios').init(OPTIONS, handlers());
    await vi.waitFor(() => expect(methods(push)).toEqual(['requestPermissions', 'register']));
  });

  test('Android 7 has no channels: the code is still asked for, and the refusal is one log line', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { push } = plugin({ sdk: 25 });
    const given = handlers();
    phonePush(push, 'android').init(OPTIONS, given);
    await vi.waitFor(() => expect(methods(push)).toContain('register'));
    expect(given.error).not.toHaveBeenCalled();
    // The refusal is caught on createChannel alone, which is why registration goes on and the
    // error handler stays silent.
    expect(log.mock.calls).toEqual([['createChannel err: not available']]);
    log.mockRestore();
  });

  test('a refused permission is an error to the handlers and nothing is registered', async () => {
    const { push } = plugin({ receive: 'denied' });
    const given = handlers();
    phonePush(push, 'android').init(OPTIONS, given);
    await vi.waitFor(() => expect(given.error).toHaveBeenCalledOnce());
    // The text is built from the plugin's answer, here 'denied'; a value such as 'prompt' would be
    // refused in the same way, as only 'granted' passes.
    expect(given.error.mock.calls[0]?.[0]).toEqual(new Error('push permission denied'));
    expect(methods(push)).toEqual(['requestPermissions']);
  });

  test('a failing registration call reaches the handlers as an Error', async () => {
    const { push } = plugin();
    // Has no createChannel, so phonePush is given 'ios' below to skip the channel step and get as
    // far as register.
    const failing = standIn<PushNotificationsPlugin>({
      addListener: listeners().addListener,
      requestPermissions: () => push.requestPermissions(),
      // A plain object, not an Error: asError must take its message, or the handler would get
      // "[object Object]".
      register: () => Promise.reject({ message: 'no Firebase configuration' }),
    });
    const given = handlers();
    phonePush(failing, 'ios').init(OPTIONS, given);
    await vi.waitFor(() => expect(given.error).toHaveBeenCalledOnce());
    expect(given.error.mock.calls[0]?.[0]).toEqual(new Error('no Firebase configuration'));
  });

  test('a plugin that cannot be reached makes init throw', () => {
    const missing = standIn<PushNotificationsPlugin>({});
    expect(() => phonePush(missing, 'android').init(OPTIONS, handlers())).toThrow(
      'not in stand-in: addListener',
    );
  });
});

describe('events', () => {
  test('the token is the registration id; a registration error is an Error', () => {
    const { push, events } = plugin();
    const given = handlers();
    phonePush(push, 'android').init(OPTIONS, given);
    // No wait is needed after init: the listeners are attached synchronously, before the
    // permission is even asked for.
    events.emit('registration', { value: 'fcm-token' });
    events.emit('registrationError', { error: 'SERVICE_NOT_AVAILABLE' });
    expect(given.registration).toHaveBeenCalledWith({ registrationId: 'fcm-token' });
    expect(given.error).toHaveBeenCalledWith(new Error('SERVICE_NOT_AVAILABLE'));
  });

  test('a notice received and a notice tapped are both notices', () => {
    const { push, events } = plugin();
    const given = handlers();
    phonePush(push, 'android').init(OPTIONS, given);
    const notification: PushNotificationSchema = { id: '1', body: 'Nueva partida', data: {} };
    const tapped: ActionPerformed = { actionId: 'tap', notification };
    events.emit('pushNotificationReceived', notification);
    events.emit('pushNotificationActionPerformed', tapped);
    expect(given.notification).toHaveBeenCalledTimes(2);
    // The tap event wraps its notice in `notification`; the second call proves it was unwrapped
    // before the conversion.
    expect(given.notification.mock.calls[1]?.[0]).toMatchObject({ message: 'Nueva partida' });
  });

  test.each([
    [
      'every field',
      { id: '1', title: 'Quorvel', body: 'Nueva partida', badge: 2, data: { dia: '1' } },
      { message: 'Nueva partida', title: 'Quorvel', count: 2, additionalData: { dia: '1' } },
    ],
    // a data-only message: no title, body or badge
    [
      'no display fields',
      { id: '2', data: { dia: '2' } },
      { message: '', title: '', count: '', additionalData: { dia: '2' } },
    ],
    // `data` is typed any: what is not an object is not passed on
    [
      'data not an object',
      { id: '3', data: 'x' },
      { message: '', title: '', count: '', additionalData: {} },
    ],
    ['no data', { id: '4', data: null }, { message: '', title: '', count: '', additionalData: {} }],
  ])('notice with %s', (_, notification: PushNotificationSchema, notice) => {
    // A missing badge becomes '' and not 0, so a notice without a count can be told from one whose
    // count is zero.
    expect(noticeOf(notification)).toEqual(notice);
  });
});

describe('the badge', () => {
  test('0 clears the delivered notices; any other number is refused', async () => {
    const { push } = plugin();
    const service = phonePush(push, 'android');
    // init was not called, and on Android it need not be: the clearing goes straight to the plugin
    // without waiting for a registration.
    await service.setApplicationIconBadgeNumber(0);
    expect(methods(push)).toEqual(['removeAllDeliveredNotifications']);
    await expect(service.setApplicationIconBadgeNumber(3)).rejects.toThrow(
      'badge numbers other than 0 are not supported',
    );
    // The list is the same as before the 3, so the refusal came without touching the plugin.
    expect(methods(push)).toEqual(['removeAllDeliveredNotifications']);
  });

  test.each([
    ['registration', { value: 'apns-token' }],
    ['registrationError', { error: 'no aps-environment' }],
  ])(
    'iOS clears them once the registration has answered (%s), as start-up asks at once',
    async (event, data) => {
      const { push, events } = plugin({ platform: 'ios' });
      const service = phonePush(push, 'ios');
      service.init(OPTIONS, handlers());
      const cleared = vi.fn();
      const badge = service.setApplicationIconBadgeNumber(0).then(cleared);
      await vi.waitFor(() => expect(methods(push)).toContain('register'));
      // register() has already been called here, so it is the event, and not that call, that
      // releases the clearing.
      expect(methods(push)).not.toContain('removeAllDeliveredNotifications');
      events.emit(event, data);
      // Resolves for both rows: a registration error also settles the wait, and would leave the
      // badge uncleared if it rejected it.
      await badge;
      expect(cleared).toHaveBeenCalledOnce();
    },
  );

  test('iOS without a registration (permission refused): the badge is not cleared and says why', async () => {
    const { push } = plugin({ platform: 'ios', receive: 'denied' });
    const service = phonePush(push, 'ios');
    service.init(OPTIONS, handlers());
    // With no registration asked for, neither event would ever come. The failed set-up rejects the
    // wait with its own error, so the badge call ends instead of hanging.
    await expect(service.setApplicationIconBadgeNumber(0)).rejects.toThrow(
      'push permission denied',
    );
    expect(methods(push)).toEqual(['requestPermissions']);
  });
});
