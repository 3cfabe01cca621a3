// A file of puzzles as players have them, on the simulated phone against the real service: FENs
// that end in "1 0" and "0 0", results "1-0", "0-1" and "*", comments, NAGs, variations, "1..."
// and a game whose FEN chess.js refuses. Every other game is placed and solved by finger taps;
// the bar always names the game on the board; a "*" game is played by the side to move, and one
// whose line ends with that side's mating move asks that move too.

import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Chess } from 'chess.js';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import {
  buttonsFree,
  callsOf,
  gameFrom,
  gameReady,
  type PhoneApp,
  phoneWithAccount,
  solve,
} from './support/accounts';
import { hidden, square } from './support/app-page';
import { type Apps, test } from './support/app-fixture';
import { fingerTap } from './support/finger';
import { bar, occupied, occupiedOf } from './support/pgn-files';
import { closeServedApp, openServedApp } from './support/served-app';
import { addAccount, type Service } from './support/service';

const RESULT_ENDPOINT = 'oauth_jugador_guarda_resultado.php';
const PUZZLES = readFileSync(new URL('./fixtures/puzzles.pgn', import.meta.url), 'utf8');
const SHOTS = process.env.QUORVEL_SHOTS ?? join(tmpdir(), 'quorvel-puzzles-shots');
const WHITE_FRAME = 'rgb(234, 172, 87)';
const BLACK_FRAME = 'rgb(106, 56, 47)';

interface Puzzle {
  readonly fen: string;
  /** The moves of the side to move at the start, from and to squares, in order. */
  readonly moves: { readonly from: string; readonly to: string }[];
  readonly side: 'w' | 'b';
}

/** A puzzle of the file: its FEN, and its line replayed by chess.js from move 1. */
function puzzle(text: string): Puzzle {
  const fen = /\[FEN "([^"]+)"\]/.exec(text)?.[1] ?? '';
  const movetext = text.split('\n\n')[1] ?? '';
  const chess = new Chess(fen.replace(/ 0$/, ' 1'));
  const side = chess.turn();
  const moves: { from: string; to: string }[] = [];
  const sans = movetext
    .replace(/\{[^}]*\}|\([^)]*\)|\$\d+|\d+\.(\.\.)?|[!?]+/g, ' ')
    .split(/\s+/)
    .filter((t) => t !== '' && !/^(1-0|0-1|\*)$/.test(t));
  for (const san of sans) {
    const made = chess.move(san);
    if (made.color === side) moves.push({ from: made.from, to: made.to });
  }
  if (!chess.isCheckmate()) throw new Error(`the line of ${fen} does not mate`);
  return { fen, moves, side };
}

