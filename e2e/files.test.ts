// PGN files in the browser: the simulated phone's file window over a tree that the test provides
// (listing rules, folders, a file of three real games stepped through with the collection bar, a
// file that cannot be read, a file without a usable game, the folder remembered after a restart),
// and the desktop run's own file picker with a real file of many games and a 50 MB one. A puzzle
// file whose winning move is an underpromotion is solved in both runs, with a finger on a touch
// screen in the phone's; the buttons are dimmed while the start overlay holds them.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import type { SimulatedFolder } from '../app/src/platform/simulated-hooks';
import {
  type AppPage,
  hidden,
  openDialogs,
  playMove,
  promotionPiece,
  square,
  stored,
  tap,
} from './support/app-page';
import { type Apps, test } from './support/app-fixture';
import { launchChromium } from './support/browser';
import { fingerTap } from './support/finger';
import { closeSettings, gamePlaced } from './support/pc-run';
import {
  bar,
  type FileGame,
  occupied,
  occupiedOf,
  pgnFile,
  realFileGames,
} from './support/pgn-files';
import { ensureBuilt, type Service, startService } from './support/service';

const FILE_PROBLEM = 'Ha habido un problema al leer tu fichero pgn.';
const SHOTS = process.env.QUORVEL_SHOTS ?? join(tmpdir(), 'quorvel-files-shots');

let browser: Browser;
let phoneService: Service;
let pcService: Service;
let games: FileGame[];
let work: string;

beforeAll(async () => {
  ensureBuilt('dist/app-phone');
  ensureBuilt('dist/app');
  games = realFileGames();
  work = mkdtempSync(join(tmpdir(), 'quorvel-files-'));
  [browser, phoneService, pcService] = await Promise.all([
    launchChromium(),
    startService({ appDir: 'dist/app-phone' }),
    startService({ appDir: 'dist/app' }),
  ]);
});

afterAll(async () => {
  await browser.close();
  await Promise.all([phoneService.dispose(), pcService.dispose()]);
  rmSync(work, { recursive: true, force: true });
});

function tree(): SimulatedFolder {
  return {
    storage: {
      emulated: {
        '0': {
          Download: {
            'tres.pgn': pgnFile(games, 3),
            'roto.pgn': { $fails: 'read' },
            'sin_fen.pgn':
              '[Event "x"]\n[Result "1-0"]\n\n1. e4 e5 2. Qh5 Nc6 3. Bc4 Nf6 4. Qxf7# 1-0\n',
          },
          'Zeta.PGN': pgnFile(games, 1),
          alpha: {},
          '.oculto': {},
          Cache: {},
          CACHE: {},
          System: {},
          mypgn: pgnFile(games, 1),
          pgn: 'x',
          'x.pg': 'x',
          'notas.txt': 'x',
        },
      },
    },
  };
}

const text = (page: Page, id: string): Promise<string> =>
  page.locator(`#${id}`).evaluate((el) => el.textContent);

/** The names of the file window's rows, in order. */
const rows = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    [...document.querySelectorAll('#div_ventana_fichero .ventana_fichero_nombre')].map(
      (el) => el.textContent,
    ),
  );

// ---------------------------------------------------------------------------------------------
// The simulated phone

/** A phone run on the paused clock with the tree in place, the game of the day on the board. */
async function phoneReady(
  apps: Apps,
  viewport?: { width: number; height: number },
  { files = tree() }: { files?: SimulatedFolder } = {},
): Promise<AppPage> {
  const app = await apps.open(browser, phoneService.url, {
    query: '?phone=android&readyDelay=0',
    clock: true,
    touch: true,
    viewport,
  });
  const { page } = app;
  await page.waitForFunction(() => window.quorvelPhone !== undefined);
  await page.evaluate((t) => window.quorvelPhone?.setFileTree(t), files);
  await afterStart(app);
  return app;
}

