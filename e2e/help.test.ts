// Help when stuck, the buttons after a game and the share of a solve, in the simulated phone build
// against the real service: on touch screens upright and on their side (fingers), and on the
// desktop (mouse). Screenshots of the board with each set of buttons go to QUORVEL_SCREENS.

import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import {
  buttonsFree,
  callsOf,
  gameFrom,
  gameReady,
  type PhoneApp,
  phoneWithAccount,
  wrongMove,
} from './support/accounts';
import { type Apps, test } from './support/app-fixture';
import {
  type GameAnswer,
  hidden,
  playMove,
  square,
  stored,
  tap,
  unwrap,
  type WinnerMove,
  winnerMoves,
} from './support/app-page';
import { fingerTap } from './support/finger';
import { occupied, occupiedOf, pgnFile, realFileGames } from './support/pgn-files';
import { closeServedApp, openServedApp } from './support/served-app';
import { addAccount, type Service } from './support/service';

/**
 * Only an unset variable falls back to a folder under the system's temp directory. The folder
 * itself is made by screenshot() when it is first needed.
 */
const SCREENS = process.env.QUORVEL_SCREENS ?? join(tmpdir(), 'quorvel-screens');
/**
 * Used to show that something did not happen: a game ended by the shown move must leave no call to
 * this endpoint.
 */
const RESULT_ENDPOINT = 'oauth_jugador_guarda_resultado.php';
const SHARE_URL = 'https://quorvel.app/';
// An Android phone's agent: the simulated phone then shows its ad banner, which takes room.
const ANDROID_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Mobile Safari/537.36';
/**
 * Compared with the notice's whole text, so a change of wording in the app has to be made here
 * too.
 */
const COPIED = 'Copiado. Pégalo donde quieras compartirlo.';
const NOT_COPIED = 'No se ha podido copiar. Selecciona el texto y cópialo:';

/**
 * One browser and one service are shared by all the tests below, so accounts and stored results
 * pile up from test to test. Checks on the database therefore compare with a count taken earlier
 * in the same test, not with zero.
 */
let browser: Browser;
let service: Service;

beforeAll(async () => {
  [browser, service] = await openServedApp('dist/app-phone');
});

afterAll(() => closeServedApp(browser, service));

interface Size {
  readonly width: number;
  readonly height: number;
  /** A phone's touch screen with fingers; else the desktop with the mouse. */
  readonly phone: boolean;
}

/**
 * The order matters: the tests that run only on the desktop take SIZES[2] by position, while the
 * phone-only share test filters on the phone flag.
 */
const SIZES: readonly Size[] = [
  { width: 360, height: 640, phone: true },
  { width: 640, height: 360, phone: true },
  { width: 1280, height: 800, phone: false },
];

interface Run {
  readonly app: PhoneApp;
  readonly page: Page;
  readonly size: Size;
  /** A tap as the screen takes one: a finger, or the mouse. */
  readonly press: (page: Page, selector: string) => Promise<void>;
}

/**
 * Raised once for each phone run, so no two runs of this process share an account. The first gets
 * a sub ending in -1 and the name Ayuda1, the second -2 and Ayuda2; the process id in the sub
 * keeps separate processes apart.
 */
let accounts = 0;

/**
 * The app with the game of the day open to taps: a phone with a Google account known to the
 * service (so a solve would be sent), or a pc run, signed out.
 */
async function open(apps: Apps, size: Size): Promise<Run & { readonly daily: GameAnswer }> {
  const viewport = { width: size.width, height: size.height };
  let app: PhoneApp;
  if (size.phone) {
    const sub = `e2e-help-${process.pid}-${++accounts}`;
    // The account is written to the service's database before the app is opened with the same sub,
    // so the service already knows it when the app starts.
    addAccount(service.databasePath, { sub, usuario: `Ayuda${accounts}` });
    app = await phoneWithAccount(
      apps,
      browser,
      service.url,
      { sub },
      { viewport, userAgent: ANDROID_AGENT },
    );
  } else {
    // The empty games list gives the desktop run the same shape as a phone's, so gameFrom() and
    // callsOf() take either. The listener below fills it.
    app = { ...(await apps.open(browser, service.url, { viewport, clock: true })), games: [] };
    // Attached before the reload, so the answers to the reloaded page are recorded. The path loses
    // its leading slash, /pgn_diario.php becoming pgn_diario.php, which is the form gameFrom() is
    // asked for.
    app.page.on('response', (response) => {
      if (!response.url().includes('/pgn_')) return;
      const path = new URL(response.url()).pathname.slice(1);
      // the first page's answers may be gone with the reload below
      void response.text().then(
        (body) => app.games.push({ path, game: unwrap(body).pgna as GameAnswer }),
        () => undefined,
      );
    });
    // a started app: the settings window of a first start stays closed
    await app.page.evaluate(() => {
      // Clearing has to come first, or it would wipe the flag set on the next line. The reload
      // further down then starts the app with that flag in place.
      localStorage.clear();
      localStorage.setItem('app_primera', '1');
    });
    await app.page.reload();
  }
  const daily = await gameFrom(app, 'pgn_diario.php');
  await gameReady(app.page);
  return { app, page: app.page, size, daily, press: size.phone ? fingerTap : tap };
}

