// The daily streak, its calendar and the games that come back, in the built app against the real
// service: a signed-in player's streak and month calendar from a history seeded with known days,
// a signed-out player's streak from the device, and failed games that come back the next day and
// are played in turn from the side menu's Review entry, at phone sizes in both orientations with
// a finger and on the desktop. The page clock sets the day.

import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Chess } from 'chess.js';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import {
  type AppPage,
  type GameAnswer,
  nextGame,
  playMove,
  stored,
  tap,
  winnerMoves,
} from './support/app-page';
import { type Apps, test } from './support/app-fixture';
import { launchChromium } from './support/browser';
import { fingerTap } from './support/finger';
import { gamePlaced } from './support/pc-run';
import { callService, createPlayer, devToken, gameIds, type Player } from './support/players';
import { ensureBuilt, type Service, startService } from './support/service';
import { sideMenu } from './support/side-menu';

const SHOTS = join(tmpdir(), 'quorvel-streak-shots');
const ZONE = 'Europe/Madrid';
const DAY_MS = 86_400_000;
/** 20 December 2026, 10:00 in Madrid. */
const TODAY = Date.parse('2026-12-20T09:00:00Z');

const PORTRAIT = { width: 360, height: 640 };
const LANDSCAPE = { width: 640, height: 360 };
const DESKTOP = { width: 1280, height: 800 };

let browser: Browser;
let phone: Service;
let desktop: Service;
let ana: Player;

/**
 * Daily results stored at known moments: 15 December, 23:30 UTC on the 16th (already the 17th in
 * Madrid), the 18th, and 22:30 UTC on the 19th (23:30 in Madrid, still the 19th).
 */
const SOLVED_AT = [
  '2026-12-15T10:00:00Z',
  '2026-12-16T23:30:00Z',
  '2026-12-18T10:00:00Z',
  '2026-12-19T22:30:00Z',
];

beforeAll(async () => {
  ensureBuilt('dist/app-phone');
  ensureBuilt('dist/app');
  mkdirSync(SHOTS, { recursive: true });
  [browser, phone, desktop] = await Promise.all([
    launchChromium(),
    startService({ appDir: 'dist/app-phone' }),
    startService({ appDir: 'dist/app' }),
  ]);
  ana = await createPlayer(phone.url, 'e2e-streak-ana', 'AnaRacha');
  const ids = await gameIds(phone.url, SOLVED_AT.length);
  const db = new Database(phone.databasePath);
  try {
    const account = db.prepare('SELECT id FROM accounts WHERE google_sub = ?').pluck();
    const insert = db.prepare(
      'INSERT INTO results (account_id, game_id, day, daily, fallos, stored_at) VALUES (?, ?, ?, 1, 0, ?)',
    );
    const id = account.get(ana.sub) as number;
    for (const [i, at] of SOLVED_AT.entries()) {
      insert.run(id, ids[i], at.slice(0, 10), Date.parse(at));
    }
  } finally {
    db.close();
  }
}, 180_000);

afterAll(async () => {
  await browser.close();
  await Promise.all([phone.dispose(), desktop.dispose()]);
});

type Size = { width: number; height: number };

/** The desktop runs the pc build with a mouse; the phone sizes the phone build with a finger. */
const isDesktop = (size: Size): boolean => size.width === DESKTOP.width;

/** The app on the paused clock at `time` in Madrid, started again over a clean store. */
async function started(
  apps: Apps,
  service: Service,
  viewport: Size,
  setUp: { time?: number; player?: Player; store?: Record<string, string> } = {},
): Promise<{ app: AppPage; daily: GameAnswer }> {
  const touch = !isDesktop(viewport);
  const app = await apps.open(browser, service.url, {
    viewport,
    clock: true,
    time: setUp.time ?? TODAY,
    timezoneId: ZONE,
    ...(touch ? { touch: true, query: '?phone=android&readyDelay=0' } : {}),
  });
  const { page } = app;
  // the desktop asks for its game at once: that first answer is in before the start again
  if (!touch) await gamePlaced(page);
  await page.evaluate(
    ({ sub, items }) => {
      localStorage.clear();
      localStorage.setItem('app_primera', '1');
      for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
      if (sub !== undefined) window.quorvelPhone?.setGoogleAccount({ sub });
    },
    { sub: setUp.player?.sub, items: setUp.store ?? {} },
  );
  const daily = nextGame(page, 'pgn_diario.php');
  await page.reload();
  if (touch) await page.clock.runFor(3000);
  const game = await daily;
  await gamePlaced(page);
  // the start overlay holds the board for 2500 ms
  await page.clock.runFor(2500);
  return { app, daily: game };
}