/** Start-up through to the first game: the sign-in at 3000 ms, the settings window closed. */
async function afterStart(app: AppPage): Promise<void> {
  const { page } = app;
  await page.clock.runFor(3000);
  await gamePlaced(page);
  await page.locator('#div_ventana_ajustes .div_ventana_marco').waitFor();
  await closeSettings(app);
  await page.clock.runFor(2500);
}

/** A tap on the folder button, then the folder read 1000 ms later and its rows 200 ms after. */
async function openWindow(page: Page): Promise<void> {
  await fingerTap(page, '#btAbreFich');
  await listedAfterTap(page);
}

/** The app started again (its stored keys kept), then the window opened from the folder button. */
async function restartAndOpenWindow(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => window.quorvelPhone !== undefined);
  await page.clock.runFor(3000);
  await gamePlaced(page);
  await page.clock.runFor(2500);
  await openWindow(page);
}

async function listedAfterTap(page: Page): Promise<void> {
  await page.clock.runFor(1000);
  await page.locator('#div_ventana_fichero #ventana_fichero_ruta').waitFor();
  await page.clock.runFor(250);
}

/** A finger tap on the row of that name, scrolled into view first as a finger would. */
async function tapRow(page: Page, name: string): Promise<void> {
  const index = (await rows(page)).indexOf(name);
  if (index < 0) throw new Error(`no row ${name}`);
  const selector = `#div_ventana_fichero .ventana_fichero_fila >> nth=${index}`;
  await page.locator(selector).scrollIntoViewIfNeeded();
  await fingerTap(page, selector);
}

/** Waits until the element is hidden (true) or shown (false). */
async function until(page: Page, id: string, isHidden: boolean): Promise<void> {
  await page.waitForFunction(
    ([elementId, want]) => document.getElementById(elementId as string)?.hidden === want,
    [id, isHidden] as const,
  );
}

/** Opens the window, goes into Download and taps the file there. */
async function tapInDownload(page: Page, name: string): Promise<void> {
  await openWindow(page);
  await openFolder(page, 'Download');
  await tapRow(page, name);
}

async function openFolder(page: Page, name: string): Promise<void> {
  await tapRow(page, name);
  await listedAfterTap(page);
}