/** Wrong guesses at the first move, each with its red flash run out and counted. */
async function fail(run: Run, game: GameAnswer, times: number): Promise<void> {
  for (let i = 0; i < times; i++) {
    // Read afresh on every pass, so the helper can be called again in the middle of a game: after
    // two failures, a call with one more expects the counter to go from 2 to 3.
    const before = Number(await run.page.locator('#tablero_fallos_num').innerText());
    await playMove(run.page, wrongMove(game), run.press);
    // This moves the page's own clock and not real time. The counter is read only after these 500
    // ms, when the flash is over and the next guess can be made.
    await run.page.clock.runFor(500);
    expect(await run.page.locator('#tablero_fallos_num').innerText()).toBe(String(before + 1));
  }
}

/** Plays the winner's moves in turn, each with its reply and blinking run out. */
async function playAll(run: Run, moves: readonly WinnerMove[]): Promise<void> {
  for (const move of moves) {
    await playMove(run.page, move, run.press);
    // Without this the next move would be tried while the reply is still being played. The time
    // passes on the page's clock, so five moves advance it by 19,000 ms without the test waiting
    // that long.
    await run.page.clock.runFor(3800);
  }
}

const shows = async (page: Page, id: string): Promise<boolean> => !(await hidden(page, id));

/** Which of the buttons around the game are on screen. */
async function actions(page: Page): Promise<string[]> {
  // The result follows this fixed order, wherever the buttons stand in the page, so callers can
  // compare whole lists. isVisible() answers at once without waiting, which is why most callers
  // poll this function.
  const ids = ['tablero_pista', 'tablero_mostrar', 'tablero_siguiente', 'tablero_repetir'];
  const all = [...ids, 'tablero_compartir'];
  const on: string[] = [];
  for (const id of all) {
    if (await page.locator(`#${id}`).isVisible()) on.push(id);
  }
  return on;
}

/**
 * Gives the moves found first and the failures second, as shown: one of five moves found after
 * five failures reads as 1/5 and 5.
 */
const counters = (page: Page): Promise<string[]> =>
  Promise.all(
    ['tablero_movimientos_restantes_num', 'tablero_fallos_num'].map((id) =>
      page.locator(`#${id}`).innerText(),
    ),
  );

/**
 * A marked element without a square name still yields an entry, an empty one, so a stray mark
 * makes the comparison fail instead of going unnoticed.
 */
const hinted = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#board .tablero_pista_casilla')].map(
      (el) => el.dataset.square ?? '',
    ),
  );

async function screenshot(run: Run, name: string): Promise<void> {
  // With the recursive option an existing folder is no error, so every call can do this. The size
  // in the file name keeps the runs of one test from overwriting each other, as in
  // help-hint-360x640.png.
  mkdirSync(SCREENS, { recursive: true });
  await run.page.screenshot({
    path: join(SCREENS, `help-${name}-${run.size.width}x${run.size.height}.png`),
  });
}

/** The parts of the board screen that the buttons must keep clear of. */
const PARTS = [
  '#tablero_board',
  '#tablero_pgn_aleatorio',
  '#tablero_movimiento_txt1',
  '#tablero_movimiento_txt2',
  '#btAbreFich',
  '#tablero_pie',
] as const;

