// The production build as the phone app runs it: Chromium as an Android web view, Capacitor's own
// native-bridge.js and a stand-in for the plugins' native halves, against the real service. What
// the app stores, asks of the device and sends to the service goes through the plugins only.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { hidden, openDialogs, queuedTasksRun, serviceCall, unwrap } from './support/app-page';
import { type Apps, test } from './support/app-fixture';
import { fingerTap } from './support/finger';
import {
  DOCUMENTS,
  EXTERNAL_ROOT,
  type Folder,
  NativeSide,
  type NativeSideOptions,
  openPhoneApp,
  type PhoneApp,
} from './support/native-side';
import { gamePlaced } from './support/pc-run';
import { type FileGame, realFileGames } from './support/pgn-files';
import { closeServedApp, openServedApp } from './support/served-app';
import type { Service } from './support/service';
import { sideMenu } from './support/side-menu';

const PLAY_STORE = 'https://play.google.com/store/apps/details?id=com.quorvel.app';
const SHARE_TEXT = '¡Hola! Me gustaría compartir contigo la app Quorvel';
const SHARE_URL = 'https://quorvel.app/';
const FILE_PROBLEM = 'Ha habido un problema al leer tu fichero pgn.';

let browser: Browser;
let service: Service;
let game: FileGame;

beforeAll(async () => {
  [browser, service] = await openServedApp('dist/app');
  game = realFileGames()[0] as FileGame;
});

afterAll(() => closeServedApp(browser, service));

interface Phone {
  readonly native: NativeSide;
  readonly app: PhoneApp;
  readonly page: Page;
}

/**
 * Runs a test's body on the app, on a paused clock, inside a phone whose native side is the
 * stand-in (closed by `apps` when the test ends); a failure shows what the page wrote. Page
 * errors fail the test.
 */
async function onPhone(apps: Apps, options: NativeSideOptions, body: (p: Phone) => Promise<void>) {
  const native = new NativeSide(options);
  const app = apps.closing(await openPhoneApp(browser, service.url, native, { clock: true }));
  const p = { native, app, page: app.page };
  try {
    await body(p);
    expect(p.native.console.filter((l) => /pageerror|stand-in/.test(l))).toEqual([]);
  } catch (error) {
    console.log(p.native.console.join('\n'));
    throw error;
  }
}

/** Waits, on the real clock, until a condition over the stand-in's records holds. */
const soon = <T>(read: () => T) => expect.poll(read, { timeout: 10_000 });

/** The phone prepared: its services are up once the orientation rule has been lifted. */
async function prepared({ native }: Phone): Promise<void> {
  await soon(() => native.optionsOf('ScreenOrientation', 'unlock')).toEqual([{}]);
}

/** From the start through device-ready (at 1000 ms) and the sign-in to a settled board. */
async function started(p: Phone): Promise<void> {
  await prepared(p);
  await p.page.clock.runFor(3001);
  await gamePlaced(p.page);
  await p.page.clock.runFor(2500);
}

const LETTERS: Readonly<Record<string, string>> = {
  pawn: 'p',
  knight: 'n',
  bishop: 'b',
  rook: 'r',
  queen: 'q',
  king: 'k',
};

/** The board as its squares name it ("e4, white knight"), in the placement form of a FEN. */
async function placement(page: Page): Promise<string> {
  const labels = await page
    .locator('#board [data-square]')
    .evaluateAll((squares) => squares.map((el) => el.getAttribute('aria-label') ?? ''));
  const on = new Map(labels.map((label) => label.split(', ') as [string, string]));
  const ranks: string[] = [];
  for (let rank = 8; rank >= 1; rank--) {
    let row = '';
    for (const file of 'abcdefgh') {
      const [color = '', kind = ''] = (on.get(`${file}${rank}`) ?? '').split(' ');
      const letter = LETTERS[kind] ?? '1';
      row += color === 'white' ? letter.toUpperCase() : letter;
    }
    ranks.push(row.replace(/1+/g, (run) => String(run.length)));
  }
  return ranks.join('/');
}

const placementOf = (fen: string): string => fen.split(' ')[0] ?? '';

