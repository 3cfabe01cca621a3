// The simulated phone build on a touch screen at the sizes of real phones, both ways round, with
// the ad banner at the bottom: the board's squares and the place of every part of the board
// screen, the windows and messages inside the room above the banner, and the side menu's sign
// that its list scrolls. The desktop run at 1280×800 keeps its board.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import type { SimulatedFolder } from '../app/src/platform/simulated-hooks';
import { type Apps, test } from './support/app-fixture';
import { openDialogs } from './support/app-page';
import { fingerTap } from './support/finger';
import { gamePlaced } from './support/pc-run';
import { pgnFile, realFileGames } from './support/pgn-files';
import { closeServedApp, openServedApp } from './support/served-app';
import type { Service } from './support/service';
import { sideMenu } from './support/side-menu';

const ANDROID_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Mobile Safari/537.36';

let browser: Browser;
let service: Service;
let tree: SimulatedFolder;
let games: ReturnType<typeof realFileGames>;

beforeAll(async () => {
  [browser, service] = await openServedApp('dist/app-phone');
  games = realFileGames();
  tree = {
    storage: {
      emulated: {
        '0': {
          'tres.pgn': pgnFile(games, 3),
          'roto.pgn': { $fails: 'read' },
          // enough rows for the file window to outgrow a phone on its side
          ...Object.fromEntries(
            ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((n) => [`carpeta_${n}`, {}]),
          ),
        },
      },
    },
  };
});

afterAll(() => closeServedApp(browser, service));

interface Size {
  readonly width: number;
  readonly height: number;
}

interface Screen {
  readonly page: Page;
  /** Top of the banner; the screen's height when there is none. */
  readonly bottom: number;
}

/**
 * The app on a paused clock, started again with a clean store (the settings window does not open
 * by itself) and the file tree in place, through to the game of the day settled on the board.
 * A phone is a touch screen with the Android agent, and so shows the banner; the desktop is not.
 */
async function open(apps: Apps, viewport: Size, desktop = false): Promise<Screen> {
  const { page } = await apps.open(browser, service.url, {
    viewport,
    clock: true,
    ...(desktop
      ? {}
      : { touch: true, userAgent: ANDROID_AGENT, query: '?phone=android&readyDelay=0' }),
  });
  await page.evaluate((t) => {
    localStorage.clear();
    localStorage.setItem('app_primera', '1');
    window.quorvelPhone?.setFileTree(t);
  }, tree);
  await page.reload();
  await page.clock.runFor(3000);
  await gamePlaced(page);
  await page.clock.runFor(2500);
  if (!desktop) await page.locator('#simulated_ad_banner').waitFor();
  const bottom = await page.evaluate(
    () =>
      document.getElementById('simulated_ad_banner')?.getBoundingClientRect().top ??
      window.innerHeight,
  );
  return { page, bottom };
}

interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

const boxOf = (page: Page, selector: string): Promise<Box> =>
  page.locator(selector).evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  });

const overlap = (a: Box, b: Box): boolean =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

function expectInside(what: string, box: Box, width: number, bottom: number): void {
  expect(box.left, `${what} left`).toBeGreaterThanOrEqual(0);
  expect(box.top, `${what} top`).toBeGreaterThanOrEqual(0);
  expect(box.right, `${what} right`).toBeLessThanOrEqual(width);
  expect(box.bottom, `${what} bottom`).toBeLessThanOrEqual(bottom);
}

/** The file window open on the phone's storage root, its rows listed. */
async function fileWindow(page: Page): Promise<void> {
  await fingerTap(page, '#btAbreFich');
  await page.clock.runFor(1000);
  await page.locator('#div_ventana_fichero #ventana_fichero_ruta').waitFor();
  await page.clock.runFor(250);
}

/** A finger tap on the file window's row of that name, scrolled into view first. */
async function tapRow(page: Page, name: string): Promise<void> {
  const row = `#div_ventana_fichero .ventana_fichero_fila:has-text("${name}")`;
  await page.locator(row).scrollIntoViewIfNeeded();
  await fingerTap(page, row);
}

