/*
 * Exercises the start counter, the rate window, the store and share links and the banner start-up
 * against a simulated mobile platform. Every test begins with an empty store, a page holding only
 * the hidden window container, and fake timers that stand in for the 3000 ms delay and the
 * window's 100 ms step. Links are not followed but collected in `opened`, and failures are
 * observed through a silenced `console.log`. Tests that need another service or platform id
 * install a new platform before calling the code, since the services are looked up at call time.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { URL_APPLE_STORE, URL_PLAY_STORE, URL_PLAY_STORE_LORROW, URL_SHARE_APP } from '../config';
import { strings_en } from '../languages/strings_en';
import { strings_fr } from '../languages/strings_fr';
import {
  type AdService,
  type AppVersionService,
  setPlatform,
  type Platform,
  webPlatform,
} from '../platform/index';
import { createAjedrez } from '../state/instance';
import { shared } from '../state/shared';
import { MemoryStore } from '../state/store';
import { RellenaDivsPlantillas } from '../ui/windows';
import { loadLaterPages } from '../ui/pages';
import { initAdMob } from './ads';
import {
  AlertaVecesApp,
  AlertVotarApp,
  CompartirApp,
  stopRatePrompt,
  VerApp,
  VotarApp,
} from './rate';

let store: MemoryStore;
const opened: string[] = [];

/**
 * `extra` is spread last, so a test can replace a service or set it to null. The current `store`
 * is read here, so it must be assigned before this is called.
 */
function platform(extra: Partial<Platform> = {}, id = 'android'): void {
  setPlatform({
    ...webPlatform(store),
    kind: 'simulated',
    mobile: true,
    bridge: {
      onDeviceReady: () => undefined,
      onBackKey: () => undefined,
      exitApp: () => undefined,
      platformId: () => id,
    },
    links: { open: (url) => opened.push(url) },
    ...extra,
  });
}

/**
 * A missing container gives undefined, which is not false, so it counts as closed.
 */
const rateOpen = (): boolean => document.getElementById('div_ventana_votar_app')?.hidden === false;
/**
 * Throws with the selector in the message, so a missing element fails the test by name and not on
 * a later null access.
 */
const $ = (selector: string): HTMLElement => {
  const el = document.querySelector<HTMLElement>(`#div_ventana_votar_app ${selector}`);
  if (el === null) throw new Error(`no ${selector}`);
  return el;
};

beforeAll(async () => {
  RellenaDivsPlantillas();
  // The window and row templates come after start-up; here they are wanted at once.
  await loadLaterPages();
  // Each await yields one microtask turn, so promise callbacks queued behind the load can run
  // before the first test.
  await Promise.resolve();
  await Promise.resolve();
});

beforeEach(() => {
  vi.useFakeTimers();
  // Emptied in place, because the platform's link opener pushes to this same array.
  opened.length = 0;
  document.body.innerHTML = '<div id="div_ventana_votar_app" class="div_ventana" hidden></div>';
  store = new MemoryStore();
  createAjedrez(store);
  platform();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  // Goes before the return to real timers: a pending prompt was set on the fake clock, and its
  // handle is kept in module state that outlives the test.
  stopRatePrompt();
  vi.useRealTimers();
  vi.restoreAllMocks();
  setPlatform(null);
});