/** The buttons lie on screen, clear of every other part of the board screen. */
async function expectPlaced(run: Run, ids: readonly string[]): Promise<void> {
  const box = (selector: string) =>
    run.page.locator(selector).evaluate((el) => {
      // The four edges are copied into a plain object because the result has to be serialised on
      // its way from the page to the test.
      const r = el.getBoundingClientRect();
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    });
  const parts = await Promise.all(PARTS.map(box));
  // The lowest usable edge is the top of the simulated ad banner or, where there is no banner, the
  // bottom of the window.
  const bottom = await run.page.evaluate(
    () =>
      document.getElementById('simulated_ad_banner')?.getBoundingClientRect().top ??
      window.innerHeight,
  );
  for (const id of ids) {
    const b = await box(`#${id}`);
    expect(b.left >= 0 && b.top >= 0, `${id} on screen`).toBe(true);
    expect(b.right <= run.size.width && b.bottom <= bottom, `${id} above the banner`).toBe(true);
    parts.forEach((other, i) => {
      // Two boxes are apart when, on at least one axis, one ends before the other begins; shared
      // edges count as clear, so a button ending at 100 may touch a part starting at 100. A part
      // that is not displayed measures zero on all sides and passes too, since the button's left
      // edge was already checked to be 0 or more.
      const clear =
        b.right <= other.left ||
        other.right <= b.left ||
        b.bottom <= other.top ||
        other.bottom <= b.top;
      expect(clear, `${id} clear of ${PARTS[i]}`).toBe(true);
    });
  }
}

/** The results the service keeps of every account. */
function storedResults(): unknown[] {
  // Opened anew for each call and read-only, so the check sees what the service has written by
  // then and cannot alter it. The finally block closes it even when the query throws.
  const db = new Database(service.databasePath, { readonly: true });
  try {
    return db.prepare('SELECT game_id, daily, fallos FROM results').all();
  } finally {
    db.close();
  }
}

/** No request of the page is under way. */
async function settled(page: Page): Promise<void> {
  // Playwright's networkidle means no network traffic for at least 500 ms. Checks that a request
  // was not made need this first, or they could pass just before the request goes out.
  await page.waitForLoadState('networkidle');
}

describe('help when stuck', () => {
  test.for(SIZES)(
    '$width×$height: hint after 3 failures, the move shown after 5 ends the game unsolved',
    async (size, { apps }) => {
      const run = await open(apps, size);
      const { page, daily } = run;
      const [first, ...rest] = winnerMoves(daily);
      if (first === undefined) throw new Error('a game without moves');
      const before = storedResults().length;

      // The thresholds are tested from both sides: nothing after 2 failures, the hint after 3, and
      // after 2 more, 5 in all, the button that shows the move.
      await fail(run, daily, 2);
      await expect.poll(() => actions(page)).toEqual([]);
      await fail(run, daily, 1);
      await expect.poll(() => actions(page)).toEqual(['tablero_pista']);
      // The button's appearance alone marks no square; the mark comes with the press, and only on
      // the square the move starts from.
      expect(await hinted(page)).toEqual([]);
      await run.press(page, '#tablero_pista');
      expect(await hinted(page)).toEqual([first.from]);
      await expectPlaced(run, ['tablero_pista']);
      await screenshot(run, 'hint');

      await fail(run, daily, 2);
      await expect.poll(() => actions(page)).toEqual(['tablero_pista', 'tablero_mostrar']);
      await expectPlaced(run, ['tablero_pista', 'tablero_mostrar']);
      await screenshot(run, 'show');
      await run.press(page, '#tablero_mostrar');
      // played for the player: on the board, counted as found, the failures as they were
      expect(await page.locator(square(first.to)).getAttribute('aria-label')).not.toMatch(/empty$/);
      expect(await page.locator(square(first.from)).getAttribute('aria-label')).toMatch(/empty$/);
      expect(await counters(page)).toEqual([`1/${rest.length + 1}`, '5']);
      // The move may be written in either of the two text fields, so both are read and one match
      // is enough.
      expect(
        await page.locator('#tablero_movimiento_txt1, #tablero_movimiento_txt2').allInnerTexts(),
      ).toContain(first.san);
      expect([await actions(page), await hinted(page)]).toEqual([[], []]);

      await page.clock.runFor(3800);
      await playAll(run, rest);
      // Gives a victory window time to appear, so that its absence on the next check means
      // something.
      await page.clock.runFor(5000);
      // over, not solved: no victory, the buttons after a game, and no share
      expect(await shows(page, 'tablero_flotante_victoria')).toBe(false);
      await expect.poll(() => actions(page)).toEqual(['tablero_siguiente', 'tablero_repetir']);
      expect(await stored(page, 'id_ultima')).not.toBe(String(daily._id));
      await settled(page);
      // Checked at both ends: the page sent no result, and the service's table has as many rows as
      // before the game.
      expect(callsOf(run.app, RESULT_ENDPOINT)).toEqual([]);
      expect(storedResults()).toHaveLength(before);
    },
  );
});

