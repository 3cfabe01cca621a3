// The search results past their first hundred, in the production build against the real service:
// the count of the matches and the next page, the way back to the results from a game opened in
// them, and the winner column in the active language (a setting), on a phone's touch screen in
// both orientations and on a desktop.

import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { type AppPage, hidden, nextGame, unwrap } from './support/app-page';
import { type Apps, test } from './support/app-fixture';
import { fingerTap } from './support/finger';
import { closeSettings, gamePlaced } from './support/pc-run';
import { closeServedApp, openServedApp } from './support/served-app';
import type { Service } from './support/service';

let browser: Browser;
let service: Service;
let games = 0;
const SHOTS = join(tmpdir(), 'quorvel-search-pages-shots');

/**
 * Three more copies of every seeded game, each with its own hash and id and its event marked, so
 * that a search of every game has more than one page and each copy opens as a game.
 */
function copyGames(databasePath: string): number {
  const db = new Database(databasePath);
  try {
    db.pragma('busy_timeout = 5000');
    const seeded = db.prepare('SELECT pgna FROM games ORDER BY id').pluck().all() as string[];
    const insert = db.prepare('INSERT INTO games (id, hash, pgna) VALUES (?, ?, ?)');
    let id = seeded.length;
    db.transaction(() => {
      for (const copy of [1, 2, 3]) {
        for (const pgna of seeded) {
          const { _id, ...tags } = JSON.parse(pgna) as { _id: number; Event: string };
          id++;
          const json = JSON.stringify({ _id: id, ...tags, Event: `${tags.Event} ${copy}` });
          insert.run(id, Buffer.from(`copy ${id}`), json);
        }
      }
    })();
    return id;
  } finally {
    db.close();
  }
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  [browser, service] = await openServedApp('dist/app');
  // The service seeds its collection at start; the copies follow once it is there.
  const first = await fetch(`${service.url}/pgn_buscar.php?cad=&callback=cb`);
  expect(unwrap(await first.text()).ex).toBe(0);
  games = copyGames(service.databasePath);
});

afterAll(() => closeServedApp(browser, service));

const SIZES = [
  ['phone portrait', { width: 360, height: 640 }, true],
  ['phone landscape', { width: 640, height: 360 }, true],
  ['desktop', { width: 1280, height: 800 }, false],
] as const;

/** A tap on a touch screen, a click on the desktop. */
async function press(app: AppPage, selector: string, touch: boolean): Promise<void> {
  if (touch) await fingerTap(app.page, selector);
  else await app.page.locator(selector).first().click();
}

async function boardReady(
  apps: Apps,
  viewport: { width: number; height: number },
  touch: boolean,
): Promise<AppPage> {
  const app = await apps.open(browser, service.url, { clock: true, touch, viewport });
  await gamePlaced(app.page);
  await closeSettings(app);
  await app.page.clock.runFor(2500);
  return app;
}

/** Waits until no slide or fade of the page is running. */
async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running'),
  );
}

/** From the side menu: one of its entries. */
async function menuEntry(app: AppPage, entry: string, touch: boolean): Promise<void> {
  await press(app, '#menu_superior_boton', touch);
  await app.page.clock.runFor(200);
  await animationsDone(app.page);
  await press(app, entry, touch);
  await app.page.clock.runFor(300);
}

/** Gives the answer of the next search request, once the app has handled it. */
async function searched(app: AppPage, act: () => Promise<void>): Promise<Record<string, unknown>> {
  const answered = app.page.waitForResponse((r) => new URL(r.url()).pathname === '/pgn_buscar.php');
  await act();
  const answer = unwrap(await (await answered).text());
  await app.page.waitForFunction(
    () =>
      document.querySelector<HTMLButtonElement>('#buscador_buscar')?.disabled !== true &&
      document.querySelector<HTMLButtonElement>('#buscador_siguientes')?.disabled !== true,
  );
  return answer;
}

/** Searches with every field of the window empty. */
async function searchAll(app: AppPage, touch: boolean): Promise<Record<string, unknown>> {
  await menuEntry(app, '#menu_lateral_buscador', touch);
  await app.page.locator('#div_ventana_buscador #buscador_buscar').scrollIntoViewIfNeeded();
  return searched(app, () => press(app, '#div_ventana_buscador #buscador_buscar', touch));
}

const ids = (answer: Record<string, unknown>) =>
  (answer.pgns as { _id: number }[]).map((p) => String(p._id));
const rowIds = (page: Page) =>
  page.locator('#buscador_filas tr').evaluateAll((trs) => trs.map((tr) => tr.dataset.id));
const text = (page: Page, selector: string) => page.locator(selector).innerText();