const GAMES = PUZZLES.split(/\n(?=\[Event )/);
/** The fixture's games that can be placed, by their place in the file (from 1). */
const PLAYABLE = new Map([1, 2, 4, 5, 6, 7].map((n) => [n, puzzle(GAMES[n - 1] ?? '')]));

let browser: Browser;
let service: Service;

beforeAll(async () => {
  [browser, service] = await openServedApp('dist/app-phone');
});

afterAll(() => closeServedApp(browser, service));

/** A signed-in player on the phone, the game of the day on the board, the file in Download. */
async function playerWithFile(apps: Apps, sub: string, file: string): Promise<PhoneApp> {
  addAccount(service.databasePath, { sub, usuario: sub.replace(/\W/g, '').slice(-12) });
  const app = await phoneWithAccount(apps, browser, service.url, { sub });
  await app.page.evaluate(
    (text) =>
      window.quorvelPhone?.setFileTree({
        storage: { emulated: { '0': { Download: { 'puzzles.pgn': text } } } },
      }),
    file,
  );
  return app;
}

/** The folder read 1000 ms after a tap, its rows 200 ms after the window shows. */
async function listed(page: Page): Promise<void> {
  await page.clock.runFor(1000);
  await page.locator('#div_ventana_fichero #ventana_fichero_ruta').waitFor();
  await page.clock.runFor(250);
}

const row = (name: string): string => `#div_ventana_fichero .ventana_fichero_fila >> text=${name}`;

/** The folder button, the Download folder, then the file. */
async function openFile(page: Page): Promise<void> {
  await buttonsFree(page);
  await fingerTap(page, '#btAbreFich');
  await listed(page);
  await fingerTap(page, row('Download'));
  await listed(page);
  await fingerTap(page, row('puzzles.pgn'));
  await page.waitForFunction(() => document.getElementById('div_ventana_fichero')?.hidden);
  await page.clock.runFor(0);
}

/** The side the board shows the player: the turn sign, the start picture and the frame. */
function shownSide(page: Page): Promise<{ turn: string; start: string; frame: string }> {
  return page.evaluate(() => ({
    turn: (document.getElementById('tablero_turno_pieza') as HTMLImageElement).src,
    start: (document.querySelector('#tablero_flotante_color img') as HTMLImageElement).src,
    frame: (document.getElementById('board') as HTMLElement).style.borderColor,
  }));
}

function sideOf(side: 'w' | 'b'): { turn: unknown; start: unknown; frame: string } {
  const [knight, piece, frame] =
    side === 'w' ? ['blanco', 'white', WHITE_FRAME] : ['negro', 'black', BLACK_FRAME];
  return {
    turn: expect.stringMatching(new RegExp(`caballo_${knight}\\.png$`)),
    start: expect.stringMatching(new RegExp(`ficha_${piece}_gran\\.png$`)),
    frame,
  };
}

const counter = (page: Page): Promise<string> =>
  page.locator('#tablero_movimientos_restantes_num').innerText();

/** The bar and the board name the same game of the file, and its side is the one shown. */
async function onBoard(page: Page, n: number, enabled: boolean[]): Promise<Puzzle> {
  const game = PLAYABLE.get(n);
  if (game === undefined) throw new Error(`game ${n} cannot be placed`);
  expect(await bar(page)).toEqual({ numbers: `${n} / ${GAMES.length}`, enabled });
  expect(await occupied(page)).toEqual(occupiedOf(game.fen));
  expect(await counter(page)).toBe(`0/${game.moves.length}`);
  expect(await shownSide(page)).toEqual(sideOf(game.side));
  return game;
}

/** Solves the game on the board by finger taps and checks it solved without a failure. */
async function solveOnBoard(page: Page, game: Puzzle): Promise<void> {
  await page.clock.runFor(2500);
  for (const move of game.moves) {
    await fingerTap(page, square(move.from));
    await fingerTap(page, square(move.to));
    await page.clock.runFor(3800);
  }
  const n = game.moves.length;
  expect(await counter(page)).toBe(`${n}/${n}`);
  expect(await page.locator('#tablero_fallos_num').innerText()).toBe('0');
  expect(await page.locator('#board').evaluate((b) => b.style.borderColor)).toBe(
    'rgb(61, 110, 61)',
  );
}

async function step(page: Page, id: string): Promise<void> {
  await buttonsFree(page);
  await fingerTap(page, `#${id}`);
}

describe('a file of puzzles', () => {
  test('every game placed and solved, the one chess.js refuses stepped over, "*" played by the side to move', async ({
    apps,
  }) => {
    const app = await playerWithFile(apps, 'e2e-puzzles-1', PUZZLES);
    const { page } = app;
    await gameFrom(app, 'pgn_diario.php');
    await gameReady(page);
    await openFile(page);

    // "w - - 1 0", 1-0: White
    await solveOnBoard(page, await onBoard(page, 1, [false, true, true, true]));
    // "b - - 0 0", 0-1, "1...": Black
    await step(page, 'bt_psiguiente');
    await solveOnBoard(page, await onBoard(page, 2, [true, true, true, true]));
    // game 3's FEN has a rank of nine squares: Next goes on to game 4, "*" with White to move
    await step(page, 'bt_psiguiente');
    const star = await onBoard(page, 4, [true, true, true, true]);
    await page.screenshot({ path: join(SHOTS, 'estrella-inicio.png') });
    // and back: Previous steps over it too
    await step(page, 'bt_panterior');
    await onBoard(page, 2, [true, true, true, true]);
    await step(page, 'bt_psiguiente');
    await onBoard(page, 4, [true, true, true, true]);
    await solveOnBoard(page, star);
    await page.screenshot({ path: join(SHOTS, 'estrella-resuelta.png') });
    // a variation, NAGs and a move text over two lines
    await step(page, 'bt_psiguiente');
    await solveOnBoard(page, await onBoard(page, 5, [true, true, true, true]));
    await step(page, 'bt_psiguiente');
    await solveOnBoard(page, await onBoard(page, 6, [true, true, true, true]));
    // "*" with Black to move, ending in Black's mate: two moves to find, the mate the second
    await step(page, 'bt_psiguiente');
    await solveOnBoard(page, await onBoard(page, 7, [true, true, true, false]));
    await page.screenshot({ path: join(SHOTS, 'estrella-negras-resuelta.png') });

    await page.waitForLoadState('networkidle');
    expect(callsOf(app, RESULT_ENDPOINT)).toEqual([]);
    expect(app.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });

  test('a file of which no game can be placed: the bar stays hidden and the game of the day is still reported', async ({
    apps,
  }) => {
    const unplayable = GAMES[2] ?? '';
    const app = await playerWithFile(apps, 'e2e-puzzles-2', `${unplayable}\n${unplayable}`);
    const { page } = app;
    const daily = await gameFrom(app, 'pgn_diario.php');
    await gameReady(page);
    const before = await occupied(page);
    await openFile(page);
    await page.clock.runFor(1000);
    expect(await bar(page)).toBeNull();
    expect(await hidden(page, 'tablero_navegacion')).toBe(true);
    expect(await occupied(page)).toEqual(before);

    const sent = page.waitForResponse((r) => new URL(r.url()).pathname === `/${RESULT_ENDPOINT}`);
    await solve(page, daily);
    await sent;
    expect(callsOf(app, RESULT_ENDPOINT).map((c) => c.params)).toEqual([
      expect.objectContaining({ id: String(daily._id), fal: '0', dia: '1' }),
    ]);
  });
});
