// The board screen in Chromium: the harness page (real page fragment, board widget and engine)
// served by Vite's dev server, a real game played by taps on the squares. The clock is stepped
// with page.clock, so every delay is checked to the millisecond; one test runs on the real clock.

import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { type Apps, test } from './support/app-fixture';
import { appAssets } from '../scripts/vite-assets';
import { launchChromium } from './support/browser';
import { fingerAlong, type Point, stroke, TOUCH_SCREEN } from './support/touch';

const REPO = resolve(import.meta.dirname, '..');
// Screenshots for a person to look at; QUORVEL_SCREENS chooses the folder.
const SCREENS = process.env.QUORVEL_SCREENS ?? join(tmpdir(), 'quorvel-screens');

// Frame colors as the browser reports them.
const WHITE_FRAME = 'rgb(234, 172, 87)';
const ERROR = 'rgb(210, 36, 5)';
const VICTORIA = 'rgb(61, 110, 61)';

let server: ViteDevServer;
let browser: Browser;
let baseUrl: string;

beforeAll(async () => {
  server = await createServer({
    configFile: false,
    root: resolve(REPO, 'e2e/harness'),
    publicDir: resolve(REPO, 'app/public'),
    cacheDir: resolve(REPO, '.e2e-tmp/vite-board'),
    envPrefix: 'QUORVEL_',
    define: { __SIMULATED_PHONE__: 'false' },
    plugins: [appAssets()],
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
  });
  await server.listen();
  const url = server.resolvedUrls?.local[0];
  if (url === undefined) throw new Error('the harness server has no address');
  baseUrl = url;
  browser = await launchChromium();
});

afterAll(async () => {
  await browser.close();
  await server.close();
});

interface Opened {
  page: Page;
  close(): Promise<void>;
}

/** The harness page in a fresh context, closed by `apps` when the test ends. */
async function open(
  apps: Apps,
  viewport = { width: 360, height: 640 },
  fakeClock = true,
): Promise<Opened> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  if (fakeClock) {
    // Installed time flows on its own until paused; from here only runFor moves it.
    await page.clock.install({ time: 0 });
    await page.clock.pauseAt(1000);
  }
  await page.goto(baseUrl);
  await page.waitForFunction(() => 'harness' in window);
  return apps.closing({ page, close: () => context.close() });
}

/** Places the game and lets the start overlay go, so the board takes taps. */
async function place(page: Page): Promise<void> {
  await page.evaluate(() => window.harness.place());
  await page.clock.runFor(2500);
}

