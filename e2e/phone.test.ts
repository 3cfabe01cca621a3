// The simulated phone build (`?phone=android` / `?phone=ios`) in Chromium against the real service:
// the device-ready steps and their delays, the first-start defaults, the back key, the swipe, and a
// Google account that the service knows.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  ALL_ENTRIES,
  hidden,
  openApp,
  SIGNED_OUT_ENTRIES,
  stored,
  visibleMenuEntries,
} from './support/app-page';
import { closeServedApp, openServedApp } from './support/served-app';
import { addAccount, type Service } from './support/service';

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

describe('device-ready', () => {
  test.each([
    // Android: the external storage root becomes the PGN folder; no status bands
    ['android', '/storage/emulated/0'],
    // iOS: no external storage, so the file window's start folder is the app's documents folder;
    // the bands come 5000 ms after device-ready
    ['ios', 'file:///var/mobile/Containers/Data/Application/QUORVEL/Documents/'],
  ])(
    '%s: the sign-in 3000 ms after device-ready, and the first-start defaults',
    async (phone, path) => {
      const app = await openApp(browser, service.url, { query: `?phone=${phone}`, clock: true });
      try {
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
      } finally {
        await app.close();
      }
    },
  );

  test('a later start keeps the stored defaults', async () => {
    const app = await openApp(browser, service.url, { query: '?phone=android&readyDelay=0' });
    try {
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
    } finally {
      await app.close();
    }
  });
});

describe('back key', () => {
  async function started(): Promise<{ page: Page; close(): Promise<void> }> {
    const app = await openApp(browser, service.url, { query: '?phone=android&readyDelay=0' });
    const { page } = app;
    await page.locator('#div_ventana_ajustes .div_ventana_marco').waitFor();
    await page.locator('#div_ventana_ajustes .div_ventana_botones button').last().click();
    return app;
  }

  test('the open file window closes and the app stays; the next press exits', async () => {
    const { page, close } = await started();
    try {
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
    } finally {
      await close();
    }
  });

  test('with the settings window open the app exits', async () => {
    const { page, close } = await started();
    try {
      await page.locator('#menu_superior_boton').click();
      await page.locator('#menu_lateral_micuenta').click();
      await page.locator('#div_ventana_ajustes .div_ventana_marco').waitFor();
      await page.evaluate(() => window.quorvelPhone?.backKey());
      expect(await page.evaluate(() => window.quorvelPhone?.exited)).toBe(true);
    } finally {
      await close();
    }
  });
});

describe('swipe', () => {
  async function drag(page: Page, dx: number): Promise<void> {
    const box = await page.locator('#tablero_movimiento_txt1').boundingBox();
    if (box === null) throw new Error('no move label on screen');
    const x = box.x + 10;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + dx, y, { steps: 6 });
    await page.mouse.up();
  }

  test('59 px does nothing; 60 px to the right opens the side menu', async () => {
    const app = await openApp(browser, service.url, { query: '?phone=android&readyDelay=0' });
    try {
      const { page } = app;
      await page.locator('#div_ventana_ajustes .div_ventana_marco').waitFor();
      await page.locator('#div_ventana_ajustes .div_ventana_botones button').last().click();
      await page.locator('#menu_lateral_div .menu_lateral_panel').waitFor({ state: 'attached' });
      await drag(page, 59);
      expect(await hidden(page, 'menu_lateral_div')).toBe(true);
      await drag(page, 60);
      expect(await hidden(page, 'menu_lateral_div')).toBe(false);
    } finally {
      await app.close();
    }
  });
});

describe('sign-in', () => {
  test('a Google account known to the service shows all seven entries and stores the name', async () => {
    addAccount(service.databasePath, { sub: 'e2e-player-1', usuario: 'Probador' });
    const app = await openApp(browser, service.url, {
      query: '?phone=android&readyDelay=0',
      clock: true,
    });
    try {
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
    } finally {
      await app.close();
    }
  });

  test('without an account the phone run is signed out like a pc run', async () => {
    const app = await openApp(browser, service.url, {
      query: '?phone=android&readyDelay=0',
      clock: true,
    });
    try {
      const { page } = app;
      await page.waitForFunction(() => window.quorvelPhone !== undefined);
      await page.clock.runFor(3000);
      await page.locator('#menu_lateral_div .menu_lateral_panel').waitFor({ state: 'attached' });
      await page.clock.runFor(100);
      expect(await visibleMenuEntries(page)).toEqual(SIGNED_OUT_ENTRIES);
      expect(app.calls.find((c) => c.path === 'oauth_auth.php')?.params.idt).toBe('');
    } finally {
      await app.close();
    }
  });
});
