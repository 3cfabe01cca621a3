// The production build against a service that answers badly: late (past the 20 s limit), with
// garbage, with the wrapper around something that is no object, with HTML error pages, with an
// error status, or broken off. For the start-up sign-in, the game of the day, the random game, the
// search and the game by id the app shows the message that the failure calls for, keeps the
// screen it had, throws no uncaught exception, and never applies an answer that came after it gave
// up.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { type AppPage, hidden, openDialogs, queuedTasksRun, stored, tap } from './support/app-page';
import { type Apps, test } from './support/app-fixture';
import { launchChromium } from './support/browser';
import {
  type Fault,
  type FaultyService,
  mateGame,
  startFaultyService,
} from './support/faulty-service';
import { fingerTap } from './support/finger';
import { COMMUNICATION, closeSettings, DOWNLOAD, gamePlaced } from './support/pc-run';
import { ensureBuilt } from './support/service';

/** How long the app waits for an answer. */
const LIMIT_MS = 20_000;

let browser: Browser;
let service: FaultyService;

beforeAll(async () => {
  ensureBuilt('dist/app');
  [browser, service] = await Promise.all([launchChromium(), startFaultyService('dist/app')]);
});

afterAll(async () => {
  await browser.close();
  await service.close();
});

/** Each fault and the message it calls for: no usable answer (1), or an answer without a game (3). */
const FAULTS: readonly [Fault, string][] = [
  ['garbage', COMMUNICATION],
  ['other-callback', COMMUNICATION],
  ['html-404', COMMUNICATION],
  ['html-200', COMMUNICATION],
  ['status-500', COMMUNICATION],
  ['status-502', COMMUNICATION],
  ['cut', COMMUNICATION],
  ['array', DOWNLOAD],
  ['string', DOWNLOAD],
  ['empty', DOWNLOAD],
  ['no-record', DOWNLOAD],
  ['refusal', DOWNLOAD],
];

const text = (page: Page, id: string): Promise<string> => page.locator(`#${id}`).innerText();
/** The place in the board's footer: the game's Site and, in a pc run, its id. */
const place = (page: Page): Promise<string> => text(page, 'tablero_pie_lugar');
const pageErrors = (app: AppPage): string[] => app.console.filter((l) => l.startsWith('pageerror'));

/**
 * Records in the page the address of every answer body read (`Response.text`), from the next
 * document on and in the current one; the app reads each body once, whether it still wants it or
 * not.
 */
async function recordBodiesRead(page: Page): Promise<void> {
  const record = (): void => {
    const w = window as unknown as { bodiesRead?: string[] };
    if (w.bodiesRead !== undefined) return;
    const read: string[] = [];
    w.bodiesRead = read;
    const text = Response.prototype.text;
    Response.prototype.text = function (this: Response): Promise<string> {
      return text.call(this).then((body) => {
        read.push(this.url);
        return body;
      });
    };
  };
  await page.addInitScript(record);
  await page.evaluate(record);
}

/** The next answer of the endpoint has reached the page, and the page has run what it queued. */
async function answerRead(page: Page, path: string, send: () => unknown): Promise<void> {
  await recordBodiesRead(page);
  const response = page.waitForResponse((r) => new URL(r.url()).pathname === `/${path}`);
  await send();
  const address = (await response).url();
  // the body read, and what the app chained to it run in the same turn
  await expect
    .poll(() =>
      page.evaluate(
        (url) => (window as unknown as { bodiesRead?: string[] }).bodiesRead?.includes(url),
        address,
      ),
    )
    .toBe(true);
  await queuedTasksRun(page);
}

/** A pc run on the paused clock whose game of the day is on the board, open to taps. */
async function dailyPlaced(apps: Apps): Promise<AppPage> {
  const app = await apps.open(browser, service.url, { clock: true, touch: true });
  await gamePlaced(app.page);
  await closeSettings(app);
  // the start overlay holds the board for 2500 ms
  await app.page.clock.runFor(2500);
  expect(await place(app.page)).toBe('Daily(1)');
  return app;
}

/** The one open message is `message`; its button closes it. */
async function messageShown(page: Page, message: string): Promise<void> {
  await page.locator('dialog[open]').waitFor();
  expect(await openDialogs(page)).toEqual([message]);
  await tap(page, 'dialog[open] button');
  expect(await openDialogs(page)).toEqual([]);
}