/** A real tap at the centre of a square: it reaches whatever lies on top there. */
async function tap(page: Page, square: string): Promise<void> {
  const box = await page.locator(`[data-square="${square}"]`).boundingBox();
  if (box === null) throw new Error(`square ${square} is not on screen`);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

async function play(page: Page, from: string, to: string): Promise<void> {
  await tap(page, from);
  await tap(page, to);
}

/** What a square shows, from its label: 'white king', 'empty', ... */
async function piece(page: Page, square: string): Promise<string> {
  const label = await page.locator(`[data-square="${square}"]`).getAttribute('aria-label');
  return (label ?? '').replace(/^[a-h][1-8], /, '');
}

const text = (page: Page, id: string): Promise<string> => page.locator(`#${id}`).innerText();

function style(page: Page, id: string, property: 'borderTopColor' | 'backgroundColor') {
  return page.evaluate(
    ([elementId, prop]) =>
      getComputedStyle(document.getElementById(elementId) as HTMLElement)[prop],
    [id, property] as const,
  );
}

/** Visible and not fading out. */
function shown(page: Page, id: string): Promise<boolean> {
  return page.evaluate((elementId) => {
    const el = document.getElementById(elementId) as HTMLElement;
    return !el.hidden && !el.classList.contains('desvanece');
  }, id);
}

const targetMarked = (page: Page, square: string): Promise<boolean> =>
  page.locator(`[data-square="${square}"]`).evaluate((el) => el.classList.contains('qv-target'));

describe('a right guess', () => {
  test('the reply comes at 1400 ms, blinks six times 400 ms apart, and taps wait until 3800 ms', async ({
    apps,
  }) => {
    const { page } = await open(apps);
    await place(page);
    expect(await text(page, 'tablero_movimientos_restantes_num')).toBe('0/5');

    await play(page, 'e2', 'd2'); // Kd2, the game's move
    expect(await piece(page, 'd2')).toBe('white king');
    expect(await text(page, 'tablero_movimientos_restantes_num')).toBe('1/5');
    expect(await text(page, 'tablero_movimiento_txt1')).toBe('Kd2');

    // Reply pending: a tap selects nothing.
    await page.clock.runFor(1000);
    await tap(page, 'h7');
    expect(await targetMarked(page, 'g7')).toBe(false);

    await page.clock.runFor(399);
    expect([await piece(page, 'd8'), await piece(page, 'e8')]).toEqual(['black queen', 'empty']);
    await page.clock.runFor(1); // 1400 ms: ... Qe8
    expect([await piece(page, 'd8'), await piece(page, 'e8')]).toEqual(['empty', 'black queen']);
    expect(await text(page, 'tablero_movimiento_txt2')).toBe('Qe8');

    // Steps 1, 3, 5 show the position before the reply, 2, 4, 6 the one after it.
    for (let step = 1; step <= 6; step += 1) {
      await page.clock.runFor(399);
      const atStep = step % 2 === 1 ? 'empty' : 'black queen';
      const beforeStep = step % 2 === 1 ? 'black queen' : 'empty';
      expect(await piece(page, 'e8'), `just before step ${step}`).toBe(beforeStep);
      await page.clock.runFor(1);
      expect(await piece(page, 'e8'), `step ${step}`).toBe(atStep);
      if (step === 5) {
        // 3400 ms: the blocking layer still takes the tap.
        await tap(page, 'h7');
        expect(await targetMarked(page, 'g7')).toBe(false);
      }
    }
    // 3800 ms: the player's turn again.
    await tap(page, 'h7');
    expect(await targetMarked(page, 'g7')).toBe(true);

    const sounds = await page.evaluate(() => window.harness.soundFiles);
    expect(sounds).toEqual(['sounds/ok.mp3', ...Array<string>(7).fill('sounds/bip.mp3')]);
  });
});

describe('a wrong guess', () => {
  test('is never drawn, flashes the border red for 500 ms and counts; the same move is due', async ({
    apps,
  }) => {
    const { page } = await open(apps);
    await place(page);
    expect(await style(page, 'board', 'borderTopColor')).toBe(WHITE_FRAME);

    await play(page, 'e2', 'f1'); // Kf1 is legal, but the game went Kd2
    expect([await piece(page, 'e2'), await piece(page, 'f1')]).toEqual(['white king', 'empty']);
    expect(await text(page, 'tablero_fallos_num')).toBe('1');
    expect(await text(page, 'tablero_movimientos_restantes_num')).toBe('0/5');
    expect(await style(page, 'board', 'borderTopColor')).toBe(ERROR);
    await page.clock.runFor(499);
    expect(await style(page, 'board', 'borderTopColor')).toBe(ERROR);
    await page.clock.runFor(1);
    // Border and backdrop are the player's color again.
    expect(await style(page, 'board', 'borderTopColor')).toBe(WHITE_FRAME);
    expect(await style(page, 'tablero_board', 'backgroundColor')).toBe(WHITE_FRAME);

    await play(page, 'e2', 'd2');
    expect(await text(page, 'tablero_movimientos_restantes_num')).toBe('1/5');
    expect(await text(page, 'tablero_fallos_num')).toBe('1');
  });
});

describe('solving the game', () => {
  test('counter to 5/5, victory frame, overlay from 2000 to 4500 ms, tick then the result', async ({
    apps,
  }) => {
    const { page } = await open(apps);
    await place(page);
    const moves: readonly (readonly [string, string])[] = [
      ['e2', 'd2'], // Kd2
      ['h7', 'g7'], // Qxg7
      ['g5', 'f6'], // Bxf6+
      ['g7', 'h8'], // Qxh8
    ];
    for (const [i, [from, to]] of moves.entries()) {
      await play(page, from, to);
      expect(await text(page, 'tablero_movimientos_restantes_num')).toBe(`${i + 1}/5`);
      await page.clock.runFor(3800);
    }
    expect(await piece(page, 'h8')).toBe('black rook'); // ... Rxh8

    await play(page, 'f6', 'h8'); // Bxh8, the last move
    expect(await text(page, 'tablero_movimientos_restantes_num')).toBe('5/5');
    expect(await style(page, 'board', 'borderTopColor')).toBe(VICTORIA);
    expect(await style(page, 'tablero_board', 'backgroundColor')).toBe(VICTORIA);
    // Black lost: the white tick in Black's label.
    const tick = page.locator('#tablero_movimiento_txt2 img');
    expect(await tick.getAttribute('src')).toBe('images/tick_blanco.png');

    await page.clock.runFor(1399);
    expect(await tick.count()).toBe(1);
    await page.clock.runFor(1);
    expect(await text(page, 'tablero_movimiento_txt2')).toBe('1-0');

    await page.clock.runFor(599); // 1999 ms
    expect(await shown(page, 'tablero_flotante_victoria')).toBe(false);
    await page.clock.runFor(1);
    expect(await shown(page, 'tablero_flotante_victoria')).toBe(true);
    expect(await page.evaluate(() => document.body.classList.contains('botones_bloqueados'))).toBe(
      true,
    );
    await page.clock.runFor(2499);
    expect(await shown(page, 'tablero_flotante_victoria')).toBe(true);
    await page.clock.runFor(1); // 4500 ms
    expect(await shown(page, 'tablero_flotante_victoria')).toBe(false);
    expect(await page.evaluate(() => document.body.classList.contains('botones_bloqueados'))).toBe(
      false,
    );
    // Solved stays solved: no piece takes a tap.
    await tap(page, 'd2');
    expect(await targetMarked(page, 'c3')).toBe(false);
    expect(await style(page, 'board', 'borderTopColor')).toBe(VICTORIA);
  });
});

describe('wiring on the real clock', () => {
  test('a right guess is answered by the reply', async ({ apps }) => {
    const { page } = await open(apps, { width: 360, height: 640 }, false);
    await page.evaluate(() => window.harness.place());
    await page.locator('#tablero_flotante_color').waitFor({ state: 'hidden', timeout: 10_000 });
    await play(page, 'e2', 'd2');
    await page.waitForFunction(
      () =>
        document.querySelector('[data-square="e8"]')?.getAttribute('aria-label') ===
        'e8, black queen',
      undefined,
      { timeout: 10_000 },
    );
    expect(await text(page, 'tablero_movimiento_txt2')).toBe('Qe8');
  });
});

describe('the start overlay', () => {
  test('locks every button but the settings window for 2500 ms', async ({ apps }) => {
    const { page } = await open(apps);
    await page.evaluate(() => {
      const ajustes = document.getElementById('div_ventana_ajustes') as HTMLElement;
      ajustes.hidden = false;
      ajustes.style.cssText = 'position:fixed;left:0;bottom:0;z-index:1001';
      window.harness.place();
    });
    const sign = page.locator('#menu_superior_sonido');
    const saveButton = page.locator('#ajustes_guardar');
    const tapAt = async (locator: typeof sign): Promise<void> => {
      const box = await locator.boundingBox();
      await page.mouse.click(box!.x + box!.width / 2, box!.y + box!.height / 2);
    };
    await tapAt(sign);
    await tapAt(saveButton);
    expect(await sign.getAttribute('src')).toBe('images/altavoz_on.png');
    expect(await saveButton.getAttribute('data-pulsado')).toBe('1');
    // A click that comes from no pointer (keyboard activation) is refused as well.
    await sign.evaluate((el) => (el as HTMLElement).click());
    expect(await sign.getAttribute('src')).toBe('images/altavoz_on.png');

    await page.clock.runFor(2499);
    await tapAt(sign);
    expect(await sign.getAttribute('src')).toBe('images/altavoz_on.png');
    await page.clock.runFor(1);
    await tapAt(sign);
    expect(await sign.getAttribute('src')).toBe('images/altavoz_off.png');
  });
});

describe('the loading overlay', () => {
  test('covers the whole screen, the top bar included, and takes every tap', async ({ apps }) => {
    const { page } = await open(apps);
    await page.evaluate(() => window.harness.showBoardLoading(true));
    const hits = await page.evaluate(() =>
      [
        [20, 20], // the top bar
        [180, 300], // the board
        [340, 620], // the footer
      ].map(([x, y]) => document.elementFromPoint(x ?? 0, y ?? 0)?.closest('#preloader1') !== null),
    );
    expect(hits).toEqual([true, true, true]);
  });
});

describe('layout', () => {
  test.for([
    // portrait phone: the area 344 x 340 at 40 px below the section's top (62 px)
    { width: 360, height: 640, name: 'portrait', area: { y: 102, width: 344, height: 340 } },
    // landscape: the area 608 x 604 at 4 px
    { width: 1024, height: 768, name: 'landscape', area: { y: 66, width: 608, height: 604 } },
  ])('$name $width x $height', async ({ width, height, name, area }, { apps }) => {
    const { page } = await open(apps, { width, height });
    await place(page);
    await play(page, 'e2', 'd2');
    await page.clock.runFor(3800);
    const box = await page.locator('#tablero_board').boundingBox();
    expect(box).toMatchObject(area);
    // The board sits inside its area and the footer across the bottom of the screen.
    const board = await page.locator('#board').boundingBox();
    const footer = await page.locator('#tablero_pie').boundingBox();
    expect(board!.x).toBeGreaterThanOrEqual(box!.x);
    expect(board!.x + board!.width).toBeLessThanOrEqual(box!.x + box!.width);
    expect(footer).toMatchObject({ y: height - 50, height: 50, width });
    mkdirSync(SCREENS, { recursive: true });
    await page.screenshot({
      path: `${SCREENS}/board-${name}-${width}x${height}.png`,
      animations: 'disabled',
    });
  });
});

describe('the board from the player side, with coordinates and marks', () => {
  test.for([
    { width: 360, height: 640 },
    { width: 640, height: 360 },
    { width: 1280, height: 800 },
  ])(
    '$width x $height: Black at the bottom, a tap-tap move marked',
    async ({ width, height }, { apps }) => {
      const { page } = await open(apps, { width, height });
      await page.evaluate(() => {
        window.harness.store('tablero_mi_lado', '1');
        window.harness.store('tablero_coordenadas', '1');
        window.harness.store('tablero_marcas', '1');
        // the same game from Black's side: Black to move after 14. Kd2
        window.harness.place({
          FEN: 'r2q4/ppp1kppQ/3bpnp1/6B1/3nN3/3B4/PPPK1PP1/R7 b - - 1 14',
          moves: '14... Qe8 15. Qxg7 Qh8 16. Bxf6+ Kd7 0-1',
          Result: '0-1',
        });
      });
      await page.clock.runFor(2500);
      const a1 = await page.locator('[data-square="a1"]').boundingBox();
      const h8 = await page.locator('[data-square="h8"]').boundingBox();
      if (a1 === null || h8 === null) throw new Error('the board is not on screen');
      // a1 at the top right, h8 at the bottom left
      expect(a1.x).toBeGreaterThan(h8.x);
      expect(a1.y).toBeLessThan(h8.y);
      const coordinates = await page.locator('.qv-coord-file').allInnerTexts();
      expect(coordinates).toEqual(['h', 'g', 'f', 'e', 'd', 'c', 'b', 'a']);

      // the harness page does not fit a 360-pixel-high window: tap through the locator, which scrolls
      const press = (name: string) => page.locator(`[data-square="${name}"]`).click();
      await press('d8');
      await press('e8'); // Qe8, the game's move
      await page.clock.runFor(1400); // White's reply, Qxg7
      const lastMarked = () =>
        page
          .locator('.qv-last')
          .evaluateAll((els) => els.map((el) => el.getAttribute('data-square')).sort());
      expect(await lastMarked()).toEqual(['g7', 'h7']);
      await page.clock.runFor(2400); // the blinking ends with the reply on the board
      expect(await lastMarked()).toEqual(['g7', 'h7']);
      await tap(page, 'e8');
      const selected = page.locator('[data-square="e8"]');
      expect(await selected.evaluate((el) => el.classList.contains('qv-selected'))).toBe(true);
      // the tint is drawn: the square's overlay has a colour of its own
      const tint = await selected.evaluate(
        (el) => getComputedStyle(el, '::before').backgroundColor,
      );
      expect(tint).not.toBe('rgba(0, 0, 0, 0)');
      mkdirSync(SCREENS, { recursive: true });
      await page.screenshot({ path: join(SCREENS, `board-black-below-${width}x${height}.png`) });
    },
  );

  test('without the marks setting the selected square and the reply look unchanged', async ({
    apps,
  }) => {
    const { page } = await open(apps, { width: 1280, height: 800 });
    await page.evaluate(() =>
      window.harness.place({
        FEN: 'r2q4/ppp1kppQ/3bpnp1/6B1/3nN3/3B4/PPPK1PP1/R7 b - - 1 14',
        moves: '14... Qe8 15. Qxg7 Qh8 16. Bxf6+ Kd7 0-1',
        Result: '0-1',
      }),
    );
    await page.clock.runFor(2500);
    await play(page, 'd8', 'e8');
    await page.clock.runFor(1400 + 2400);
    await tap(page, 'e8');
    const tints = await page
      .locator('[data-square]')
      .evaluateAll((els) =>
        els
          .map((el) => getComputedStyle(el, '::before').backgroundColor)
          .filter((c) => c !== 'rgba(0, 0, 0, 0)'),
      );
    expect(tints).toEqual([]);
  });
});

describe('drag and drop', () => {
  const centre = async (page: Page, name: string): Promise<Point> => {
    const box = await page.locator(`[data-square="${name}"]`).boundingBox();
    if (box === null) throw new Error(`square ${name} is not on screen`);
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };

  async function openTouch(apps: Apps, viewport: { width: number; height: number }) {
    const context = await browser.newContext({ viewport, ...TOUCH_SCREEN });
    const page = await context.newPage();
    await page.clock.install({ time: 0 });
    await page.clock.pauseAt(1000);
    await page.goto(baseUrl);
    await page.waitForFunction(() => 'harness' in window);
    apps.closing({ close: () => context.close() });
    return page;
  }

  test.for([
    { width: 360, height: 640 },
    { width: 640, height: 360 },
  ])(
    'a finger at $width x $height: a drop off the targets puts the piece back, a drop on one moves',
    async (viewport, { apps }) => {
      const page = await openTouch(apps, viewport);
      await place(page);
      // the harness page overflows a low window: bring the king's squares into view
      await page.locator('[data-square="d2"]').scrollIntoViewIfNeeded();
      // the king dragged to a square it cannot reach, in many small moves
      await fingerAlong(page, stroke(await centre(page, 'e2'), await centre(page, 'e4'), 24));
      expect(await piece(page, 'e2')).toBe('white king');
      expect(await text(page, 'tablero_fallos_num')).toBe('0');
      expect(await page.locator('.qv-target, .qv-selected, .qv-ghost').count()).toBe(0);
      // and to d2, the game's move
      await fingerAlong(page, stroke(await centre(page, 'e2'), await centre(page, 'd2'), 24));
      expect(await piece(page, 'd2')).toBe('white king');
      expect(await text(page, 'tablero_movimientos_restantes_num')).toBe('1/5');
    },
  );

  test('a mouse at 1280 x 800: drag with the button held; a short press is still a tap', async ({
    apps,
  }) => {
    const { page } = await open(apps, { width: 1280, height: 800 });
    await place(page);
    const from = await centre(page, 'e2');
    const to = await centre(page, 'd2');
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(to.x, to.y, { steps: 12 });
    expect(await page.locator('.qv-ghost').count()).toBe(1);
    expect(await targetMarked(page, 'd2')).toBe(true);
    await page.mouse.up();
    expect(await piece(page, 'd2')).toBe('white king');
    expect(await text(page, 'tablero_movimientos_restantes_num')).toBe('1/5');
    expect(await page.locator('.qv-ghost').count()).toBe(0);
  });
});