// The parts of the board screen beside (or below) the board, the navigation bar included.
const PARTS = [
  '#menu_superior',
  '#tablero_indicadores',
  '#tablero_pgn_aleatorio',
  '#tablero_movimiento_txt1',
  '#tablero_movimiento_txt2',
  '#tablero_navegacion',
  '#btAbreFich',
  '#tablero_pie',
] as const;

describe('the board screen', () => {
  test.for([
    // portrait as before: 590 - 210 = 380, limited by the width to 340; squares of 40
    { width: 360, height: 640, min: 40, max: 40 },
    // on its side the board takes the whole height above the banner, 310 px: squares of 36
    // (8 squares of 40 would need 320 px plus the frame)
    { width: 640, height: 360, min: 32, max: 36 },
    { width: 740, height: 360, min: 36, max: 36 },
    { width: 915, height: 412, min: 40, max: 43 },
    // the desktop keeps its board: 800 - 164 = 636, squares of 77
    { width: 1280, height: 800, min: 77, max: 77, desktop: true },
  ])(
    '$width×$height: squares of $min to $max px, every part on screen and clear of the board',
    async ({ width, height, min, max, desktop }, { apps }) => {
      const { page, bottom } = await open(apps, { width, height }, desktop === true);
      // a file of three games brings the navigation bar
      if (desktop === true) {
        await page.locator('#btAbreFich').click();
        const chooser = page.waitForEvent('filechooser');
        await page.locator('#ventana_fichero_ordenador').click();
        await (await chooser).setFiles({
          name: 'tres.pgn',
          mimeType: 'application/x-chess-pgn',
          buffer: Buffer.from(pgnFile(games, 3)),
        });
      } else {
        await fileWindow(page);
        await tapRow(page, 'tres.pgn');
      }
      await page.locator('#tablero_navegacion').waitFor();
      await page.clock.runFor(2500);
      const square = await page.locator('#board [data-square]').first().boundingBox();
      expect(square?.width).toBeGreaterThanOrEqual(min);
      expect(square?.width).toBeLessThanOrEqual(max);
      const board = await boxOf(page, '#tablero_board');
      expectInside('#tablero_board', board, width, bottom);
      const parts = await Promise.all(PARTS.map((p) => boxOf(page, p)));
      PARTS.forEach((part, i) => {
        const box = parts[i] as Box;
        expectInside(part, box, width, bottom);
        expect(overlap(box, board), `${part} over the board`).toBe(false);
      });
      // the parts that share the bottom row keep apart
      const at = (part: (typeof PARTS)[number]): Box => parts[PARTS.indexOf(part)] as Box;
      expect(overlap(at('#tablero_navegacion'), at('#btAbreFich'))).toBe(false);
      expect(overlap(at('#tablero_navegacion'), at('#tablero_pie'))).toBe(false);
      expect(overlap(at('#tablero_movimiento_txt1'), at('#tablero_movimiento_txt2'))).toBe(false);
      expect(overlap(at('#tablero_indicadores'), at('#tablero_pgn_aleatorio'))).toBe(false);
    },
  );
});