test('the counters and the help are named in the language chosen with the flags', async ({
  apps,
}) => {
  const run = await open(apps, SIZES[2] as Size);
  const { page, daily } = run;
  const total = winnerMoves(daily).length;
  await fail(run, daily, 3);
  const names = () =>
    page.evaluate(() =>
      ['tablero_movimientos_restantes_num', 'tablero_fallos_num', 'tablero_pista'].map((id) => {
        const el = document.getElementById(id);
        return [el?.title, el?.getAttribute('aria-label')];
      }),
    );
  // The title holds the bare name, while the aria-label adds the current value to it. The three
  // failures make that value differ from zero and bring the hint button on screen.
  expect(await names()).toEqual([
    ['Jugadas encontradas', `Jugadas encontradas: 0/${total}`],
    ['Fallos', 'Fallos: 3'],
    ['Pista', 'Pista'],
  ]);
  await page.locator('#menu_superior_bandera').click();
  await page.locator('#menu_superior_banderas img[data-idioma="4"]').click();
  // Changing the language must keep the game's state: the names are translated, but the 0 moves
  // found and 3 failures stay.
  await expect.poll(names).toEqual([
    ['Coups trouvés', `Coups trouvés: 0/${total}`],
    ['Erreurs', 'Erreurs: 3'],
    ['Indice', 'Indice'],
  ]);
});

describe('after a game', () => {
  test.for(SIZES)(
    '$width×$height: next game brings a random one, play again puts it back from its start',
    async (size, { apps }) => {
      const run = await open(apps, size);
      const { page, app, daily } = run;
      await playAll(run, winnerMoves(daily));
      await buttonsFree(page);
      await page.clock.runFor(300);
      await expect
        .poll(() => actions(page))
        .toEqual(['tablero_siguiente', 'tablero_repetir', 'tablero_compartir']);
      await expectPlaced(run, ['tablero_siguiente', 'tablero_repetir', 'tablero_compartir']);
      await screenshot(run, 'solved');

      await run.press(page, '#tablero_siguiente');
      const random = await gameFrom(app, 'pgn_aleatorio.php');
      await gameReady(page);
      expect(await occupied(page)).toEqual(occupiedOf(random.FEN));
      await expect.poll(() => actions(page)).toEqual([]);

      // One failure on purpose: without it, the failures counter reading 0 after playing again
      // would not show that it had been reset.
      await fail(run, random, 1);
      await playAll(run, winnerMoves(random));
      await buttonsFree(page);
      // not the game of the day: nothing to share
      await expect.poll(() => actions(page)).toEqual(['tablero_siguiente', 'tablero_repetir']);
      await run.press(page, '#tablero_repetir');
      await gameReady(page);
      expect(await occupied(page)).toEqual(occupiedOf(random.FEN));
      expect(await counters(page)).toEqual([`0/${winnerMoves(random).length}`, '0']);
      await expect.poll(() => actions(page)).toEqual([]);
      // Still a single request after the replay, so playing again puts back the game already held
      // and does not ask the service for another.
      expect(callsOf(app, 'pgn_aleatorio.php')).toHaveLength(1);
    },
  );

  test("next game in an open file is the file's next one, and none after its last", async ({
    apps,
  }) => {
    const games = realFileGames(1).slice(0, 3);
    const run = await open(apps, SIZES[2] as Size);
    const { page } = run;
    await page.locator('#btAbreFich').click();
    // The wait starts before the click that opens the chooser and is awaited only afterwards;
    // started later, it could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#ventana_fichero_ordenador').click();
    await (await chooser).setFiles({
      name: 'tres.pgn',
      mimeType: 'application/x-chess-pgn',
      buffer: Buffer.from(pgnFile(games, 3)),
    });
    await page.locator('#tablero_navegacion').waitFor();
    for (const [i, game] of games.entries()) {
      await gameReady(page);
      expect(await occupied(page)).toEqual(occupiedOf(game.fen));
      expect(await page.locator('#tablero_navegacion_numeros_actual').innerText()).toBe(
        String(i + 1),
      );
      await playMove(page, game.first, tap);
      await page.clock.runFor(3800);
      await buttonsFree(page);
      // With three games the button must work after the first two and be disabled after the third,
      // at index 2.
      const last = i === games.length - 1;
      expect(await page.locator('#tablero_siguiente').isDisabled()).toBe(last);
      if (!last) await tap(page, '#tablero_siguiente');
    }
    expect(callsOf(run.app, 'pgn_aleatorio.php')).toEqual([]);
  });
});