describe('a start inside the phone', () => {
  test('first start: settings from Preferences and the defaults written back, device-ready, the game of the day, the push code and the banner', async ({
    apps,
  }) => {
    await onPhone(
      apps,
      { preferences: { app_primera: '1', vecesApp: '5' }, pushCode: 'e2e-phone-code' },
      async (p) => {
        const { native, page, app } = p;
        await prepared(p);
        // device-ready waits for a timer of its own: the clock has not moved yet
        expect(native.listenedTo('App')).toEqual([]);
        expect(native.preferences.has('my_path')).toBe(false);

        await page.clock.runFor(1);
        await soon(() => native.listenedTo('App')).toEqual(['backButton']);
        await soon(() => [
          native.preferences.get('my_path'),
          native.preferences.get('id_ultima'),
          native.preferences.get('notificaciones'),
        ]).toEqual([`${EXTERNAL_ROOT}/`, '0', 'null']);

        // push: the app's channel, then the code the phone reports, registered with the service
        await soon(() => native.requestsTo('app_push_reg.php')).toEqual([
          { cod: 'e2e-phone-code', cod_old: '', idi: '1', plat: 'android' },
        ]);
        expect(native.optionsOf('PushNotifications', 'createChannel')).toEqual([
          expect.objectContaining({ id: 'quorvel', importance: 4 }),
        ]);
        const registered = native.http.find((c) => c.path === 'app_push_reg.php');
        expect(unwrap(registered?.body ?? '').ex).toBe(0);
        await soon(() => native.preferences.get('codigo_push')).toBe('e2e-phone-code');

        // the banner and the sign-in 3000 ms after device-ready; this build sets no ad unit, so
        // the banner is not asked for (one console line) and the sign-in goes on all the same
        await page.clock.runFor(2998);
        expect(native.requestsTo('oauth_auth.php')).toEqual([]);
        await page.clock.runFor(1);
        await soon(() => native.console).toContain('initAdMob err: no ad unit id');
        expect(native.optionsOf('AdMob', 'initialize')).toEqual([]);
        expect(native.optionsOf('AdMob', 'showBanner')).toEqual([]);
        // never connected to Google on this phone: the sign-in goes on without a token, and
        // without asking the sign-in plugin anything
        await soon(() => native.requestsTo('oauth_auth.php')).toEqual([{ idt: '', t: '1' }]);
        expect(native.calls.filter((c) => c.pluginId === 'SocialLogin')).toEqual([]);

        await gamePlaced(page);
        const daily = native.http.find((c) => c.path === 'pgn_diario.php');
        const record = unwrap(daily?.body ?? '').pgna as { FEN: string };
        expect(await placement(page)).toBe(placementOf(record.FEN));
        // the start counter read from Preferences and written back; not a first start
        await soon(() => native.preferences.get('vecesApp')).toBe('4');
        await page.clock.runFor(2500);
        expect(await hidden(page, 'div_ventana_ajustes')).toBe(true);

        // every service request went through CapacitorHttp, none from the page itself
        expect(native.http.map((c) => [c.path, c.status])).toEqual(
          expect.arrayContaining([
            ['oauth_auth.php', 200],
            ['pgn_diario.php', 200],
            ['app_push_reg.php', 200],
          ]),
        );
        expect(app.pageRequests.filter((url) => serviceCall(url) !== null)).toEqual([]);
      },
    );
  });

  test('connected to Google before, on a build without the web client id: Android refuses the set-up, and the run goes on signed out', async ({
    apps,
  }) => {
    await onPhone(apps, { preferences: { app_primera: '1', google_conectado: '1' } }, async (p) => {
      await prepared(p);
      await p.page.clock.runFor(3001);
      await soon(() => p.native.requestsTo('oauth_auth.php')).toEqual([{ idt: '', t: '1' }]);
      expect(p.native.calls.filter((c) => c.pluginId === 'SocialLogin')).toEqual([
        expect.objectContaining({
          methodName: 'initialize',
          options: { google: { webClientId: '', mode: 'online' } },
        }),
      ]);
      expect(p.native.console).toContain(
        'logueoGooglePlusSilencioso err: google.clientId is null or empty',
      );
    });
  });

  test('a stored push code is sent as the old one and replaced by the new', async ({ apps }) => {
    await onPhone(
      apps,
      {
        preferences: { app_primera: '1', codigo_push: 'e2e-old', notificaciones: '1' },
        pushCode: 'e2e-new',
      },
      async (p) => {
        await prepared(p);
        await p.page.clock.runFor(1);
        await soon(() => p.native.requestsTo('app_push_reg.php')).toEqual([
          { cod: 'e2e-new', cod_old: 'e2e-old', idi: '1', plat: 'android' },
        ]);
        await soon(() => p.native.preferences.get('codigo_push')).toBe('e2e-new');
      },
    );
  });
});

