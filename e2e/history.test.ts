// The history and the ranking in the simulated phone build against the real service: players made
// over HTTP with the development issuer's tokens, their results stored the same way; then the app,
// signed in with one of their Google accounts, shows both history tabs with their figures, the
// "..." row, the empty-list notice, replays a row's game by a finger tap (solved again, it is
// reported as not daily), and the ranking with its medals, at phone sizes in both orientations.

import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { play } from './support/accounts';
import { type AppPage, nextGame, winnerMoves } from './support/app-page';
import { type Apps, test } from './support/app-fixture';
import { launchChromium } from './support/browser';
import { fingerTap } from './support/finger';
import {
  callService,
  createPlayer,
  dailyGameId,
  devToken,
  gameIds,
  type Player,
} from './support/players';
import { ensureBuilt, type Service, startService } from './support/service';
import { inSection as openSection, type Section } from './support/signed-in';

/**
 * Fills one service with five players' results once, then lets every test read screens against
 * that shared data. The setup assigns the browser, the service, Ana, Beto and the day's game id,
 * so nothing here can be used before it ends. Expected values come either from the stored results
 * themselves, such as totals and ids, or from asking the service again, as for the means. Each
 * test opens its own app through the fixture and reads the page's DOM in one go, so changing a
 * stored result in the setup shifts what several tests expect.
 */
let browser: Browser;
let service: Service;
const SHOTS = join(tmpdir(), 'quorvel-history-shots');

/** The service keeps the latest 50 rows of each list. */
const ROWS_SENT = 50;
/**
 * Two more than the service sends, so the random list is cut: the total still reads 52 while 50
 * rows and the "..." row show.
 */
const RANDOM_SOLVED = 52;

let ana: Player;
let beto: Player;
let daily: number;

// The long limit covers the build check, the browser and service start, and the results stored one
// request at a time.
beforeAll(async () => {
  ensureBuilt('dist/app-phone');
  mkdirSync(SHOTS, { recursive: true });
  [browser, service] = await Promise.all([
    launchChromium(),
    startService({ appDir: 'dist/app-phone' }),
  ]);
  const { url } = service;
  daily = await dailyGameId(url);
  // One id more than needed is requested because the day's game may be among them. If it is, 53
  // ids become 52; if not, the slice below drops the extra one.
  const others = (await gameIds(url, RANDOM_SOLVED + 1)).filter((id) => id !== daily);
  ana = await createPlayer(url, 'e2e-history-ana', 'Ana');
  beto = await createPlayer(url, 'e2e-history-beto', 'Beto');
  const carla = await createPlayer(url, 'e2e-history-carla', 'Carla');
  const dani = await createPlayer(url, 'e2e-history-dani', 'Dani');
  const eva = await createPlayer(url, 'e2e-history-eva', 'Eva');
  // Ana's only daily result: 3 failures, with the last argument marking it as daily. The other
  // calls leave that argument out, so their results land in the random tab.
  await ana.solved(daily, 3, 1);
  // Awaited one by one, so the results are stored in list order; the failures cycle 0, 1, 2, 0 and
  // so on.
  for (const [i, id] of others.slice(0, RANDOM_SOLVED).entries()) await ana.solved(id, i % 3);
  // The counts fall from player to player to fix the ranking: Ana 53 (52 random and the daily
  // one), Beto 3, Carla 2. Dani and Eva tie at 1, Dani with 0 failures and Eva with 4, and Dani is
  // expected first.
  for (const id of others.slice(0, 3)) await beto.solved(id, 1);
  for (const id of others.slice(0, 2)) await carla.solved(id, 2);
  await dani.solved(others[0] ?? 0, 0);
  await eva.solved(others[1] ?? 0, 4);
}, 180_000);

afterAll(async () => {
  await browser.close();
  await service.dispose();
});

/**
 * Both sizes stay within the 640 px limit of the narrow table, landscape exactly on it, so the
 * same six columns are expected in either orientation.
 */
const PORTRAIT = { width: 360, height: 640 };
const LANDSCAPE = { width: 640, height: 360 };

/** The section opened on the simulated phone, signed in with the player's account (a finger). */
const inSection = (
  apps: Apps,
  player: Player,
  viewport: { width: number; height: number },
  section: Section,
): Promise<AppPage> => openSection(apps, browser, service.url, player, viewport, section);

/**
 * Texts are kept as the page shows them, so numbers are compared as strings. The figures are the
 * total and the mean, or null when their block is hidden.
 */
interface Tab {
  readonly selected: boolean;
  readonly shown: boolean;
  readonly figures: readonly [string, string] | null;
  readonly rows: readonly { readonly id: string; readonly cells: readonly string[] }[];
  readonly notice: string | null;
  readonly more: boolean;
}

