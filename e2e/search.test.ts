// The game search in the production build against the real service and its seeded collection of
// real games: the request of an empty form, the warning of a search without results and its fade,
// a result that opens its game, a draw's winner, the input rules, the texts in English, and the
// window and the results table at phone sizes in both orientations.

import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import type { SearchRecord } from '../server/src/store';
import { type AppPage, hidden, nextGame, playMove, unwrap, winnerMoves } from './support/app-page';
import { type Apps, test } from './support/app-fixture';
import { launchChromium } from './support/browser';
import { fingerTap } from './support/finger';
import { closeSettings, gamePlaced } from './support/pc-run';
import { alterNextAnswer } from './support/answers';
import { ensureBuilt, type Service, startService } from './support/service';

/**
 * Both are assigned in beforeAll and shared by every test below, so a test must not close or
 * dispose of them; afterAll does that once.
 */
let browser: Browser;
let service: Service;
/**
 * The folder and the picture names are fixed, so a later run overwrites the pictures of the one
 * before.
 */
const SHOTS = join(tmpdir(), 'quorvel-search-shots');

beforeAll(async () => {
  // The service is pointed at this same folder, so the build has to be in place before
  // startService gets it.
  ensureBuilt('dist/app');
  mkdirSync(SHOTS, { recursive: true });
  // The two starts do not depend on each other and run together. The order of the variables must
  // match the order of the calls, and if one start fails neither variable is assigned.
  [browser, service] = await Promise.all([launchChromium(), startService({ appDir: 'dist/app' })]);
});

afterAll(async () => {
  await browser.close();
  await service.dispose();
});

const NO_MATCH =
  'Ups, no se ha encontrado ninguna partida como la que buscas. Cambia algún campo y vuelve a probar.';
const WINDOW = '#div_ventana_buscador';
/**
 * Rows stand in the order of the service's answer: `rows` is compared with that order, and the
 * result test picks its row by position.
 */
const ROWS = '#buscador_filas tr';

/** A result record as the service answers it. */
type Result = SearchRecord;

/** A pc run on the paused clock with the game of the day placed and its start overlay gone. */
async function boardReady(
  apps: Apps,
  viewport?: { width: number; height: number },
): Promise<AppPage> {
  // The viewport key is left out altogether when none is given, instead of being passed as
  // undefined.
  const app = await apps.open(browser, service.url, {
    clock: true,
    touch: true,
    ...(viewport && { viewport }),
  });
  await gamePlaced(app.page);
  await closeSettings(app);
  // Page time moves only when a test runs the clock, so without these 2500 ms the start overlay
  // would still be there when the test goes on.
  await app.page.clock.runFor(2500);
  return app;
}

/** Opens the search window from the side menu, with a finger, and lets its own step run. */
async function openSearch(page: Page): Promise<void> {
  await fingerTap(page, '#menu_superior_boton');
  // The menu has to be at rest before the next tap, which is aimed at one of its entries.
  await animationsDone(page);
  await fingerTap(page, '#menu_lateral_buscador');
  await page.locator(`${WINDOW} #buscador_buscar`).waitFor();
  // the window's texts at 100 ms, the side menu gone at 300 ms
  await page.clock.runFor(300);
}

/** Waits until no slide or fade of the page is running. */
async function animationsDone(page: Page): Promise<void> {
  // Only a running animation holds this up: finished and paused ones count as done, and with none
  // at all it returns at once. It must therefore be called after the step that starts the
  // movement.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running'),
  );
}

/** Taps "Buscar" and gives the service's answer to that search. */
async function search(page: Page): Promise<Record<string, unknown>> {
  // The wait is set up before the tap, or a quick answer could be missed. Only the path is
  // compared, because the query string changes with the form. The search window must already be
  // open.
  const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/pgn_buscar.php');
  await fingerTap(page, `${WINDOW} #buscador_buscar`);
  const answer = unwrap(await (await answered).text());
  // the answer is handled once the form is enabled again
  await page.waitForFunction(
    () => document.querySelector<HTMLButtonElement>('#buscador_buscar')?.disabled === false,
  );
  return answer;
}

/**
 * Gives one list of cell texts per row, in column order. textContent also reads cells hidden by
 * CSS, so the result does not depend on the screen width; without rows it is an empty list.
 */
function rows(page: Page): Promise<string[][]> {
  return page.evaluate(
    (selector) =>
      [...document.querySelectorAll(selector)].map((tr) =>
        [...tr.querySelectorAll('td')].map((td) => td.textContent ?? ''),
      ),
    ROWS,
  );
}

