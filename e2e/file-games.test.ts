// A player's own PGN files in the browser: a file of complete games (real games with clocks,
// comments, variations, NAGs, draws and an unfinished one) dropped on the desktop window and
// played from the closing phase that the importer would store; the list of a file's games with
// its filter and its go-to field on phone screens in both orientations (a finger scrolling 12,000
// games) and on the desktop; the game a file was left at after a restart; the recent files.

import { createReadStream, mkdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { cutGame, type TrainingRecord } from '../server/src/collection/record';
import { readLines, splitGames } from '../server/src/collection/split';
import { type AppPage, type GameAnswer, playMove, stored, winnerMoves } from './support/app-page';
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
import { swipe } from './support/touch';

const SHOTS = process.env.QUORVEL_SHOTS ?? join(tmpdir(), 'quorvel-file-games-shots');
const COMPLETE = join(import.meta.dirname, '../chess/fixtures/complete-games.pgn');
const BIG_GAMES = 12_000;

let browser: Browser;
let phoneService: Service;
let pcService: Service;
let games: FileGame[];
/** The importer's records of the fixture's decisive games, cut to five winner's moves. */
let records: TrainingRecord[];

beforeAll(async () => {
  ensureBuilt('dist/app-phone');
  ensureBuilt('dist/app');
  mkdirSync(SHOTS, { recursive: true });
  games = realFileGames();
  records = [];
  for await (const raw of splitGames(readLines(createReadStream(COMPLETE)))) {
    const cut = cutGame(raw, 5);
    if (cut.ok) records.push(cut.record);
  }
  [browser, phoneService, pcService] = await Promise.all([
    launchChromium(),
    startService({ appDir: 'dist/app-phone' }),
    startService({ appDir: 'dist/app' }),
  ]);
});

afterAll(async () => {
  await browser.close();
  await Promise.all([phoneService.dispose(), pcService.dispose()]);
});

const text = (page: Page, id: string): Promise<string> =>
  page.locator(`#${id}`).evaluate((el) => el.textContent);

/** The list's rows in the page: number, players and whether each is marked. */
const listRows = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#lista_partidas_lista .lista_partidas_fila')].map(
      (row) => ({
        n: Number(row.querySelector('.lista_partidas_num')?.textContent),
        players: row.querySelector('.lista_partidas_jugadores')?.textContent ?? '',
        marked: row.classList.contains('no_jugable'),
      }),
    ),
  );

/** Ticks boxes of the settings window that a first start opens, once its own step has run. */
async function tickSettings(page: Page, ids: readonly string[], tapIt = false): Promise<void> {
  await page.locator('#div_ventana_ajustes #ajustes_jugadas option').first().waitFor({
    state: 'attached',
  });
  for (const id of ids) {
    if (tapIt) {
      // The options stand below the account's part of the window, which scrolls.
      await page.locator(`#${id}`).scrollIntoViewIfNeeded();
      await fingerTap(page, `#${id}`);
    } else await page.locator(`#${id}`).check();
    expect(await page.locator(`#${id}`).isChecked()).toBe(true);
  }
}

/** Drops a file on the page as a file manager does: a drag event whose data holds the file. */
async function dropFile(page: Page, name: string, content: string): Promise<void> {
  await page.evaluate(
    ([fileName, body]) => {
      const data = new DataTransfer();
      data.items.add(new File([body as string], fileName as string));
      const target = document.getElementById('tablero_board') ?? document.body;
      for (const type of ['dragenter', 'dragover', 'drop']) {
        target.dispatchEvent(
          new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true }),
        );
      }
    },
    [name, content] as const,
  );
}

/** Waits until the collection bar shows: a file's games are on the board. */
const barShown = (page: Page) =>
  page.waitForFunction(() => document.getElementById('tablero_navegacion')?.hidden === false);

/** Waits until the start overlay of the game placed gives the buttons back. */
const unlocked = (page: Page) =>
  page.waitForFunction(() => !document.body.classList.contains('botones_bloqueados'));