describe('the simulated phone', () => {
  test('listing rules: hidden and never-listed names, the PGN test, the order, "..", the parent', async ({
    apps,
  }) => {
    const app = await phoneReady(apps);
    const { page } = app;
    await openWindow(page);
    expect(await text(page, 'ventana_fichero_ruta')).toBe('file:///storage/emulated/0/');
    expect(await rows(page)).toEqual(['..', 'alpha', 'CACHE', 'Download', 'mypgn', 'Zeta.PGN']);
    await openFolder(page, 'alpha');
    expect(await rows(page)).toEqual(['..']);
    await openFolder(page, '..');
    await openFolder(page, '..');
    expect(await text(page, 'ventana_fichero_ruta')).toBe('file:///storage/emulated/');
    await openFolder(page, '..');
    await openFolder(page, '..');
    expect(await text(page, 'ventana_fichero_ruta')).toBe('file:///');
    expect(await rows(page)).toEqual(['storage']);
    // the close sign closes it
    await fingerTap(page, '#div_ventana_fichero .div_ventana_btcerrar');
    expect(await hidden(page, 'div_ventana_fichero')).toBe(true);
  });

  test('in English: the window texts from its own step, the bar labels', async ({ apps }) => {
    const app = await phoneReady(apps);
    const { page } = app;
    await fingerTap(page, '#menu_superior_bandera');
    await fingerTap(page, '#menu_superior_banderas img[data-idioma="3"]');
    await tapInDownload(page, 'tres.pgn');
    await until(page, 'tablero_navegacion', false);
    expect(await page.locator('#bt_psiguiente').getAttribute('aria-label')).toBe('Next game');
    await page.clock.runFor(2500);
    await fingerTap(page, '#btAbreFich');
    await page.clock.runFor(1000);
    await page.locator('#div_ventana_fichero #ventana_fichero_ruta').waitFor();
    await page.clock.runFor(249);
    expect(await page.locator('#div_ventana_fichero .div_ventana_titulo').textContent()).toBe(
      'Selecciona un fichero...',
    );
    await page.clock.runFor(1);
    expect(await page.locator('#div_ventana_fichero .div_ventana_titulo').textContent()).toBe(
      'Select a file...',
    );
    expect(
      await page.locator('#div_ventana_fichero .div_ventana_botones button').textContent(),
    ).toBe('Close');
  });

  test('three games: previous, next, random and restart with the button states', async ({
    apps,
  }) => {
    const app = await phoneReady(apps);
    const { page } = app;
    const three = games.slice(0, 3);
    await tapInDownload(page, 'tres.pgn');
    await until(page, 'tablero_navegacion', false);
    expect(await hidden(page, 'div_ventana_fichero')).toBe(true);
    expect(await bar(page)).toEqual({ numbers: '1 / 3', enabled: [false, true, true, true] });
    expect(await occupied(page)).toEqual(occupiedOf(three[0]?.fen ?? ''));
    // a game of a file shows an empty footer
    expect(await text(page, 'tablero_pie_blancas_nombre')).toBe('');

    const step = async (id: string): Promise<void> => {
      await page.clock.runFor(2500); // the start overlay of the last set-up
      await fingerTap(page, `#${id}`);
    };
    await step('bt_psiguiente');
    expect(await bar(page)).toEqual({ numbers: '2 / 3', enabled: [true, true, true, true] });
    await step('bt_psiguiente');
    expect(await bar(page)).toEqual({ numbers: '3 / 3', enabled: [true, true, true, false] });
    expect(await occupied(page)).toEqual(occupiedOf(three[2]?.fen ?? ''));
    // next at the last game does nothing
    await step('bt_psiguiente');
    expect(await bar(page)).toEqual({ numbers: '3 / 3', enabled: [true, true, true, false] });
    await step('bt_panterior');
    expect((await bar(page))?.numbers).toBe('2 / 3');

    await page.evaluate(() => {
      Math.random = () => 0.1;
    });
    await step('bt_paleatoria');
    expect(await bar(page)).toEqual({ numbers: '1 / 3', enabled: [false, true, true, true] });
    expect(await occupied(page)).toEqual(occupiedOf(three[0]?.fen ?? ''));

    // restart: a right guess, then the same game from its start with the counter at zero
    await page.clock.runFor(2500);
    const first = three[0]?.first;
    if (first === undefined) throw new Error('no first move');
    await playMove(page, first);
    expect(await text(page, 'tablero_movimientos_restantes_num')).toMatch(/^1\/\d+$/);
    await fingerTap(page, '#bt_preset');
    expect(await text(page, 'tablero_movimientos_restantes_num')).toMatch(/^0\/\d+$/);
    expect(await occupied(page)).toEqual(occupiedOf(three[0]?.fen ?? ''));
    expect((await bar(page))?.numbers).toBe('1 / 3');

    // a random game from the service hides the bar
    await page.clock.runFor(2500);
    await fingerTap(page, '#tablero_pgn_aleatorio');
    await until(page, 'tablero_navegacion', true);
  });

  test('a file that cannot be read: the window closes, the message comes 200 ms later', async ({
    apps,
  }) => {
    const app = await phoneReady(apps);
    const { page } = app;
    await tapInDownload(page, 'roto.pgn');
    await until(page, 'div_ventana_fichero', true);
    await page.clock.runFor(199);
    expect(await openDialogs(page)).toEqual([]);
    await page.clock.runFor(1);
    expect(await openDialogs(page)).toEqual([FILE_PROBLEM]);
    expect(await stored(page, 'my_path')).toBe('/storage/emulated/0');
  });

  test('a file with no usable game: no message, the bar hidden, the board unchanged', async ({
    apps,
  }) => {
    const app = await phoneReady(apps);
    const { page } = app;
    const before = {
      board: await occupied(page),
      white: await text(page, 'tablero_pie_blancas_nombre'),
    };
    await tapInDownload(page, 'sin_fen.pgn');
    await until(page, 'div_ventana_fichero', true);
    await page.clock.runFor(1000);
    expect(await openDialogs(page)).toEqual([]);
    expect(await bar(page)).toBeNull();
    expect(await occupied(page)).toEqual(before.board);
    expect(await text(page, 'tablero_pie_blancas_nombre')).toBe(before.white);
  });

  test('the folder of the file read is where the window opens after a restart', async ({
    apps,
  }) => {
    const app = await phoneReady(apps);
    const { page } = app;
    await tapInDownload(page, 'tres.pgn');
    await until(page, 'tablero_navegacion', false);
    expect(await stored(page, 'my_path')).toBe('file:///storage/emulated/0/Download/');
    await restartAndOpenWindow(page);
    expect(await text(page, 'ventana_fichero_ruta')).toBe('file:///storage/emulated/0/Download/');
    expect(await rows(page)).toEqual(['..', 'roto.pgn', 'sin_fen.pgn', 'tres.pgn']);
  });

  test('a remembered folder that is gone: the window lists the start folder, the remembered one stays', async ({
    apps,
  }) => {
    const app = await phoneReady(apps);
    const { page } = app;
    const gone = 'file:///storage/emulated/0/Tarjeta/';
    await page.evaluate((folder) => localStorage.setItem('my_path', folder), gone);
    await restartAndOpenWindow(page);
    expect(await text(page, 'ventana_fichero_ruta')).toBe('file:///storage/emulated/0/');
    expect(await rows(page)).toEqual(['..', 'alpha', 'CACHE', 'Download', 'mypgn', 'Zeta.PGN']);
    expect(await stored(page, 'my_path')).toBe(gone);
  });

  test.for([
    [360, 640],
    [640, 360],
  ] as const)(
    'screenshots of the file window and the bar at %i×%i',
    async ([width, height], { apps }) => {
      const app = await phoneReady(apps, { width, height });
      const { page } = app;
      await openWindow(page);
      await page.screenshot({ path: join(SHOTS, `ventana-${width}x${height}.png`) });
      await openFolder(page, 'Download');
      const marco = await page.locator('#div_ventana_fichero .div_ventana_marco').boundingBox();
      expect(marco).not.toBeNull();
      if (marco !== null) {
        expect(marco.y).toBeGreaterThanOrEqual(0);
        expect(marco.y + marco.height).toBeLessThanOrEqual(height);
      }
      await tapRow(page, 'tres.pgn');
      await until(page, 'tablero_navegacion', false);
      await page.clock.runFor(2500);
      await page.screenshot({ path: join(SHOTS, `barra-${width}x${height}.png`) });
      // the bar lies on screen, clear of the folder button
      const barBox = await page.locator('#tablero_navegacion').boundingBox();
      const folderBox = await page.locator('#btAbreFich').boundingBox();
      if (barBox === null || folderBox === null) throw new Error('bar or folder button off screen');
      expect(barBox.x).toBeGreaterThanOrEqual(0);
      expect(barBox.y + barBox.height).toBeLessThanOrEqual(height);
      expect(barBox.x + barBox.width).toBeLessThanOrEqual(folderBox.x);
    },
  );
});