/** What a history tab shows: visible cells only. */
function tab(page: Page, n: 1 | 2): Promise<Tab> {
  // The callback runs inside the page and cannot see this function's variables, so the tab number
  // is handed over as its argument.
  return page.evaluate((t) => {
    const $ = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
    // Looks at the element's own display only. Cells of columns dropped by the style sheet are
    // filtered out, while those of a tab whose whole panel is hidden are still listed.
    const shows = (el: Element): boolean => getComputedStyle(el).display !== 'none';
    const figures = $(`historial_cifras${t}`);
    const body = $(`historial_filas${t}`);
    return {
      selected: $(`historial_tab${t}`).classList.contains('historial_tab_activa'),
      shown: !$(`historial_panel${t}`).hidden,
      figures: figures.hidden
        ? null
        : ([$(`historial_total${t}`).textContent, $(`historial_media${t}`).textContent] as const),
      rows: [...body.querySelectorAll<HTMLElement>('tr.listado_historial_item')].map((tr) => ({
        id: tr.dataset.id ?? '',
        cells: [...tr.querySelectorAll('td')].filter(shows).map((td) => td.textContent.trim()),
      })),
      notice: body.querySelector<HTMLElement>('.historial_aviso')?.textContent ?? null,
      more: body.querySelector('tr.historial_mas')?.textContent === '...',
    };
  }, n);
}

/**
 * The service's two groups of figures: edia is compared with the first tab, eran with the second.
 */
interface Figures {
  readonly edia: { readonly tot: number; readonly med: number };
  readonly eran: { readonly tot: number; readonly med: number };
}

/** The figures of the history that the service gives a player, read with a fresh token. */
async function historyOf(player: Player): Promise<Figures> {
  const answer = await callService(service.url, 'oauth_jugador_historial.php', {
    idt: await devToken(service.url, player.sub),
    t: 1,
  });
  return answer.his as Figures;
}

/** The page is no wider than the screen: nothing sticks out to the right. */
async function fitsWidth(page: Page, selector: string): Promise<boolean> {
  // The half pixel allows for fractional layout: on a 360 px screen a right edge at 360.4 passes
  // and one at 361 fails.
  return page.evaluate(
    (sel) => (document.querySelector(sel)?.getBoundingClientRect().right ?? 0) <= innerWidth + 0.5,
    selector,
  );
}

describe('history', () => {
  test.for([
    ['portrait', PORTRAIT],
    ['landscape', LANDSCAPE],
  ] as const)(
    '%s: both tabs with their figures, the "..." row, the narrow columns',
    async ([name, viewport], { apps }) => {
      const his = await historyOf(ana);
      const app = await inSection(apps, ana, viewport, 'historial');
      const { page } = app;
      const historial = app.calls.filter((c) => c.path === 'oauth_jugador_historial.php');
      // A single request has to bring the data of both tabs, since the second one has not been
      // opened yet.
      expect(historial).toHaveLength(1);
      expect(Object.keys(historial[0]?.params ?? {}).sort()).toEqual(['callback', 'idt', 't']);
      expect(await page.locator('#div_menu_superior_actual').innerText()).toBe('Historial');

      const dailyGames = await tab(page, 1);
      expect(dailyGames).toMatchObject({
        selected: true,
        shown: true,
        figures: ['1', String(his.edia.med)],
        notice: null,
        more: false,
      });
      expect(dailyGames.rows.map((r) => r.id)).toEqual([String(daily)]);
      // up to 640 px the date of storing and the place are left out: number, event, year, side,
      // failures, replay
      expect(dailyGames.rows[0]?.cells).toHaveLength(6);
      // Cells are counted after the hidden columns are removed, so index 4 is the failures, the 3
      // stored in the setup.
      expect(dailyGames.rows[0]?.cells[0]).toBe(String(daily));
      expect(dailyGames.rows[0]?.cells[4]).toBe('3');
      expect(await fitsWidth(page, '#historial_panel1 table')).toBe(true);
      await page.screenshot({ path: join(SHOTS, `historial-diarias-${name}.png`) });

      await fingerTap(page, '#historial_tab2');
      const random = await tab(page, 2);
      expect(random).toMatchObject({
        selected: true,
        shown: true,
        figures: [String(RANDOM_SOLVED), String(his.eran.med)],
        notice: null,
        more: true,
      });
      // The "..." row lacks the item class that the reader selects by, so it does not count among
      // the 50.
      expect(random.rows).toHaveLength(ROWS_SENT);
      // the section scrolls down to the "..." row
      const more = page.locator('#historial_filas2 tr.historial_mas');
      await more.scrollIntoViewIfNeeded();
      expect(await more.isVisible()).toBe(true);
      expect((await tab(page, 1)).shown).toBe(false);
      expect(await fitsWidth(page, '#historial_panel2 table')).toBe(true);
      await page.screenshot({ path: join(SHOTS, `historial-aleatorias-${name}.png`) });
    },
  );

  test('no daily games: the notice and no figures; the random tab has its rows', async ({
    apps,
  }) => {
    const app = await inSection(apps, beto, PORTRAIT, 'historial');
    const { page } = app;
    expect(await tab(page, 1)).toMatchObject({
      figures: null,
      rows: [],
      notice: 'No tienes partidas para mostrar aquí.',
      more: false,
    });
    await page.screenshot({ path: join(SHOTS, 'historial-vacio-portrait.png') });
    await fingerTap(page, '#historial_tab2');
    const random = await tab(page, 2);
    // Only the total is checked here; the means are compared with the service's own in the test
    // above.
    expect(random.figures?.[0]).toBe('3');
    expect(random.rows).toHaveLength(3);
    expect(random.more).toBe(false);
  });

  test('a finger tap on the daily row replays that game; solved again, it is reported as not daily', async ({
    apps,
  }) => {
    const app = await inSection(apps, ana, LANDSCAPE, 'historial');
    const { page } = app;
    // The wait starts before the tap; started afterwards, it could miss a quick answer.
    const game = nextGame(page, 'pgn_id.php');
    await fingerTap(page, '#historial_filas1 tr.listado_historial_item td:first-child');
    const record = await game;
    expect(record._id).toBe(daily);
    expect(app.calls.filter((c) => c.path === 'pgn_id.php').map((c) => c.params.id)).toEqual([
      String(daily),
    ]);
    await page.waitForFunction(
      () => document.getElementById('contenido_tablero_div')?.hidden === false,
    );
    expect(await page.locator('#div_menu_superior_actual').innerText()).toBe('Tablero');

    // the start overlay holds the board for 2500 ms; then each found move waits for its reply
    await page.clock.runFor(2500);
    // Registered before the first move because the report leaves during the loop, and a wait only
    // sees requests made after it begins. It is awaited once all moves are played.
    const reported = page.waitForRequest((r) =>
      r.url().includes('/oauth_jugador_guarda_resultado.php'),
    );
    for (const move of winnerMoves(record)) {
      await play(page, move);
      // Advances the page's simulated clock so that the reply is played and the board takes the
      // next move, without waiting in real time.
      await page.clock.runFor(3800);
    }
    // The id is the day's game, yet dia must be 0 because it was opened from the history. Only
    // winning moves were played, so fal is 0, whatever the 3 failures stored before.
    const report = new URL((await reported).url()).searchParams;
    expect({ id: report.get('id'), fal: report.get('fal'), dia: report.get('dia') }).toEqual({
      id: String(daily),
      fal: '0',
      dia: '0',
    });
  });

  test('a finger tap on a random row opens its game on the board', async ({ apps }) => {
    const app = await inSection(apps, ana, PORTRAIT, 'historial');
    const { page } = app;
    await fingerTap(page, '#historial_tab2');
    // Index 1 is the second row, the same one that the zero-based nth=1 taps below. Its id is read
    // first, while the list is still on screen.
    const second = (await tab(page, 2)).rows[1]?.id;
    const game = nextGame(page, 'pgn_id.php');
    await fingerTap(page, '#historial_filas2 tr.listado_historial_item >> nth=1');
    expect(String((await game)._id)).toBe(second);
    await page.waitForFunction(
      () => document.getElementById('contenido_historial_div')?.hidden === true,
    );
  });
});