describe('the game of the day', () => {
  test.for(FAULTS)(
    'answered with %s: its message, and the board can still be used',
    async ([fault, message], { apps }) => {
      service.failNext('pgn_diario.php', fault);
      const app = await apps.open(browser, service.url, { clock: true });
      const { page } = app;
      await page.locator('dialog[open]').waitFor();
      expect(await openDialogs(page)).toEqual([message]);
      expect(await hidden(page, 'preloader1')).toBe(true);
      // no game came: the counters that only a placed game of the day shows stay hidden
      expect(await hidden(page, 'tablero_movimientos_restantes_num')).toBe(true);
      expect(await page.locator('#tablero_pagina').isVisible()).toBe(true);
      await tap(page, 'dialog[open] button');
      await closeSettings(app);
      await page.clock.runFor(2500);
      // the board screen works on: a random game is placed
      await tap(page, '#tablero_pgn_aleatorio');
      await expect.poll(() => place(page)).toBe('Random(2)');
      expect(await openDialogs(page)).toEqual([]);
      expect(pageErrors(app)).toEqual([]);
    },
  );

  test('no answer in 20 s: the message at 20 s, and the answer that comes later is dropped', async ({
    apps,
  }) => {
    const held = service.holdNext('pgn_diario.php');
    const app = await apps.open(browser, service.url, { clock: true });
    const { page } = app;
    await held.arrived;
    await page.clock.runFor(LIMIT_MS - 1);
    expect(await openDialogs(page)).toEqual([]);
    expect(await hidden(page, 'preloader1')).toBe(false);
    await page.clock.runFor(1);
    await page.locator('dialog[open]').waitFor();
    expect(await openDialogs(page)).toEqual([COMMUNICATION]);
    expect(await hidden(page, 'preloader1')).toBe(true);

    await answerRead(page, 'pgn_diario.php', () => held.release());
    // nothing placed, nothing shown again
    expect(await hidden(page, 'tablero_movimientos_restantes_num')).toBe(true);
    expect(await place(page)).not.toContain('Daily');
    expect(await openDialogs(page)).toEqual([COMMUNICATION]);
    expect(await hidden(page, 'preloader1')).toBe(true);
    expect(pageErrors(app)).toEqual([]);
  });
});

describe('the random game', () => {
  test('a run of faulty answers: each its message, and the game of the day stays on the board', async ({
    apps,
  }) => {
    const app = await dailyPlaced(apps);
    const { page } = app;
    const counter = await text(page, 'tablero_movimientos_restantes_num');
    for (const [fault, message] of FAULTS) {
      service.failNext('pgn_aleatorio.php', fault);
      await tap(page, '#tablero_pgn_aleatorio');
      await page.locator('dialog[open]').waitFor();
      expect(await openDialogs(page), fault).toEqual([message]);
      expect(await hidden(page, 'preloader1'), fault).toBe(true);
      expect(await place(page), fault).toBe('Daily(1)');
      expect(await text(page, 'tablero_movimientos_restantes_num'), fault).toBe(counter);
      await tap(page, 'dialog[open] button');
      expect(await openDialogs(page), fault).toEqual([]);
    }
    expect(pageErrors(app)).toEqual([]);
    // and a good answer still places its game
    await tap(page, '#tablero_pgn_aleatorio');
    await expect.poll(() => place(page)).toBe('Random(2)');
  });

  test('no answer in 20 s: the message at 20 s; a late answer after a newer game is dropped', async ({
    apps,
  }) => {
    const app = await dailyPlaced(apps);
    try {
      const { page } = app;
      const held = service.holdNext('pgn_aleatorio.php');
      await tap(page, '#tablero_pgn_aleatorio');
      await held.arrived;
      await page.clock.runFor(LIMIT_MS - 1);
      expect(await openDialogs(page)).toEqual([]);
      // the overlay takes every tap while the request is out
      expect(await hidden(page, 'preloader1')).toBe(false);
      await page.clock.runFor(1);
      await messageShown(page, COMMUNICATION);
      expect(await hidden(page, 'preloader1')).toBe(true);
      expect(await place(page)).toBe('Daily(1)');

      // the player asks again and gets a game; then the first answer comes, with another game
      service.answerWith('pgn_aleatorio.php', () => ({ ex: 0, pgna: mateGame(3, 'Second') }));
      await answerRead(page, 'pgn_aleatorio.php', () => tap(page, '#tablero_pgn_aleatorio'));
      await expect.poll(() => place(page)).toBe('Second(3)');
      await answerRead(page, 'pgn_aleatorio.php', () =>
        held.release({ ex: 0, pgna: mateGame(4, 'Late') }),
      );
      expect(await place(page)).toBe('Second(3)');
      expect(await openDialogs(page)).toEqual([]);
      expect(await hidden(page, 'preloader1')).toBe(true);
      expect(pageErrors(app)).toEqual([]);
    } finally {
      service.answerWith('pgn_aleatorio.php', () => ({ ex: 0, pgna: service.games.random }));
    }
  });
});