describe('sharing a solve of the game of the day', () => {
  /** The text of the share as the page's own clock dates it. */
  async function expectedText(page: Page, daily: GameAnswer, failures: number): Promise<string> {
    // The date is worked out inside the page because its clock is controlled by the test and may
    // differ from this process's. It uses UTC, with two digits for day and month; months count
    // from 0, so March is 2 and is written 03.
    const day = await page.evaluate(() => {
      const now = new Date();
      const two = (n: number) => String(n).padStart(2, '0');
      return `${two(now.getUTCDate())}/${two(now.getUTCMonth() + 1)}/${now.getUTCFullYear()}`;
    });
    const found = winnerMoves(daily).length;
    return `He resuelto la partida del día ${day} en Quorvel. Jugadas encontradas: ${found}. Fallos: ${failures}.`;
  }

  async function solved(apps: Apps, size: Size, failures: number): Promise<Run & { text: string }> {
    const run = await open(apps, size);
    // The failures have to come before the solve, as fail() guesses at the first move.
    await fail(run, run.daily, failures);
    await playAll(run, winnerMoves(run.daily));
    await buttonsFree(run.page);
    return { ...run, text: await expectedText(run.page, run.daily, failures) };
  }

  test.for(SIZES.filter((s) => s.phone))(
    '$width×$height: a phone hands the text and the link to its share sheet',
    async (size, { apps }) => {
      const { page, press, text } = await solved(apps, size, 2);
      await press(page, '#tablero_compartir');
      // The message and the link travel in separate fields here, while the desktop joins them with
      // a space. Comparing the whole list also proves that one press shares once.
      await expect
        .poll(() => page.evaluate(() => window.quorvelPhone?.shared))
        .toEqual([{ message: text, subject: null, files: null, url: SHARE_URL }]);
    },
  );

  test('the desktop copies the text with the link and says so', async ({ apps }) => {
    const run = await solved(apps, SIZES[2] as Size, 1);
    // Reading the clipboard back below needs this permission as well as writing to it, and it is
    // granted for the service's origin, where the page runs.
    await run.app.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: service.url,
    });
    await tap(run.page, '#tablero_compartir');
    await expect.poll(() => run.page.locator('#tablero_aviso').textContent()).toBe(COPIED);
    expect(await run.page.evaluate(() => navigator.clipboard.readText())).toBe(
      `${run.text} ${SHARE_URL}`,
    );
    await run.page.clock.runFor(4000);
    // Counts elements, so the notice must be gone from the page and not merely hidden once its
    // 4000 ms are over.
    expect(await run.page.locator('#tablero_aviso').count()).toBe(0);
  });

  test('a refused clipboard: the text is shown to be copied by hand', async ({ apps }) => {
    const run = await solved(apps, SIZES[2] as Size, 0);
    // Replaced before the button is pressed, and rejecting with the NotAllowedError a browser
    // gives for a denied write, so the app takes its fallback path.
    await run.page.evaluate(() => {
      navigator.clipboard.writeText = () =>
        Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
    });
    await tap(run.page, '#tablero_compartir');
    await run.page.locator('#tablero_aviso textarea').waitFor();
    expect(await run.page.locator('#tablero_aviso p').textContent()).toBe(NOT_COPIED);
    expect(await run.page.locator('#tablero_aviso textarea').inputValue()).toBe(
      `${run.text} ${SHARE_URL}`,
    );
    await screenshot(run, 'copy-by-hand');
    await tap(run.page, '#tablero_aviso button');
    expect(await run.page.locator('#tablero_aviso').count()).toBe(0);
  });
});