const press = (viewport: Size) => (isDesktop(viewport) ? tap : fingerTap);

/** A legal move of the player's side that is not the one to find. */
function wrongMove(game: GameAnswer): { from: string; to: string } {
  const right = winnerMoves(game)[0];
  const move = new Chess(game.FEN).moves({ verbose: true }).find((m) => m.san !== right?.san);
  if (move === undefined) throw new Error('no wrong move on this board');
  return { from: move.from, to: move.to };
}

/** Three wrong guesses, each after the red border's 500 ms. */
async function failThrice(page: Page, game: GameAnswer, viewport: Size): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await playMove(page, wrongMove(game), press(viewport));
    await page.clock.runFor(500);
  }
  await expect.poll(() => page.locator('#tablero_fallos_num').innerText()).toBe('3');
}

/** Finds every move of the game, each reply and its blinking waited for. */
async function solve(page: Page, game: GameAnswer, viewport: Size): Promise<void> {
  for (const move of winnerMoves(game)) {
    await playMove(page, move, press(viewport));
    await page.clock.runFor(1400 + 6 * 400);
  }
}

/** Opens the side menu with the finger, or the mouse on the desktop. */
async function openMenu(page: Page, size: Size): Promise<void> {
  if (!isDesktop(size)) {
    await sideMenu(page);
    return;
  }
  await page.locator('#menu_lateral_div .menu_lateral_panel').waitFor({ state: 'attached' });
  await tap(page, '#menu_superior_boton');
  await page.clock.runFor(200);
  await page.waitForFunction(() =>
    document
      .querySelector('#menu_lateral_div .menu_lateral_panel')
      ?.getAnimations()
      .every((a) => a.playState === 'finished'),
  );
}

/**
 * A random game from the lightning button, placed and past its start overlay; one whose id is in
 * `except` (the random pick may be any game, the one on the board too) is replaced by another.
 */
async function randomGame(
  page: Page,
  size: Size,
  except: readonly number[] = [],
): Promise<GameAnswer> {
  for (;;) {
    const answer = nextGame(page, 'pgn_aleatorio.php');
    await press(size)(page, '#tablero_pgn_aleatorio');
    const game = await answer;
    // the counters read "0" from the request on, "0/N" once the answer's game is placed
    await page.waitForFunction(
      (n) => document.getElementById('tablero_movimientos_restantes_num')?.textContent === `0/${n}`,
      winnerMoves(game).length,
    );
    await page.clock.runFor(2500);
    if (!except.includes(game._id)) return game;
  }
}

const streakOnBoard = (page: Page): Promise<string | null> =>
  page.evaluate(() => {
    const el = document.getElementById('tablero_racha');
    return el === null || el.hidden ? null : el.textContent;
  });

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

