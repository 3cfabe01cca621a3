// The simulated phone build (`?phone=android` / `?phone=ios`) in Chromium against the real service:
// the device-ready steps and their delays, the first-start defaults, the back key, the swipe, and a
// Google account that the service knows.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import {
  ALL_ENTRIES,
  hidden,
  SIGNED_OUT_ENTRIES,
  stored,
  visibleMenuEntries,
} from './support/app-page';
import { type Apps, test } from './support/app-fixture';
import { fingerTap } from './support/finger';
import { closeServedApp, openServedApp } from './support/served-app';
import { addAccount, type Service } from './support/service';
import { fingerAlong, stroke, swipe } from './support/touch';

let browser: Browser;
let service: Service;

beforeAll(async () => {
  [browser, service] = await openServedApp('dist/app-phone');
});

afterAll(() => closeServedApp(browser, service));

/** Records, inside the page and in order, every address the app fetches. */
async function recordFetches(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { fetched: string[] }).fetched = seen;
    const original = window.fetch.bind(window);
    window.fetch = (input, init) => {
      seen.push(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
      return original(input, init);
    };
  });
}

const fetched = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    (window as unknown as { fetched: string[] }).fetched.map((u) => new URL(u).pathname.slice(1)),
  );

const deviceReadyAt = (page: Page): Promise<number | null> =>
  page.evaluate(() => window.quorvelPhone?.deviceReadyAt ?? null);

/** Waits until the side menu's panel and background have come to rest. */
const atRest = (page: Page): Promise<unknown> =>
  page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));

describe('device-ready', () => {
  test.for([
    // Android: the external storage root becomes the PGN folder; no status bands
    ['android', '/storage/emulated/0'],
    // iOS: no external storage, so the file window's start folder is the app's documents folder;
    // the bands come 5000 ms after device-ready
    ['ios', 'file:///var/mobile/Containers/Data/Application/QUORVEL/Documents/'],
  ] as const)(
    '%s: the sign-in 3000 ms after device-ready, and the first-start defaults',
    async ([phone, path], { apps }) => {
      const app = await apps.open(browser, service.url, {
        query: `?phone=${phone}`,
        clock: true,
        touch: true,
      });
      const { page } = app;
      await recordFetches(page);
      await page.reload();
      await page.waitForFunction(() => window.quorvelPhone !== undefined);
      expect(await deviceReadyAt(page)).toBeNull();
      await page.clock.runFor(299);
      expect(await deviceReadyAt(page)).toBeNull();
      await page.clock.runFor(1);
      const readyAt = await deviceReadyAt(page);
      expect(readyAt).toBe(1300);
      expect(await stored(page, 'id_ultima')).toBe('0');
      expect(await stored(page, 'my_path')).toBe(path);
      expect(await stored(page, 'notificaciones')).toBe('null');
      expect(await hidden(page, 'div_splash')).toBe(false);

      await page.clock.runFor(2999);
      expect(await fetched(page)).not.toContain('oauth_auth.php');
      await page.clock.runFor(1);
      expect(await fetched(page)).toContain('oauth_auth.php');
      await page.locator('#menu_superior').waitFor();
      expect(await hidden(page, 'div_splash')).toBe(true);

      const bands = (): Promise<boolean[]> =>
        page.evaluate(() =>
          [...document.querySelectorAll<HTMLElement>('.div_statusbar')].map((b) => b.hidden),
        );
      await page.locator('#menu_lateral_div .menu_lateral_panel').waitFor({ state: 'attached' });
      await page.clock.runFor(1999); // 4999 ms after device-ready
      expect(await bands()).toEqual([true, true]);
      await page.clock.runFor(1);
      expect(await bands()).toEqual(phone === 'ios' ? [false, false] : [true, true]);
    },
  );

  test('a later start keeps the stored defaults', async ({ apps }) => {
    const app = await apps.open(browser, service.url, {
      query: '?phone=android&readyDelay=0',
      touch: true,
    });
    const { page } = app;
    await page.locator('#menu_superior').waitFor();
    await page.evaluate(() => {
      localStorage.setItem('my_path', '/storage/emulated/0/Download');
      localStorage.setItem('id_ultima', '7');
      localStorage.setItem('notificaciones', '0');
    });
    await page.reload();
    await page.waitForFunction(() => window.quorvelPhone?.deviceReadyAt != null);
    expect(await stored(page, 'my_path')).toBe('/storage/emulated/0/Download');
    expect(await stored(page, 'id_ultima')).toBe('7');
    expect(await stored(page, 'notificaciones')).toBe('0');
  });
});

