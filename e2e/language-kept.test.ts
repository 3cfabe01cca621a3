// The language kept between starts, in the pc run against the real service: with the settings
// window's box ticked, a language chosen with the flags is the one of the next start from its very
// first frame (the frames are read as the browser draws them); with the box unticked the next
// start is in Spanish again. Desktop with the mouse, phone sizes in touch contexts with a finger.

import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { type AppPage, hidden, stored } from './support/app-page';
import { test } from './support/app-fixture';
import { launchChromium } from './support/browser';
import { fingerTap } from './support/finger';
import { gamePlaced } from './support/pc-run';
import { ensureBuilt, type Service, startService } from './support/service';

let browser: Browser;
let service: Service;
const SHOTS = join(tmpdir(), 'quorvel-language-shots');

beforeAll(async () => {
  ensureBuilt('dist/app');
  mkdirSync(SHOTS, { recursive: true });
  [browser, service] = await Promise.all([launchChromium(), startService({ appDir: 'dist/app' })]);
}, 180_000);

afterAll(async () => {
  await browser.close();
  await service.dispose();
});

/**
 * Records, at every frame the browser draws, which language the visible texts are in: "es" or
 * "fr" by the board's label and the colour notice, "" while no such text shows.
 */
const WATCH_FRAMES = `(() => {
  window.quorvelFrames = [];
  const look = () => {
    const text = document.body?.innerText ?? '';
    const es = /Tablero|Juegas con las piezas/.test(text);
    const fr = /Échiquier|Tu joues avec les pièces/.test(text);
    window.quorvelFrames.push(es && fr ? 'both' : es ? 'es' : fr ? 'fr' : '');
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

declare global {
  interface Window {
    quorvelFrames?: string[];
  }
}

/** The languages of the frames drawn so far, each change once: ['', 'fr'] for instance. */
async function framesSeen(page: Page): Promise<string[]> {
  const frames = await page.evaluate(() => window.quorvelFrames ?? []);
  return frames.filter((f, i) => i === 0 || f !== frames[i - 1]);
}

const SIZES = [
  ['desktop', { width: 1280, height: 800 }, false],
  ['portrait', { width: 360, height: 640 }, true],
  ['landscape', { width: 640, height: 360 }, true],
] as const;

/** A press as the screen takes it: a finger on a touch screen, the mouse on the desktop. */
async function press(app: AppPage, touch: boolean, selector: string): Promise<void> {
  if (!touch) return app.page.locator(selector).click();
  // The options stand below the account's part of the settings window, which scrolls.
  await app.page.locator(selector).scrollIntoViewIfNeeded();
  return fingerTap(app.page, selector);
}

/** Waits for a window's own step (100 ms after it opens) to have bound its boxes. */
async function settingsReady(page: Page): Promise<void> {
  await page.locator('#ajustes_recordar_idioma').waitFor();
  await page.waitForFunction(
    () => document.querySelector('#div_ventana_ajustes [data-texto="RecordarIdioma"]') !== null,
  );
  await page.waitForTimeout(200);
}

async function closeWindow(app: AppPage, touch: boolean): Promise<void> {
  // the window's cross: the buttons at its foot scroll with it on a low screen
  await press(app, touch, '#div_ventana_ajustes .div_ventana_btcerrar');
  await app.page.waitForFunction(
    () => document.getElementById('div_ventana_ajustes')?.hidden === true,
  );
}

async function chooseFrench(app: AppPage, touch: boolean): Promise<void> {
  // the start overlay takes every touch for its 2500 ms
  await app.page.locator('#tablero_flotante_color').waitFor({ state: 'hidden' });
  await press(app, touch, '#menu_superior_bandera');
  await press(app, touch, '#menu_superior_banderas img[data-idioma="4"]');
  await app.page.waitForFunction(
    () => document.getElementById('div_menu_superior_actual')?.textContent === 'Échiquier',
  );
}

async function reloaded(page: Page): Promise<void> {
  await page.reload();
  await gamePlaced(page);
  await page.locator('#div_menu_superior_actual').waitFor();
}

describe('the language kept between starts', () => {
  test.for(SIZES)(
    '%s: ticked, French from the first frame of the next start; unticked, Spanish again',
    async ([name, viewport, touch], { apps }) => {
      const app = await apps.open(browser, service.url, { viewport, touch });
      const { page } = app;
      await page.addInitScript(WATCH_FRAMES);
      await gamePlaced(page);
      // the settings window of a first start: its box is off until ticked
      await settingsReady(page);
      expect(await page.locator('#ajustes_recordar_idioma').isChecked()).toBe(false);
      await page.screenshot({ path: join(SHOTS, `ajustes-${name}.png`) });
      await press(app, touch, '#ajustes_recordar_idioma');
      expect(await stored(page, 'recordar_idioma')).toBe('1');
      await closeWindow(app, touch);
      await chooseFrench(app, touch);

      // the French table arrives late (a slow disk or network): the start waits for it
      await page.route(/\/assets\/strings_fr-[^/]*\.js$/, async (route) => {
        await new Promise((done) => setTimeout(done, 400));
        await route.continue();
      });
      await reloaded(page);
      expect(await page.locator('#div_menu_superior_actual').innerText()).toBe('Échiquier');
      expect(await stored(page, 'id_idioma')).toBe('4');
      expect(await page.locator('#menu_superior_bandera').getAttribute('src')).toContain(
        'bandera_fr',
      );
      // the colour notice of the start is French too
      await page.locator('#tablero_flotante_color').waitFor({ state: 'hidden' });
      expect(await framesSeen(page)).toEqual(['', 'fr']);
      await page.screenshot({ path: join(SHOTS, `francais-${name}.png`) });

      // the box unticked: the next start is in Spanish, whatever was chosen
      await press(app, touch, '#menu_superior_boton');
      await page.waitForFunction(() =>
        document.getAnimations().every((a) => a.playState !== 'running'),
      );
      await press(app, touch, '#menu_lateral_micuenta');
      await settingsReady(page);
      expect(await page.locator('#ajustes_recordar_idioma').isChecked()).toBe(true);
      expect(await page.locator('[data-texto="RecordarIdioma"]').innerText()).toBe(
        'Garder la langue choisie',
      );
      await press(app, touch, '#ajustes_recordar_idioma');
      expect(await stored(page, 'recordar_idioma')).toBe('0');
      await closeWindow(app, touch);

      await reloaded(page);
      expect(await page.locator('#div_menu_superior_actual').innerText()).toBe('Tablero');
      expect(await stored(page, 'id_idioma')).toBe('1');
      expect(await framesSeen(page)).not.toContain('fr');
      expect(await hidden(page, 'menu_superior_banderas')).toBe(true);
    },
  );
});
