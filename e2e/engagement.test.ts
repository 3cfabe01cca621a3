// Push notices, the rate and share prompts and advertising in the simulated phone build, against
// the real service: the registrations the service receives and keeps, the notice flag of the game
// of the day, the start counter over 31 starts, the store links, the share sheet and the banner.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { type AppPage, hidden, type ServiceCall, stored } from './support/app-page';
import { type Apps, test } from './support/app-fixture';
import { fingerTap } from './support/finger';
import { gamePlaced } from './support/pc-run';
import { closeServedApp, openServedApp } from './support/served-app';
import { type Service, startService } from './support/service';
import { sideMenu } from './support/side-menu';

/**
 * Folder above this test's own. The test-mode build takes both its working directory and its
 * output path from here, so the result does not depend on where the test runner was started.
 */
const ROOT = resolve(import.meta.dirname, '..');
/**
 * A phone browser's user agent for the runs that must look mobile. Without it the test browser's
 * desktop agent is reported, and the banner stays away even in a simulated phone.
 */
const ANDROID_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Mobile Safari/537.36';
const SHARE_TEXT = '¡Hola! Me gustaría compartir contigo la app Quorvel';
const PLAY_STORE = 'https://play.google.com/store/apps/details?id=com.quorvel.app';
const APP_STORE = 'https://apps.apple.com/app/quorvel/id0000000001';
const SHARE_URL = 'https://quorvel.app/';

/**
 * Both are shared by the tests below, and so is the service's database. The rows a push test
 * leaves behind are still there for later ones: the first push test compares the whole table and
 * so needs it empty at its start, while the withdrawal test looks for its own code among other
 * rows.
 */
let browser: Browser;
let service: Service;

beforeAll(async () => {
  // The phone build serves the pc runs as well: a start with an empty query has no
  // window.quorvelPhone.
  [browser, service] = await openServedApp('dist/app-phone');
});

afterAll(() => closeServedApp(browser, service));

/**
 * What one start needs. The store and the switches are written between two loads of the page, so
 * the second load, the one under test, finds them from its first script on.
 */
interface Start {
  /** Page query, e.g. `?phone=android`. */
  readonly query: string;
  /** Keys of the device's store; the rest is cleared. */
  readonly storage?: Record<string, string>;
  /** Simulated phone switches set before the start: hook name and its argument. */
  readonly phone?: readonly (readonly [string, unknown])[];
  /**
   * User agent the page reports from the reload on; left out, the browser keeps its own.
   */
  readonly agent?: string;
  readonly viewport?: { width: number; height: number };
}

/**
 * Opens the app on a paused clock, sets the store and the phone's switches, and starts it again;
 * the clock stands at 1000 ms and the requests list is empty.
 */
async function start(apps: Apps, options: Start, url = service.url): Promise<AppPage> {
  // This first load exists to give the page an origin, whose localStorage can be written, and the
  // simulated phone's hooks. What the app does during it is not part of the test.
  const app = await apps.open(browser, url, {
    query: options.query,
    clock: true,
    touch: true,
    ...(options.viewport === undefined ? {} : { viewport: options.viewport }),
  });
  const { page } = app;
  // An init script runs before the page's own scripts on each later navigation, so the agent holds
  // for the reload below and for any restart of the same page.
  if (options.agent !== undefined) {
    await page.addInitScript((agent) => {
      Object.defineProperty(Navigator.prototype, 'userAgent', { get: () => agent });
    }, options.agent);
  }
  // The callback runs inside the browser and cannot see this function's variables, so the store
  // and the switches travel as its argument.
  await page.evaluate(
    ({ storage, phone }) => {
      localStorage.clear();
      for (const [k, v] of Object.entries(storage)) localStorage.setItem(k, v);
      // A pc run has no hooks object. That works as long as its phone list is empty, because the
      // loop below then never indexes it. A name that the hooks object lacks is passed over
      // without an error.
      const hooks = window.quorvelPhone as unknown as Record<string, (v: unknown) => void>;
      for (const [name, value] of phone) hooks[name]?.(value);
    },
    { storage: options.storage ?? {}, phone: options.phone ?? [] },
  );
  // Emptied before the reload, so that call number 1 of an endpoint belongs to the start under
  // test and not to the preparing load.
  app.calls.length = 0;
  await page.reload();
  return app;
}

/** Starts the app again in the same tab: the store and the phone's switches stay. */
async function restart(app: AppPage): Promise<void> {
  app.calls.length = 0;
  await app.page.reload();
}