describe('back key', () => {
  async function started(apps: Apps): Promise<{ page: Page; close(): Promise<void> }> {
    const app = await apps.open(browser, service.url, {
      query: '?phone=android&readyDelay=0',
      touch: true,
    });
    const { page } = app;
    await page.locator('#div_ventana_ajustes .div_ventana_marco').waitFor();
    await fingerTap(page, '#div_ventana_ajustes .div_ventana_botones button >> nth=-1');
    return app;
  }

  test('the open file window closes and the app stays; the next press exits', async ({ apps }) => {
    const { page } = await started(apps);
    // The file window's opener comes with the local files feature: open its container as it would.
    await page.evaluate(() => {
      const box = document.getElementById('div_ventana_fichero') as HTMLElement;
      box.innerHTML = '<div class="div_ventana_marco">/storage/emulated/0</div>';
      box.hidden = false;
    });
    await page.evaluate(() => window.quorvelPhone?.backKey());
    expect(await hidden(page, 'div_ventana_fichero')).toBe(true);
    expect(await page.locator('#div_ventana_fichero').innerHTML()).toBe('');
    expect(await page.evaluate(() => window.quorvelPhone?.exited)).toBe(false);
    await page.evaluate(() => window.quorvelPhone?.backKey());
    expect(await page.evaluate(() => window.quorvelPhone?.exited)).toBe(true);
  });

  test('with the settings window open the app exits', async ({ apps }) => {
    const { page } = await started(apps);
    // a finger on the ☰ does nothing while the start overlay locks the buttons
    await page.waitForFunction(() => !document.body.classList.contains('botones_bloqueados'));
    await page.locator('#menu_lateral_div .menu_lateral_panel').waitFor({ state: 'attached' });
    await fingerTap(page, '#menu_superior_boton');
    await atRest(page);
    await fingerTap(page, '#menu_lateral_micuenta');
    await page.locator('#div_ventana_ajustes .div_ventana_marco').waitFor();
    await page.evaluate(() => window.quorvelPhone?.backKey());
    expect(await page.evaluate(() => window.quorvelPhone?.exited)).toBe(true);
  });
});

describe('swipe', () => {
  type Size = { width: number; height: number };

  /** The phone build on a touch screen of that size, the first start's settings window closed. */
  async function started(
    apps: Apps,
    viewport: Size,
  ): Promise<{ page: Page; close(): Promise<void> }> {
    const app = await apps.open(browser, service.url, {
      query: '?phone=android&readyDelay=0',
      viewport,
      touch: true,
    });
    const { page } = app;
    await page.locator('#div_ventana_ajustes .div_ventana_marco').waitFor();
    // the window may be taller than a landscape screen: its last button is scrolled to first
    const closeButton = '#div_ventana_ajustes .div_ventana_botones button >> nth=-1';
    await page.locator(closeButton).scrollIntoViewIfNeeded();
    await fingerTap(page, closeButton);
    await page.locator('#menu_lateral_div .menu_lateral_panel').waitFor({ state: 'attached' });
    return app;
  }

  const box = async (page: Page, selector: string): Promise<Box> => {
    const found = await page.locator(selector).first().boundingBox();
    if (found === null) throw new Error(`${selector} is not on screen`);
    return found;
  };
  type Box = { x: number; y: number; width: number; height: number };

  /** A finger from the board's a4 square, `dx` to the right. */
  async function overBoard(page: Page, dx: number): Promise<void> {
    const a4 = await box(page, '[data-square="a4"]');
    const from = { x: a4.x + a4.width / 2, y: a4.y + a4.height / 2 };
    await swipe(page, from, { x: from.x + dx, y: from.y });
  }

  const menuOpen = async (page: Page): Promise<boolean> =>
    !(await hidden(page, 'menu_lateral_div'));

  test('a finger 59 px to the right over the board does nothing; 60 px opens the side menu', async ({
    apps,
  }) => {
    const { page } = await started(apps, { width: 360, height: 640 });
    await overBoard(page, 59);
    expect(await menuOpen(page)).toBe(false);
    await overBoard(page, 60);
    expect(await menuOpen(page)).toBe(true);
  });

  /** The height of the middle of the first element of `selector`. */
  const middle = async (page: Page, selector: string): Promise<number> => {
    const found = await box(page, selector);
    return found.y + found.height / 2;
  };

  // Where a finger swipes to the left over the open menu, as its height and the two ends: over the
  // panel beside the logo, over an entry of the scrolling list, and from the dimmed background on
  // the right (at 360 px wide it is 60 px wide).
  type Line = [y: number, from: number, to: number];
  const PLACES: readonly [string, (page: Page, size: Size) => Promise<Line>][] = [
    ['the panel', async (page) => [await middle(page, '#menu_lateral_logo'), 260, 80]],
    ['an entry', async (page) => [await middle(page, '#menu_lateral_partidas'), 280, 100]],
    ['the background', async (_page, size) => [size.height / 2, size.width - 5, size.width - 125]],
  ];

  test.for([
    [{ width: 360, height: 640 }],
    [{ width: 640, height: 360 }],
    [{ width: 412, height: 860 }],
  ] as const)(
    '%j: a right swipe over the board opens the menu; a left one over it closes it, every time',
    async ([size], { apps }) => {
      const { page } = await started(apps, size);
      for (let round = 1; round <= 3; round += 1) {
        for (const [place, line] of PLACES) {
          const what = `round ${round}, over ${place}`;
          await overBoard(page, 150);
          expect(await menuOpen(page), `${what}: opened`).toBe(true);
          await atRest(page);
          const [y, from, to] = await line(page, size);
          await swipe(page, { x: from, y }, { x: to, y });
          await expect.poll(() => menuOpen(page), { message: `${what}: closed` }).toBe(false);
          await atRest(page);
        }
      }
    },
  );

  // On a small phone on its side the entries do not all fit (at 640×360 they do since the menu
  // keeps a smaller logo on low screens).
  test('568x320: the entries that do not fit scroll under a finger; a swipe that starts as a scroll closes', async ({
    apps,
  }) => {
    const { page } = await started(apps, { width: 568, height: 320 });
    await overBoard(page, 150);
    await atRest(page);
    const list = await box(page, '.menu_lateral_entradas');
    const scrolled = (): Promise<number> =>
      page.evaluate(() => document.querySelector('.menu_lateral_entradas')?.scrollTop ?? 0);
    expect(await scrolled()).toBe(0);
    await swipe(page, { x: 150, y: list.y + list.height - 10 }, { x: 150, y: list.y + 10 });
    await expect.poll(scrolled).toBeGreaterThan(0);
    expect(await menuOpen(page)).toBe(true);
    // a finger that first slides down over a scrolled entry, so that the browser takes the list's
    // pan, then goes left: the swipe still closes the menu
    const entry = await box(page, '#menu_lateral_votarapp');
    const down = { x: 280, y: entry.y + entry.height / 2 };
    const turn = { x: 276, y: down.y + 24 };
    await fingerAlong(page, [
      down,
      ...stroke(down, turn, 4),
      ...stroke(turn, { x: 96, y: turn.y }, 25),
    ]);
    await expect.poll(() => menuOpen(page)).toBe(false);
  });
});