describe('the start-up sign-in', () => {
  /** Requests of the game of the day since `from`. */
  const dailyRequests = (from: number): number =>
    service.requests.slice(from).filter((r) => r.path === 'pgn_diario.php').length;

  test.for(FAULTS.filter(([, message]) => message === COMMUNICATION))(
    'answered with %s: the message, then the sections, signed out',
    async ([fault], { apps }) => {
      service.failNext('oauth_auth.php', fault);
      const from = service.requests.length;
      const app = await apps.open(browser, service.url, { clock: true });
      const { page } = app;
      await page.locator('dialog[open]').waitFor();
      expect(await openDialogs(page)).toEqual([COMMUNICATION]);
      await gamePlaced(page);
      expect(await place(page)).toBe('Daily(1)');
      expect(await hidden(page, 'div_splash')).toBe(true);
      expect(dailyRequests(from)).toBe(1);
      expect(pageErrors(app)).toEqual([]);
    },
  );

  test.for([['array'], ['string'], ['empty']] as const)(
    'answered with the wrapper around %s: no object, so only the splash goes',
    async ([fault], { apps }) => {
      const from = service.requests.length;
      const app = await apps.open(browser, service.url, { clock: true });
      const { page } = app;
      // the first start signs in well; the reload's sign-in gets the fault
      await gamePlaced(page);
      service.failNext('oauth_auth.php', fault);
      await answerRead(page, 'oauth_auth.php', () => page.reload());
      await page.waitForFunction(() => document.getElementById('div_splash')?.hidden === true);
      expect(await openDialogs(page)).toEqual([]);
      // the first start's sections asked for one game of the day; the reload asked for none
      expect(dailyRequests(from)).toBe(1);
      expect(await page.locator('#tablero_pagina').count()).toBe(0);
      expect(pageErrors(app)).toEqual([]);
    },
  );

  test('no answer in 20 s: the message at 20 s; the later answer loads nothing twice', async ({
    apps,
  }) => {
    const held = service.holdNext('oauth_auth.php');
    const from = service.requests.length;
    const app = await apps.open(browser, service.url, { clock: true });
    const { page } = app;
    await held.arrived;
    await page.clock.runFor(LIMIT_MS - 1);
    expect(await openDialogs(page)).toEqual([]);
    expect(await hidden(page, 'div_splash')).toBe(false);
    await page.clock.runFor(1);
    await page.locator('dialog[open]').waitFor();
    expect(await openDialogs(page)).toEqual([COMMUNICATION]);
    await gamePlaced(page);
    expect(await hidden(page, 'div_splash')).toBe(true);

    // an acceptance that comes too late: no sign-in, no second loading of the sections
    await answerRead(page, 'oauth_auth.php', () => held.release({ ex: 0, usr: 'Tarde' }));
    await page.clock.runFor(2000);
    expect(await stored(page, 'usuario')).not.toBe('Tarde');
    expect(dailyRequests(from)).toBe(1);
    expect(await openDialogs(page)).toEqual([COMMUNICATION]);
    expect(pageErrors(app)).toEqual([]);
  });
});