/**
 * Parameters of the recorded requests to one endpoint, in the order they were recorded. The
 * callback parameter is taken out so that tests can compare the rest as a whole with toEqual; an
 * extra parameter then fails the test.
 */
const callsTo = (app: AppPage, path: string): ServiceCall['params'][] =>
  app.calls
    .filter((c) => c.path === path)
    .map(({ params }) => {
      const { callback: _callback, ...rest } = params;
      return rest;
    });

/** Waits, on the real clock, for the n-th request of an endpoint. */
async function nthCall(app: AppPage, path: string, n = 1): Promise<ServiceCall['params']> {
  // Passes as soon as n or more requests are recorded since the list was last emptied. It does not
  // prove that there were no more than n; tests that need that check the length of callsTo
  // themselves.
  await expect.poll(() => callsTo(app, path).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(n);
  return callsTo(app, path)[n - 1] as ServiceCall['params'];
}

/**
 * Reads the service's table directly through a read-only connection opened and closed on each
 * call, so a polled check sees rows written in the meantime. The order by cod keeps comparisons of
 * the whole list stable.
 */
function registrations(): { cod: string; idi: number; plat: string }[] {
  const db = new Database(service.databasePath, { readonly: true });
  try {
    return db.prepare('SELECT cod, idi, plat FROM push_registrations ORDER BY cod').all() as {
      cod: string;
      idi: number;
      plat: string;
    }[];
  } finally {
    db.close();
  }
}

/** The game of the day on the board and the start overlay gone: taps reach it. */
async function openToTaps(page: Page): Promise<void> {
  await gamePlaced(page);
  // The overlay's 2500 ms run on the paused page clock, so they are let pass after the game is
  // placed; time advanced earlier would not count towards an overlay that is not there yet.
  await page.clock.runFor(2500);
}

/** From a phone start on the paused clock to a screen open to taps after the sign-in. */
async function started(page: Page): Promise<void> {
  // 300 ms to device-ready plus the 3000 ms the phone waits before the sign-in. The requests that
  // follow are answered in real time, which is why the next step waits for the board.
  await page.clock.runFor(3300);
  await openToTaps(page);
}

/** A value of the simulated phone's hooks, by its dotted path (`push.badge`). */
const phoneValue = <T>(page: Page, path: string): Promise<T> =>
  page.evaluate(
    (p) =>
      p
        .split('.')
        .reduce<unknown>(
          (value, key) => (value as Record<string, unknown> | undefined)?.[key],
          window.quorvelPhone,
        ) as T,
    path,
  );

describe('push registration', () => {
  test('first start, a later start with the same code, a new code and a language change', async ({
    apps,
  }) => {
    const app = await start(apps, {
      query: '?phone=android',
      storage: { app_primera: '1' },
      phone: [['setPushCode', 'e2e-code-A']],
    });
    const { page } = app;
    // device-ready at 300 ms sets up push; the code is reported 100 ms later
    await page.clock.runFor(300);
    // The store was cleared before this start, so the app itself wrote this value. It is the
    // four-letter text "null", not a missing key, for which stored would give null.
    expect(await stored(page, 'notificaciones')).toBe('null');
    expect(await phoneValue(page, 'push.badge')).toBe(0);
    await page.clock.runFor(100);
    // cod_old is empty because the cleared store held no earlier code.
    expect(await nthCall(app, 'app_push_reg.php')).toEqual({
      cod: 'e2e-code-A',
      cod_old: '',
      idi: '1',
      plat: 'android',
    });
    expect(await stored(page, 'codigo_push')).toBe('e2e-code-A');
    // The request is recorded before the service has necessarily written its row, so the table is
    // polled instead of read once.
    await expect.poll(registrations).toEqual([{ cod: 'e2e-code-A', idi: 1, plat: 'android' }]);

    // the same code again: registered with itself; a language change sends nothing
    await restart(app);
    await page.clock.runFor(400);
    expect(await nthCall(app, 'app_push_reg.php')).toEqual({
      cod: 'e2e-code-A',
      cod_old: 'e2e-code-A',
      idi: '1',
      plat: 'android',
    });
    await page.clock.runFor(3000);
    await openToTaps(page);
    await chooseLanguage(page, 3);
    // Still the one request from the start: the code had been sent with itself as cod_old, so
    // choosing language 3 registers nothing. Compare the next start, where the code is new and the
    // same action adds a second request.
    expect(callsTo(app, 'app_push_reg.php')).toHaveLength(1);

    // a new code replaces the old one; a language change then registers it with the new language
    await page.evaluate(() => window.quorvelPhone?.setPushCode('e2e-code-B'));
    await restart(app);
    await page.clock.runFor(400);
    // The stored code A goes out as cod_old beside the new code B. idi is still 1 although
    // language 3 was chosen before the restart; this request leaves at 400 ms, well before the
    // sign-in at 3300 ms.
    expect(await nthCall(app, 'app_push_reg.php')).toEqual({
      cod: 'e2e-code-B',
      cod_old: 'e2e-code-A',
      idi: '1',
      plat: 'android',
    });
    expect(await stored(page, 'codigo_push')).toBe('e2e-code-B');
    await page.clock.runFor(3000);
    await openToTaps(page);
    await chooseLanguage(page, 4);
    // Second request since the restart emptied the list; the first was the registration of B
    // above. This time cod_old is empty, as B replaces no other code.
    expect(await nthCall(app, 'app_push_reg.php', 2)).toEqual({
      cod: 'e2e-code-B',
      cod_old: '',
      idi: '4',
      plat: 'android',
    });
    // One row in all: A is gone, replaced by B, and B's own row went from language 1 to 4 without
    // a duplicate.
    await expect.poll(registrations).toEqual([{ cod: 'e2e-code-B', idi: 4, plat: 'android' }]);
  });

  test('stored "0": no set-up, no registration, and a notice does not mark the game of the day', async ({
    apps,
  }) => {
    const app = await start(apps, {
      query: '?phone=ios',
      storage: { app_primera: '1', notificaciones: '0' },
      phone: [['setPushCode', 'e2e-code-off']],
    });
    const { page } = app;
    await page.clock.runFor(300);
    // Sent at the moment push would have been set up, as in the next test, so that the stored "0"
    // is what makes the difference between n 0 here and n 1 there.
    await page.evaluate(() => window.quorvelPhone?.pushNotice());
    await page.clock.runFor(3000);
    expect((await nthCall(app, 'pgn_diario.php')).n).toBe('0');
    // Checked after the game request, at 3300 ms of page time. A registration would have been due
    // at 400 ms, so an empty list means none was made, not that it is late.
    expect(callsTo(app, 'app_push_reg.php')).toEqual([]);
    // Both fields still null show that set-up was not called at all; a start that sets up push
    // leaves the badge at 0.
    expect(await phoneValue(page, 'push')).toEqual({ options: null, badge: null });
    expect(await stored(page, 'notificaciones')).toBe('0');
  });

  test('a notice marks the next game-of-the-day request with n 1, the one after with 0', async ({
    apps,
  }) => {
    const app = await start(apps, { query: '?phone=android', storage: { app_primera: '1' } });
    const { page } = app;
    await page.clock.runFor(300);
    // the notice that opened the app comes right after set-up; the screen does not change
    const before = await page.locator('body').innerHTML();
    await page.evaluate(() =>
      window.quorvelPhone?.pushNotice({ message: 'Nueva partida', additionalData: { d: 1 } }),
    );
    expect(await page.locator('body').innerHTML()).toBe(before);
    expect(app.console).toContain('push notification: Nueva partida | Quorvel | 1 | {"d":1}');
    await page.clock.runFor(3000);
    expect((await nthCall(app, 'pgn_diario.php')).n).toBe('1');
    // The mark does not outlast the start: nothing sends a new notice after this reload, and the
    // request must go out with 0 again.
    await restart(app);
    await page.clock.runFor(3300);
    expect((await nthCall(app, 'pgn_diario.php')).n).toBe('0');
  });

  test('unchecking the settings box withdraws the code; a later start sets up nothing', async ({
    apps,
  }) => {
    const app = await start(apps, {
      query: '?phone=android',
      storage: { app_primera: '1' },
      phone: [['setPushCode', 'e2e-code-W']],
    });
    const { page } = app;
    await started(page);
    await nthCall(app, 'app_push_reg.php');
    // Looks for this one row among others, since the first push test leaves its own code in the
    // same table.
    await expect.poll(registrations).toContainEqual({ cod: 'e2e-code-W', idi: 1, plat: 'android' });
    await sideMenu(page);
    await fingerTap(page, '#menu_lateral_micuenta');
    await page.clock.runFor(100);
    // Nobody has chosen anything yet in this start, and the box is checked: notices count as on
    // until "0" is stored.
    expect(await page.locator('#ajustes_notificaciones').isChecked()).toBe(true);
    await fingerTap(page, '#ajustes_notificaciones');
    expect(await nthCall(app, 'app_push_unreg.php')).toEqual({ cod_old: 'e2e-code-W' });
    expect(await stored(page, 'notificaciones')).toBe('0');
    await expect.poll(() => registrations().map((r) => r.cod)).not.toContain('e2e-code-W');
    await restart(app);
    // Past both the 400 ms at which a code would be registered and the 3300 ms at which the
    // sign-in begins.
    await page.clock.runFor(3400);
    expect(callsTo(app, 'app_push_reg.php')).toEqual([]);
  });
});

/**
 * Picks a language by its number, the same one the service receives as idi. The flag belongs to
 * the top bar, which arrives with the sign-in, hence the wait; the overlay must already be gone
 * for the taps to land.
 */
async function chooseLanguage(page: Page, id: number): Promise<void> {
  await page.locator('#menu_superior_bandera').waitFor();
  await fingerTap(page, '#menu_superior_bandera');
  await fingerTap(page, `#menu_superior_banderas [data-idioma="${id}"]`);
}

describe('rate and share prompts', () => {
  test('starts 1 to 30 show no prompt; the 31st shows it 3000 ms after the sign-in began', async ({
    apps,
  }) => {
    // A pc run: the sign-in, which counts the start, begins as the page starts.
    const app = await start(apps, { query: '', storage: { app_primera: '1' } });
    const { page } = app;
    // The counter goes down by one per start: 30 is stored on the first, 1 on the thirtieth. The
    // restart closes each round, so when the loop ends the 31st start is already running.
    for (let n = 1; n <= 30; n++) {
      await page.locator('#menu_superior_boton').waitFor();
      expect(await stored(page, 'vecesApp')).toBe(String(31 - n));
      // The same 3000 ms after which the 31st start shows its prompt, so a hidden window here
      // means no prompt and not one still to come.
      await page.clock.runFor(3000);
      expect(await hidden(page, 'div_ventana_votar_app')).toBe(true);
      await restart(app);
    }
    await page.locator('#menu_superior_boton').waitFor();
    // Where the count would reach 0, -1 is stored instead. This happens before the window appears,
    // so the prompt is spent even if the app is closed during the 3000 ms.
    expect(await stored(page, 'vecesApp')).toBe('-1');
    await page.clock.runFor(2999);
    expect(await hidden(page, 'div_ventana_votar_app')).toBe(true);
    await page.clock.runFor(1);
    expect(await hidden(page, 'div_ventana_votar_app')).toBe(false);
    await page.clock.runFor(100);
    expect(await page.locator('#votar_boton').textContent()).toContain('Votar App');
    await restart(app);
    await page.locator('#menu_superior_boton').waitFor();
    // Longer than the prompt's delay. The counter stays at -1 and does not begin a new round.
    await page.clock.runFor(5000);
    expect(await stored(page, 'vecesApp')).toBe('-1');
    expect(await hidden(page, 'div_ventana_votar_app')).toBe(true);
  });

  test.for([
    ['android', PLAY_STORE],
    ['ios', APP_STORE],
  ] as const)(
    '%s: the rate window from the side menu; its button opens %s',
    async ([phone, link], { apps }) => {
      const app = await start(apps, { query: `?phone=${phone}`, storage: { app_primera: '1' } });
      const { page } = app;
      await started(page);
      await sideMenu(page);
      await fingerTap(page, '#menu_lateral_votarapp');
      await page.clock.runFor(100);
      await expect
        .poll(() => page.locator('#div_ventana_votar_app .div_ventana_titulo').textContent())
        .toBe('1 - 0.1.0');
      await fingerTap(page, '#votar_boton');
      // The hooks record each opened address in a list, so this checks both the link and that one
      // tap opened it once.
      expect(await phoneValue(page, 'opened')).toEqual([link]);
      expect(await hidden(page, 'div_ventana_votar_app')).toBe(false);
      await fingerTap(page, '#votar_app_fennick');
      expect((await phoneValue<string[]>(page, 'opened')).length).toBe(2);
    },
  );

  test('the rate window in English, without an app-version service, at phone sizes', async ({
    apps,
  }) => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvel-rate-'));
    const app = await start(apps, {
      query: '?phone=android',
      storage: { app_primera: '1' },
      phone: [['setAppVersion', null]],
      viewport: { width: 360, height: 640 },
    });
    try {
      const { page } = app;
      await started(page);
      await chooseLanguage(page, 3);
      await sideMenu(page);
      await fingerTap(page, '#menu_lateral_votarapp');
      await page.clock.runFor(100);
      const box = page.locator('#div_ventana_votar_app');
      // The title joins two parts with " - ". With the version service switched off both are empty
      // and the separator remains, where the test above reads "1 - 0.1.0".
      expect(await box.locator('.div_ventana_titulo').textContent()).toBe(' - ');
      expect(await box.locator('#votar_boton').textContent()).toContain('Vote App');
      expect(await box.locator('.votar_otras').textContent()).toBe('Other apps of ours:');
      expect(await box.locator('.div_ventana_botones .Cerrar').textContent()).toBe('Close');
      for (const viewport of [
        { width: 360, height: 640 },
        { width: 640, height: 360 },
      ]) {
        await page.setViewportSize(viewport);
        // boundingBox gives null for an element that is not visible; the comparisons below then
        // receive undefined and fail, so a missing frame cannot pass.
        const frame = await box.locator('.div_ventana_marco').boundingBox();
        expect(frame?.width).toBeLessThanOrEqual(viewport.width);
        // the frame scrolls inside the screen when it is taller
        expect(frame?.height).toBeLessThanOrEqual(viewport.height);
        await page.screenshot({
          path: join(dir, `rate-${viewport.width}x${viewport.height}.png`),
        });
      }
      console.log(`rate window screenshots in ${dir}`);
      const closeButton = '#div_ventana_votar_app .div_ventana_botones .Cerrar';
      // The last size set is 640x360, where the window's content can be taller than the screen, so
      // the button is brought into view before the finger touches its position.
      await page.locator(closeButton).scrollIntoViewIfNeeded();
      await fingerTap(page, closeButton);
      expect(await hidden(page, 'div_ventana_votar_app')).toBe(true);
    } finally {
      // Runs after a failure too. Set the variable to 1 to keep the pictures in the directory
      // printed above.
      if (process.env.QUORVEL_KEEP_SCREENSHOTS !== '1')
        rmSync(dir, { recursive: true, force: true });
    }
  });

  test('the share entry hands the invitation and the link to the share sheet', async ({ apps }) => {
    const app = await start(apps, { query: '?phone=android', storage: { app_primera: '1' } });
    const { page } = app;
    await started(page);
    await sideMenu(page);
    await fingerTap(page, '#menu_lateral_compartir');
    expect(await phoneValue(page, 'shared')).toEqual([
      { message: SHARE_TEXT, subject: null, files: null, url: SHARE_URL },
    ]);
    // Sharing leaves the side menu open.
    expect(await hidden(page, 'menu_lateral_div')).toBe(false);
  });
});

