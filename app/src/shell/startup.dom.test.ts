/*
 * Runs the real start-up code against a small page in a simulated DOM and reads the order of its
 * steps from one shared array, `calls`. Neighbouring modules are replaced by recorders that append
 * their name there, and the phone's store writes land in the same array, so writes and steps can
 * be compared in one sequence. A test sets a platform, calls `start`, on a phone fires
 * device-ready by hand, then moves a fake clock to the delay it wants to see. The module keeps
 * state between calls, so it is loaded afresh for each test; the platform must be set before
 * `start`, except in the phone app group, where the preparation supplies it.
 */
import { afterEach, beforeEach, describe, expect, type MockInstance, test, vi } from 'vitest';
import type { Platform } from '../platform/index';
import type { Ajedrez } from '../state/ajedrez';
import { MemoryStore } from '../state/store';

const calls: string[] = [];
const failures = new Map<string, Error>();
const record =
  (name: string) =>
  (...args: unknown[]): void => {
    // A call with arguments is kept as text: `logueoGooglePlusSilencioso(6)` becomes `logueo(6)`.
    // A function argument turns into its source text, which is why `setMoveLog` is matched by its
    // beginning only.
    calls.push(args.length > 0 ? `${name}(${args.map(String).join(',')})` : name);
    // The failure is looked up at call time and thrown after the call is noted, so a test can plan
    // it after the mocks are made and a failing step still appears in `calls`.
    const failure = failures.get(name);
    if (failure !== undefined) throw failure;
  };

vi.mock('../../../chess/pgn', () => ({ setMoveLog: record('setMoveLog') }));
vi.mock('../accounts/signin', () => ({ logueoGooglePlusSilencioso: record('logueo') }));
vi.mock('../languages/languages', () => ({
  setIdioma: record('setIdioma'),
  traduceApp: record('traduceApp'),
}));
vi.mock('../sections/tablero/tablero', () => ({ AjusteTablero: record('AjusteTablero') }));
vi.mock('../ui/windows', () => ({ RellenaDivsPlantillas: record('RellenaDivsPlantillas') }));
vi.mock('./sections', () => ({
  muestraMenuLateral: record('muestraMenuLateral'),
  ocultaMenuLateral: record('ocultaMenuLateral'),
}));
// The seams are connected before any step; where that falls is kept apart from `calls`.
const wiredAt: number[] = [];
// Stores how many steps had been recorded at the moment of connecting: 0 means none came earlier,
// and the length of `wiredAt` tells how often it ran.
vi.mock('./wiring', () => ({ connectLayers: () => wiredAt.push(calls.length) }));
vi.mock('./features', () => ({
  initAdMob: record('initAdMob'),
  startPush: record('startPush'),
}));
vi.mock('../sources/pgnfiles', () => ({ initFicheros: record('initFicheros') }));
// The phone app's platform, as its preparation settles it (a test sets it before starting).
let prepared: () => Promise<Platform> = () => Promise.reject(new Error('not set'));
// The arrow reads `prepared` on each call, so a test can assign a new function after the mock is
// in place.
vi.mock('../platform/phone/index', () => ({ phonePlatform: () => prepared() }));

/** A store that also records each write in `calls`, to see where writes fall among the steps. */
class RecordingStore extends MemoryStore {
  override setItem(key: string, value: string): void {
    calls.push(`store ${key}=${value}`);
    super.setItem(key, value);
  }
}

interface Phone {
  platform: Platform;
  store: RecordingStore;
  deviceReady(): void;
  backKey(): void;
  readonly exited: number;
}

/**
 * Builds a simulated phone whose events the test fires itself. The callbacks that start-up
 * registers on the bridge are kept in `ready` and `back`; until then they are null, and
 * `deviceReady()` or `backKey()` does nothing.
 */
