// Helpers of the account browser tests: a simulated phone started with a Google account on it, the
// settings window opened from the side menu, and a game on the board solved by finger taps.

import { Chess } from 'chess.js';
import type { Browser, Page } from 'playwright-core';
import {
  type AppPage,
  type GameAnswer,
  promotionPiece,
  type ServiceCall,
  square,
  unwrap,
  type WinnerMove,
  winnerMoves,
} from './app-page';
import type { Apps } from './app-fixture';
import { fingerTap } from './finger';
import { gamePlaced } from './pc-run';

export interface PhoneAccount {
  readonly sub: string;
  readonly picture?: string;
}

export interface PhoneStart {
  readonly viewport?: { width: number; height: number };
  /** The phone hands over tokens that the service refuses. */
  readonly refusedToken?: boolean;
  /** The browser's user agent (an Android one brings the simulated ad banner). */
  readonly userAgent?: string;
}

export interface PhoneApp extends AppPage {
  /** The game records that the service sent, in order of arrival, with their endpoint. */
  readonly games: { readonly path: string; readonly game: GameAnswer }[];
}

const GAME_PATHS = new Set(['pgn_diario.php', 'pgn_aleatorio.php', 'pgn_id.php']);

/** Waits for the next game record of an endpoint after the `seen` first ones. */
export async function gameFrom(app: PhoneApp, path: string, seen = 0): Promise<GameAnswer> {
  const found = (): GameAnswer | undefined => app.games.filter((g) => g.path === path)[seen]?.game;
  for (let i = 0; i < 200 && found() === undefined; i += 1) {
    await new Promise((done) => setTimeout(done, 50));
  }
  const game = found();
  if (game === undefined) throw new Error(`no game from ${path}`);
  return game;
}

/**
 * A simulated Android phone on the paused clock (closed at the end of the test by `apps`) with the Google account on it, started again so
 * that the start-up sign-in (3000 ms after device-ready) uses it; gives the app once the sign-in's
 * menus are in place.
 */
export async function phoneWithAccount(
  apps: Apps,
  browser: Browser,
  url: string,
  account: PhoneAccount | null,
  options: PhoneStart = {},
): Promise<PhoneApp> {
  const opened = await apps.open(browser, url, {
    query: '?phone=android&readyDelay=0',
    clock: true,
    touch: true,
    ...(options.viewport === undefined ? {} : { viewport: options.viewport }),
    ...(options.userAgent === undefined ? {} : { userAgent: options.userAgent }),
  });
  const app: PhoneApp = { ...opened, games: [] };
  const { page } = app;
  page.on('response', (response) => {
    const path = new URL(response.url()).pathname.slice(1);
    if (!GAME_PATHS.has(path)) return;
    void response
      .text()
      .then((body) => {
        const game = unwrap(body).pgna;
        if (typeof game === 'object' && game !== null)
          app.games.push({ path, game: game as GameAnswer });
      })
      .catch(() => undefined);
  });
  await page.waitForFunction(() => window.quorvelPhone !== undefined);
  await page.evaluate((a) => window.quorvelPhone?.setGoogleAccount(a), account);
  if (options.refusedToken === true) {
    await page.evaluate(() => window.quorvelPhone?.setGoogleTokenRefused(true));
  }
  app.calls.length = 0;
  app.games.length = 0;
  await page.reload();
  await page.waitForFunction(() => window.quorvelPhone !== undefined);
  await page.clock.runFor(3000);
  await page.locator('#menu_lateral_div .menu_lateral_panel').waitFor({ state: 'attached' });
  // the signed-out menu hides its entries 100 ms after the page arrives
  await page.clock.runFor(100);
  return app;
}

/** Waits until the board shows a placed game and takes taps (the start overlay holds 2500 ms). */
export async function gameReady(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    /^0\/\d+$/.test(
      document.getElementById('tablero_movimientos_restantes_num')?.textContent ?? '',
    ),
  );
  await gamePlaced(page);
  await page.clock.runFor(2500);
}

/**
 * Steps the clock until the board's overlays (the color at the start, the victory picture at the
 * end) no longer lock the app's buttons.
 */