/** What the file window shows once its folder is read (1000 ms) and its rows are in (200 ms). */
async function listing(page: Page): Promise<{ path: string | null; rows: string[] }> {
  const box = page.locator('#div_ventana_fichero');
  await page.clock.runFor(1000);
  await box.locator('#ventana_fichero_ruta').waitFor();
  await page.clock.runFor(250);
  return {
    path: await box.locator('#ventana_fichero_ruta').textContent(),
    rows: await box.locator('.ventana_fichero_nombre').allTextContents(),
  };
}

const tapRow = (page: Page, name: string): Promise<void> =>
  fingerTap(page, `#div_ventana_fichero .ventana_fichero_fila:has(:text-is("${name}"))`);

const windowClosed = (page: Page): Promise<void> =>
  page.locator('#div_ventana_fichero').waitFor({ state: 'hidden' });

describe('the phone storage and the back key', () => {
  const FILE = `${DOCUMENTS}/final.pgn`;
  const storage = (): Folder => ({
    Documents: { 'final.pgn': game.text, 'notas.txt': 'not a game' },
    Download: {},
    '.thumbnails': {},
  });

  /** The window opened with the folder button, then on the Documents folder. */
  async function inDocuments(page: Page): Promise<void> {
    await fingerTap(page, '#btAbreFich');
    await listing(page);
    await tapRow(page, 'Documents');
    await listing(page);
  }

  /** The folder button: the window lists the storage's root. */
  async function rootListed(page: Page): Promise<void> {
    await fingerTap(page, '#btAbreFich');
    expect(await listing(page)).toEqual({
      path: `${EXTERNAL_ROOT}/`,
      rows: ['..', 'Documents', 'Download'],
    });
  }

  test('the file window lists the storage, a PGN file opened there is on the board and its folder is kept', async ({
    apps,
  }) => {
    await onPhone(apps, { preferences: { app_primera: '1' }, storage: storage() }, async (p) => {
      const { native, page } = p;
      await started(p);
      await rootListed(page);
      await tapRow(page, 'Documents');
      expect(await listing(page)).toEqual({ path: `${DOCUMENTS}/`, rows: ['..', 'final.pgn'] });
      // shared storage is read only with the player's leave, asked before every listing
      expect(native.optionsOf('Filesystem', 'checkPermissions')).toHaveLength(2);

      await tapRow(page, 'final.pgn');
      await windowClosed(page);
      await soon(() => placement(page)).toBe(placementOf(game.fen));
      expect(native.optionsOf('Filesystem', 'stat')).toEqual([{ path: FILE }]);
      expect(native.optionsOf('Filesystem', 'readFile')).toEqual([
        { path: FILE, encoding: 'utf8' },
      ]);
      await soon(() => native.preferences.get('my_path')).toBe(`${DOCUMENTS}/`);
    });
  });

  test('a remembered folder that is gone (a card taken out): the storage root is listed, the folder kept', async ({
    apps,
  }) => {
    const gone = `${EXTERNAL_ROOT}/Tarjeta/`;
    await onPhone(
      apps,
      { preferences: { app_primera: '1', my_path: gone }, storage: storage() },
      async (p) => {
        const { native, page } = p;
        await started(p);
        await rootListed(page);
        expect(native.optionsOf('Filesystem', 'readdir').map((o) => o.path)).toEqual([
          gone,
          `${EXTERNAL_ROOT}/`,
        ]);
        expect(native.preferences.get('my_path')).toBe(gone);
      },
    );
  });

  test('a refused storage permission: no window, and the refusal written to the console', async ({
    apps,
  }) => {
    await onPhone(
      apps,
      { preferences: { app_primera: '1' }, storagePermission: 'denied' },
      async (p) => {
        const { native, page } = p;
        await started(p);
        await fingerTap(page, '#btAbreFich');
        await page.clock.runFor(1000);
        await soon(() => native.console).toContain(
          'abreCarpetaNativo err: storage permission denied',
        );
        expect(native.optionsOf('Filesystem', 'requestPermissions')).toEqual([{}]);
        expect(native.optionsOf('Filesystem', 'readdir')).toEqual([]);
        await page.clock.runFor(500);
        expect(await hidden(page, 'div_ventana_fichero')).toBe(true);
      },
    );
  });

  test('a file the phone cannot read: the window closes and the message comes 200 ms later', async ({
    apps,
  }) => {
    await onPhone(
      apps,
      { preferences: { app_primera: '1' }, storage: storage(), unreadable: [FILE] },
      async (p) => {
        const { native, page } = p;
        await started(p);
        const before = await placement(page);
        await inDocuments(page);
        await tapRow(page, 'final.pgn');
        await windowClosed(page);
        expect(native.console).toContain('abreFicheroNativo err: Unable to read file');
        await page.clock.runFor(199);
        expect(await openDialogs(page)).toEqual([]);
        await page.clock.runFor(1);
        expect(await openDialogs(page)).toEqual([FILE_PROBLEM]);
        expect(await placement(page)).toBe(before);
        expect(native.preferences.get('my_path')).toBe(`${EXTERNAL_ROOT}/`);
      },
    );
  });

  test('the back key closes the file window first; it ends the app only once the store writes are handed over', async ({
    apps,
  }) => {
    await onPhone(apps, { preferences: { app_primera: '1' }, storage: storage() }, async (p) => {
      const { native, page } = p;
      await started(p);
      await fingerTap(page, '#btAbreFich');
      await listing(page);
      await native.raise('App', 'backButton', { canGoBack: false });
      expect(await hidden(page, 'div_ventana_fichero')).toBe(true);
      expect(native.optionsOf('App', 'exitApp')).toEqual([]);

      // a file read just before the back key: its folder is still on its way to Preferences
      await inDocuments(page);
      const release = native.holdWrites();
      await tapRow(page, 'final.pgn');
      await soon(() => native.optionsOf('Preferences', 'set').at(-1)).toEqual({
        key: 'my_path',
        value: `${DOCUMENTS}/`,
      });
      await native.raise('App', 'backButton', { canGoBack: false });
      // the key's handler has run, and whatever it sent to the phone has been received
      await queuedTasksRun(page);
      expect(native.optionsOf('App', 'exitApp')).toEqual([]);
      release();
      await soon(() => native.optionsOf('App', 'exitApp')).toEqual([{}]);
      expect(native.preferences.get('my_path')).toBe(`${DOCUMENTS}/`);
    });
  });
});

describe('the side menu on the phone', () => {
  test("the share entry opens the share sheet; the rate window shows the phone's version and opens the store", async ({
    apps,
  }) => {
    await onPhone(apps, { preferences: { app_primera: '1' } }, async (p) => {
      const { native, page } = p;
      await started(p);
      await sideMenu(page);
      await fingerTap(page, '#menu_lateral_compartir');
      await soon(() => native.optionsOf('Share', 'share')).toEqual([
        { text: SHARE_TEXT, url: SHARE_URL },
      ]);
      // the menu stays open behind the share sheet
      await fingerTap(page, '#menu_lateral_votarapp');
      await page.clock.runFor(100);
      await soon(() =>
        page.locator('#div_ventana_votar_app .div_ventana_titulo').textContent(),
      ).toBe('45 - 1.2.3');
      await fingerTap(page, '#votar_boton');
      await soon(() => native.optionsOf('AppLauncher', 'openUrl')).toEqual([{ url: PLAY_STORE }]);
    });
  });
});