describe('the search and the game by id', () => {
  /** The faults whose wrapper holds no object. */
  const NO_OBJECT: ReadonlySet<Fault> = new Set(['array', 'string', 'empty']);
  const WINDOW = '#div_ventana_buscador';
  const searchButton = `${WINDOW} #buscador_buscar`;
  const warningShown = (page: Page): Promise<boolean> =>
    page.evaluate(() => document.getElementById('buscador_msg')?.hidden === false);
  const section = (page: Page): Promise<string> =>
    page.locator('#div_menu_superior_actual').innerText();

  /** Taps "Buscar" and waits until the service has been asked and the form is enabled again. */
  async function searched(page: Page): Promise<void> {
    const before = service.requests.length;
    await fingerTap(page, searchButton);
    await expect.poll(() => service.requests.length).toBeGreaterThan(before);
    await page.waitForFunction(
      (selector) => document.querySelector<HTMLButtonElement>(selector)?.disabled === false,
      searchButton,
    );
  }

  /** The search window opened from the side menu, on the board with the game of the day. */
  async function searchWindow(apps: Apps): Promise<AppPage> {
    const app = await dailyPlaced(apps);
    const { page } = app;
    await fingerTap(page, '#menu_superior_boton');
    await page.waitForFunction(() =>
      document.getAnimations().every((a) => a.playState !== 'running'),
    );
    await fingerTap(page, '#menu_lateral_buscador');
    await page.locator(searchButton).waitFor();
    // the window's texts at 100 ms, the side menu gone at 300 ms
    await page.clock.runFor(300);
    return app;
  }

  test('a run of faulty search answers: the message, the warning or nothing; the window open', async ({
    apps,
  }) => {
    const app = await searchWindow(apps);
    const { page } = app;
    for (const [fault, message] of FAULTS) {
      service.failNext('pgn_buscar.php', fault);
      await searched(page);
      if (message === COMMUNICATION) {
        expect(await openDialogs(page), fault).toEqual([COMMUNICATION]);
        await tap(page, 'dialog[open] button');
      } else if (NO_OBJECT.has(fault)) {
        // an answer without object: nothing but the form enabled again
        expect(await openDialogs(page), fault).toEqual([]);
        expect(await warningShown(page), fault).toBe(false);
      } else {
        // a refusal, or no list: the window's own warning, which fades out
        expect(await openDialogs(page), fault).toEqual([]);
        expect(await warningShown(page), fault).toBe(true);
        await page.clock.runFor(7000 + 1500);
        expect(await warningShown(page), fault).toBe(false);
      }
      expect(await hidden(page, 'div_ventana_buscador'), fault).toBe(false);
    }
    expect(pageErrors(app)).toEqual([]);
    // a good answer lists its result
    await searched(page);
    await expect.poll(() => section(page)).toBe('Buscador');
    expect(await page.locator('#buscador_filas tr').count()).toBe(1);
  });

  test('a result whose game fails: its message each time, the results stay', async ({ apps }) => {
    const app = await searchWindow(apps);
    const { page } = app;
    await searched(page);
    await expect.poll(() => section(page)).toBe('Buscador');
    const row = '#buscador_filas tr';
    for (const [fault, message] of FAULTS) {
      service.failNext('pgn_id.php', fault);
      await fingerTap(page, row);
      await page.locator('dialog[open]').waitFor();
      expect(await openDialogs(page), fault).toEqual([message]);
      expect(await section(page), fault).toBe('Buscador');
      expect(await hidden(page, 'contenido_buscador_div'), fault).toBe(false);
      expect(await place(page), fault).toBe('Daily(1)');
      await tap(page, 'dialog[open] button');
    }

    // no answer in 20 s: the message then; the game that comes later is not placed
    const held = service.holdNext('pgn_id.php');
    await fingerTap(page, row);
    await held.arrived;
    await page.clock.runFor(LIMIT_MS - 1);
    expect(await openDialogs(page)).toEqual([]);
    await page.clock.runFor(1);
    await messageShown(page, COMMUNICATION);
    await answerRead(page, 'pgn_id.php', () => held.release());
    expect(await section(page)).toBe('Buscador');
    expect(await place(page)).toBe('Daily(1)');
    expect(await openDialogs(page)).toEqual([]);
    expect(pageErrors(app)).toEqual([]);

    // a good answer plays the game
    await fingerTap(page, row);
    await expect.poll(() => place(page)).toBe('Random(2)');
    expect(await hidden(page, 'contenido_tablero_div')).toBe(false);
  });
});
