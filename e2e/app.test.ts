// The production build in Chromium against the real service on a fresh database: a pc run from
// the first start to a solved game of the day, the menus, the languages, the layouts, and what the
// player sees when the service fails.

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import {
  type AppPage,
  hidden,
  nextGame,
  openDialogs,
  playMove,
  SIGNED_OUT_ENTRIES,
  stored,
  visibleMenuEntries,
  winnerMoves,
} from './support/app-page';
import { test } from './support/app-fixture';
import { gamePlaced } from './support/pc-run';
import { closeServedApp, openServedApp } from './support/served-app';
import type { Service } from './support/service';

/**
 * Expected when a request gets no usable answer, either because the service is down or because the
 * body does not call the requested callback. Compared as a whole string, in Spanish, the language
 * of a fresh start.
 */
const COMMUNICATION =
  'Vaya, ha habido un problema de comunicación con el servidor. Por favor, vuelve a intentarlo más tarde.';
/**
 * Expected when the answer does arrive through the right callback but carries `ex` 1 instead of a
 * game.
 */
const DOWNLOAD =
  'Ups, ha habido un problema al descargar la partida. Por favor, vuelve a intentarlo.';

/**
 * One browser and one service serve all the tests here, so whatever a test does to the service
 * remains for those after it.
 */
let browser: Browser;
let service: Service;

beforeAll(async () => {
  [browser, service] = await openServedApp('dist/app');
});

afterAll(() => closeServedApp(browser, service));

/**
 * Tests that go on to use the board or the menu call this first, because a first start opens the
 * settings window. The check makes a window that stays open fail here and not at some later click.
 */
async function closeSettings(app: AppPage): Promise<void> {
  await app.page.locator('#div_ventana_ajustes .div_ventana_botones button').last().click();
  expect(await hidden(app.page, 'div_ventana_ajustes')).toBe(true);
}