describe('ranking', () => {
  test.for([
    ['portrait', PORTRAIT],
    ['landscape', LANDSCAPE],
  ] as const)(
    '%s: medals for the first three places, numbers after',
    async ([name, viewport], { apps }) => {
      const app = await inSection(apps, beto, viewport, 'ranking');
      const { page } = app;
      const rows = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('#ranking_filas tr')].map((tr) => {
          // The first cell holds either a medal or a place number and is split off; the remaining
          // cells follow as plain text, giving medal, place, name, games and mean.
          const [pos, ...rest] = [...tr.querySelectorAll<HTMLElement>('td')];
          const medal = pos?.querySelector('img');
          return [
            medal !== null && medal !== undefined && medal.naturalWidth > 0 ? 'medal' : '',
            pos?.textContent.trim() ?? '',
            ...rest.map((td) => td.textContent.trim()),
          ];
        }),
      );
      // The mean in the fifth position is left out here and compared below with the service's
      // answer.
      expect(rows.map((r) => r.slice(0, 4))).toEqual([
        ['medal', '', 'Ana', String(RANDOM_SOLVED + 1)],
        ['medal', '', 'Beto', '3'],
        ['medal', '', 'Carla', '2'],
        ['', '4', 'Dani', '1'],
        ['', '5', 'Eva', '1'],
      ]);
      // the three medals differ
      const medals = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLImageElement>('#ranking_filas img')].map((i) => i.src),
      );
      // Comparing the addresses in a set catches one picture used for two places, which the check
      // for a loaded image would let through.
      expect(new Set(medals).size).toBe(3);
      // the means as the service sends them
      const ranking = await callService(service.url, 'oauth_ranking.php', {
        idt: await devToken(service.url, beto.sub),
        t: 1,
      });
      const dat = ranking.dat as { med: number }[];
      // Compared position by position, so the page must also keep the order in which the service
      // sends the players.
      expect(rows.map((r) => r[4])).toEqual(dat.map((d) => String(d.med)));
      expect(await fitsWidth(page, '.tabla_ranking')).toBe(true);
      await page.screenshot({ path: join(SHOTS, `ranking-${name}.png`) });
    },
  );
});