// ---------------------------------------------------------------------------------------------
// The desktop run

/** A pc run with the game of the day on the board and the file window open. */
async function pcWindow(apps: Apps): Promise<AppPage> {
  const app = await apps.open(browser, pcService.url);
  const { page } = app;
  await gamePlaced(page);
  await page.locator('#div_ventana_ajustes .div_ventana_marco').waitFor();
  await closeSettings(app);
  await page.waitForFunction(() => !document.body.classList.contains('botones_bloqueados'));
  await page.locator('#btAbreFich').click();
  await page.locator('#ventana_fichero_ordenador').waitFor();
  return app;
}

async function choose(page: Page, path: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#ventana_fichero_ordenador').click();
  await (await chooser).setFiles(path);
}

describe('the desktop run', () => {
  test('the window keeps "file:///root" and an empty list; the picker opens a real file of many games', async ({
    apps,
  }) => {
    const app = await pcWindow(apps);
    const { page } = app;
    expect(await text(page, 'ventana_fichero_ruta')).toBe('file:///root');
    expect(await rows(page)).toEqual([]);
    await page.screenshot({ path: join(SHOTS, 'ventana-pc.png') });
    const path = join(work, 'reales.pgn');
    writeFileSync(path, pgnFile(games, games.length));
    await choose(page, path);
    await until(page, 'tablero_navegacion', false);
    expect(await hidden(page, 'div_ventana_fichero')).toBe(true);
    expect(await bar(page)).toEqual({
      numbers: `1 / ${games.length}`,
      enabled: [false, true, true, true],
    });
    expect(await occupied(page)).toEqual(occupiedOf(games[0]?.fen ?? ''));
    await page.waitForFunction(() => !document.body.classList.contains('botones_bloqueados'));
    await page.locator('#bt_psiguiente').click();
    expect((await bar(page))?.numbers).toBe(`2 / ${games.length}`);
    expect(await occupied(page)).toEqual(occupiedOf(games[1]?.fen ?? ''));
    // nothing is remembered as a device folder
    expect(await stored(page, 'my_path')).toBeNull();
  });

  test('a chosen file that cannot be read closes the window and shows the same message', async ({
    apps,
  }) => {
    const app = await pcWindow(apps);
    const { page } = app;
    await page.evaluate(() => {
      File.prototype.text = () => Promise.reject(new DOMException('gone', 'NotReadableError'));
    });
    const path = join(work, 'ilegible.pgn');
    writeFileSync(path, pgnFile(games, 2));
    await choose(page, path);
    await page.waitForFunction(() => document.querySelector('dialog[open]') !== null);
    expect(await hidden(page, 'div_ventana_fichero')).toBe(true);
    expect(await openDialogs(page)).toEqual([FILE_PROBLEM]);
    expect(await bar(page)).toBeNull();
  });

  test('a 50 MB file of 70,000 games opens at 1 / 70000 with the loading picture meanwhile', async ({
    apps,
  }) => {
    const path = join(work, 'grande.pgn');
    // longer closing phases, as a file of whole games would have: about 50 MB
    const long = realFileGames(25);
    const big = pgnFile(long, 70_000);
    expect(big.length).toBeGreaterThan(50_000_000);
    writeFileSync(path, big);
    const app = await pcWindow(apps);
    const { page } = app;
    await page.evaluate(() => {
      const seen: boolean[] = [];
      (window as unknown as { cargando: boolean[] }).cargando = seen;
      const overlay = document.getElementById('preloader1') as HTMLElement;
      new MutationObserver(() => seen.push(!overlay.hidden)).observe(overlay, {
        attributes: true,
        attributeFilter: ['hidden'],
      });
    });
    await choose(page, path);
    await page.waitForFunction(
      () => document.getElementById('tablero_navegacion')?.hidden === false,
      undefined,
      { timeout: 60_000 },
    );
    expect((await bar(page))?.numbers).toBe('1 / 70000');
    expect(await occupied(page)).toEqual(occupiedOf(long[0]?.fen ?? ''));
    expect(
      await page.evaluate(() => (window as unknown as { cargando: boolean[] }).cargando),
    ).toEqual([true, false]);
    await page.waitForFunction(() => !document.body.classList.contains('botones_bloqueados'));
    expect(await page.locator('#bt_panterior').isDisabled()).toBe(true);
    await page.evaluate(() => {
      Math.random = () => 0.999999;
    });
    await page.locator('#bt_paleatoria').click();
    expect((await bar(page))?.numbers).toBe('70000 / 70000');
  }, 90_000);
});