describe('advertising', () => {
  // Page-clock time at which the banner was asked for, or null as long as it was not.
  const bannerAt = (page: Page): Promise<number | null> => phoneValue(page, 'ads.bannerAt');

  test('a phone asks for the banner 3000 ms after device-ready, in the sign-in timer event', async ({
    apps,
  }) => {
    const app = await start(apps, {
      query: '?phone=android',
      storage: { app_primera: '1' },
      agent: ANDROID_AGENT,
    });
    const { page } = app;
    // One millisecond short of the request, so that the next step pins the delay exactly.
    await page.clock.runFor(300 + 2999);
    expect(await bannerAt(page)).toBeNull();
    await page.clock.runFor(1);
    // The clock stood at 1000 ms when the app started: 1000 + 300 to device-ready + 3000 of delay
    // = 4300.
    expect(await bannerAt(page)).toBe(4300);
    expect(await phoneValue(page, 'ads.options')).toEqual({
      publisherId: '',
      tappxId: '',
      tappxShare: 0.5,
    });
    expect(await phoneValue<string[]>(page, 'ads.listened')).toHaveLength(5);
    expect(await page.locator('#simulated_ad_banner').isVisible()).toBe(true);
    await nthCall(app, 'oauth_auth.php');
    await page.evaluate(() => window.quorvelPhone?.adEvent('onPresentAd'));
  });

  test.for([
    // the phone's desktop agent is no mobile agent
    ['a desktop agent', undefined, []],
    // the ad service is missing: no banner, no message, and the sign-in starts as always
    ['no ad service', ANDROID_AGENT, [['setAdService', 'missing']] as const],
  ] as const)('%s: no banner, nothing else changes', async ([, agent, phone], { apps }) => {
    const app = await start(apps, {
      query: '?phone=android',
      storage: { app_primera: '1' },
      phone,
      ...(agent === undefined ? {} : { agent }),
    });
    const { page } = app;
    // 3299 ms is the last moment without a sign-in; the next millisecond must start it, just as in
    // a run with a banner.
    await page.clock.runFor(3299);
    expect(callsTo(app, 'oauth_auth.php')).toEqual([]);
    await page.clock.runFor(1);
    await nthCall(app, 'oauth_auth.php');
    // Read after the sign-in request has arrived. The banner would be asked for in that same timer
    // event, so null here is final.
    expect(await bannerAt(page)).toBeNull();
    expect(await page.locator('#simulated_ad_banner').count()).toBe(0);
    expect(await page.locator('dialog[open]').count()).toBe(0);
    // Uncaught page errors are kept in the console list under this prefix; a missing ad service
    // must not raise one.
    expect(app.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });

  test.for([
    ['portrait', { width: 360, height: 640 }],
    ['landscape', { width: 640, height: 360 }],
  ] as const)(
    '%s: the board, its footer and buttons, and the settings window stay above the banner',
    async ([, viewport], { apps }) => {
      // A first refused start: the settings window opens by itself over the board.
      const app = await start(apps, { query: '?phone=android', agent: ANDROID_AGENT, viewport });
      const { page } = app;
      await started(page);
      // This start leaves app_primera out of the store, unlike the others here, and so the
      // settings window appears without a tap.
      await page.locator('#ajustes_guardar').waitFor();
      const bannerTop = await page
        .locator('#simulated_ad_banner')
        .evaluate((b) => b.getBoundingClientRect().top);
      // The banner takes the lowest 50 pixels: its top is at 590 in portrait and at 310 in
      // landscape.
      expect(bannerTop).toBe(viewport.height - 50);
      await page.locator('#ajustes_guardar').scrollIntoViewIfNeeded();
      // All positions are read in one call, after the scrolling, so they describe the same layout.
      // A selector that matches nothing gives undefined and fails the comparison below.
      const bottoms = await page.evaluate(() =>
        [
          '#tablero_board',
          '#btAbreFich',
          '#tablero_pie',
          '#ajustes_guardar',
          '#ajustes_cerrar',
        ].map((selector) => [
          selector,
          document.querySelector(selector)?.getBoundingClientRect().bottom,
        ]),
      );
      for (const [selector, bottom] of bottoms) {
        expect(bottom, String(selector)).toBeLessThanOrEqual(bannerTop);
      }
      await fingerTap(page, '#ajustes_cerrar');
      expect(await hidden(page, 'div_ventana_ajustes')).toBe(true);
    },
  );

  test('a pc run never asks for ads', async ({ apps }) => {
    const app = await start(apps, {
      query: '',
      storage: { app_primera: '1' },
      agent: ANDROID_AGENT,
    });
    const { page } = app;
    await page.clock.runFor(5000);
    await nthCall(app, 'oauth_auth.php');
    // Without the hooks object bannerAt would be undefined, not null, so this test looks for the
    // banner element instead.
    expect(await page.evaluate(() => window.quorvelPhone === undefined)).toBe(true);
    expect(await page.locator('#simulated_ad_banner').count()).toBe(0);
  });

  test('test_mode 1 keeps the ads off', async ({ apps }) => {
    const outDir = resolve(ROOT, '.e2e-tmp', 'app-phone-test-mode');
    // Test mode is passed through the environment of the build, not through the page, so this case
    // needs its own build in its own folder. The current environment is passed along too, or npx
    // might not be found.
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir], {
      cwd: ROOT,
      stdio: 'inherit',
      env: { ...process.env, QUORVEL_SIMULATED_PHONE: '1', QUORVEL_TEST_MODE: '1' },
    });
    const quiet = await startService({ appDir: '.e2e-tmp/app-phone-test-mode' });
    try {
      const app = await start(
        apps,
        { query: '?phone=android', storage: { app_primera: '1' }, agent: ANDROID_AGENT },
        quiet.url,
      );
      await app.page.clock.runFor(5000);
      await nthCall(app, 'oauth_auth.php');
      expect(await bannerAt(app.page)).toBeNull();
      // Null options show that the ad service was not even set up, not merely that no banner was
      // asked for.
      expect(await phoneValue(app.page, 'ads.options')).toBeNull();
    } finally {
      // The service is stopped before the folder it serves is deleted.
      await quiet.dispose();
      rmSync(outDir, { recursive: true, force: true });
    }
  });
});