describe('windows and messages', () => {
  /** The frame lies above the banner; what does not fit scrolls inside it, to its last button. */
  async function expectFits(page: Page, frame: string, width: number, bottom: number) {
    const box = await boxOf(page, frame);
    expectInside(frame, box, width, bottom);
    const last = `${frame} .div_ventana_botones button:last-of-type`;
    await page.locator(frame).evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    const button = await boxOf(page, last);
    expect(button.bottom, `${last} in its frame`).toBeLessThanOrEqual(box.bottom);
    expect(button.top, `${last} in its frame`).toBeGreaterThanOrEqual(box.top);
    await fingerTap(page, last);
  }

  test.for([
    { width: 360, height: 640 },
    { width: 640, height: 360 },
    { width: 740, height: 360 },
    { width: 915, height: 412 },
  ])(
    '$width×$height: settings, rate, search, file window and a message',
    async ({ width, height }, { apps }) => {
      const { page, bottom } = await open(apps, { width, height });
      for (const [entry, frame] of [
        ['#menu_lateral_micuenta', '#div_ventana_ajustes .div_ventana_marco'],
        ['#menu_lateral_votarapp', '#div_ventana_votar_app .div_ventana_marco'],
        ['#menu_lateral_buscador', '#div_ventana_buscador .div_ventana_marco'],
      ] as const) {
        await sideMenu(page);
        await page.locator(entry).scrollIntoViewIfNeeded();
        await fingerTap(page, entry);
        await page.locator(frame).waitFor();
        // the window's own step at 100 ms; the side menu slides out in 300 ms
        await page.clock.runFor(300);
        await expectFits(page, frame, width, bottom);
      }
      await fileWindow(page);
      await expectFits(page, '#div_ventana_fichero .div_ventana_marco', width, bottom);
      // a file that cannot be read: the message dialog
      await fileWindow(page);
      await tapRow(page, 'roto.pgn');
      await page.clock.runFor(200);
      await expect.poll(() => openDialogs(page)).toHaveLength(1);
      expectInside('the message', await boxOf(page, 'dialog[open]'), width, bottom);
    },
  );
});

describe('the side menu', () => {
  /** Mean brightness (0 to 255) of a strip of the screen, as the player sees it. */
  async function brightness(page: Page, clip: Box): Promise<number> {
    const png = await page.screenshot({
      clip: {
        x: clip.left,
        y: clip.top,
        width: clip.right - clip.left,
        height: clip.bottom - clip.top,
      },
    });
    return page.evaluate(async (base64) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      ctx.drawImage(bitmap, 0, 0);
      const { data } = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
      let sum = 0;
      for (let i = 0; i < data.length; i += 4)
        sum += ((data[i] ?? 0) + (data[i + 1] ?? 0) + (data[i + 2] ?? 0)) / 3;
      return sum / (data.length / 4);
    }, png.toString('base64'));
  }

  /** Brightness at the list's top and bottom edges, left of the entries' icons. */
  async function edges(page: Page): Promise<{ top: number; bottom: number }> {
    const list = await boxOf(page, '#menu_lateral .menu_lateral_entradas');
    const strip = (top: number): Box => ({
      left: list.left + 2,
      right: list.left + 18,
      top,
      bottom: top + 6,
    });
    return {
      top: await brightness(page, strip(list.top + 1)),
      bottom: await brightness(page, strip(list.bottom - 7)),
    };
  }

  const scrollList = (page: Page, to: 'start' | 'end'): Promise<void> =>
    page.locator('#menu_lateral .menu_lateral_entradas').evaluate((el, where) => {
      el.scrollTop = where === 'start' ? 0 : el.scrollHeight;
    }, to);

  test('on its side the list shows that more entries lie below, then above; upright it fits and shows nothing', async ({
    apps,
  }) => {
    {
      const { page } = await open(apps, { width: 640, height: 360 });
      await sideMenu(page);
      const fits = await page
        .locator('#menu_lateral .menu_lateral_entradas')
        .evaluate((el) => el.scrollHeight <= el.clientHeight);
      expect(fits).toBe(false);
      const start = await edges(page);
      expect(start.top - start.bottom, 'a sign at the bottom edge only').toBeGreaterThan(12);
      await scrollList(page, 'end');
      const end = await edges(page);
      expect(end.bottom - end.top, 'a sign at the top edge only').toBeGreaterThan(12);
      await scrollList(page, 'start');
    }
    {
      const { page } = await open(apps, { width: 360, height: 640 });
      await sideMenu(page);
      const { top, bottom } = await edges(page);
      expect(Math.abs(top - bottom)).toBeLessThan(3);
    }
  });
});