/** A tag as the table shows it: with a "?", without any "?", "-" or ".". */
const shown = (tag: string): string => (tag.includes('?') ? tag.replace(/[?.-]/g, '') : tag);
/**
 * Whatever is not one of the two decisive results gives "-", so "1/2-1/2" does.
 */
const winner = (result: string): string =>
  result === '1-0' ? 'Blancas' : result === '0-1' ? 'Negras' : '-';
/**
 * The six cells in the table's column order, with the winner at index 5. A Date of "1984.??.??"
 * becomes "1984", while "1984.09.10" has no "?" and keeps its dots.
 */
const row = (r: Result): string[] => [
  shown(r.Event),
  shown(r.Date),
  shown(r.Site),
  shown(r.White),
  shown(r.Black),
  winner(r.Result),
];

/**
 * The opacity is the inline style, not the computed one, so it jumps from "1" to "0" at the moment
 * the fade is ordered, however far the fade has got on screen. A missing element reads as not
 * shown, with empty texts.
 */
async function message(page: Page): Promise<{ shown: boolean; opacity: string; text: string }> {
  return page.evaluate(() => {
    const msg = document.getElementById('buscador_msg');
    return {
      shown: msg !== null && !msg.hidden,
      opacity: msg?.style.opacity ?? '',
      text: msg?.textContent ?? '',
    };
  });
}

describe('searching', () => {
  test('every field empty sends empty texts, col 0, cam 1, ord 0, and lists the results', async ({
    apps,
  }) => {
    const app = await boardReady(apps);
    const { page } = app;
    await openSearch(page);
    const answer = await search(page);
    const call = app.calls.find((c) => c.path === 'pgn_buscar.php');
    // toEqual makes this the full set of parameters: one more or one fewer fails. The callback
    // name ends in a number that may vary, so only its form is checked.
    expect(call?.params).toEqual({
      cad: '',
      col: '0',
      ano: '',
      lug: '',
      cam: '1',
      ord: '0',
      callback: expect.stringMatching(/^quorvel_cb_\d+$/),
    });
    const pgns = answer.pgns as Result[];
    expect(answer.ex).toBe(0);
    // With a single result the row comparison below would say nothing about order.
    expect(pgns.length).toBeGreaterThan(1);
    expect(await hidden(page, 'div_ventana_buscador')).toBe(true);
    expect(await hidden(page, 'contenido_buscador_div')).toBe(false);
    expect(await hidden(page, 'contenido_tablero_div')).toBe(true);
    expect(await page.locator('#div_menu_superior_actual').innerText()).toBe('Buscador');
    expect(await rows(page)).toEqual(pgns.map(row));
    // The raw tag is compared here, without `shown`, so this relies on a first result whose Event
    // has no "?".
    expect(await page.locator(`${ROWS} td b`).first().innerText()).toBe(pgns[0]?.Event);
  });

  test('no match: the warning fades after 7000 ms, and a second search shows it again', async ({
    apps,
  }) => {
    const app = await boardReady(apps);
    const { page } = app;
    await openSearch(page);
    await fingerTap(page, '#buscador_cadena');
    await page.keyboard.type('zzqxjv');
    const answer = await search(page);
    // A search that finds nothing is still a successful answer: `ex` is 0 and the list is empty.
    expect(answer).toEqual({ ex: 0, pgns: [] });
    expect(await message(page)).toEqual({ shown: true, opacity: '1', text: NO_MATCH });
    // The typed text and the open window stay, so the player can change a field and try again.
    expect(await page.locator('#buscador_cadena').inputValue()).toBe('zzqxjv');
    expect(await hidden(page, 'div_ventana_buscador')).toBe(false);

    // The two steps pin the moment exactly: at 6999 ms the opacity is still "1", and one more
    // millisecond sets it to "0". The element is still shown then and is hidden within the next
    // 1500 ms.
    await page.clock.runFor(6999);
    expect((await message(page)).opacity).toBe('1');
    await page.clock.runFor(1);
    expect(await message(page)).toMatchObject({ shown: true, opacity: '0' });
    await page.clock.runFor(1500);
    expect((await message(page)).shown).toBe(false);

    // The message is now hidden with opacity "0", so the second search has to undo both; restoring
    // only one of them would leave the warning invisible.
    await search(page);
    expect(await message(page)).toEqual({ shown: true, opacity: '1', text: NO_MATCH });
  });

  test('a tap on a result plays that game', async ({ apps }) => {
    const app = await boardReady(apps);
    const { page } = app;
    await openSearch(page);
    const pgns = (await search(page)).pgns as Result[];
    // The second result is taken, not the first, so a page that opened the first one whatever was
    // tapped would fail. Index 1 here matches `nth=1` in the tap.
    const chosen = pgns[1];
    if (chosen === undefined) throw new Error('the search gave a single result');
    const game = nextGame(page, 'pgn_id.php');
    await fingerTap(page, `${ROWS} >> nth=1`);
    const record = await game;
    // The last call must be this one, so nothing else may be requested after the tap. The id is
    // compared as text, the form it has among the request's parameters.
    expect(app.calls.at(-1)).toMatchObject({
      path: 'pgn_id.php',
      params: { id: String(chosen._id) },
    });
    expect(record._id).toBe(chosen._id);
    // The answer's arrival does not mean the page has already changed section, so the board is
    // waited for before anything on it is read.
    await page.waitForFunction(
      () => document.getElementById('contenido_tablero_div')?.hidden === false,
    );
    expect(await hidden(page, 'contenido_buscador_div')).toBe(true);
    // Under the board "?", "." and "-" are dropped from every name, not only from one with a "?".
    // "Fischer, R." keeps its dot in the table but reads "Fischer, R" here.
    expect(await page.locator('#tablero_pie_blancas_nombre').innerText()).toBe(
      shown(chosen.White).replace(/[?.-]/g, ''),
    );
    // the game's own first move is the one the board takes
    await page.clock.runFor(2500);
    const [first] = winnerMoves(record);
    if (first === undefined) throw new Error(`game ${record._id} has no move to find`);
    await playMove(page, first, fingerTap);
    // The counter is moves found over moves to find, so a game with 20 winner moves reads "1/20"
    // after the first.
    expect(await page.locator('#tablero_movimientos_restantes_num').innerText()).toBe(
      `1/${winnerMoves(record).length}`,
    );
    // the results stay behind the board, unchanged
    expect(await rows(page)).toEqual(pgns.map(row));
  });

  test('a draw shows "-" as winner', async ({ apps }) => {
    const app = await boardReady(apps);
    const { page } = app;
    // the seeded collection keeps decisive games only: the service's own answer, one made a draw
    await alterNextAnswer(page, 'pgn_buscar.php', (answer) => {
      // Only the first record is changed, and the rest keep their own results, so one answer
      // covers both the draw and the decisive games. The change has to be set up before the search
      // is sent.
      const [first, ...rest] = answer.pgns as Result[];
      return { ...answer, pgns: [{ ...first, Result: '1/2-1/2' }, ...rest] };
    });
    await openSearch(page);
    await search(page);
    const winners = (await rows(page)).map((cells) => cells[5]);
    expect(winners[0]).toBe('-');
    expect(winners.slice(1).every((w) => w === 'Blancas' || w === 'Negras')).toBe(true);
  });
});