describe('the streak and the calendar', () => {
  test.for([
    ['portrait', PORTRAIT],
    ['landscape', LANDSCAPE],
  ] as const)(
    '%s: from the service history of known days, signed in',
    async ([name, size], { apps }) => {
      const { app } = await started(apps, phone, size, { player: ana });
      const { page } = app;
      await page.locator('#menu_lateral_historial').waitFor({ state: 'attached' });
      // nothing solved on this device yet, and the history not asked for
      expect(await streakOnBoard(page)).toBeNull();

      await sideMenu(page);
      const answered = page.waitForResponse(
        (r) => new URL(r.url()).pathname === '/oauth_jugador_historial.php',
      );
      await fingerTap(page, '#menu_lateral_historial');
      await answered;
      await page.clock.runFor(300);
      const calendar = page.locator('#historial_calendario');
      await calendar.locator('.calendario_dia').first().waitFor();
      expect(await calendar.locator('.calendario_mes').innerText()).toMatch(/diciembre.*2026/i);
      // the days in Madrid's calendar: the 16th's late solve is the 17th's
      expect(await calendar.locator('.calendario_resuelto').allInnerTexts()).toEqual([
        '15',
        '17',
        '18',
        '19',
      ]);
      expect(await calendar.locator('.calendario_hoy').innerText()).toBe('20');
      // today not solved yet: the streak runs up to yesterday
      expect(await calendar.locator('.calendario_racha').innerText()).toBe('3 días seguidos');
      // under the daily games: scrolled into view as a player does
      await calendar.scrollIntoViewIfNeeded();
      const box = await calendar.boundingBox();
      expect(box !== null && box.x >= 0 && box.x + box.width <= size.width).toBe(true);
      await shot(page, `calendar-${name}`);

      // a month back: November has none
      await fingerTap(page, '.calendario_mes_anterior');
      expect(await calendar.locator('.calendario_resuelto').count()).toBe(0);
      expect(await calendar.locator('.calendario_mes').innerText()).toMatch(/noviembre/i);

      // the service's days were joined to the device's: the board shows the streak too
      await sideMenu(page);
      await fingerTap(page, '#menu_lateral_partidas');
      await page.clock.runFor(500);
      expect(await streakOnBoard(page)).toBe('3 días seguidos');
      // shown whole, clear of the random-game button
      const pill = await page.locator('#tablero_racha').evaluate((el) => {
        const r = el.getBoundingClientRect();
        const b = document.getElementById('tablero_pgn_aleatorio')?.getBoundingClientRect();
        const apart =
          b === undefined ||
          r.right <= b.left ||
          b.right <= r.left ||
          r.bottom <= b.top ||
          b.bottom <= r.top;
        return { whole: el.scrollWidth <= el.clientWidth, apart, inside: r.right <= innerWidth };
      });
      expect(pill).toEqual({ whole: true, apart: true, inside: true });
      expect((await stored(page, 'dias_diarias'))?.split(',')).toEqual([
        '2026-12-15',
        '2026-12-17',
        '2026-12-18',
        '2026-12-19',
      ]);
      await shot(page, `board-streak-${name}`);
    },
  );

  test('signed out, from the device: the solve of the day adds today', async ({ apps }) => {
    const { app, daily } = await started(apps, desktop, DESKTOP, {
      store: { dias_diarias: '2026-12-17,2026-12-18,2026-12-19' },
    });
    const { page } = app;
    expect(await streakOnBoard(page)).toBe('3 días seguidos');
    await solve(page, daily, DESKTOP);
    expect(await streakOnBoard(page)).toBe('4 días seguidos');
    // the victory overlay goes 4500 ms after the solving move
    await page.clock.runFor(1000);
    expect(await stored(page, 'dias_diarias')).toBe('2026-12-17,2026-12-18,2026-12-19,2026-12-20');
    // a random game solved is no daily solve
    const game = await randomGame(page, DESKTOP);
    await solve(page, game, DESKTOP);
    expect(await stored(page, 'dias_diarias')).toBe('2026-12-17,2026-12-18,2026-12-19,2026-12-20');
    await shot(page, 'board-streak-desktop');
  });
});

interface Entry {
  readonly id: number | null;
  readonly step: number;
  readonly due: string;
}

async function reviewList(page: Page): Promise<Entry[]> {
  const text = (await stored(page, 'repaso')) ?? '[]';
  return (JSON.parse(text) as Entry[]).map(({ id, step, due }) => ({ id, step, due }));
}

const dueBadge = (page: Page): Promise<string | null> =>
  page.evaluate(() => {
    const el = document.getElementById('menu_lateral_repaso_num');
    return el === null || el.hidden ? null : el.textContent;
  });