export async function buttonsFree(page: Page): Promise<void> {
  for (let i = 0; i < 100; i += 1) {
    const locked = await page.evaluate(() =>
      document.body.classList.contains('botones_bloqueados'),
    );
    if (!locked) return;
    await page.clock.runFor(100);
  }
  throw new Error('the buttons stay locked');
}

/** Opens the settings window from the side menu and runs its 100 ms step. */
export async function openSettings(page: Page): Promise<void> {
  await buttonsFree(page);
  await fingerTap(page, '#menu_superior_boton');
  await page.clock.runFor(150);
  // the slide is an animation on the browser's own time: wait until the panel is in place
  await page.waitForFunction(
    () => document.getElementById('menu_lateral_micuenta')?.getBoundingClientRect().x === 0,
  );
  // on a landscape screen the entry lies below the fold of the menu's list: scrolled to, as by a finger
  await page.locator('#menu_lateral_micuenta').scrollIntoViewIfNeeded();
  await fingerTap(page, '#menu_lateral_micuenta');
  await page.locator('#div_ventana_ajustes .div_ventana_marco').waitFor();
  // the window's own 100 ms step, and the side menu's 300 ms slide out
  await page.clock.runFor(300);
}

/** Replaces the text of the user-name field as the player types it. */
export async function typeName(page: Page, name: string): Promise<void> {
  const field = page.locator('#div_ventana_ajustes #ajustes_usuario');
  await field.fill('');
  await field.pressSequentially(name);
}

/** A legal move of the winner at the start that is not the one to find. */
export function wrongMove(game: GameAnswer): { from: string; to: string } {
  const right = winnerMoves(game)[0]?.san;
  const move = new Chess(game.FEN)
    .moves({ verbose: true })
    .find((m) => m.san !== right && m.promotion === undefined);
  if (move === undefined) throw new Error(`game ${game._id} has no wrong move to make`);
  return move;
}

/** A move by finger taps: the piece, its target and, for a promotion, the piece chosen. */
export async function play(
  page: Page,
  move: WinnerMove | { from: string; to: string },
): Promise<void> {
  await fingerTap(page, square(move.from));
  await fingerTap(page, square(move.to));
  if ('promotion' in move && move.promotion !== undefined) {
    await fingerTap(page, promotionPiece(move.promotion));
  }
}

/** Solves the game on the board by finger taps, after `failures` wrong moves at its start. */
export async function solve(page: Page, game: GameAnswer, failures = 0): Promise<void> {
  for (let i = 0; i < failures; i += 1) {
    await play(page, wrongMove(game));
    // the red border's 500 ms
    await page.clock.runFor(500);
  }
  for (const move of winnerMoves(game)) {
    await play(page, move);
    // the reply and its six blink steps
    await page.clock.runFor(3800);
  }
}

/** The requests of one endpoint. */
export const callsOf = (app: AppPage, path: string): ServiceCall[] =>
  app.calls.filter((c) => c.path === path);

/** The message box of the settings window: shown, its text, the success look, its opacity. */
export function messageBox(
  page: Page,
): Promise<{ shown: boolean; text: string; ok: boolean; opacity: string }> {
  return page.evaluate(() => {
    const msg = document.querySelector<HTMLElement>('#div_ventana_ajustes #ajustes_msg');
    return {
      shown: msg !== null && !msg.hidden,
      text: msg?.textContent ?? '',
      ok: msg?.classList.contains('ok') ?? false,
      opacity: msg?.style.opacity ?? '',
    };
  });
}

/** Which account rows of the settings window show. */
export function accountRows(
  page: Page,
): Promise<{ google: boolean; info: boolean; deleteRow: boolean }> {
  return page.evaluate(() => {
    const shows = (id: string): boolean =>
      !(document.querySelector<HTMLElement>(`#div_ventana_ajustes #${id}`)?.hidden ?? true);
    return {
      google: shows('ajustes_google'),
      info: shows('ajustes_info'),
      deleteRow: shows('ajustes_borrar'),
    };
  });
}