describe('the window', () => {
  test('an accented letter or a fifth year digit typed has no effect', async ({ apps }) => {
    const app = await boardReady(apps);
    const { page } = app;
    await openSearch(page);
    // Returns what the field holds after typing, which shows what the input rules let through.
    const typeInto = async (id: string, text: string): Promise<string> => {
      await fingerTap(page, `#${id}`);
      await page.keyboard.type(text);
      return page.locator(`#${id}`).inputValue();
    };
    // Only the accented letter is dropped: the space before it stays at the end, and the request
    // below carries "Tal " untrimmed.
    expect(await typeInto('buscador_cadena', 'Tal é')).toBe('Tal ');
    expect(await typeInto('buscador_lugar', 'Bñé')).toBe('B');
    expect(await typeInto('buscador_anyo', '19845')).toBe('1984');
    // the enter key does not send the form
    await page.keyboard.press('Enter');
    expect(app.calls.some((c) => c.path === 'pgn_buscar.php')).toBe(false);
    const answer = await search(page);
    // No search call was recorded up to the check above, so the first one found is the one this
    // tap sent.
    expect(app.calls.find((c) => c.path === 'pgn_buscar.php')?.params).toMatchObject({
      cad: 'Tal ',
      lug: 'B',
      ano: '1984',
    });
    expect(answer.ex).toBe(0);
  });

  test('after a change to English every text of the window and the section is English', async ({
    apps,
  }) => {
    const app = await boardReady(apps);
    const { page } = app;
    await fingerTap(page, '#menu_superior_bandera');
    await fingerTap(page, '#menu_superior_banderas img[data-idioma="3"]');
    await openSearch(page);
    // querySelectorAll gives the elements in document order, not in the order of the selector's
    // parts, so the expected list follows the window from top to bottom. The corner button is left
    // out and has its label checked separately.
    const texts = await page.evaluate(() =>
      [
        ...document.querySelectorAll(
          '#div_ventana_buscador .div_ventana_titulo, #div_ventana_buscador label > span, #div_ventana_buscador option, #div_ventana_buscador button[type="button"]:not(.div_ventana_btcerrar)',
        ),
      ].map((el) => el.textContent?.trim() ?? ''),
    );
    expect(texts).toEqual([
      'Search',
      'Type some word',
      'White or black?',
      'Any',
      'White',
      'Black',
      'Year',
      'Place',
      'Sort by',
      'Event',
      'Date',
      'Place',
      'White',
      'Black',
      'Order',
      'Any',
      'Ascending',
      'Descending',
      'Search',
      'Close',
    ]);
    expect(await page.locator(`${WINDOW} .div_ventana_btcerrar`).getAttribute('aria-label')).toBe(
      'Close',
    );
    await search(page);
    expect(
      await page
        .locator('.tabla_buscador th')
        .evaluateAll((ths) => ths.map((th) => th.textContent)),
    ).toEqual(['Event', 'Year', 'Place', 'White', 'Black', 'Winner']);
    expect(await page.locator('#div_menu_superior_actual').innerText()).toBe('Search');
  });
});