describe('pc run: start-up', () => {
  test('the sign-in leaves first, with an empty token; the refusal leaves History and Ranking out and opens the settings once', async ({
    apps,
  }) => {
    const app = await apps.open(browser, service.url);
    const { page } = app;
    await page.locator('#div_ventana_ajustes .div_ventana_marco').waitFor();
    await gamePlaced(page);
    expect(app.calls[0]?.path).toBe('oauth_auth.php');
    // `toEqual` also rejects parameters that are not listed, so the sign-in may send nothing more.
    // Only the callback name is matched by pattern, since its digits are not fixed.
    expect(app.calls[0]?.params).toEqual({
      idt: '',
      t: '1',
      callback: expect.stringMatching(/^quorvel_cb_\d+$/),
    });
    // The game of the day is asked for right after the sign-in, and a refused sign-in does not
    // hold it back.
    expect(app.calls[1]?.path).toBe('pgn_diario.php');
    expect(await hidden(page, 'div_splash')).toBe(true);
    // This mark survives the reload below and is what keeps the settings window from opening a
    // second time.
    expect(await stored(page, 'app_primera')).toBe('1');

    await closeSettings(app);
    await page.locator('#menu_superior_boton').click();
    await page.locator('#menu_lateral_div .menu_lateral_panel').waitFor();
    expect(await visibleMenuEntries(page)).toEqual(SIGNED_OUT_ENTRIES);
    expect(await page.locator('#div_menu_superior_actual').innerText()).toBe('Tablero');

    await page.reload();
    await gamePlaced(page);
    await page.locator('#menu_superior_boton').waitFor();
    // Checked only after the game is placed and the menu button is there; asked earlier, it could
    // pass before the start had got as far as opening the window.
    expect(await hidden(page, 'div_ventana_ajustes')).toBe(true);
    expect(app.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});

describe('pc run: the game of the day', () => {
  test('is solved by taps, stored as the last solved, and sent as idult with the next request', async ({
    apps,
  }) => {
    // With the stepped clock the waits below are run through with `runFor` and take no real time.
    const app = await apps.open(browser, service.url, { clock: true });
    const { page } = app;
    const game = await nextGame(page, 'pgn_diario.php');
    await gamePlaced(page);
    await closeSettings(app);
    const moves = winnerMoves(game);
    // Without this, an empty move list would skip the loop and the test would solve nothing.
    expect(moves.length).toBeGreaterThan(0);
    expect(await page.locator('#tablero_movimientos_restantes_num').innerText()).toBe(
      `0/${moves.length}`,
    );
    // the start overlay blocks the board for 2500 ms
    await page.clock.runFor(2500);
    // The counter is read before the clock moves, so it has to change with the guess itself and
    // not with the reply. With five moves, the first pass (`i` = 0) expects 1/5 and the last 5/5.
    // The 3800 ms are 1400 ms until the reply plus six blink steps of 400 ms; a shorter run would
    // leave the board blocked for the next move.
    for (const [i, move] of moves.entries()) {
      await playMove(page, move);
      expect(await page.locator('#tablero_movimientos_restantes_num').innerText()).toBe(
        `${i + 1}/${moves.length}`,
      );
      // the reply and its six blink steps
      await page.clock.runFor(3800);
    }
    // Every move played was the game's own, so a single miss would mean that a right guess was
    // refused.
    expect(await page.locator('#tablero_fallos_num').innerText()).toBe('0');
    expect(await stored(page, 'id_ultima')).toBe(String(game._id));

    await page.reload();
    await page.waitForResponse((r) => r.url().includes('pgn_diario.php'));
    const daily = app.calls.filter((c) => c.path === 'pgn_diario.php');
    // One request for each of the two page loads, so index 0 is the first start and index 1 the
    // reload after solving.
    expect(daily).toHaveLength(2);
    expect(daily[0]?.params.idult).toBe('');
    // `toMatchObject` ignores the other parameters, such as the callback name, which differs
    // between requests.
    expect(daily[1]?.params).toMatchObject({ acc: 'random', idult: String(game._id), n: '0' });
  });

  test('the random-game button places another game, its id after the place in the footer', async ({
    apps,
  }) => {
    const app = await apps.open(browser, service.url);
    const { page } = app;
    await gamePlaced(page);
    await closeSettings(app);
    // This test runs on the real clock, so it waits for the start overlay to go; until then the
    // buttons are locked.
    await page.locator('#tablero_flotante_color').waitFor({ state: 'hidden' });
    // The wait is set up before the click and awaited after it, so that a quick answer cannot slip
    // by in between.
    const answer = nextGame(page, 'pgn_aleatorio.php');
    await page.locator('#tablero_pgn_aleatorio').click();
    const game = await answer;
    // Having the answer does not mean that it is on screen yet. For an id of 42 the footer has to
    // end in "(42)", and only then does the counter below belong to the new game.
    await page.waitForFunction(
      (id) => document.getElementById('tablero_pie_lugar')?.textContent?.endsWith(`(${id})`),
      game._id,
    );
    expect(app.calls.at(-1)).toMatchObject({
      path: 'pgn_aleatorio.php',
      params: { acc: 'random' },
    });
    expect(await page.locator('#tablero_movimientos_restantes_num').innerText()).toBe(
      `0/${winnerMoves(game).length}`,
    );
  });
});

describe('pc run: languages', () => {
  test('a flag switches every text on screen at once; the next start is in Spanish', async ({
    apps,
  }) => {
    const app = await apps.open(browser, service.url);
    const { page } = app;
    await gamePlaced(page);
    await closeSettings(app);
    await page.locator('#menu_superior_bandera').click();
    await page.locator('#menu_superior_banderas img[data-idioma="3"]').click();
    expect(await page.locator('#div_menu_superior_actual').innerText()).toBe('Chessboard');
    expect(await stored(page, 'id_idioma')).toBe('3');
    expect(await hidden(page, 'menu_superior_banderas')).toBe(true);
    // Reads `textContent` because the side menu is not open here and `innerText` depends on what
    // is rendered. The list therefore includes History and Ranking, which a signed-out player does
    // not see: hidden entries are translated too.
    const labels = await page.evaluate(() =>
      [...document.querySelectorAll('#menu_lateral_div .menu_lateral_entrada')].map(
        (el) => el.textContent?.trim() ?? '',
      ),
    );
    expect(labels).toEqual([
      'Chessboard',
      'Historical',
      'Search',
      'Ranking',
      'Settings',
      'Share App',
      'Vote App',
    ]);

    await page.reload();
    await gamePlaced(page);
    await page.locator('#div_menu_superior_actual').waitFor();
    expect(await page.locator('#div_menu_superior_actual').innerText()).toBe('Tablero');
    // The start writes Spanish back over the stored 3, so the choice of a flag lasts only until
    // the next load.
    expect(await stored(page, 'id_idioma')).toBe('1');
    expect(await page.locator('#menu_superior_bandera').getAttribute('src')).toContain(
      'bandera_es',
    );
  });
});

describe('pc run: layouts', () => {
  type Size = { width: number; height: number };
  // Each pair is the viewport and the board area expected in it; both go into the test name
  // through `%j`. In both cases the area is 4 px wider than it is high.
  test.for<[Size, Size]>([
    // portrait phone: 640 - 210 = 430, limited by the width to 340
    [
      { width: 360, height: 640 },
      { width: 344, height: 340 },
    ],
    // landscape tablet: 768 - 164 = 604
    [
      { width: 1024, height: 768 },
      { width: 608, height: 604 },
    ],
  ])('%j: the board area is %j, under the 60 px top bar', async ([viewport, area], { apps }) => {
    const app = await apps.open(browser, service.url, { viewport, clock: true });
    const { page } = app;
    await gamePlaced(page);
    // the board is fitted again 500 ms after the board section is chosen
    await page.clock.runFor(500);
    const board = await page.locator('#tablero_board').boundingBox();
    // `boundingBox` gives null for an element that is not visible; the sizes are then undefined
    // and the comparison fails.
    expect({ width: board?.width, height: board?.height }).toEqual(area);
    const bar = await page.locator('#menu_superior').boundingBox();
    expect(bar?.height).toBe(60);
    const section = await page.locator('#contenido_tablero_div').boundingBox();
    // The 60 px of the bar and 2 px more.
    expect(section?.y).toBe(62);
    expect((board?.y ?? 0) + (board?.height ?? 0)).toBeLessThanOrEqual(viewport.height);
  });
});

describe('failures', () => {
  test('a refused game of the day gives the download message; the board stays', async ({
    apps,
  }) => {
    const app = await apps.open(browser, service.url, { query: '' });
    const { page } = app;
    await gamePlaced(page);
    // Set up only after the first load has placed a game, so the refusal meets the reload alone.
    // The body calls the callback named in the request; under another name it would count as a
    // communication failure and bring up the other message.
    await page.route('**/pgn_diario.php*', async (route) => {
      const callback = new URL(route.request().url()).searchParams.get('callback') ?? '';
      await route.fulfill({
        status: 200,
        contentType: 'application/javascript; charset=utf-8',
        body: `${callback}({"ex":1})`,
      });
    });
    const before = await page.locator('#tablero_pie_lugar').innerText();
    await page.reload();
    await page.locator('dialog[open]').waitFor();
    expect(await openDialogs(page)).toEqual([DOWNLOAD]);
    expect(await page.locator('dialog[open] button').innerText()).toBe('Cerrar');
    expect(await hidden(page, 'contenido_tablero_div')).toBe(false);
    expect(before).not.toBe('');
  });

  test('an answer that is not the wrapper counts as failed; two failures stack two dialogs', async ({
    apps,
  }) => {
    const app = await apps.open(browser, service.url, { query: '' });
    const { page } = app;
    await gamePlaced(page);
    await page.route('**/oauth_auth.php*', (route) =>
      route.fulfill({ status: 200, contentType: 'application/javascript', body: 'alert(1)' }),
    );
    // The shape is right but the name is not: requested names end in digits, so `quorvel_cb_x`
    // matches no request, and the answer fails in spite of its `ex` 0.
    await page.route('**/pgn_diario.php*', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/javascript',
        body: 'quorvel_cb_x({"ex":0})',
      }),
    );
    await page.reload();
    // Waits for both dialogs, as the two failures need not arrive together.
    await page.waitForFunction(() => document.querySelectorAll('dialog[open]').length === 2);
    expect(await openDialogs(page)).toEqual([COMMUNICATION, COMMUNICATION]);
    // the sections loaded all the same, and the splash is gone
    expect(await hidden(page, 'contenido_tablero_div')).toBe(false);
    expect(await hidden(page, 'div_splash')).toBe(true);
    // Two buttons match while both dialogs are open, and Playwright refuses to click an ambiguous
    // locator, hence `last()`. After this click one is left, and the next click needs no such
    // choice.
    await page.locator('dialog[open] button').last().click();
    expect(await openDialogs(page)).toHaveLength(1);
    await page.locator('dialog[open] button').click();
    expect(await openDialogs(page)).toHaveLength(0);
  });

  // Last in the file: it stops the service.
  test('the service stopped: the random game gives the communication message and the game stays', async ({
    apps,
  }) => {
    const app = await apps.open(browser, service.url);
    const { page } = app;
    await gamePlaced(page);
    await closeSettings(app);
    await page.locator('#tablero_flotante_color').waitFor({ state: 'hidden' });
    const counter = await page.locator('#tablero_movimientos_restantes_num').innerText();
    // Read before the service stops, to be compared once the request has failed.
    const white = await page.locator('#tablero_pie_blancas_nombre').innerText();
    await service.stop();
    await page.locator('#tablero_pgn_aleatorio').click();
    await page.locator('dialog[open]').waitFor();
    expect(await openDialogs(page)).toEqual([COMMUNICATION]);
    expect(await page.locator('#tablero_pie_blancas_nombre').innerText()).toBe(white);
    expect(counter).toMatch(/^0\/\d+$/);
    // The loading overlay has to go away after a failure as well; left in place, it would take
    // every tap on the screen.
    expect(await hidden(page, 'preloader1')).toBe(true);
  });
});
