/*
 * Covers the choice of platform and the pieces it rests on: the run kind, the platform name, the
 * simulated phone's address parameters and the browser store. The chosen platform is module state
 * that outlives a test, so the groups that set it put it back to null afterwards. The address and
 * agent tests pass plain strings, while the storage tests replace the global `window`.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { MemoryStore } from '../state/store';
import {
  DetectaPlataforma,
  isMobileRun,
  setPlatform,
  startPlatform,
  type PhoneBridge,
  type Platform,
  activePlatform,
  webPlatform,
} from './index';
import { simulatedPhoneRequest } from './simulated';
import { browserStore } from './storage';

/**
 * Only `platformId` matters to these tests; the other members do nothing and are there to satisfy
 * the interface.
 */
const bridge = (id: string): PhoneBridge => ({
  onDeviceReady: () => undefined,
  onBackKey: () => undefined,
  exitApp: () => undefined,
  platformId: () => id,
});

const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Mobile Safari/537.36';
const IPHONE_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15';
const DESKTOP_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/140.0 Safari/537.36';

describe('the run kind', () => {
  test.each([
    // a phone's web view: phone agent and bridge
    [ANDROID_UA, true, true],
    [IPHONE_UA, true, true],
    // the case of the agent does not matter
    ['SOMETHING OPERA MINI', true, true],
    // a phone's browser opening the web page has no bridge: a pc run, not a wait for device-ready
    [ANDROID_UA, false, false],
    [IPHONE_UA, false, false],
    // a desktop agent is a pc run even with a bridge
    [DESKTOP_UA, true, false],
    [DESKTOP_UA, false, false],
  ])('%s, bridge %s: mobile %s', (ua, withBridge, mobile) => {
    expect(isMobileRun(ua, withBridge ? bridge('android') : null)).toBe(mobile);
  });

  test('the web platform is a pc run without phone services, over the given store', () => {
    const store = new MemoryStore();
    // `webPlatform` passes a null bridge to `isMobileRun`, so `mobile` is false whatever user
    // agent the test environment reports.
    const web = webPlatform(store);
    expect(web).toMatchObject({
      kind: 'web',
      mobile: false,
      store,
      bridge: null,
      googleSignIn: null,
      deviceInfo: null,
      files: null,
    });
  });
});

describe('choosing the platform', () => {
  afterEach(() => {
    // Null makes the next `startPlatform` choose afresh; otherwise it would return the object kept
    // from the test before.
    setPlatform(null);
  });

  test('is decided once: later calls give the same object', () => {
    const first = startPlatform();
    expect(startPlatform()).toBe(first);
    expect(activePlatform()).toBe(first);
    // this build has no simulated phone: the web run
    expect(first.kind).toBe('web');
  });
});

describe('DetectaPlataforma', () => {
  afterEach(() => {
    setPlatform(null);
  });

  // Starts from the web platform, whose bridge and device information are both null, so each row
  // names only what it changes. Passing a MemoryStore keeps the default `browserStore()` from
  // being evaluated.
  const with_ = (overrides: Partial<Platform>): Platform => ({
    ...webPlatform(new MemoryStore()),
    ...overrides,
  });

  test.each([
    // the bridge's id wins
    [with_({ bridge: bridge('ios'), deviceInfo: { platform: 'Android' } }), 'ios'],
    // an empty id falls back to the device information, in lower case
    [with_({ bridge: bridge(''), deviceInfo: { platform: 'Android' } }), 'android'],
    [with_({ deviceInfo: { platform: 'iOS' } }), 'ios'],
    // neither: a pc
    [with_({ bridge: bridge('') }), 'pc'],
    [with_({}), 'pc'],
  ])('%#: %s', (platform, expected) => {
    // The rows are built while the tests are being collected, so the platform is installed here,
    // inside the test, and not in the table.
    setPlatform(platform);
    expect(DetectaPlataforma()).toBe(expected);
  });
});

describe('the simulated phone requested by the page address', () => {
  // Zero is a valid delay and must not fall back to 300. The empty value needs a row of its own
  // because `Number('')` is also 0, yet it has to keep the default.
  test.each([
    ['?phone=android', { phone: 'android', readyDelayMs: 300 }],
    ['?phone=ios&readyDelay=1500', { phone: 'ios', readyDelayMs: 1500 }],
    ['?readyDelay=0&phone=android', { phone: 'android', readyDelayMs: 0 }],
    // an unusable delay keeps the default
    ['?phone=android&readyDelay=-5', { phone: 'android', readyDelayMs: 300 }],
    ['?phone=android&readyDelay=abc', { phone: 'android', readyDelayMs: 300 }],
    ['?phone=android&readyDelay=', { phone: 'android', readyDelayMs: 300 }],
    // no phone, or one that is not simulated: a pc run
    ['', null],
    ['?phone=windows', null],
    ['?readyDelay=100', null],
  ])('%j', (search, expected) => {
    expect(simulatedPhoneRequest(search)).toEqual(expected);
  });
});

describe('the browser store', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  // `refuseWrites` is asked on every write, so a test can fill and free the storage midway. A
  // refused write throws before the map is touched, and the old value stays in place.
  function fakeStorage(refuseWrites: () => boolean): Storage {
    const items = new Map<string, string>();
    return {
      getItem: (k: string) => items.get(k) ?? null,
      setItem: (k: string, v: string) => {
        if (refuseWrites()) throw new DOMException('quota', 'QuotaExceededError');
        items.set(k, v);
      },
      removeItem: (k: string) => {
        items.delete(k);
      },
      clear: () => items.clear(),
      key: () => null,
      get length() {
        return items.size;
      },
    };
  }

  test('storage switched off: a memory store, with one console line', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.stubGlobal('window', {
      // The getter itself throws: the failure comes from reading `window.localStorage`, before any
      // method on it can be called.
      get localStorage(): Storage {
        throw new DOMException('denied', 'SecurityError');
      },
    });
    const store = browserStore();
    store.setItem('sonidos', '1');
    expect(store.getItem('sonidos')).toBe('1');
    // The write and the read above must add no lines of their own.
    expect(log).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0]?.[0])).toMatch(/^localStorage err: /);
  });

  test('regression: a write refused by a full quota is not lost for the run', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    let full = false;
    const storage = fakeStorage(() => full);
    vi.stubGlobal('window', { localStorage: storage });
    const store = browserStore();
    store.setItem('usuario', 'ana');
    full = true;
    store.setItem('usuario', 'bea');
    // The fake storage still holds "ana" here, since the refused write never reached its map, so
    // "bea" has to come from the store's own memory.
    expect(store.getItem('usuario')).toBe('bea');
    full = false;
    store.setItem('usuario', 'carla');
    // Once writes work again, the value remembered from the refused write must not hide the newer
    // one, and the newer one must reach the real storage too.
    expect(store.getItem('usuario')).toBe('carla');
    expect(storage.getItem('usuario')).toBe('carla');
  });
});