// ---------------------------------------------------------------------------------------------
// A puzzle file whose winning move is an underpromotion, and the buttons during the start overlay

// White to play: only the knight checks from b8, forking the king and the queen on a6.
const PUZZLE_FEN = '8/1P1k4/q7/8/8/8/6K1/8 w - - 0 1';
const PUZZLE = `[Event "Underpromotion training"]
[Site "?"]
[Date "2019.03.02"]
[Round "12"]
[White "White to play"]
[Black "?"]
[Result "1-0"]
[SetUp "1"]
[FEN "${PUZZLE_FEN}"]
[PlyCount "3"]

1. b8=N+ Kc7 2. Nxa6+ 1-0
`;
const puzzleFile = (): string => `${PUZZLE}\n${games[0]?.text ?? ''}`;

/** A phone's touch screen with the puzzle file (and a real game after it) in Download. */
const puzzlePhone = (apps: Apps, viewport?: { width: number; height: number }): Promise<AppPage> =>
  phoneReady(apps, viewport, {
    files: { storage: { emulated: { '0': { Download: { 'promocion.pgn': puzzleFile() } } } } },
  });

/** Every button of the board screen and the top bar, as the player sees them. */
const LOCKABLE = [
  'bt_panterior',
  'bt_paleatoria',
  'bt_preset',
  'bt_psiguiente',
  'tablero_pgn_aleatorio',
  'btAbreFich',
  'menu_superior_boton',
  'menu_superior_bandera',
  'menu_superior_sonido',
];

