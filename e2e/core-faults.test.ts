// Faults found by playing the production build against the real service: a random game that fails
// or is refused, stored "null" values, a message raised while an overlay locks the buttons, the
// sound sign of a top bar that arrives late, and the Google picture that cannot be read. (The left
// swipe over the open side menu is tested with a finger on a touch screen, in phone.test.ts.)

import { Chess } from 'chess.js';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import {
  type AppPage,
  type GameAnswer,
  hidden,
  nextGame,
  openDialogs,
  playMove,
  square,
  stored,
  tap,
  winnerMoves,
} from './support/app-page';
import { type Apps, test } from './support/app-fixture';
import { COMMUNICATION, closeSettings, DOWNLOAD, gamePlaced } from './support/pc-run';
import { abortNext, holdNext, refuseNext } from './support/routes';
import { closeServedApp, openServedApp } from './support/served-app';
import { addAccount, ensureBuilt, type Service, startService } from './support/service';

let browser: Browser;
let service: Service;

beforeAll(async () => {
  [browser, service] = await openServedApp('dist/app');
});

afterAll(() => closeServedApp(browser, service));

const text = (page: Page, id: string): Promise<string> => page.locator(`#${id}`).innerText();

/** A legal move of the winner at the start that is not the one to find. */
function wrongMove(game: GameAnswer, right: string): { from: string; to: string } {
  const move = new Chess(game.FEN)
    .moves({ verbose: true })
    .find((m) => m.san !== right && m.promotion === undefined);
  if (move === undefined) throw new Error(`game ${game._id} has no wrong move to make`);
  return move;
}

/** A pc run on the paused clock, the game of the day on the board and open to taps. */
async function dailyGameReady(apps: Apps): Promise<{ app: AppPage; game: GameAnswer }> {
  const app = await apps.open(browser, service.url, { clock: true });
  const game = await nextGame(app.page, 'pgn_diario.php');
  await gamePlaced(app.page);
  await closeSettings(app);
  // the start overlay holds the board for 2500 ms
  await app.page.clock.runFor(2500);
  return { app, game };
}

describe('a random game that fails or is refused', () => {
  test.for([
    // the service out of reach
    ['a network failure', (page: Page) => abortNext(page, 'pgn_aleatorio.php'), COMMUNICATION],
    // the service's own refusal, in the wrapper the app expects
    ['a refusal', (page: Page) => refuseNext(page, 'pgn_aleatorio.php', 1), DOWNLOAD],
  ] as const)(
    'after %s the game on the board keeps its counters and is solved',
    async ([, fail, message], { apps }) => {
      const { app, game } = await dailyGameReady(apps);
      const { page } = app;
      const moves = winnerMoves(game);
      expect(moves.length).toBeGreaterThan(1);
      const total = moves.length;
      const [first, ...rest] = moves;
      if (first === undefined) throw new Error('no move to find');

      const wrong = wrongMove(game, first.san);
      await tap(page, square(wrong.from));
      await tap(page, square(wrong.to));
      expect(await text(page, 'tablero_fallos_num')).toBe('1');
      await page.clock.runFor(1000);
      await playMove(page, first);
      expect(await text(page, 'tablero_movimientos_restantes_num')).toBe(`1/${total}`);
      await page.clock.runFor(3800);

      await fail(page);
      await tap(page, '#tablero_pgn_aleatorio');
      await page.locator('dialog[open]').waitFor();
      expect(await openDialogs(page)).toEqual([message]);
      expect(await hidden(page, 'preloader1')).toBe(true);
      // nothing replaced the game: its counters stay as they were
      expect(await text(page, 'tablero_movimientos_restantes_num')).toBe(`1/${total}`);
      expect(await text(page, 'tablero_fallos_num')).toBe('1');
      await tap(page, 'dialog[open] button');
      expect(await openDialogs(page)).toEqual([]);

      for (const [i, move] of rest.entries()) {
        await playMove(page, move);
        expect(await text(page, 'tablero_movimientos_restantes_num')).toBe(`${i + 2}/${total}`);
        await page.clock.runFor(3800);
      }
      expect(await text(page, 'tablero_fallos_num')).toBe('1');
      expect(await stored(page, 'id_ultima')).toBe(String(game._id));
      expect(await hidden(page, 'bloqueador')).toBe(false);
    },
  );
});

describe('a stored "null" counts as unset', () => {
  test.for([
    ['id_usuario', 'idu'],
    ['id_ultima', 'idult'],
    ['codigo_push', 'p'],
  ] as const)(
    '%s "null": %s goes out empty and the game of the day is placed',
    async ([key, param], { apps }) => {
      const app = await apps.open(browser, service.url);
      const { page } = app;
      await gamePlaced(page);
      await page.evaluate((k) => localStorage.setItem(k, 'null'), key);
      const answer = nextGame(page, 'pgn_diario.php');
      await page.reload();
      await answer;
      expect(app.calls.filter((c) => c.path === 'pgn_diario.php').at(-1)?.params[param]).toBe('');
      await gamePlaced(page);
      expect(await openDialogs(page)).toEqual([]);
    },
  );
});