describe('the start counter', () => {
  test('starts 1 to 30 store 30 down to 1 and show nothing; start 31 shows the window after 3000 ms and stores -1', () => {
    // The first start finds nothing stored and writes 30 without taking one off; start 2 writes 29
    // and start 30 writes 1, hence 31 minus the start.
    for (let start = 1; start <= 30; start++) {
      AlertaVecesApp();
      expect(store.getItem('vecesApp')).toBe(String(31 - start));
    }
    // Well past the 3000 ms delay, so a prompt scheduled too early by one of the 30 starts would
    // show here.
    vi.advanceTimersByTime(10_000);
    expect(rateOpen()).toBe(false);
    // Takes 1 to 0, which schedules the window; -1 replaces the 0 at once, so a further start
    // cannot schedule it again.
    AlertaVecesApp();
    expect(store.getItem('vecesApp')).toBe('-1');
    vi.advanceTimersByTime(2999);
    expect(rateOpen()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(rateOpen()).toBe(true);
  });

  // "null" counts as unset and begins at 30. "abc" and "2.5" fail the whole-number pattern and
  // become NaN, which is neither above 0 nor equal to it; -1 and -7 parse but meet neither
  // condition either.
  test.each([
    // a counter stored as 0 still gives the prompt at the next start
    ['0', '-1', true],
    ['null', '30', false],
    // given already, or unreadable: left alone, no prompt
    ['-1', '-1', false],
    ['-7', '-7', false],
    ['abc', 'abc', false],
    ['2.5', '2.5', false],
  ])('stored %s → %s, prompt %s', (stored, after, prompt) => {
    store.setItem('vecesApp', stored);
    AlertaVecesApp();
    expect(store.getItem('vecesApp')).toBe(after);
    vi.advanceTimersByTime(3000);
    expect(rateOpen()).toBe(prompt);
  });
});

describe('the rate window', () => {
  test('every text in the active language, the version in the title; the counter untouched', async () => {
    store.setItem('vecesApp', '-1');
    shared.strings = strings_fr;
    const version: AppVersionService = {
      getVersionCode: () => Promise.resolve('17'),
      getVersionNumber: () => Promise.resolve('2.3.0'),
    };
    platform({ appVersion: version });
    AlertVotarApp();
    vi.advanceTimersByTime(100);
    // Also lets the two version promises settle, which fill the title after the step has run.
    await vi.runAllTimersAsync();
    expect($('.div_ventana_titulo').textContent).toBe('17 - 2.3.0');
    expect($('#votar_boton').textContent?.trim()).toBe(strings_fr.VotarApp);
    expect($('.votar_otras').textContent).toBe(strings_fr.OtrasAppsNuestras);
    expect($('.votar_texto').innerHTML).toBe(strings_fr.EsperamosGustadoApp);
    expect($('.div_ventana_botones .Cerrar').textContent).toBe('Fermer');
    // The label is set by a loop of its own in the window's step, apart from the visible texts, so
    // it is checked separately.
    expect($('.div_ventana_btcerrar').getAttribute('aria-label')).toBe('Fermer');
    expect(store.getItem('vecesApp')).toBe('-1');
  });

  test('without an app-version service both places are empty', async () => {
    shared.strings = strings_en;
    platform({ appVersion: null });
    AlertVotarApp();
    await vi.advanceTimersByTimeAsync(100);
    // Only the separator remains: both version elements are cleared before the service is looked
    // at.
    expect($('.div_ventana_titulo').textContent).toBe(' - ');
  });

  test('the store button and the logos open their links; the window stays open', () => {
    AlertVotarApp();
    // The click listeners are attached in the 100 ms step; a click before it would open nothing.
    vi.advanceTimersByTime(100);
    $('#votar_boton').click();
    $('#votar_app_lorrow').click();
    expect(opened).toEqual([URL_PLAY_STORE, URL_PLAY_STORE_LORROW]);
    expect(rateOpen()).toBe(true);
  });

  test.each([
    ['android', URL_PLAY_STORE],
    ['ios', URL_APPLE_STORE],
    // a pc run counts as not Android
    ['', URL_APPLE_STORE],
  ])('platform "%s" rates at %s', (id, url) => {
    platform({}, id);
    VotarApp();
    expect(opened).toEqual([url]);
  });

  test('the sister apps have distinct links on each platform', () => {
    platform({}, 'android');
    VerApp(1);
    VerApp(2);
    platform({}, 'ios');
    VerApp(1);
    VerApp(2);
    // Two apps on two platforms: one link used twice would leave fewer than 4 in the set.
    expect(new Set(opened).size).toBe(4);
  });
});

describe('sharing', () => {
  test('the share sheet gets the invitation of the active language and the link', () => {
    shared.strings = strings_en;
    const share = vi.fn(() => Promise.resolve());
    platform({ share: { share } });
    CompartirApp();
    expect(share).toHaveBeenCalledWith({
      message: strings_en.HolaCompartirApp,
      subject: null,
      files: null,
      url: URL_SHARE_APP,
    });
  });

  // The missing service throws inside the try and the cancelled share rejects later; both end in
  // the same log line format.
  test.each([
    [null, 'CompartirApp: no share service'],
    [{ share: () => Promise.reject(new Error('cancelled')) }, 'CompartirApp: cancelled'],
  ])('a failure is one console line', async (share, line) => {
    platform({ share });
    CompartirApp();
    await vi.runAllTimersAsync();
    expect(console.log).toHaveBeenCalledWith(line);
  });
});

describe('advertising', () => {
  const MOBILE = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Mobile';
  const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile/15E148';

  // Records the calls in one list, so a test can check their order as well as their presence.
  function ads(ready = true): AdService & { calls: string[] } {
    const calls: string[] = [];
    return {
      calls,
      ready: () => ready,
      setOptions: (o) =>
        calls.push(`options ${o.tappxId === '' ? 'id' : o.tappxId} ${o.tappxShare}`),
      addEventListener: (e) => calls.push(`listen ${e}`),
      createBannerView: () => calls.push('banner'),
    };
  }

  // The simulated platform is mobile in all three rows, so it is the user agent that decides here.
  test.each([
    ['a phone', MOBILE, true],
    ['an iPhone', IPHONE, true],
    ['a desktop agent', 'Mozilla/5.0 (X11; Linux x86_64) Chrome/140', false],
  ])('%s: banner asked for = %s', (_name, agent, shown) => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(agent);
    const service = ads();
    platform({ ads: service });
    initAdMob();
    expect(service.calls.includes('banner')).toBe(shown);
    if (shown) {
      // The options have to be set before any listener is added or the banner is requested.
      expect(service.calls[0]).toBe('options id 0.5');
      expect(service.calls.filter((c) => c.startsWith('listen'))).toHaveLength(5);
    }
  });

  test('a service that is not ready is logged and still asked; a missing one changes nothing', () => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(MOBILE);
    const service = ads(false);
    platform({ ads: service });
    initAdMob();
    expect(console.log).toHaveBeenCalledWith('initAds Tappx plugin not ready');
    expect(service.calls.at(-1)).toBe('banner');
    platform({ ads: null });
    expect(() => initAdMob()).not.toThrow();
    const banner = ads();
    platform({
      ads: {
        ...banner,
        // The other methods still work, so the banner request is the one step that fails, and its
        // error must not leave `initAdMob`.
        createBannerView: () => {
          throw new Error('no fill');
        },
      },
    });
    expect(() => initAdMob()).not.toThrow();
  });
});