/** The computed opacity of each of those buttons. */
const opacities = (page: Page): Promise<Record<string, string>> =>
  page.evaluate(
    (ids) =>
      Object.fromEntries(
        ids.map((id) => {
          const el = document.getElementById(id);
          return [id, el === null ? 'missing' : getComputedStyle(el).opacity];
        }),
      ),
    LOCKABLE,
  );

const pieceOn = (page: Page, sq: string): Promise<string | null> =>
  page.locator(square(sq)).getAttribute('aria-label');

/** The promotion chooser's pieces on screen, with their boxes. */
const chooserPieces = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#board [data-promotion]')].map((el) => {
      const box = el.getBoundingClientRect();
      return { piece: el.dataset.promotion, width: box.width, height: box.height };
    }),
  );

const frameColor = (page: Page): Promise<string> =>
  page.evaluate(() => getComputedStyle(document.getElementById('board') as Element).borderTopColor);

/** The red flash of a wrong guess is over: the board's frame has the color it had before. */
async function flashOver(page: Page, before: string): Promise<void> {
  await page.waitForFunction(
    (color) =>
      getComputedStyle(document.getElementById('board') as Element).borderTopColor === color,
    before,
  );
}

describe('promotion by choice', () => {
  test('desktop run: a wrong piece counts one failure, a tap elsewhere none, the knight solves', async ({
    apps,
  }) => {
    const app = await pcWindow(apps);
    const { page } = app;
    const path = join(work, 'promocion.pgn');
    writeFileSync(path, puzzleFile());
    await choose(page, path);
    await until(page, 'tablero_navegacion', false);
    expect(await occupied(page)).toEqual(occupiedOf(PUZZLE_FEN));
    await page.locator('#tablero_flotante_color').waitFor({ state: 'hidden' });
    const frame = await frameColor(page);

    await tap(page, square('b7'));
    await tap(page, square('b8'));
    expect((await chooserPieces(page)).map((p) => p.piece)).toEqual(['q', 'r', 'b', 'n']);
    await page.screenshot({ path: join(SHOTS, 'promocion-pc.png') });
    // the queen: refused as the wrong move, counted once, never drawn
    await tap(page, promotionPiece('q'));
    expect(await text(page, 'tablero_fallos_num')).toBe('1');
    expect(await pieceOn(page, 'b7')).toBe('b7, white pawn');
    expect(await chooserPieces(page)).toEqual([]);

    // the chooser left with a tap on another square: nothing counted, nothing moved
    await flashOver(page, frame);
    await tap(page, square('b7'));
    await tap(page, square('b8'));
    await tap(page, square('e4'));
    expect(await chooserPieces(page)).toEqual([]);
    expect(await text(page, 'tablero_fallos_num')).toBe('1');
    expect(await pieceOn(page, 'b7')).toBe('b7, white pawn');

    await tap(page, square('b7'));
    await tap(page, square('b8'));
    await tap(page, promotionPiece('n'));
    expect(await pieceOn(page, 'b8')).toBe('b8, white knight');
    expect(await text(page, 'tablero_movimientos_restantes_num')).toBe('1/2');
    await page.waitForFunction(
      () => document.getElementById('tablero_movimiento_txt2')?.textContent === 'Kc7',
    );
    // the reply's blinking, then the fork's second move
    await page.waitForFunction(() => document.getElementById('bloqueador')?.hidden === true);
    await tap(page, square('b8'));
    await tap(page, square('a6'));
    expect(await text(page, 'tablero_movimientos_restantes_num')).toBe('2/2');
    expect(await text(page, 'tablero_fallos_num')).toBe('1');
  }, 30_000);

  test.for([
    [360, 640],
    [640, 360],
  ] as const)(
    'a finger on a %i×%i touch screen chooses the knight and solves',
    async ([width, height], { apps }) => {
      const app = await puzzlePhone(apps, { width, height });
      const { page } = app;
      expect(await page.evaluate(() => navigator.maxTouchPoints > 0)).toBe(true);
      await tapInDownload(page, 'promocion.pgn');
      await until(page, 'tablero_navegacion', false);
      // the start overlay and its fade
      await page.clock.runFor(2800);
      await fingerTap(page, square('b7'));
      await fingerTap(page, square('b8'));
      const pieces = await chooserPieces(page);
      expect(pieces.map((p) => p.piece)).toEqual(['q', 'r', 'b', 'n']);
      // each piece as large as a square of the board
      const squareBox = await page.locator(square('b8')).boundingBox();
      for (const p of pieces) expect(p.width).toBeCloseTo(squareBox?.width ?? 0, 0);
      await page.screenshot({ path: join(SHOTS, `promocion-${width}x${height}.png`) });
      await fingerTap(page, promotionPiece('n'));
      expect(await text(page, 'tablero_movimientos_restantes_num')).toBe('1/2');
      await page.clock.runFor(3800);
      expect(await text(page, 'tablero_movimiento_txt2')).toBe('Kc7');
      await fingerTap(page, square('b8'));
      await fingerTap(page, square('a6'));
      expect(await text(page, 'tablero_movimientos_restantes_num')).toBe('2/2');
      expect(await text(page, 'tablero_fallos_num')).toBe('0');
    },
  );

  test('every button is dimmed while the start overlay holds it, and looks as before after', async ({
    apps,
  }) => {
    const app = await puzzlePhone(apps);
    const { page } = app;
    const free = await opacities(page);
    expect(Object.values(free).every((o) => o === '1')).toBe(true);
    await tapInDownload(page, 'promocion.pgn');
    await until(page, 'tablero_navegacion', false);
    const dimmed = Object.fromEntries(LOCKABLE.map((id) => [id, '0.35']));
    expect(await opacities(page)).toEqual(dimmed);
    await page.screenshot({ path: join(SHOTS, 'botones-bloqueados.png') });
    await page.clock.runFor(2499);
    expect(await opacities(page)).toEqual(dimmed);
    await page.clock.runFor(1);
    // the first game of the file: Previous stays disabled, and looks it
    expect(await opacities(page)).toEqual({ ...free, bt_panterior: '0.35' });
    await page.screenshot({ path: join(SHOTS, 'botones-libres.png') });
  });
});