describe.each(SIZES)('%s', (name, viewport, touch) => {
  test('the count, the next page, and back to the same page from a game opened in it', async ({
    apps,
  }) => {
    const app = await boardReady(apps, viewport, touch);
    const { page } = app;
    const first = await searchAll(app, touch);
    expect(first).toMatchObject({ ex: 0, tot: games });
    expect(first).not.toHaveProperty('mas');
    expect(await rowIds(page)).toEqual(ids(first));
    // Spanish: no thousands mark under 10,000
    expect(await text(page, '#buscador_total')).toBe(`1–100 de ${games}`);
    expect(await hidden(page, 'buscador_anteriores')).toBe(true);
    await page.screenshot({ path: join(SHOTS, `count-${name}.png`) });

    await page.locator('#buscador_siguientes').scrollIntoViewIfNeeded();
    const second = await searched(app, () => press(app, '#buscador_siguientes', touch));
    const sent = app.calls.filter((c) => c.path === 'pgn_buscar.php').map((c) => c.params.ini);
    expect(sent).toEqual([undefined, '100']);
    expect(second).toMatchObject({ ex: 0, tot: games });
    expect(await rowIds(page)).toEqual(ids(second));
    expect(ids(second)).not.toContain(ids(first)[0]);
    expect(await text(page, '#buscador_total')).toBe(`101–200 de ${games}`);
    expect(await hidden(page, 'buscador_anteriores')).toBe(false);

    const chosen = ids(second)[2];
    const game = nextGame(page, 'pgn_id.php');
    await page.locator('#buscador_filas tr >> nth=2').scrollIntoViewIfNeeded();
    await press(app, '#buscador_filas tr >> nth=2', touch);
    expect(String((await game)._id)).toBe(chosen);
    await page.waitForFunction(() => document.getElementById('buscador_volver')?.hidden === false);
    expect(await hidden(page, 'contenido_buscador_div')).toBe(true);
    expect(await text(page, '#buscador_volver')).toBe('← Volver a los resultados');
    await page.clock.runFor(2500);
    await page.screenshot({ path: join(SHOTS, `board-${name}.png`) });

    await press(app, '#buscador_volver', touch);
    expect(await hidden(page, 'contenido_buscador_div')).toBe(false);
    expect(await hidden(page, 'contenido_tablero_div')).toBe(true);
    expect(await text(page, '#div_menu_superior_actual')).toBe('Buscador');
    expect(await rowIds(page)).toEqual(ids(second));
    expect(await text(page, '#buscador_total')).toBe(`101–200 de ${games}`);
    await page.screenshot({ path: join(SHOTS, `back-${name}.png`) });
    // no request: the results are the ones left
    expect(app.calls.filter((c) => c.path === 'pgn_buscar.php')).toHaveLength(2);

    // another game on the board takes the way back away
    await menuEntry(app, '#menu_lateral_partidas', touch);
    expect(await hidden(page, 'buscador_volver')).toBe(false);
    const random = nextGame(page, 'pgn_aleatorio.php');
    await press(app, '#tablero_pgn_aleatorio', touch);
    await random;
    await page.waitForFunction(() => document.getElementById('buscador_volver')?.hidden === true);
  });
});

describe('the winner column', () => {
  test('stays in Spanish unless the setting is on; then it follows the language, as the count does', async ({
    apps,
  }) => {
    const app = await boardReady(apps, { width: 1280, height: 800 }, false);
    const { page } = app;
    const winners = () =>
      page
        .locator('#buscador_filas .celda_ganador')
        .evaluateAll((tds) => [...new Set(tds.map((td) => td.textContent))]);
    const language = async (id: number) => {
      await page.locator('#menu_superior_bandera').click();
      await page.locator(`#menu_superior_banderas img[data-idioma="${id}"]`).click();
      await page.waitForFunction(
        (n) => document.querySelector<HTMLElement>('#menu_superior_bandera')?.dataset.idioma === n,
        String(id),
      );
    };
    await language(3);
    await searchAll(app, false);
    expect((await winners()).sort()).toEqual(['Blancas', 'Negras']);
    expect(await text(page, '#buscador_total')).toBe(`1–100 of ${games.toLocaleString('en')}`);

    await menuEntry(app, '#menu_lateral_micuenta', false);
    await page.locator('#ajustes_ganador_idioma').check();
    await page.locator('#ajustes_cerrar').click();
    expect(await page.evaluate(() => localStorage.getItem('buscador_ganador_idioma'))).toBe('1');
    await searchAll(app, false);
    expect((await winners()).sort()).toEqual(['Black', 'White']);
    await language(4);
    // the cells change with the language, as the headings do
    expect((await winners()).sort()).toEqual(['Blancs', 'Noirs']);
    expect(await text(page, '.tabla_buscador th.Ganador')).toBe('Gagnant');
    // and so do the count and the page button
    expect(await text(page, '#buscador_total')).toBe(`1–100 sur ${games.toLocaleString('fr')}`);
    expect(await text(page, '#buscador_siguientes')).toBe('100 suivantes');
    await page.screenshot({ path: join(SHOTS, 'winner-fr.png') });
  });
});
