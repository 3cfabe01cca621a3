import type { AppPlugin, BackButtonListenerEvent } from '@capacitor/app';
import type { DevicePlugin } from '@capacitor/device';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { phoneBridge, platformIdOf, prepareDeviceInfo } from './bridge';
import { ANDROID_DEVICE, deferred, listeners, standIn } from '../../testing/stand-ins';

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const capacitor = (id: string) => standIn<{ getPlatform: () => string }>({ getPlatform: () => id });

describe('the bridge', () => {
  test.each([
    ['android', 'android'],
    ['ios', 'ios'],
    // the plugins' web halves: the bridge does not know the phone
    ['web', ''],
    ['', ''],
  ])('Capacitor platform %j gives the platform id %j', (given, id) => {
    expect(platformIdOf(capacitor(given))).toBe(id);
  });

  test('device-ready comes after the caller has gone on, not during the call', () => {
    vi.useFakeTimers();
    const bridge = phoneBridge({
      Capacitor: capacitor('android'),
      App: standIn<AppPlugin>({}),
      beforeExit: () => Promise.resolve(),
    });
    const ready = vi.fn();
    bridge.onDeviceReady(ready);
    expect(ready).not.toHaveBeenCalled();
    // A timer set with delay 0 is due at the current fake time, so advancing by nothing still
    // fires it.
    vi.advanceTimersByTime(0);
    expect(ready).toHaveBeenCalledOnce();
  });

  test("the back key is the App plugin's backButton event", () => {
    const events = listeners();
    const app = standIn<AppPlugin>({ addListener: events.addListener });
    const back = vi.fn();
    phoneBridge({
      Capacitor: capacitor('android'),
      App: app,
      beforeExit: () => Promise.resolve(),
    }).onBackKey(back);
    expect(events.events()).toEqual(['backButton']);
    const event: BackButtonListenerEvent = { canGoBack: false };
    events.emit('backButton', event);
    expect(back).toHaveBeenCalledOnce();
  });

  test('the app exits only once the pending store writes are handed over', async () => {
    const writes = deferred<void>();
    const app = standIn<AppPlugin>({ exitApp: () => Promise.resolve() });
    phoneBridge({
      Capacitor: capacitor('android'),
      App: app,
      beforeExit: () => writes.promise,
    }).exitApp();
    // One microtask turn lets an exit that did not wait show itself; beforeExit is still pending
    // here, so the call list must be empty.
    await Promise.resolve();
    expect(app.calls).toEqual([]);
    writes.resolve();
    // exitApp returns nothing to await, and the plugin call comes some microtasks after the writes
    // settle, so the check is repeated until it holds.
    await vi.waitFor(() => expect(app.calls).toEqual([['exitApp']]));
  });
});

describe('the device information', () => {
  test('is the platform the Device plugin names, or null with one log line when it fails', async () => {
    const info = await prepareDeviceInfo(
      standIn<DevicePlugin>({
        getInfo: () => Promise.resolve(ANDROID_DEVICE),
      }),
    );
    // The whole answer is compared: of what the plugin reports, the platform alone is passed on.
    expect(info).toEqual({ platform: 'android' });

    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const none = await prepareDeviceInfo(
      standIn<DevicePlugin>({ getInfo: () => Promise.reject(new Error('no device')) }),
    );
    expect(none).toBeNull();
    expect(log.mock.calls).toEqual([['Device err: no device']]);
  });
});
