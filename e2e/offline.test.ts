// The app without its service: installed with its service worker and manifest, a reload with the
// service out of reach (stopped behind a loopback proxy, or the page's context offline) opens the
// board with a kept, playable game and the offline notice, and a result solved offline on the
// simulated phone is stored once when the connection returns, also when an answer was lost.

import { createServer, type Server, type Socket, connect } from 'node:net';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import {
  callsOf,
  gameFrom,
  gameReady,
  type PhoneApp,
  phoneWithAccount,
  buttonsFree,
  solve,
  wrongMove,
} from './support/accounts';
import { type Apps, test } from './support/app-fixture';
import {
  type GameAnswer,
  hidden,
  openDialogs,
  playMove,
  stored,
  winnerMoves,
} from './support/app-page';
import { launchChromium } from './support/browser';
import { bar, occupied, occupiedOf, pgnFile, realFileGames } from './support/pgn-files';
import { fingerTap } from './support/finger';
import { COMMUNICATION, closeSettings, gamePlaced } from './support/pc-run';
import { addAccount, ensureBuilt, type Service, startService } from './support/service';

const NOTICE = 'Sin conexión';
const RESULT_ENDPOINT = 'oauth_jugador_guarda_resultado.php';

/** A loopback port in front of the service that can refuse connections and take them again. */
interface Gate {
  readonly url: string;
  close(): Promise<void>;
  open(): Promise<void>;
  dispose(): Promise<void>;
}

async function gate(target: string): Promise<Gate> {
  const { hostname, port } = new URL(target);
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = connect(Number(port), hostname);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream).pipe(client);
  });
  const listen = (at: number): Promise<void> =>
    new Promise((done) => server.listen(at, '127.0.0.1', () => done()));
  await listen(0);
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  const close = (): Promise<void> =>
    new Promise((done) => {
      server.close(() => done());
      for (const s of sockets) s.destroy();
    });
  return {
    url: `http://127.0.0.1:${address.port}`,
    close,
    open: () => listen(address.port),
    dispose: () => (server.listening ? close() : Promise.resolve()),
  };
}

let browser: Browser;
let service: Service;
let phoneService: Service;
let front: Gate;

beforeAll(async () => {
  ensureBuilt('dist/app');
  ensureBuilt('dist/app-phone');
  [browser, service, phoneService] = await Promise.all([
    launchChromium(),
    startService({ appDir: 'dist/app' }),
    startService({ appDir: 'dist/app-phone' }),
  ]);
  front = await gate(service.url);
});

afterAll(async () => {
  await browser.close();
  await front.dispose();
  await Promise.all([service.dispose(), phoneService.dispose()]);
});

/** The game of the day that the device keeps, once it has been written down. */
async function keptDaily(page: Page): Promise<GameAnswer> {
  const handle = await page.waitForFunction(
    () =>
      new Promise<unknown>((done) => {
        const open = indexedDB.open('quorvel-offline');
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('kept')) {
            db.close();
            done(null);
            return;
          }
          const get = db.transaction('kept', 'readonly').objectStore('kept').get('daily');
          get.onsuccess = () => {
            db.close();
            const kept = get.result as { answer?: { pgna?: unknown } } | undefined;
            done(kept?.answer?.pgna ?? null);
          };
        };
        open.onerror = () => done(null);
      }),
  );
  return (await handle.jsonValue()) as GameAnswer;
}

const text = (page: Page, id: string): Promise<string> => page.locator(`#${id}`).innerText();

describe('installing', () => {
  test('the worker is active and controls the page; the manifest and its icons are valid', async ({
    apps,
  }) => {
    const { page } = await apps.open(browser, front.url, { query: '?worker=1' });
    await gamePlaced(page);
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    expect(scope).toBe(`${front.url}/`);
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      if (link === null) return null;
      const response = await fetch(link.href);
      const body = (await response.json()) as {
        icons: { src: string; sizes: string; type: string; purpose?: string }[];
      };
      const icons = await Promise.all(
        body.icons.map(async (icon) => {
          const picture = await fetch(new URL(icon.src, link.href));
          const bitmap =
            icon.type === 'image/png' ? await createImageBitmap(await picture.blob()) : null;
          return {
            ...icon,
            status: picture.status,
            type: picture.headers.get('content-type') ?? '',
            drawn: bitmap === null ? 'any' : `${bitmap.width}x${bitmap.height}`,
          };
        }),
      );
      return { status: response.status, body, icons };
    });
    expect(manifest?.status).toBe(200);
    expect(manifest?.body).toMatchObject({
      name: 'Quorvel',
      short_name: 'Quorvel',
      start_url: '/',
      display: 'standalone',
      theme_color: '#5a2e24',
      background_color: '#5a2e24',
    });
    // each icon is served as the picture it claims to be, at the size it claims
    for (const icon of manifest?.icons ?? []) {
      expect(icon.status).toBe(200);
      expect(icon.type).toContain(icon.src.endsWith('.svg') ? 'image/svg+xml' : 'image/png');
      expect(icon.drawn).toBe(icon.sizes);
    }
    // what installing needs: a 192 and a 512 picture, and one that a launcher may mask
    const sizes = manifest?.icons.map((i) => i.sizes) ?? [];
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
    expect(manifest?.icons.some((i) => i.purpose === 'maskable')).toBe(true);
  });
});