/** Waits until the board takes taps again, then plays the winner's moves one by one. */
async function solve(page: Page, record: TrainingRecord): Promise<void> {
  const moves = winnerMoves({ ...record, _id: 0 } as GameAnswer);
  for (const [i, move] of moves.entries()) {
    await page.waitForFunction(
      () =>
        document.getElementById('bloqueador')?.hidden === true &&
        !document.body.classList.contains('botones_bloqueados'),
      undefined,
      { timeout: 10_000 },
    );
    await playMove(page, move);
    await page.waitForFunction(
      (found) =>
        document
          .getElementById('tablero_movimientos_restantes_num')
          ?.textContent?.startsWith(`${found}/`),
      i + 1,
    );
    // the reply and its blinking, while the board takes no tap
    if (i < moves.length - 1) {
      await page.waitForFunction(() => document.getElementById('bloqueador')?.hidden === false);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The desktop run

/** A pc run at 1280×800 with the given settings ticked on the first start's settings window. */
async function pcReady(apps: Apps, settings: readonly string[]): Promise<AppPage> {
  const app = await apps.open(browser, pcService.url, { viewport: { width: 1280, height: 800 } });
  const { page } = app;
  await gamePlaced(page);
  await page.locator('#div_ventana_ajustes .div_ventana_marco').waitFor();
  await tickSettings(page, settings);
  await closeSettings(app);
  return app;
}

describe('the desktop run', () => {
  test('a dropped file of complete games: its first decisive game from five winner moves before the end, solved; draws and "*" left out', async ({
    apps,
  }) => {
    const app = await pcReady(apps, ['ajustes_completas', 'ajustes_pie_fichero']);
    const { page } = app;
    const first = records[0]!;
    await dropFile(page, 'completas.pgn', readFileSync(COMPLETE, 'utf8'));
    await barShown(page);
    // six games: two draws and an unfinished one are left out
    expect(records).toHaveLength(3);
    expect((await bar(page))?.numbers).toBe('1 / 3');
    expect(await occupied(page)).toEqual(occupiedOf(first.FEN));
    // the file's game in the footer, as the player asked
    expect(await text(page, 'tablero_pie_blancas_nombre')).toBe(first.White);
    expect(await text(page, 'tablero_pie_negras_nombre')).toBe(first.Black);
    expect(await text(page, 'tablero_pie_lugar')).toBe(first.Event);
    // the desktop's console line per game read: the six games
    expect(
      app.console.filter((line) => line.startsWith('[') || line.startsWith('Array')).length,
    ).toBeGreaterThanOrEqual(6);
    await solve(page, first);
    await page.waitForFunction(() => {
      const counter = document.getElementById('tablero_movimientos_restantes_num')?.textContent;
      return counter === '5/5';
    });
  }, 60_000);

  test('the list: filter, a tap on a row, the go-to field, a game that cannot be played marked', async ({
    apps,
  }) => {
    const app = await pcReady(apps, ['ajustes_completas']);
    const { page } = app;
    // a game with an illegal move first: listed, marked, stepped over by the bar
    const bad =
      '[Event "Broken"]\n[White "X"]\n[Black "Y"]\n[Result "1-0"]\n\n1. e4 e5 2. Ke3 1-0\n';
    await dropFile(page, 'lista.pgn', `${bad}\n${readFileSync(COMPLETE, 'utf8')}`);
    await barShown(page);
    expect((await bar(page))?.numbers).toBe('2 / 4');
    await unlocked(page);
    await page.locator('.tablero_navegacion_numeros').click();
    await page.locator('#lista_partidas_lista .lista_partidas_fila').first().waitFor();
    expect(await listRows(page)).toEqual([
      { n: 1, players: 'X – Y', marked: true },
      { n: 2, players: `${records[0]!.White} – ${records[0]!.Black}`, marked: false },
      { n: 3, players: `${records[1]!.White} – ${records[1]!.Black}`, marked: false },
      { n: 4, players: `${records[2]!.White} – ${records[2]!.Black}`, marked: false },
    ]);
    await page.screenshot({ path: join(SHOTS, 'lista-1280x800.png') });
    await page.locator('#lista_partidas_filtro').fill(records[2]!.Black!.toUpperCase());
    await page.waitForFunction(
      () => document.querySelectorAll('.lista_partidas_fila').length === 1,
    );
    await page.locator('.lista_partidas_fila').click();
    expect(await page.locator('#div_ventana_fichero').isHidden()).toBe(true);
    expect((await bar(page))?.numbers).toBe('4 / 4');
    expect(await occupied(page)).toEqual(occupiedOf(records[2]!.FEN));
    // go to game 3 by its number
    await unlocked(page);
    await page.locator('.tablero_navegacion_numeros').click();
    await page.locator('#lista_partidas_numero').fill('3');
    await page.locator('#lista_partidas_numero').press('Enter');
    expect((await bar(page))?.numbers).toBe('3 / 4');
    // a tap on the marked game leaves the list open and the board as it was
    await unlocked(page);
    await page.locator('.tablero_navegacion_numeros').click();
    await page.locator('.lista_partidas_fila >> nth=0').click();
    expect(await page.locator('#div_ventana_fichero').isHidden()).toBe(false);
    expect((await bar(page))?.numbers).toBe('3 / 4');
  }, 60_000);

  test('a recent file opens again after a restart, at the game it was left at', async ({
    apps,
  }) => {
    const app = await pcReady(apps, ['ajustes_recordar']);
    const { page } = app;
    // The browser's picker, answered with a real handle of the page's own private file system.
    const content = pgnFile(games, 5);
    await page.evaluate(async (body) => {
      const root = await navigator.storage.getDirectory();
      const handle = await root.getFileHandle('cinco.pgn', { create: true });
      const writable = await handle.createWritable();
      await writable.write(body);
      await writable.close();
      (window as unknown as { showOpenFilePicker: () => Promise<unknown[]> }).showOpenFilePicker =
        async () => [handle];
    }, content);
    await page.locator('#btAbreFich').click();
    await page.locator('#ventana_fichero_ordenador').click();
    await barShown(page);
    await page.waitForFunction(() => !document.body.classList.contains('botones_bloqueados'));
    await page.locator('#bt_psiguiente').click();
    await page.locator('#bt_psiguiente').click();
    expect((await bar(page))?.numbers).toBe('3 / 5');
    await page.reload();
    await gamePlaced(page);
    await page.locator('#btAbreFich').click();
    const recent = page.locator('#ventana_fichero_recientes .ventana_fichero_nombre');
    await recent.first().waitFor();
    expect(await recent.allTextContents()).toEqual(['cinco.pgn']);
    await page.screenshot({ path: join(SHOTS, 'recientes-1280x800.png') });
    await recent.first().click();
    await barShown(page);
    expect((await bar(page))?.numbers).toBe('3 / 5');
    expect(await occupied(page)).toEqual(occupiedOf(games[2]!.fen));
  }, 60_000);
});

// ---------------------------------------------------------------------------------------------
// Phone screens

// White mates in one from three start positions, told apart on the board.
const MATES = [
  ['6k1/5ppp/8/8/8/8/8/R5K1 w - - 0 1', 'Ra8#'],
  ['6k1/5ppp/8/8/8/8/8/1R4K1 w - - 0 1', 'Rb8#'],
  ['6k1/5ppp/8/8/8/8/8/2R3K1 w - - 0 1', 'Rc8#'],
] as const;
const player = (i: number): string => `Jugador ${String(i + 1).padStart(5, '0')}`;

/** 12,000 short games, each with players of its own: small enough for the simulated storage. */
function bigFile(): string {
  return Array.from({ length: BIG_GAMES }, (_, i) => {
    const [fen, mate] = MATES[i % 3]!;
    return `[Event "Torneo ${i % 7}"]\n[White "${player(i)}"]\n[Black "Rival ${i % 11}"]\n[FEN "${fen}"]\n[Result "1-0"]\n\n1. ${mate} 1-0\n`;
  }).join('\n');
}

/** A simulated phone with a file of 12,000 games in Download, the settings ticked at start. */
async function phoneReady(
  apps: Apps,
  viewport: { width: number; height: number },
): Promise<AppPage> {
  const app = await apps.open(browser, phoneService.url, {
    query: '?phone=android&readyDelay=0',
    clock: true,
    touch: true,
    viewport,
  });
  const { page } = app;
  await page.waitForFunction(() => window.quorvelPhone !== undefined);
  const tree = { storage: { emulated: { '0': { Download: { 'grande.pgn': bigFile() } } } } };
  await page.evaluate((t) => window.quorvelPhone?.setFileTree(t), tree);
  await page.clock.runFor(3000);
  await gamePlaced(page);
  await page.locator('#div_ventana_ajustes .div_ventana_marco').waitFor();
  await page.clock.runFor(100);
  await tickSettings(page, ['ajustes_recordar'], true);
  await closeSettings(app);
  await page.clock.runFor(2500);
  return app;
}

/** Opens grande.pgn through the file window, with finger taps (from the start folder, Download first). */
async function openBigFile(page: Page, path = ['Download', 'grande.pgn']): Promise<void> {
  await fingerTap(page, '#btAbreFich');
  for (const name of path) {
    await page.clock.runFor(1000);
    await page.clock.runFor(250);
    const row = page.locator('#div_ventana_fichero .ventana_fichero_fila', { hasText: name });
    await row.scrollIntoViewIfNeeded();
    await fingerTap(page, `#div_ventana_fichero .ventana_fichero_fila:has-text("${name}")`);
  }
  await page.waitForFunction(
    () => document.getElementById('tablero_navegacion')?.hidden === false,
    undefined,
    { timeout: 30_000 },
  );
  await page.clock.runFor(2500);
}

describe.each([
  { width: 360, height: 640 },
  { width: 640, height: 360 },
])('a phone at $width×$height', (viewport) => {
  test('12,000 games: a finger scrolls the list, which draws only the rows in view; filter and tap', async ({
    apps,
  }) => {
    const app = await phoneReady(apps, viewport);
    const { page } = app;
    await openBigFile(page);
    expect((await bar(page))?.numbers).toBe(`1 / ${BIG_GAMES}`);
    await fingerTap(page, '.tablero_navegacion_numeros');
    await page.locator('#lista_partidas_lista .lista_partidas_fila').first().waitFor();
    const before = await listRows(page);
    expect(before[0]?.n).toBe(1);
    expect(before.length).toBeLessThan(40);
    const box = (await page.locator('#lista_partidas_lista').boundingBox())!;
    const x = box.x + box.width / 2;
    await swipe(page, { x, y: box.y + box.height - 10 }, { x, y: box.y + 10 });
    await page.clock.runFor(100);
    const after = await listRows(page);
    expect(after.length).toBeLessThan(40);
    expect(after.at(-1)!.n).toBeGreaterThan(before.at(-1)!.n);
    await page.screenshot({ path: join(SHOTS, `lista-${viewport.width}x${viewport.height}.png`) });
    // the 11,000th game, found by its player among all 12,000
    await page.locator('#lista_partidas_filtro').fill(player(10_999).toLowerCase());
    await page.clock.runFor(200);
    const found = await listRows(page);
    expect(found).toEqual([
      { n: 11_000, players: `${player(10_999)} – Rival ${10_999 % 11}`, marked: false },
    ]);
    await fingerTap(page, '.lista_partidas_fila[data-partida="10999"]');
    expect((await bar(page))?.numbers).toBe(`11000 / ${BIG_GAMES}`);
    expect(await occupied(page)).toEqual(occupiedOf(MATES[10_999 % 3]![0]));
    const target = found[0]!;
    // the game left is where the file opens after a restart
    expect(await stored(page, 'fichero_posiciones')).toContain(`grande.pgn",${target.n - 1}]`);
    await page.reload();
    await page.waitForFunction(() => window.quorvelPhone !== undefined);
    await page.clock.runFor(3000);
    await gamePlaced(page);
    await page.clock.runFor(2500);
    // the window opens in the folder of the file last read
    await openBigFile(page, ['grande.pgn']);
    expect((await bar(page))?.numbers).toBe(`${target.n} / ${BIG_GAMES}`);
  }, 120_000);
});
