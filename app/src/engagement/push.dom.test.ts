import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  setPlatform,
  type Platform,
  type PushHandlers,
  type PushService,
  webPlatform,
} from '../platform/index';
import { request } from '../sources/request';
import { ajedrez, createAjedrez } from '../state/instance';
import { shared } from '../state/shared';
import { MemoryStore } from '../state/store';
import { setNotifications, startPush, PUSH_OPTIONS, RegistroPush } from './push';

vi.mock('../sources/request', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../sources/request')>()),
  request: vi.fn(),
}));

let store: MemoryStore;
let handlers: PushHandlers | null;
let push: PushService & { init: ReturnType<typeof vi.fn>; badge: number | null };
let log: ReturnType<typeof vi.spyOn>;

/** The requests sent, as path and parameters. */
const sent = (): [string, unknown][] =>
  vi.mocked(request).mock.calls.map(([path, params]) => [path, params]);

function phone(stored: Record<string, string>, id = 'android'): void {
  store = new MemoryStore(stored);
  createAjedrez(store);
  handlers = null;
  push = {
    badge: null,
    init: vi.fn((_options, given: PushHandlers) => {
      handlers = given;
    }),
    setApplicationIconBadgeNumber(n) {
      push.badge = n;
      return Promise.resolve();
    },
  };
  const platform: Platform = {
    ...webPlatform(store),
    kind: 'simulated',
    mobile: true,
    bridge: {
      onDeviceReady: () => undefined,
      onBackKey: () => undefined,
      exitApp: () => undefined,
      platformId: () => id,
    },
    push,
  };
  setPlatform(platform);
}

const report = (code: string): void => handlers?.registration({ registrationId: code });

beforeEach(() => {
  vi.clearAllMocks();
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  setPlatform(null);
  vi.restoreAllMocks();
});

describe('push set-up', () => {
  test.each([
    // a first start: the start-up has written "null"; notices are on
    ['null', true],
    ['1', true],
    // nothing stored yet: the state object's absent value is written, and it means on
    [undefined, true],
    ['0', false],
    ['no', false],
  ])('stored %s: set-up runs = %s', (value, on) => {
    phone(value === undefined ? {} : { notificaciones: value });
    startPush();
    expect(push.init).toHaveBeenCalledTimes(on ? 1 : 0);
    expect(push.badge).toBe(on ? 0 : null);
    expect(store.getItem('notificaciones')).toBe(value ?? 'null');
    if (on) {
      expect(push.init.mock.calls[0]?.[0]).toEqual(PUSH_OPTIONS);
      // the stored notice setting that the settings window shows
      expect(ajedrez.notificaciones).toBe(1);
    }
  });

  test('a failing push service is logged and the app goes on', () => {
    phone({ notificaciones: 'null' });
    push.init.mockImplementation(() => {
      throw new Error('no FCM');
    });
    expect(() => startPush()).not.toThrow();
    expect(log).toHaveBeenCalledWith('push err: no FCM');
  });

  test("the push service's errors are logged", () => {
    phone({});
    startPush();
    handlers?.error(new Error('quota'));
    expect(log).toHaveBeenCalledWith('push error: quota');
  });

  test('a notice sets the flag of the next game-of-the-day request and changes nothing else', () => {
    phone({});
    startPush();
    const before = document.body.innerHTML;
    handlers?.notification({ message: 'm', title: 't', count: 1, additionalData: { a: 1 } });
    expect(shared.es_notificacion).toBe(1);
    expect(document.body.innerHTML).toBe(before);
    expect(log).toHaveBeenCalledWith('push notification: m | t | 1 | {"a":1}');
  });
});

describe('registration', () => {
  test.each([
    // first start: stored, registered with an empty previous code
    [{}, 'A', { cod: 'A', cod_old: '' }, 'A'],
    // the same code again: registered with itself as the previous one; nothing new in memory
    [{ codigo_push: 'A' }, 'A', { cod: 'A', cod_old: 'A' }, ''],
    // a new code replaces the stored one
    [{ codigo_push: 'A' }, 'B', { cod: 'B', cod_old: 'A' }, 'B'],
  ])('stored %j, reported %s → %j', (stored, code, params, inMemory) => {
    phone({ ...stored, id_idioma: '3' });
    startPush();
    report(code);
    expect(sent()).toEqual([['app_push_reg.php', { ...params, idi: 3, plat: 'android' }]]);
    expect(store.getItem('codigo_push')).toBe(code);
    // the stored push code, sent with the game-of-the-day request
    expect(ajedrez.codigo_push).toBe(code);
    expect(shared.codigo_push).toBe(inMemory);
  });

  test('an empty code is neither stored nor sent', () => {
    phone({ codigo_push: 'A' });
    startPush();
    report('');
    expect(sent()).toEqual([]);
    expect(store.getItem('codigo_push')).toBe('A');
  });

  test('the language active at the time goes with it; an id outside 1-4 reads as Spanish', () => {
    phone({ id_idioma: '9' }, 'ios');
    RegistroPush('C', '');
    expect(sent()).toEqual([['app_push_reg.php', { cod: 'C', cod_old: '', idi: 1, plat: 'ios' }]]);
  });
});

describe('the settings switch', () => {
  test('off withdraws the stored code, stores "0", and later notices and codes are ignored', () => {
    phone({ codigo_push: 'A' });
    startPush();
    setNotifications(false);
    expect(store.getItem('notificaciones')).toBe('0');
    expect(sent()).toEqual([['app_push_unreg.php', { cod_old: 'A' }]]);
    report('A');
    handlers?.notification({ message: '', title: '', count: 0, additionalData: {} });
    expect(sent()).toHaveLength(1);
    expect(shared.es_notificacion).toBe(0);
  });

  test('off without a stored code sends nothing', () => {
    phone({});
    setNotifications(false);
    expect(sent()).toEqual([]);
    expect(store.getItem('notificaciones')).toBe('0');
  });

  test('on in a run that started with notices off runs the set-up, which registers', () => {
    phone({ notificaciones: '0', codigo_push: 'A' });
    startPush();
    expect(push.init).not.toHaveBeenCalled();
    setNotifications(true);
    expect(store.getItem('notificaciones')).toBe('1');
    expect(push.init).toHaveBeenCalledTimes(1);
    report('A');
    expect(sent()).toEqual([
      ['app_push_reg.php', { cod: 'A', cod_old: 'A', idi: 1, plat: 'android' }],
    ]);
  });

  test('off then on in one run registers the withdrawn code again', () => {
    phone({ codigo_push: 'A' });
    startPush();
    setNotifications(false);
    setNotifications(true);
    expect(push.init).toHaveBeenCalledTimes(1);
    expect(sent()).toEqual([
      ['app_push_unreg.php', { cod_old: 'A' }],
      ['app_push_reg.php', { cod: 'A', cod_old: 'A', idi: 1, plat: 'android' }],
    ]);
  });

  test('a pc run only stores the switch', () => {
    store = new MemoryStore({ notificaciones: '0' });
    createAjedrez(store);
    setPlatform(webPlatform(store));
    setNotifications(true);
    expect(store.getItem('notificaciones')).toBe('1');
    expect(sent()).toEqual([]);
  });
});