describe('a reload without the service', () => {
  test.for([
    [
      'the page context offline',
      (page: Page) => page.context().setOffline(true),
      (page: Page) => page.context().setOffline(false),
    ],
    ['the service out of reach', () => front.close(), () => front.open()],
  ] as const)(
    '%s: the kept game of the day is on the board, playable, with the notice',
    async ([, cut, restore], { apps }) => {
      const app = await apps.open(browser, front.url, { query: '?worker=1' });
      const { page } = app;
      await gamePlaced(page);
      await closeSettings(app);
      await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
      const daily = await keptDaily(page);
      const white = await text(page, 'tablero_pie_blancas_nombre');
      expect(await hidden(page, 'aviso_sin_conexion').catch(() => true)).toBe(true);

      await cut(page);
      try {
        await page.reload();
        await gamePlaced(page);
        // the start-up sign-in could not reach the service: its message, and no other
        await page.locator('dialog[open]').waitFor();
        expect(await openDialogs(page)).toEqual([COMMUNICATION]);
        await page.locator('dialog[open] button').click();
        expect(await text(page, 'tablero_pie_blancas_nombre')).toBe(white);
        expect(await hidden(page, 'aviso_sin_conexion')).toBe(false);
        expect(await text(page, 'aviso_sin_conexion')).toBe(NOTICE);
        // still the game of the day: solving it would store it as solved
        await page.locator('#tablero_flotante_color').waitFor({ state: 'hidden' });
        const [first] = winnerMoves(daily);
        if (first === undefined) throw new Error('no move to find');
        await playMove(page, first);
        const total = winnerMoves(daily).length;
        expect(await text(page, 'tablero_movimientos_restantes_num')).toBe(`1/${total}`);
        expect(await openDialogs(page)).toEqual([]);
      } finally {
        await restore(page);
      }
      // the service answers again: the next game comes from it and the notice goes
      await page.waitForTimeout(3000);
      await page.locator('#tablero_pgn_aleatorio').click();
      await page.waitForFunction(
        () => document.getElementById('aviso_sin_conexion')?.hidden === true,
      );
      expect(await openDialogs(page)).toEqual([]);
    },
  );
});

describe('the games of a file without the service (simulated phone)', () => {
  test('no server game kept: a reload offline opens the last file’s games, bar and notice', async ({
    apps,
  }) => {
    const app = await apps.open(browser, phoneService.url, {
      query: '?phone=android&readyDelay=0&worker=1',
      clock: true,
      touch: true,
    });
    const { page, context } = app;
    // the service refuses every game of the day: none is kept
    await page.route('**/pgn_diario.php*', async (route) => {
      const callback = new URL(route.request().url()).searchParams.get('callback') ?? '';
      await route.fulfill({ contentType: 'application/javascript', body: `${callback}({"ex":1})` });
    });
    const games = realFileGames();
    await page.waitForFunction(() => window.quorvelPhone !== undefined);
    await page.evaluate(
      (text) =>
        window.quorvelPhone?.setFileTree({ storage: { emulated: { '0': { 'tres.pgn': text } } } }),
      pgnFile(games, 3),
    );
    await page.clock.runFor(3000);
    await page.locator('dialog[open]').waitFor();
    await fingerTap(page, 'dialog[open] button');
    await closeSettings(app);
    await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    await fingerTap(page, '#btAbreFich');
    await page.clock.runFor(1000);
    await page.locator('#div_ventana_fichero #ventana_fichero_ruta').waitFor();
    await page.clock.runFor(250);
    await fingerTap(page, '#div_ventana_fichero .ventana_fichero_fila >> text=tres.pgn');
    await page.waitForFunction(
      () => document.getElementById('tablero_navegacion')?.hidden === false,
    );

    await page.unroute('**/pgn_diario.php*');
    await context.setOffline(true);
    await page.reload();
    await page.clock.runFor(3000);
    await gamePlaced(page);
    expect((await bar(page))?.numbers).toBe('1 / 3');
    expect(await hidden(page, 'aviso_sin_conexion')).toBe(false);
    // only the start-up sign-in's message: the game of the day's failure is covered
    expect(await openDialogs(page)).toEqual([COMMUNICATION]);
    expect(await occupied(page)).toEqual(occupiedOf(games[0]?.fen ?? ''));
  });
});