function phone(
  options: { id?: string; root?: string | null; stored?: Record<string, string> } = {},
): Phone {
  const store = new RecordingStore(options.stored);
  let ready: (() => void) | null = null;
  let back: (() => void) | null = null;
  let exited = 0;
  const platform: Platform = {
    kind: 'simulated',
    mobile: true,
    store,
    bridge: {
      onDeviceReady: (cb) => {
        ready = cb;
      },
      onBackKey: (cb) => {
        back = cb;
      },
      exitApp: () => {
        exited += 1;
      },
      platformId: () => options.id ?? 'android',
    },
    googleSignIn: null,
    deviceInfo: null,
    files: {
      // An omitted root gives the default folder, while an explicit null is passed on as null, so
      // `??` would not do here.
      externalRoot: () => (options.root === undefined ? '/storage/emulated/0' : options.root),
      startFolders: () => [],
      listFolder: () => Promise.reject(new Error('no folders')),
      openFile: () => Promise.reject(new Error('no files')),
    },
  };
  return {
    platform,
    store,
    deviceReady: () => ready?.(),
    backKey: () => back?.(),
    // A getter, because a plain property would copy the count once, at 0, and never show a later
    // exit.
    get exited() {
      return exited;
    },
  };
}

/**
 * With no bridge and `mobile` false, start-up takes the branch that signs in at once instead of
 * waiting for device-ready.
 */
function pc(): { platform: Platform; store: RecordingStore } {
  const store = new RecordingStore();
  return {
    store,
    platform: {
      kind: 'web',
      mobile: false,
      store,
      bridge: null,
      googleSignIn: null,
      deviceInfo: null,
      files: null,
    },
  };
}

type Startup = typeof import('./startup');
let startup: Startup;
let setPlatform: (p: Platform | null) => void;
let instance: { ajedrez: Ajedrez };

let windowListeners: MockInstance<typeof window.addEventListener>;

beforeEach(async () => {
  vi.useFakeTimers();
  // Start-up remembers in a module variable that device-ready has happened. Without a fresh
  // module, the first test to fire the event would make it a no-op for the tests after it.
  vi.resetModules();
  // The run's listeners on the window outlive the module: each test takes its own away.
  windowListeners = vi.spyOn(window, 'addEventListener');
  calls.length = 0;
  wiredAt.length = 0;
  failures.clear();
  // Replacing the body also drops the elements earlier tests appended, together with the listeners
  // on them.
  document.body.innerHTML = `
    <div id="contenido_div">
      <div id="contenido_tablero_div" class="div_contenido"></div>
      <div id="contenido_historial_div" class="div_contenido" hidden></div>
    </div>
    <div id="div_ventana_ajustes" class="div_ventana" hidden></div>
    <div id="div_ventana_fichero" class="div_ventana" hidden></div>
    <div class="div_statusbar" hidden></div>
    <button id="early">early</button>
    <input id="early_field" />
    <div id="focus_bin" tabindex="-1"></div>`;
  startup = await import('./startup');
  // Imported after the reset, like start-up itself, so that both share one module instance; an
  // import at the top of the file would set the platform on a copy that start-up never reads.
  ({ setPlatform } = await import('../platform/index'));
  instance = await import('../state/instance');
});

