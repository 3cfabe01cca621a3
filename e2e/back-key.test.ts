// The phone's back key in the history, the ranking, the search results and the rate window, on the
// simulated phone build against the real service, signed in with a Google account that the
// service knows: it ends the app as it always did, unless the player has set it (in the settings
// window) to return to the board. One run goes through Capacitor's own native bridge with a
// stand-in for the App plugin's Android half.

import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { type AppPage, hidden, stored } from './support/app-page';
import { type Apps, test } from './support/app-fixture';
import { fingerTap } from './support/finger';
import { NativeSide, openPhoneApp } from './support/native-side';
import { gamePlaced } from './support/pc-run';
import { closeServedApp, openServedApp } from './support/served-app';
import { addAccount, type Service } from './support/service';
import { sideMenu } from './support/side-menu';

let browser: Browser;
let service: Service;
const SHOTS = join(tmpdir(), 'quorvel-back-key-shots');
const SUB = 'e2e-back-key';

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  [browser, service] = await openServedApp('dist/app-phone');
  addAccount(service.databasePath, { sub: SUB, usuario: 'Atras' });
});

afterAll(() => closeServedApp(browser, service));

type Size = { width: number; height: number };
const PORTRAIT: Size = { width: 360, height: 640 };
const LANDSCAPE: Size = { width: 640, height: 360 };

/** The Android phone, signed in, with the game of the day on the board and its overlay gone. */
async function started(apps: Apps, viewport: Size): Promise<AppPage> {
  const app = await apps.open(browser, service.url, {
    query: '?phone=android&readyDelay=0',
    clock: true,
    touch: true,
    viewport,
  });
  const { page } = app;
  await page.waitForFunction(() => window.quorvelPhone !== undefined);
  await page.evaluate((sub) => window.quorvelPhone?.setGoogleAccount({ sub }), SUB);
  await page.reload();
  await page.waitForFunction(() => window.quorvelPhone !== undefined);
  await page.clock.runFor(3000);
  await gamePlaced(page);
  await page.clock.runFor(2500);
  await page.waitForFunction(() => !document.body.classList.contains('botones_bloqueados'));
  return app;
}

/** A side menu entry, scrolled to first where the list does not fit the screen. */
async function tapEntry(page: Page, selector: string): Promise<void> {
  await page.locator(selector).scrollIntoViewIfNeeded();
  await fingerTap(page, selector);
}

const shownById = (page: Page, id: string) =>
  page.waitForFunction((el) => document.getElementById(el)?.hidden === false, id);

/** The four places, each reached as a player reaches it, and the container that shows it. */
const PLACES: readonly (readonly [string, string, (page: Page) => Promise<void>])[] = [
  ['history', 'contenido_historial_div', (page) => tapEntry(page, '#menu_lateral_historial')],
  ['ranking', 'contenido_ranking_div', (page) => tapEntry(page, '#menu_lateral_ranking')],
  [
    'search results',
    'contenido_buscador_div',
    async (page) => {
      await tapEntry(page, '#menu_lateral_buscador');
      await page.locator('#div_ventana_buscador #buscador_buscar').waitFor();
      await page.clock.runFor(300);
      await page.locator('#div_ventana_buscador #buscador_buscar').scrollIntoViewIfNeeded();
      await fingerTap(page, '#div_ventana_buscador #buscador_buscar');
    },
  ],
  ['rate window', 'div_ventana_votar_app', (page) => tapEntry(page, '#menu_lateral_votarapp')],
];

async function goTo(page: Page, place: (typeof PLACES)[number]): Promise<void> {
  const [, container, reach] = place;
  await sideMenu(page);
  await reach(page);
  await shownById(page, container);
  await page.clock.runFor(300);
}

const backKey = (page: Page) => page.evaluate(() => window.quorvelPhone?.backKey());
const exited = (page: Page) => page.evaluate(() => window.quorvelPhone?.exited);

describe('the back key, as it always was', () => {
  test.for(PLACES)('%s: the app ends', async (place, { apps }) => {
    const { page } = await started(apps, PORTRAIT);
    expect(await stored(page, 'atras_vuelve_tablero')).toBeNull();
    await goTo(page, place);
    await backKey(page);
    expect(await exited(page)).toBe(true);
    expect(await hidden(page, place[1])).toBe(false);
  });
});

describe('the back key set to return to the board', () => {
  test.for([
    ['portrait', PORTRAIT],
    ['landscape', LANDSCAPE],
  ] as const)(
    '%s: from each place to the board; on the board it ends the app',
    async ([name, viewport], { apps }) => {
      const { page } = await started(apps, viewport);
      await sideMenu(page);
      await tapEntry(page, '#menu_lateral_micuenta');
      await page.locator('#ajustes_atras_tablero').waitFor();
      // the window's own step at 100 ms, the side menu gone at 300 ms
      await page.clock.runFor(300);
      await page.locator('#ajustes_atras_tablero').scrollIntoViewIfNeeded();
      await fingerTap(page, '#ajustes_atras_tablero');
      expect(await stored(page, 'atras_vuelve_tablero')).toBe('1');
      await page.screenshot({ path: join(SHOTS, `settings-${name}.png`) });
      await page.locator('#ajustes_cerrar').scrollIntoViewIfNeeded();
      await fingerTap(page, '#ajustes_cerrar');
      await page.screenshot({ path: join(SHOTS, `closed-${name}.png`) });
      expect(await hidden(page, 'div_ventana_ajustes')).toBe(true);

      for (const place of PLACES) {
        await goTo(page, place);
        await backKey(page);
        expect(await exited(page), place[0]).toBe(false);
        expect(await hidden(page, place[1]), place[0]).toBe(true);
        expect(await hidden(page, 'contenido_tablero_div'), place[0]).toBe(false);
        expect(await page.locator('#div_menu_superior_actual').innerText()).toBe('Tablero');
      }
      await backKey(page);
      expect(await exited(page)).toBe(true);
    },
  );
});

describe("through Capacitor's own bridge", () => {
  test('the plugin hands the key to the app, which returns to the board, then ends', async ({
    apps,
  }) => {
    const native = new NativeSide({
      preferences: { app_primera: '1', atras_vuelve_tablero: '1' },
    });
    const { page } = apps.closing(
      await openPhoneApp(browser, service.url, native, { clock: true }),
    );
    await expect
      .poll(() => native.optionsOf('ScreenOrientation', 'unlock'), { timeout: 10_000 })
      .toEqual([{}]);
    await page.clock.runFor(3001);
    // With a listener the Android plugin neither goes back in the web view nor ends the app
    // itself: what happens is up to the app.
    await expect.poll(() => native.listenedTo('App'), { timeout: 10_000 }).toEqual(['backButton']);
    await gamePlaced(page);
    await page.clock.runFor(2500);
    await goTo(page, PLACES[2]!);
    await native.raise('App', 'backButton', { canGoBack: false });
    await shownById(page, 'contenido_tablero_div');
    expect(await hidden(page, 'contenido_buscador_div')).toBe(true);
    expect(native.optionsOf('App', 'exitApp')).toEqual([]);
    await native.raise('App', 'backButton', { canGoBack: false });
    await expect.poll(() => native.optionsOf('App', 'exitApp'), { timeout: 10_000 }).toEqual([{}]);
    expect(native.console.filter((l) => /pageerror|stand-in/.test(l))).toEqual([]);
  });
});