describe('sign-in', () => {
  test('a Google account known to the service shows all seven entries and stores the name', async ({
    apps,
  }) => {
    addAccount(service.databasePath, { sub: 'e2e-player-1', usuario: 'Probador' });
    const app = await apps.open(browser, service.url, {
      query: '?phone=android&readyDelay=0',
      clock: true,
      touch: true,
    });
    const { page } = app;
    await page.waitForFunction(() => window.quorvelPhone !== undefined);
    await page.evaluate(() => window.quorvelPhone?.setGoogleAccount({ sub: 'e2e-player-1' }));
    await page.reload();
    await page.waitForFunction(() => window.quorvelPhone !== undefined);
    await page.clock.runFor(3000);
    await page.locator('#menu_lateral_div .menu_lateral_panel').waitFor({ state: 'attached' });
    // signed out, the sign-in entries would be gone 100 ms after the side menu page arrived
    await page.clock.runFor(100);
    expect(await visibleMenuEntries(page)).toEqual(ALL_ENTRIES);
    const auth = app.calls.filter((c) => c.path === 'oauth_auth.php');
    expect(auth).toHaveLength(1);
    expect(auth[0]?.params.idt).not.toBe('');
    expect(await stored(page, 'usuario')).toBe('Probador');
    expect(await stored(page, 'tipo_login')).toBe('1');
    expect(await hidden(page, 'div_ventana_ajustes')).toBe(true);
  });

  test('without an account the phone run is signed out like a pc run', async ({ apps }) => {
    const app = await apps.open(browser, service.url, {
      query: '?phone=android&readyDelay=0',
      clock: true,
      touch: true,
    });
    const { page } = app;
    await page.waitForFunction(() => window.quorvelPhone !== undefined);
    await page.clock.runFor(3000);
    await page.locator('#menu_lateral_div .menu_lateral_panel').waitFor({ state: 'attached' });
    await page.clock.runFor(100);
    expect(await visibleMenuEntries(page)).toEqual(SIGNED_OUT_ENTRIES);
    expect(app.calls.find((c) => c.path === 'oauth_auth.php')?.params.idt).toBe('');
  });
});