afterEach(() => {
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
  // The window is the same object for the whole file, so a resize listener left behind would add
  // extra `AjusteTablero` entries to later tests. The spy's record is read before the mocks are
  // restored.
  for (const [type, listener] of windowListeners.mock.calls) {
    if (listener !== null) window.removeEventListener(type, listener);
  }
  setPlatform(null);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('pc run', () => {
  test('signs in at once, before the page-ready steps, and never runs device-ready steps', () => {
    setPlatform(pc().platform);
    startup.start();
    // The move log is set before the state is created, the sign-in comes next, and the page steps
    // follow within the same call because the document has already loaded.
    expect(calls).toEqual([
      expect.stringMatching(/^setMoveLog\(/),
      'logueo(6)',
      'RellenaDivsPlantillas',
      'setIdioma',
      'traduceApp',
    ]);
    // Ten seconds pass the focus, sign-in and band delays (1000, 3000 and 5000 ms), so a
    // device-ready timer started by mistake would add a sixth entry.
    vi.advanceTimersByTime(10_000);
    expect(calls).toHaveLength(5);
    expect(startup.DetectaPlataforma()).toBe('pc');
  });

  test('connects the seams once, before the first step', () => {
    setPlatform(pc().platform);
    startup.start();
    expect(wiredAt).toEqual([0]);
  });

  test('a thrown sign-in failure is written to the console and start-up goes on', () => {
    failures.set('logueo', new Error('boom'));
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    setPlatform(pc().platform);
    startup.start();
    expect(log).toHaveBeenCalledWith('logueoGooglePlusSilencioso: boom');
    expect(calls).toContain('traduceApp');
  });

  test('every resize fits the board at once, without merging events', () => {
    setPlatform(pc().platform);
    startup.start();
    calls.length = 0;
    // No timer is advanced here: two events must give two calls straight away, which a delayed or
    // merged handler would fail.
    window.dispatchEvent(new Event('resize'));
    window.dispatchEvent(new Event('resize'));
    expect(calls).toEqual(['AjusteTablero', 'AjusteTablero']);
  });
});

describe('device-ready', () => {
  test('nothing signs in before device-ready; then back key, defaults, files, push, and the sign-in at 3000 ms', () => {
    const p = phone();
    setPlatform(p.platform);
    startup.start();
    // No `setMoveLog` entry, since that belongs to the desktop run, and no sign-in, since the
    // bridge has only been given its callback.
    expect(calls).toEqual(['RellenaDivsPlantillas', 'setIdioma', 'traduceApp']);
    calls.length = 0;
    p.deviceReady();
    // The defaults must be in the store before `initFicheros` runs. The notices value is written
    // as the text `null`, because at a first start the state object has no value of its own yet.
    expect(calls).toEqual([
      'store my_path=/storage/emulated/0',
      'store id_ultima=0',
      'initFicheros',
      'store notificaciones=null',
      'startPush',
    ]);
    // the stored id of the last solved game of the day, sent with the next request
    expect(instance.ajedrez.id_ultima).toBe(0);
    calls.length = 0;
    // 2999 ms is one short of the delay and shows nothing; the next millisecond brings the ad
    // start and the sign-in together, in that order.
    vi.advanceTimersByTime(2999);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['initAdMob', 'logueo(6)']);
  });

  test('a second device-ready event does nothing', () => {
    const p = phone();
    setPlatform(p.platform);
    startup.start();
    p.deviceReady();
    calls.length = 0;
    // Calls the same function the bridge holds. If the flag did not stop it, a second timer would
    // also fall due within the 6000 ms and the sign-in would be counted twice.
    startup.onDeviceReady();
    vi.advanceTimersByTime(6000);
    expect(calls.filter((c) => c === 'logueo(6)')).toHaveLength(1);
  });

  test('a later start keeps stored values', () => {
    const p = phone({ stored: { my_path: '/sd/pgn', id_ultima: '42', notificaciones: '0' } });
    setPlatform(p.platform);
    startup.start();
    p.deviceReady();
    expect(calls.filter((c) => c.startsWith('store'))).toEqual([]);
    // the stored id of the last solved game of the day, sent with the next request
    expect(instance.ajedrez.id_ultima).toBe('42');
  });

  test('an empty stored value counts as absent', () => {
    // Both forms of absence are covered: an empty text and the word `null`, which is how an absent
    // value is written to the store.
    const p = phone({ stored: { my_path: '', id_ultima: 'null' } });
    setPlatform(p.platform);
    startup.start();
    p.deviceReady();
    expect(p.store.getItem('my_path')).toBe('/storage/emulated/0');
    expect(p.store.getItem('id_ultima')).toBe('0');
  });

  // The default folder goes straight to the store and not through `ajedrez.save`, so the field
  // stays null, unlike `id_ultima`, which is saved through the object and changes in both places.
  test('the state object keeps the folder it read at construction', () => {
    const p = phone();
    setPlatform(p.platform);
    startup.start();
    p.deviceReady();
    // the stored folder: the next file window starts there
    expect(instance.ajedrez.my_path).toBeNull();
  });

  test.each([
    // the ad start fails: logged, and the sign-in still follows in the same timer event
    ['initAdMob', 'initAdMob: no banner'],
    // the push set-up fails: logged, the rest goes on
    ['startPush', 'push err: no banner'],
  ])('a failure of %s is guarded', (step, line) => {
    failures.set(step, new Error('no banner'));
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const p = phone();
    setPlatform(p.platform);
    startup.start();
    p.deviceReady();
    // The push failure has already happened inside `deviceReady()`; the ad failure happens only
    // now, at 3000 ms. In both rows the sign-in must still be recorded.
    vi.advanceTimersByTime(3000);
    expect(log).toHaveBeenCalledWith(line);
    expect(calls).toContain('logueo(6)');
  });

  test.each([
    // iOS: every band present at 5000 ms is shown
    ['ios', 4999, true],
    ['ios', 5000, false],
    // Android has no bands
    ['android', 10_000, true],
  ])('%s status bands at %i ms hidden=%s', (id, at, hidden) => {
    const p = phone({ id });
    setPlatform(p.platform);
    startup.start();
    p.deviceReady();
    vi.advanceTimersByTime(at);
    expect(document.querySelector<HTMLElement>('.div_statusbar')?.hidden).toBe(hidden);
  });

  test('iOS: a band that arrives after the band timer stays hidden', () => {
    const p = phone({ id: 'ios' });
    setPlatform(p.platform);
    startup.start();
    p.deviceReady();
    vi.advanceTimersByTime(5000);
    // The bands are looked up when the timer fires, not when it is set, so this one, added just
    // after, is missed. The further 5000 ms would reveal a repeating timer.
    const late = document.createElement('div');
    late.className = 'div_statusbar';
    late.hidden = true;
    document.body.append(late);
    vi.advanceTimersByTime(5000);
    expect(late.hidden).toBe(true);
  });
});

describe('back key', () => {
  // Device-ready has to be fired here because the back key's callback is registered in that step;
  // before it, a press would reach nothing.
  function started(): Phone {
    const p = phone();
    setPlatform(p.platform);
    startup.start();
    p.deviceReady();
    return p;
  }

  test('the open file window closes and empties; the next press exits', () => {
    const p = started();
    const file = document.getElementById('div_ventana_fichero') as HTMLElement;
    file.hidden = false;
    file.innerHTML = '<div>folder</div>';
    p.backKey();
    expect(file.hidden).toBe(true);
    expect(file.childElementCount).toBe(0);
    expect(p.exited).toBe(0);
    // The window is hidden now, so the same key falls through to the exit: the count goes from 0
    // to 1.
    p.backKey();
    expect(p.exited).toBe(1);
  });

  test('the settings window open: the app exits', () => {
    const p = started();
    (document.getElementById('div_ventana_ajustes') as HTMLElement).hidden = false;
    p.backKey();
    expect(p.exited).toBe(1);
  });

  test('a failure inside the rules is written to the console and the key does nothing more', () => {
    const p = started();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Installed after start-up, so that only the key press meets the failure. The error leaves the
    // rules before the exit call, hence a count of 0.
    vi.spyOn(document, 'getElementById').mockImplementation(() => {
      throw new Error('no page');
    });
    p.backKey();
    expect(log).toHaveBeenCalledWith('onBackKeyDown: no page');
    expect(p.exited).toBe(0);
  });
});

describe('focus reset', () => {
  test('a control present at 1000 ms gives up its focus after a tap; later ones and text fields keep it', () => {
    setPlatform(pc().platform);
    startup.start();
    const early = document.getElementById('early') as HTMLButtonElement;
    const field = document.getElementById('early_field') as HTMLInputElement;
    // At 999 ms the click listeners are not attached yet, so the button keeps its focus; one
    // millisecond later they are.
    vi.advanceTimersByTime(999);
    early.focus();
    early.click();
    expect(document.activeElement).toBe(early);
    vi.advanceTimersByTime(1);
    // A click made by script does not move the focus, so it is set by hand first; the listener
    // acts only when its own element is the active one.
    early.focus();
    early.click();
    expect(document.activeElement?.id).toBe('focus_bin');

    const late = document.createElement('button');
    document.body.append(late);
    late.focus();
    // This click also bubbles to the body, which does have the listener, but the active element is
    // the button and not the body, so nothing is taken away.
    late.click();
    expect(document.activeElement).toBe(late);

    field.focus();
    field.click();
    expect(document.activeElement).toBe(field);
  });
});

describe('swipe on the section containers', () => {
  // Plays one gesture from (100, 100): press, half the travel, the full travel, lift. For dx 60
  // the x values are 100, 130, 160 and 160.
  function swipe(el: Element, dx: number, dy: number): void {
    const at = (type: string, x: number, y: number): PointerEvent =>
      new PointerEvent(type, {
        bubbles: true,
        pointerId: 1,
        isPrimary: true,
        clientX: x,
        clientY: y,
      });
    el.dispatchEvent(at('pointerdown', 100, 100));
    el.dispatchEvent(at('pointermove', 100 + dx / 2, 100 + dy / 2));
    el.dispatchEvent(at('pointermove', 100 + dx, 100 + dy));
    el.dispatchEvent(at('pointerup', 100 + dx, 100 + dy));
  }

  test.each([
    // just short of the threshold
    [59, 0, []],
    // the threshold, to the right: the side menu opens
    [60, 0, ['muestraMenuLateral']],
    // to the left: it closes
    [-60, 0, ['ocultaMenuLateral']],
    // up and down do nothing
    [0, 200, []],
    [0, -200, []],
    // mostly vertical with a long sideways part
    [70, 90, []],
  ])('travel %i, %i calls %j', (dx, dy, expected) => {
    setPlatform(pc().platform);
    startup.start();
    calls.length = 0;
    swipe(document.getElementById('contenido_historial_div') as HTMLElement, dx, dy);
    expect(calls).toEqual(expected);
  });

  test('one gesture opens the menu once however far it goes', () => {
    setPlatform(pc().platform);
    startup.start();
    calls.length = 0;
    // Both moves, 120 and 240, lie beyond the 60 that opens the menu, so a handler that fired on
    // each move would record it twice.
    swipe(document.getElementById('contenido_tablero_div') as HTMLElement, 240, 0);
    expect(calls).toEqual(['muestraMenuLateral']);
  });
});

describe('inside the phone app', () => {
  beforeEach(() => {
    // What the native side puts on the page before any script.
    (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true };
  });

  test("the steps wait for the phone's services, then lift the orientation rule first and run as a phone", async () => {
    const p = phone();
    let settle: (platform: Platform) => void = () => undefined;
    // The promise stays open until the test calls `settle`, which makes the waiting period
    // visible.
    prepared = () =>
      new Promise((resolve) => {
        settle = resolve;
      });
    const orientation = { acceptAll: vi.fn(() => Promise.resolve()) };
    startup.start();
    // The async form also lets promise callbacks run; advancing by 0 ms is enough to carry
    // start-up as far as it can go.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual([]);
    // The copy keeps the same bridge object, so `p.deviceReady()` below still reaches the callback
    // start-up registers.
    settle({ ...p.platform, orientation });
    await vi.advanceTimersByTimeAsync(0);
    expect(orientation.acceptAll).toHaveBeenCalledTimes(1);
    expect(calls).toEqual(['RellenaDivsPlantillas', 'setIdioma', 'traduceApp']);
    p.deviceReady();
    await vi.advanceTimersByTimeAsync(3000);
    expect(calls).toContain('logueo(6)');
  });

  test('a failed preparation is written to the console and the app runs as in a browser', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    prepared = () => Promise.reject(new Error('Preferences is not implemented on android'));
    startup.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toHaveBeenCalledWith(
      'phonePlatform err: Preferences is not implemented on android',
    );
    // The sign-in appears with no device-ready event and no time passed, which is the desktop
    // order of steps.
    expect(calls).toContain('logueo(6)');
    expect(startup.DetectaPlataforma()).toBe('pc');
  });

  test('a refused orientation rule is written to the console and start-up goes on', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Start-up does not wait for this promise: the rejection is only logged, and the steps run
    // regardless of its outcome.
    const orientation = { acceptAll: () => Promise.reject(new Error('not supported')) };
    prepared = () => Promise.resolve({ ...phone().platform, orientation });
    startup.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toHaveBeenCalledWith('acceptAll orientation err: not supported');
    expect(calls).toContain('traduceApp');
  });
});