/** The results the service holds for an account. */
function resultRows(sub: string): { game_id: number; fallos: number; daily: number }[] {
  const db = new Database(phoneService.databasePath, { readonly: true });
  try {
    return db
      .prepare(
        `SELECT r.game_id, r.fallos, r.daily FROM results r
         JOIN accounts a ON a.id = r.account_id WHERE a.google_sub = ?`,
      )
      .all(sub) as { game_id: number; fallos: number; daily: number }[];
  } finally {
    db.close();
  }
}

async function rowsBecome(page: Page, sub: string, count: number): Promise<void> {
  for (let i = 0; i < 100; i += 1) {
    if (resultRows(sub).length === count) return;
    await page.clock.runFor(50);
    await new Promise((done) => setTimeout(done, 50));
  }
  throw new Error(`the service holds ${resultRows(sub).length} results, not ${count}`);
}

/** Solves the game on the board by mouse taps, after `failures` wrong moves at its start. */
async function solveByTaps(page: Page, game: GameAnswer, failures: number): Promise<void> {
  for (let i = 0; i < failures; i += 1) {
    await playMove(page, wrongMove(game));
    await page.clock.runFor(500);
  }
  for (const move of winnerMoves(game)) {
    await playMove(page, move);
    await page.clock.runFor(3800);
  }
}

/** A signed-in player on the simulated phone, the game of the day on the board and ready. */
async function playerWithDaily(
  apps: Apps,
  sub: string,
): Promise<{ app: PhoneApp; daily: GameAnswer }> {
  addAccount(phoneService.databasePath, { sub, usuario: sub.replaceAll('-', '') });
  const app = await phoneWithAccount(apps, browser, phoneService.url, { sub });
  const daily = await gameFrom(app, 'pgn_diario.php');
  await gameReady(app.page);
  return { app, daily };
}

const pending = async (page: Page): Promise<unknown[]> =>
  JSON.parse((await stored(page, 'resultados_pendientes')) ?? '[]') as unknown[];

describe('results made without the service (simulated phone)', () => {
  test('solved offline: nothing leaves; sent once when the connection returns, and never again', async ({
    apps,
  }) => {
    const sub = 'e2e-offline-1';
    const { app, daily } = await playerWithDaily(apps, sub);
    const { page, context } = app;

    await context.setOffline(true);
    // Taps of the page's own input: closing a finger's devtools session would end the offline
    // emulation of the context.
    await solveByTaps(page, daily, 1);
    await page.clock.runFor(1000);
    expect(resultRows(sub)).toEqual([]);
    expect(await pending(page)).toHaveLength(1);
    expect(await openDialogs(page)).toEqual([]);
    expect(await hidden(page, 'aviso_sin_conexion')).toBe(false);

    await context.setOffline(false);
    await rowsBecome(page, sub, 1);
    expect(resultRows(sub)).toEqual([{ game_id: Number(daily._id), fallos: 1, daily: 1 }]);
    // what left is what a result solved online sends
    expect(callsOf(app, RESULT_ENDPOINT).at(-1)?.params).toMatchObject({
      id: String(daily._id),
      fal: '1',
      dia: '1',
      t: '1',
    });
    await page.waitForFunction(() => localStorage.getItem('resultados_pendientes') === '[]');

    // a new start sends nothing again
    const before = callsOf(app, RESULT_ENDPOINT).length;
    await page.reload();
    await page.clock.runFor(3000);
    await gamePlaced(page);
    await page.waitForLoadState('networkidle');
    expect(callsOf(app, RESULT_ENDPOINT)).toHaveLength(before);
    expect(resultRows(sub)).toHaveLength(1);
    expect(await openDialogs(page)).toEqual([]);
  });

  test('an answer lost after the service stored the result: sent again, stored once', async ({
    apps,
  }) => {
    const sub = 'e2e-offline-2';
    const { app, daily } = await playerWithDaily(apps, sub);
    const { page } = app;
    // the request reaches the service, its answer never reaches the app
    await page.route(
      `**/${RESULT_ENDPOINT}*`,
      async (route) => {
        await route.fetch();
        await route.abort('connectionreset');
      },
      { times: 1 },
    );
    await solve(page, daily);
    await page.locator('dialog[open]').waitFor();
    expect(await openDialogs(page)).toEqual([COMMUNICATION]);
    expect(resultRows(sub)).toHaveLength(1);
    expect(await pending(page)).toHaveLength(1);
    await fingerTap(page, 'dialog[open] button');

    // the next answer of the service is the chance to send it again
    await buttonsFree(page);
    await fingerTap(page, '#tablero_pgn_aleatorio');
    await page.waitForFunction(() => localStorage.getItem('resultados_pendientes') === '[]');
    expect(callsOf(app, RESULT_ENDPOINT)).toHaveLength(2);
    expect(resultRows(sub)).toEqual([{ game_id: Number(daily._id), fallos: 0, daily: 1 }]);
    expect(await openDialogs(page)).toEqual([]);
  });
});