describe('phone sizes', () => {
  // Each pair is one test: the name fills the %s and the picture names, and the size goes to the
  // page and to the limits checked below.
  test.for([
    ['portrait', { width: 360, height: 640 }],
    ['landscape', { width: 640, height: 360 }],
  ] as const)(
    '%s: the window fits, the results keep to the screen without event and place',
    async ([name, viewport], { apps }) => {
      const app = await boardReady(apps, viewport);
      const { page } = app;
      await openSearch(page);
      // A panel still sliding in would be measured halfway, and its box would not be the final
      // one.
      await animationsDone(page);
      const panel = await page.locator(`${WINDOW} .div_ventana_marco`).boundingBox();
      expect(panel).not.toBeNull();
      // The expectation above has already failed on null; this line only narrows the type for the
      // compiler.
      if (panel === null) return;
      expect(panel.x).toBeGreaterThanOrEqual(0);
      expect(panel.x + panel.width).toBeLessThanOrEqual(viewport.width);
      expect(panel.y).toBeGreaterThanOrEqual(0);
      expect(panel.y + panel.height).toBeLessThanOrEqual(viewport.height);
      await page.screenshot({ path: join(SHOTS, `window-${name}.png`) });
      // the buttons can be reached by scrolling the panel, and the search goes out
      await page.locator(`${WINDOW} #buscador_buscar`).scrollIntoViewIfNeeded();
      await search(page);

      const layout = await page.evaluate(() => {
        const table = document.querySelector('.tabla_buscador') as HTMLElement;
        const wide = [...document.querySelectorAll('.tabla_buscador .columna_ancha')];
        const names = [...document.querySelectorAll<HTMLElement>('#buscador_filas .celda_jugador')];
        // Without any row there is no style to read, so the ellipsis and nowrap checks below fail
        // and an empty table cannot pass.
        const style = names[0] ? getComputedStyle(names[0]) : null;
        return {
          tableRight: table.getBoundingClientRect().right,
          wideShown: wide.filter((el) => getComputedStyle(el).display !== 'none').length,
          ellipsis: style?.textOverflow,
          nowrap: style?.whiteSpace,
          // every name is cut to its cell, none makes its row taller
          overflowing: names.filter((n) => n.scrollHeight > n.clientHeight + 1).length,
        };
      });
      // The table's right edge is only required to be a number here, since an upper limit does not
      // fit in this comparison; it follows below.
      expect(layout).toEqual({
        tableRight: expect.any(Number),
        wideShown: 0,
        ellipsis: 'ellipsis',
        nowrap: 'nowrap',
        overflowing: 0,
      });
      expect(layout.tableRight).toBeLessThanOrEqual(viewport.width);
      await page.screenshot({ path: join(SHOTS, `results-${name}.png`) });
    },
  );

  test('wider than 640 px: event and place shown, names whole', async ({ apps }) => {
    // The landscape case, exactly 640 px wide, still gets the narrow table, so the full one has to
    // appear somewhere above that width.
    const app = await boardReady(apps, { width: 800, height: 1280 });
    const { page } = app;
    await openSearch(page);
    await search(page);
    const shownHeadings = await page
      .locator('.tabla_buscador th')
      .evaluateAll((ths) =>
        ths.filter((th) => getComputedStyle(th).display !== 'none').map((th) => th.textContent),
      );
    expect(shownHeadings).toEqual(['Evento', 'Año', 'Lugar', 'Blancas', 'Negras', 'Ganador']);
    // A cell whose content is wider than its box has its name cut, so the count must be zero.
    const cut = await page
      .locator('#buscador_filas .celda_jugador')
      .evaluateAll((tds) => tds.filter((td) => td.scrollWidth > td.clientWidth).length);
    expect(cut).toBe(0);
  });
});
