// Helpers of the whole-app browser tests: a fresh browser context on the built app, the service
// requests it makes, the answers it gets, taps on the board, and the moves that solve a game.

import { Chess } from 'chess.js';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { TOUCH_SCREEN } from './touch';

export interface OpenOptions {
  readonly viewport?: { width: number; height: number };
  /** Query of the page address, e.g. `?phone=android`. */
  readonly query?: string;
  /** Fake clock, paused at 1000 ms before the page loads: only runFor moves it. */
  readonly clock?: boolean;
  /** A phone's touch screen (`TOUCH_SCREEN`): needed by every test that uses a finger. */
  readonly touch?: boolean;
  /** The browser's user agent, e.g. a phone's (the simulated phone shows its banner to Android). */
  readonly userAgent?: string;
  /** With `clock`: the moment the fake clock starts at (ms since 1970), 0 by default. */
  readonly time?: number;
  /** The page's time zone, e.g. `Europe/Madrid`; the machine's by default. */
  readonly timezoneId?: string;
}

export interface AppPage {
  readonly context: BrowserContext;
  readonly page: Page;
  /** The service requests in the order in which they left: path and decoded parameters. */
  readonly calls: ServiceCall[];
  /** Console lines of the page. */
  readonly console: string[];
  close(): Promise<void>;
}

export interface ServiceCall {
  readonly path: string;
  readonly params: Record<string, string>;
}

export async function openApp(
  browser: Browser,
  url: string,
  options: OpenOptions = {},
): Promise<AppPage> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 400, height: 760 },
    ...(options.touch === true ? TOUCH_SCREEN : {}),
    ...(options.userAgent === undefined ? {} : { userAgent: options.userAgent }),
    ...(options.timezoneId === undefined ? {} : { timezoneId: options.timezoneId }),
  });
  const page = await context.newPage();
  const calls: ServiceCall[] = [];
  const lines: string[] = [];
  page.on('request', (request: Request) => {
    const call = serviceCall(request.url());
    if (call !== null) calls.push(call);
  });
  page.on('console', (message) => lines.push(message.text()));
  page.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`));
  if (options.clock === true) {
    const start = options.time ?? 0;
    await page.clock.install({ time: start });
    await page.clock.pauseAt(start + 1000);
  }
  await page.goto(`${url}/${options.query ?? ''}`);
  return { context, page, calls, console: lines, close: () => context.close() };
}

/** A request of one of the service's `.php` endpoints, or null for anything else. */
export function serviceCall(address: string): ServiceCall | null {
  const parsed = new URL(address);
  if (!parsed.pathname.endsWith('.php')) return null;
  return { path: parsed.pathname.slice(1), params: Object.fromEntries(parsed.searchParams) };
}

/**
 * Resolves once the page has run every task queued before this call: a message posted through a
 * channel runs after them, on the paused clock too (message tasks are not timers).
 */
export async function queuedTasksRun(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => done();
        channel.port2.postMessage(0);
      }),
  );
}

/** The JSON object inside a `name(...)` answer body. */
export function unwrap(body: string): Record<string, unknown> {
  const match = /^(?:\/\*\*\/\s*)?[\w$.]+\(([\s\S]*)\);?\s*$/.exec(body);
  if (match?.[1] === undefined) throw new Error(`not a wrapped answer: ${body.slice(0, 80)}`);
  return JSON.parse(match[1]) as Record<string, unknown>;
}

export interface GameAnswer {
  readonly _id: number;
  readonly FEN: string;
  readonly Result: string;
  readonly moves: string;
  readonly [tag: string]: unknown;
}

/** Waits for the next answer of an endpoint and gives its game record. */
export async function nextGame(page: Page, path: string): Promise<GameAnswer> {
  const response = await page.waitForResponse((r) => new URL(r.url()).pathname === `/${path}`);
  const answer = unwrap(await response.text());
  return answer.pgna as GameAnswer;
}

export interface WinnerMove {
  readonly from: string;
  readonly to: string;
  readonly san: string;
  /** The piece a pawn becomes, chosen on the board's promotion chooser. */
  readonly promotion?: string;
}

/** The winner's moves of a record, from and to squares, in the order they must be found. */
export function winnerMoves(game: GameAnswer): WinnerMove[] {
  const chess = new Chess(game.FEN);
  const winner = game.Result === '1-0' ? 'w' : 'b';
  const tokens = game.moves
    .replace(/\{[^}]*\}/g, ' ')
    .replace(/\d+\.(\.\.)?/g, ' ')
    .split(/\s+/)
    .filter((t) => t !== '' && !/^(1-0|0-1|1\/2-1\/2|\*)$/.test(t));
  const found: WinnerMove[] = [];
  for (const san of tokens) {
    const move = chess.move(san);
    const { from, to, promotion } = move;
    if (move.color === winner) {
      found.push(promotion === undefined ? { from, to, san } : { from, to, san, promotion });
    }
  }
  return found;
}

/** A real tap at the centre of an element: it reaches whatever lies on top there. */
export async function tap(page: Page, selector: string): Promise<void> {
  const box = await page.locator(selector).first().boundingBox();
  if (box === null) throw new Error(`${selector} is not on screen`);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

export const square = (sq: string): string => `[data-square="${sq}"]`;

/** The piece of the board's promotion chooser: 'q', 'r', 'b' or 'n'. */
export const promotionPiece = (piece: string): string => `#board [data-promotion="${piece}"]`;

/**
 * Plays one of the winner's moves as the player does: its from and to squares, then the piece on
 * the promotion chooser when the move promotes. `press` is the tap (mouse) or a finger's tap.
 */
export async function playMove(
  page: Page,
  move: Pick<WinnerMove, 'from' | 'to' | 'promotion'>,
  press: (page: Page, selector: string) => Promise<void> = tap,
): Promise<void> {
  await press(page, square(move.from));
  await press(page, square(move.to));
  if (move.promotion !== undefined) await press(page, promotionPiece(move.promotion));
}

/** Ids of the side menu entries that are not hidden. */
export function visibleMenuEntries(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#menu_lateral_div .menu_lateral_entrada')]
      .filter((el) => !el.hidden)
      .map((el) => el.id),
  );
}

export function hidden(page: Page, id: string): Promise<boolean> {
  return page.evaluate((elementId) => document.getElementById(elementId)?.hidden ?? true, id);
}

export function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key);
}

/** The texts of the open message dialogs, bottom first. */
export function openDialogs(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('dialog[open] .dialogo_texto')].map((el) => el.textContent ?? ''),
  );
}

export const ALL_ENTRIES = [
  'menu_lateral_partidas',
  'menu_lateral_historial',
  'menu_lateral_buscador',
  'menu_lateral_ranking',
  'menu_lateral_micuenta',
  'menu_lateral_compartir',
  'menu_lateral_votarapp',
];
export const SIGNED_OUT_ENTRIES = ALL_ENTRIES.filter(
  (id) => id !== 'menu_lateral_historial' && id !== 'menu_lateral_ranking',
);
