import { Directory } from '@capacitor/filesystem';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { phonePlatform } from './index';
import { ANDROID_DEVICE, deferred, standInPlugins } from '../../testing/stand-ins';

const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Mobile Safari/537.36';
const SETTINGS = { webClientId: 'web.apps', iOSClientId: 'ios.apps', userAgent: ANDROID_UA };

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The default write settles at once; the exit test passes its own to control when a write is
 * finished.
 */
function android(set: () => Promise<void> = () => Promise.resolve()) {
  return standInPlugins({
    Capacitor: { getPlatform: () => 'android' },
    Preferences: {
      keys: () => Promise.resolve({ keys: ['idioma'] }),
      get: () => Promise.resolve({ value: '2' }),
      set,
    },
    Device: {
      getInfo: () => Promise.resolve(ANDROID_DEVICE),
    },
    Filesystem: {
      getUri: ({ directory }) =>
        Promise.resolve({
          uri:
            directory === Directory.ExternalStorage
              ? 'file:///storage/emulated/0'
              : 'file:///storage/emulated/0/Documents',
        }),
    },
    App: {
      getInfo: () => Promise.resolve({ name: 'Quorvel', id: 'q', build: '7', version: '1.0' }),
      exitApp: () => Promise.resolve(),
    },
  });
}

describe('the phone platform', () => {
  test('is prepared before start-up: settings, folders and device answer at once', async () => {
    const platform = await phonePlatform(android(), SETTINGS);
    expect(platform).toMatchObject({
      kind: 'phone',
      mobile: true,
      deviceInfo: { platform: 'android' },
    });
    expect(platform.store.getItem('idioma')).toBe('2');
    expect(platform.bridge?.platformId()).toBe('android');
    expect(platform.files?.externalRoot()).toBe('file:///storage/emulated/0/');
    expect(platform.files?.startFolders()).toEqual(['file:///storage/emulated/0/Documents/']);
    await expect(platform.appVersion?.getVersionCode()).resolves.toBe('7');
  });

  test('device-ready comes asynchronously after the platform is handed over', async () => {
    const platform = await phonePlatform(android(), SETTINGS);
    // Faked only after the platform is built, so the timer that carries device-ready is the one
    // under the test's control.
    vi.useFakeTimers();
    const ready = vi.fn();
    platform.bridge?.onDeviceReady(ready);
    expect(ready).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(ready).toHaveBeenCalledOnce();
  });

  test('exit waits for the store writes asked for before it', async () => {
    const written = deferred<void>();
    const plugins = android(() => written.promise);
    const platform = await phonePlatform(plugins, SETTINGS);
    platform.store.setItem('idioma', '3');
    platform.bridge?.exitApp();
    // A turn of the timer queue lets the pending promise callbacks run: an exit that did not wait
    // for the write would already be in App.calls.
    await new Promise((done) => setTimeout(done, 0));
    expect(plugins.Preferences.calls.at(-1)).toEqual(['set', { key: 'idioma', value: '3' }]);
    expect(plugins.App.calls).toEqual([]);
    written.resolve();
    await vi.waitFor(() => expect(plugins.App.calls).toEqual([['exitApp']]));
  });

  test('a desktop agent is no mobile run even inside the phone shell', async () => {
    const platform = await phonePlatform(android(), {
      ...SETTINGS,
      userAgent: 'Mozilla/5.0 (X11; Linux x86_64)',
    });
    // The bridge is present here as in the other tests, so the user agent alone makes the
    // difference.
    expect(platform.mobile).toBe(false);
  });
});