describe('failed games come back', () => {
  test.for([
    ['portrait', PORTRAIT],
    ['landscape', LANDSCAPE],
    ['desktop', DESKTOP],
  ] as const)(
    '%s: due the next day, kept over a reload, played in turn from Review',
    async ([name, size], { apps }) => {
      const service = isDesktop(size) ? desktop : phone;
      const { app, daily } = await started(apps, service, size);
      const { page } = app;
      // the game of the day failed, then left for a random game, which is failed and left too
      await failThrice(page, daily, size);
      const second = await randomGame(page, size, [daily._id]);
      await failThrice(page, second, size);
      await randomGame(page, size);
      expect(await reviewList(page)).toEqual([
        { id: second._id, step: 0, due: '2026-12-21' },
        { id: daily._id, step: 0, due: '2026-12-21' },
      ]);
      // not due today
      expect(await dueBadge(page)).toBeNull();

      // the next morning, the app started again: both are due, the list kept
      await page.clock.pauseAt(TODAY + DAY_MS);
      const dailyAgain = nextGame(page, 'pgn_diario.php');
      await page.reload();
      if (!isDesktop(size)) await page.clock.runFor(3000);
      await dailyAgain;
      await gamePlaced(page);
      await page.clock.runFor(2500);
      await expect.poll(() => dueBadge(page)).toBe('2');
      await openMenu(page, size);
      await shot(page, `review-menu-${name}`);

      // Review plays the one failed first, then the other once the first is solved
      const first = nextGame(page, 'pgn_id.php');
      await press(size)(page, '#menu_lateral_repaso');
      expect((await first)._id).toBe(daily._id);
      expect(await page.locator('#div_menu_superior_actual').innerText()).toBe('Tablero');
      await page.clock.runFor(2500);
      await solve(page, daily, size);
      const then = nextGame(page, 'pgn_id.php');
      await page.clock.runFor(4500);
      expect((await then)._id).toBe(second._id);
      await page.clock.runFor(2500);
      await shot(page, `review-game-${name}`);
      await solve(page, second, size);
      // both solved without a failure: a step on, due in three days; no daily solve counted
      expect(await reviewList(page)).toEqual([
        { id: second._id, step: 1, due: '2026-12-24' },
        { id: daily._id, step: 1, due: '2026-12-24' },
      ]);
      expect(await dueBadge(page)).toBeNull();
      expect(await stored(page, 'dias_diarias')).toBeNull();
    },
  );

  test("signed in, the account's list and the device's are joined both ways", async ({ apps }) => {
    const beto = await createPlayer(phone.url, 'e2e-review-beto', 'BetoRepaso');
    const [elsewhere] = await gameIds(phone.url, 1);
    // another phone of the player failed a game two days ago
    const reviewOf = async (rep: string) =>
      callService(phone.url, 'oauth_jugador_repaso.php', {
        idt: await devToken(phone.url, beto.sub),
        t: 1,
        rep,
      });
    await reviewOf(`${String(elsewhere)}:0:2026-12-19:${String(TODAY - 2 * DAY_MS)}`);

    const { app, daily } = await started(apps, phone, PORTRAIT, { player: beto });
    const { page } = app;
    await expect.poll(() => dueBadge(page)).toBe('1');
    expect(await reviewList(page)).toEqual([{ id: elsewhere, step: 0, due: '2026-12-19' }]);

    await failThrice(page, daily, PORTRAIT);
    const sent = page.waitForResponse(
      (r) => new URL(r.url()).pathname === '/oauth_jugador_repaso.php',
    );
    await randomGame(page, PORTRAIT);
    await sent;
    expect(await reviewOf('')).toMatchObject({
      ex: 0,
      rep: [
        { id: daily._id, paso: 0, vence: '2026-12-21' },
        { id: elsewhere, paso: 0, vence: '2026-12-19' },
      ],
    });

    // the game from the other phone is played from the service, by its id, and moves on
    await sideMenu(page);
    const replay = nextGame(page, 'pgn_id.php');
    await fingerTap(page, '#menu_lateral_repaso');
    const game = await replay;
    expect(game._id).toBe(elsewhere);
    await page.clock.runFor(2500);
    const stepped = page.waitForResponse(
      (r) => new URL(r.url()).pathname === '/oauth_jugador_repaso.php',
    );
    await solve(page, game, PORTRAIT);
    await stepped;
    const after = (await reviewOf('')).rep as { id: number; paso: number; vence: string }[];
    expect(after.find((e) => e.id === elsewhere)).toMatchObject({ paso: 1, vence: '2026-12-23' });
  });
});