describe('messages during an overlay', () => {
  test('a failure message open under the start overlay closes at once with its button', async ({
    apps,
  }) => {
    const app = await apps.open(browser, service.url, { clock: true });
    const { page } = app;
    await gamePlaced(page);
    await abortNext(page, 'oauth_auth.php');
    await page.reload();
    await page.locator('dialog[open]').waitFor();
    await gamePlaced(page);
    // the board's start overlay holds the buttons' lock now (the clock stands still)
    expect(await hidden(page, 'tablero_flotante_color')).toBe(false);
    expect(await openDialogs(page)).toEqual([COMMUNICATION]);
    await tap(page, 'dialog[open] button');
    expect(await openDialogs(page)).toEqual([]);
  });
});

describe('the sound sign of the top bar', () => {
  test('sounds off and a sign-in answer later than 1000 ms: the bar shows the off sign', async ({
    apps,
  }) => {
    const app = await apps.open(browser, service.url, { clock: true });
    const { page } = app;
    await gamePlaced(page);
    await page.evaluate(() => localStorage.setItem('sonidos', '0'));
    const held = await holdNext(page, 'oauth_auth.php');
    await page.reload();
    await held.arrived;
    // the sign's own 1000 ms pass while the top bar is not there yet
    await page.clock.runFor(1500);
    held.release();
    await page.locator('#menu_superior_sonido').waitFor();
    await gamePlaced(page);
    await page.clock.runFor(1000);
    expect(await page.locator('#menu_superior_sonido').getAttribute('src')).toBe(
      'images/altavoz_off.png',
    );
    expect(await stored(page, 'sonidos')).toBe('0');
  });
});

describe('the Google picture (simulated phone)', () => {
  let phone: Service;
  const PICTURE = 'http://pictures.example.test/ana.png';
  // the smallest PNG: one transparent pixel
  const PNG = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
    'base64',
  );

  beforeAll(async () => {
    ensureBuilt('dist/app-phone');
    phone = await startService({ appDir: 'dist/app-phone' });
    addAccount(phone.databasePath, { sub: 'e2e-picture', usuario: 'Retratada' });
  });

  afterAll(async () => {
    await phone.dispose();
  });

  test.for([
    // a missing picture
    ['a 404', 'not stored', 404, 'image/png', Buffer.from('not found')],
    // a failing picture host
    ['a 500', 'not stored', 500, 'text/plain', Buffer.from('server error')],
    // an answer that is no picture
    ['a page that is no picture', 'not stored', 200, 'text/html', Buffer.from('<html></html>')],
    // a picture
    ['a picture', 'shown and stored', 200, 'image/png', PNG],
  ] as const)(
    'answered with %s: the picture is %s',
    async ([, outcome, status, contentType, body], { apps }) => {
      const shown = outcome === 'shown and stored';
      const app = await apps.open(browser, phone.url, {
        query: '?phone=android&readyDelay=0',
        clock: true,
      });
      const { page } = app;
      let asked = 0;
      await page.route(
        (url) => url.origin === new URL(PICTURE).origin,
        (route) => {
          asked += 1;
          return route.fulfill({ status, contentType, body });
        },
      );
      await page.waitForFunction(() => window.quorvelPhone !== undefined);
      await page.evaluate(
        (picture) => window.quorvelPhone?.setGoogleAccount({ sub: 'e2e-picture', picture }),
        PICTURE,
      );
      const signedIn = page.waitForResponse((r) => r.url().includes('oauth_auth.php'));
      await page.reload();
      await page.waitForFunction(() => window.quorvelPhone !== undefined);
      await page.clock.runFor(3000);
      await signedIn;
      await page.locator('#menu_superior_avatar').waitFor({ state: 'attached' });
      await page.clock.runFor(1000);
      // the picture is read over the network; its outcome arrives on its own
      await expect.poll(() => asked).toBeGreaterThan(0);
      await expect
        .poll(async () =>
          shown
            ? (await stored(page, 'url_avatar')) !== null
            : app.console.some((l) => l.startsWith('avatarUsuario err')) ||
              (await stored(page, 'url_avatar')) !== null,
        )
        .toBe(true);
      expect(await stored(page, 'url_avatar')).toBe(shown ? PICTURE : null);
      expect(await hidden(page, 'menu_superior_avatar')).toBe(!shown);
    },
  );
});
