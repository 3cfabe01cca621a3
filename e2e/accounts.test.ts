// Accounts on the simulated phone against the real service and its development issuer: creating an
// account from the settings window, results of solved games, saving a name, deleting the account,
// and the Google sign-in failing, cancelled or refused. The clock is stepped with page.clock.

import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import {
  accountRows,
  buttonsFree,
  callsOf,
  gameFrom,
  gameReady,
  messageBox,
  openSettings,
  type PhoneApp,
  type PhoneStart,
  phoneWithAccount,
  solve,
  typeName,
} from './support/accounts';
import {
  ALL_ENTRIES,
  hidden,
  openDialogs,
  SIGNED_OUT_ENTRIES,
  stored,
  unwrap,
  visibleMenuEntries,
  winnerMoves,
} from './support/app-page';
import { type Apps, test } from './support/app-fixture';
import { realFileGames } from './support/pgn-files';
import { fingerTap } from './support/finger';
import { closeServedApp, openServedApp } from './support/served-app';
import { addAccount, type Service } from './support/service';

/**
 * The texts are compared in full with what the app shows, accents and final full stop included, so
 * a change of wording in the app has to be repeated here.
 */
const CREATED = 'Tu cuenta ha sido creada correctamente.';
const DUPLICATE = 'El nombre del jugador ya está en uso. Por favor, elige otro.';
const SAVED = 'Tus datos han sido guardados correctamente.';
const DELETED = 'Tu cuenta ha sido borrada con éxito.';
const AUTHENTICATION =
  'No podemos validar tu cuenta de usuario, no la encontramos en nuestros sistemas.';
/**
 * The folder may not exist yet, which is why the tests that take pictures create it just before
 * the screenshot.
 */
const SHOTS = process.env.QUORVEL_SHOTS ?? join(tmpdir(), 'quorvel-accounts-shots');

/**
 * Written without the leading slash: `nextAnswer` puts one in front before it compares paths, and
 * `callsOf` takes the bare name too.
 */
const RESULT_ENDPOINT = 'oauth_jugador_guarda_resultado.php';

/**
 * One browser and one service, with its database, serve the whole run. Accounts added by one test
 * are still there for the next, so each test needs a `sub` and a player name of its own.
 */
let browser: Browser;
let service: Service;

beforeAll(async () => {
  [browser, service] = await openServedApp('dist/app-phone');
});

afterAll(() => closeServedApp(browser, service));

/**
 * A function and not a constant, because `service` has no value until `beforeAll` has run; read
 * while the module loads, its `url` would throw.
 */
const picture = (): string => `${service.url}/images/caballo_blanco.png`;

/** The answer object of the next response of an endpoint. */
async function nextAnswer(page: Page, path: string): Promise<Record<string, unknown>> {
  // Only responses that arrive after this call are seen. Callers therefore take the promise before
  // the tap or the last move that sets off the request, and await it afterwards; asked for later,
  // a quick answer would be missed and the wait would time out. Comparing the pathname alone
  // leaves any query string out of the match.
  const response = await page.waitForResponse((r) => new URL(r.url()).pathname === `/${path}`);
  return unwrap(await response.text());
}

/** Lets any request a tap may have set off leave and come back: no request open for 500 ms. */
async function networkIdle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  // A step of 0 ms runs the timers that are already due without bringing later ones nearer, so the
  // millisecond counts of the tests stay right.
  await page.clock.runFor(0);
}

const DELETE_QUESTION = '¿Borrar la cuenta y todos sus resultados?';

/** Taps Delete in the settings window and confirms it in the question that it asks. */
async function deleteConfirmed(page: Page): Promise<void> {
  // Checks that the question is the only dialog open before confirming and that none is left
  // afterwards, so a dialog found later comes from the outcome of the deletion. A caller that
  // wants the service's answer must call `nextAnswer` before this.
  await fingerTap(page, '#div_ventana_ajustes #ajustes_borrar');
  expect(await openDialogs(page)).toEqual([DELETE_QUESTION]);
  await fingerTap(page, 'dialog[open] .dialogo_boton.boton_rojo');
  expect(await openDialogs(page)).toEqual([]);
}

/** Waits until the top bar's avatar shows a loaded picture. */
async function avatarLoaded(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const img = document.getElementById('menu_superior_avatar') as HTMLImageElement | null;
    // `complete` is also true for a picture that failed to load, so the natural width is what
    // tells a real picture from a broken one. While the element is missing or hidden the result is
    // false and the wait goes on.
    return img !== null && !img.hidden && img.complete && img.naturalWidth > 0;
  });
}

describe('the start-up sign-in', () => {
  test('a token the service refuses: signed out without a message, the window at the first start, the Google picture shown', async ({
    apps,
  }) => {
    // The account exists in the service, so being signed out below comes from the refused token
    // and not from an unknown player.
    addAccount(service.databasePath, { sub: 'e2e-start-1', usuario: 'Arranque1' });
    const app = await phoneWithAccount(
      apps,
      browser,
      service.url,
      { sub: 'e2e-start-1', picture: picture() },
      { refusedToken: true },
    );
    const { page } = app;
    const [auth] = callsOf(app, 'oauth_auth.php');
    expect(auth?.params.idt).not.toBe('');
    expect(await visibleMenuEntries(page)).toEqual(SIGNED_OUT_ENTRIES);
    // Nothing has been tapped: the window has to appear by itself. The check after it shows that
    // no dialog came with it.
    await page.locator('#div_ventana_ajustes .div_ventana_marco').waitFor();
    expect(await openDialogs(page)).toEqual([]);
    expect(await stored(page, 'usuario')).toBeNull();
    // The page's timers follow the stepped clock, which waiting for a picture does not move, so
    // the step has to come before the wait.
    await page.clock.runFor(900);
    await avatarLoaded(page);
    expect(await stored(page, 'url_avatar')).toBe(picture());
  });
});

describe('create', () => {
  test('from the first start: the account is made, History and Ranking appear, the game of the day comes again, the window closes 4000 ms later', async ({
    apps,
  }) => {
    // No account is added for this `sub`, unlike in `signedInPlayer`, so the service does not know
    // the player and the start-up sign-in leaves him signed out.
    const app = await phoneWithAccount(apps, browser, service.url, {
      sub: 'e2e-create-1',
      picture: picture(),
    });
    const { page } = app;
    // refused at the first start: signed out, the window opened by itself
    await page.locator('#div_ventana_ajustes .div_ventana_marco').waitFor();
    await page.clock.runFor(100);
    expect(await visibleMenuEntries(page)).toEqual(SIGNED_OUT_ENTRIES);
    expect(await accountRows(page)).toEqual({ google: true, info: true, deleteRow: false });
    // The starting count: one request so far, so that the second one after the account is created
    // can be told apart.
    expect(callsOf(app, 'pgn_diario.php')).toHaveLength(1);

    await typeName(page, 'Creador1');
    const answer = nextAnswer(page, 'oauth_cuenta_crear.php');
    await fingerTap(page, '#div_ventana_ajustes #ajustes_google');
    expect(await answer).toEqual({ ex: 0, usr: 'Creador1' });
    const [create] = callsOf(app, 'oauth_cuenta_crear.php');
    expect(create?.params).toMatchObject({ t: '1', usr: 'Creador1', pla: 'android' });
    expect(create?.params.idt).not.toBe('');

    // The answer travels in real time, not on the stepped clock, so the message is waited for and
    // not reached by a step. The page's clock stands where the message appeared, and the 4000 ms
    // are counted from there.
    await page.waitForFunction(() =>
      document.querySelector('#div_ventana_ajustes #ajustes_msg:not([hidden])'),
    );
    expect(await messageBox(page)).toEqual({ shown: true, text: CREATED, ok: true, opacity: '1' });
    // The exact reverse of the rows before: the Google button and the information give way to the
    // delete row.
    expect(await accountRows(page)).toEqual({ google: false, info: false, deleteRow: true });
    expect(await stored(page, 'usuario')).toBe('Creador1');
    // the sections again: the board asks for the game of the day a second time
    await gameFrom(app, 'pgn_diario.php', 1);
    expect(callsOf(app, 'pgn_diario.php')).toHaveLength(2);
    // `attached` asks only that the panel is in the page, whether or not it can be seen, since
    // nothing here has opened the side menu.
    await page.locator('#menu_lateral_div .menu_lateral_panel').waitFor({ state: 'attached' });
    // These 100 ms are part of the 4000 ms until the window closes. Changing this step means
    // changing the 3899 below by the same amount.
    await page.clock.runFor(100);
    expect(await visibleMenuEntries(page)).toEqual(ALL_ENTRIES);
    await avatarLoaded(page);
    expect(await stored(page, 'url_avatar')).toBe(picture());

    await page.clock.runFor(3899); // 3999 ms after the answer with the 100 ms above
    expect(await hidden(page, 'div_ventana_ajustes')).toBe(false);
    // One millisecond more makes 4000. Checking on both sides of it pins the delay: a window that
    // closed at 3999 would fail the check above, and one that closed at 4001 would fail the next.
    await page.clock.runFor(1);
    expect(await hidden(page, 'div_ventana_ajustes')).toBe(true);
    expect((await messageBox(page)).opacity).toBe('0');
    // Counted at the end, after all the steps of the clock, so a second request sent by a timer
    // would show up too.
    expect(callsOf(app, 'oauth_cuenta_crear.php')).toHaveLength(1);
    expect(app.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });

  test('a name in use in another letter case: the duplicate-name text in the error look for 4000 ms, still signed out', async ({
    apps,
  }) => {
    // The name belongs to another `sub`. The player types it in small letters, so the refusal
    // depends on the service comparing names without regard to case.
    addAccount(service.databasePath, { sub: 'e2e-taken-owner', usuario: 'Ocupado7' });
    const app = await phoneWithAccount(apps, browser, service.url, { sub: 'e2e-create-2' });
    const { page } = app;
    await page.locator('#div_ventana_ajustes .div_ventana_marco').waitFor();
    await page.clock.runFor(100);
    await typeName(page, 'ocupado7');
    const answer = nextAnswer(page, 'oauth_cuenta_crear.php');
    await fingerTap(page, '#div_ventana_ajustes #ajustes_google');
    // The service answers a name in use with `ex` 3, both when an account is created and when one
    // is saved.
    expect((await answer).ex).toBe(3);
    await page.waitForFunction(() =>
      document.querySelector('#div_ventana_ajustes #ajustes_msg:not([hidden])'),
    );
    expect(await messageBox(page)).toEqual({
      shown: true,
      text: DUPLICATE,
      ok: false,
      opacity: '1',
    });
    // The message goes in two stages: at 3999 ms it is still opaque, at 4000 its opacity is 0, and
    // within another 600 ms the box itself is hidden. Checking only `shown` at 4000 would not tell
    // that the fade had begun.
    await page.clock.runFor(3999);
    expect((await messageBox(page)).opacity).toBe('1');
    await page.clock.runFor(1);
    expect((await messageBox(page)).opacity).toBe('0');
    await page.clock.runFor(600);
    expect((await messageBox(page)).shown).toBe(false);
    // The window closes by itself after a successful creation, but here it has to stay open so
    // that another name can be tried.
    expect(await hidden(page, 'div_ventana_ajustes')).toBe(false);
    expect(await accountRows(page)).toEqual({ google: true, info: true, deleteRow: false });
    expect(await visibleMenuEntries(page)).toEqual(SIGNED_OUT_ENTRIES);
    expect(await stored(page, 'usuario')).toBeNull();
  });

  test('the player cancels the account picker: nothing is sent and nothing shows', async ({
    apps,
  }) => {
    const app = await phoneWithAccount(apps, browser, service.url, { sub: 'e2e-create-3' });
    const { page } = app;
    await page.locator('#div_ventana_ajustes .div_ventana_marco').waitFor();
    await page.clock.runFor(100);
    // Set once the start is over, so the cancelling meets the sign-in of the button and not the
    // one at start-up.
    await page.evaluate(() => window.quorvelPhone?.setGoogleCancels(true));
    await typeName(page, 'Cancela1');
    await fingerTap(page, '#div_ventana_ajustes #ajustes_google');
    // An empty list of calls proves something only when a request has had time to leave, so the
    // wait comes before the checks.
    await networkIdle(page);
    expect(callsOf(app, 'oauth_cuenta_crear.php')).toEqual([]);
    expect((await messageBox(page)).shown).toBe(false);
    expect(await openDialogs(page)).toEqual([]);
    // The options were handed over before the player cancelled, so they can be checked although
    // nothing was sent. Any string passes as the client id.
    expect(await page.evaluate(() => window.quorvelPhone?.googleSignInOptions)).toEqual({
      scopes: 'profile email',
      webClientId: expect.any(String),
      offlineAccess: true,
    });
  });
});

/** A player known to the service, started on the phone; the game of the day on the board. */
async function signedInPlayer(
  apps: Apps,
  sub: string,
  usuario: string,
  start: PhoneStart = {},
): Promise<PhoneApp> {
  // The account has to be in the database before the phone starts, because the sign-in takes place
  // during the start. Both `sub` and `usuario` must be new to the shared database.
  addAccount(service.databasePath, { sub, usuario });
  const app = await phoneWithAccount(
    apps,
    browser,
    service.url,
    { sub, picture: picture() },
    start,
  );
  // These two checks fix the state that the tests build on: signed in, with the settings window
  // closed. A test that needs the window opens it with `openSettings`.
  expect(await visibleMenuEntries(app.page)).toEqual(ALL_ENTRIES);
  expect(await hidden(app.page, 'div_ventana_ajustes')).toBe(true);
  return app;
}

describe('results', () => {
  test('the game of the day solved with two failures is sent once with dia 1; a random game with dia 0', async ({
    apps,
  }) => {
    const app = await signedInPlayer(apps, 'e2e-results-1', 'Resultados1');
    const { page } = app;
    // The game is taken from the service's own answer: its moves tell `solve` what to play, and
    // its `_id` is what the result must carry.
    const daily = await gameFrom(app, 'pgn_diario.php');
    await gameReady(page);
    // Asked for before the game is solved, since it is the end of the game that sends the result.
    const answer = nextAnswer(page, RESULT_ENDPOINT);
    await solve(page, daily, 2);
    expect(await answer).toEqual({ ex: 0 });
    const [sent] = callsOf(app, RESULT_ENDPOINT);
    // The parameters are compared as text, so the id, which may be a number in the record, is
    // turned into a string. The 2 failures given to `solve` come back as `fal` '2'.
    expect(sent?.params).toMatchObject({ id: String(daily._id), fal: '2', dia: '1', t: '1' });
    expect(sent?.params.idt).not.toBe('');

    await buttonsFree(page);
    await fingerTap(page, '#tablero_pgn_aleatorio');
    const random = await gameFrom(app, 'pgn_aleatorio.php');
    await gameReady(page);
    const second = nextAnswer(page, RESULT_ENDPOINT);
    await solve(page, random);
    expect(await second).toEqual({ ex: 0 });
    // Waits before listing the calls, so that a result sent twice would be caught: the list below
    // must hold exactly two entries, the daily game first and the random one second.
    await networkIdle(page);
    expect(callsOf(app, RESULT_ENDPOINT).map((c) => c.params)).toEqual([
      expect.objectContaining({ id: String(daily._id), dia: '1' }),
      expect.objectContaining({ id: String(random._id), fal: '0', dia: '0' }),
    ]);
    expect(await openDialogs(page)).toEqual([]);
  });

  test('the phone without its Google account: a solved game sends nothing and shows nothing', async ({
    apps,
  }) => {
    const app = await signedInPlayer(apps, 'e2e-results-2', 'Resultados2');
    const { page } = app;
    const daily = await gameFrom(app, 'pgn_diario.php');
    // The account is taken away only after the start, so the app already holds a signed-in player
    // and a game when the result falls due.
    await page.evaluate(() => window.quorvelPhone?.setGoogleAccount(null));
    await gameReady(page);
    await solve(page, daily);
    await networkIdle(page);
    expect(callsOf(app, RESULT_ENDPOINT)).toEqual([]);
    expect(await openDialogs(page)).toEqual([]);
  });
  test('a game from a file solved while signed in sends nothing', async ({ apps }) => {
    const [file] = realFileGames();
    // Stops with a clear message when there is no game to use; otherwise the test would fail later
    // on for a reason harder to read.
    if (file === undefined) throw new Error('no real game to put in a file');
    const app = await signedInPlayer(apps, 'e2e-results-3', 'Resultados3');
    const { page } = app;
    // Nested objects are folders and a string is a file's content, so this puts `uno.pgn` in
    // `storage/emulated/0`. It has to be in place before the folder is read, 1000 ms after the
    // tap.
    await page.evaluate(
      (text) =>
        window.quorvelPhone?.setFileTree({ storage: { emulated: { '0': { 'uno.pgn': text } } } }),
      file.text,
    );
    await buttonsFree(page);
    await fingerTap(page, '#btAbreFich');
    // the folder is read 1000 ms after the tap, its rows drawn 200 ms later
    await page.clock.runFor(1000);
    await page.locator('#div_ventana_fichero #ventana_fichero_ruta').waitFor();
    await page.clock.runFor(250);
    await fingerTap(page, '#div_ventana_fichero .ventana_fichero_fila >> text=uno.pgn');
    // The navigation bar losing its `hidden` mark is the sign that the game from the file has
    // reached the board.
    await page.waitForFunction(
      () => document.getElementById('tablero_navegacion')?.hidden === false,
    );
    await page.clock.runFor(2500);
    // In a PGN file a blank line parts the tags from the moves, so the first two pieces of the
    // split are the two halves of the game.
    const [tags, movetext = ''] = file.text.split('\n\n');
    // Takes the text between the quotes: a tag line `[Result "1-0"]` gives `1-0`.
    const result = /\[Result "([^"]+)"\]/.exec(tags ?? '')?.[1] ?? '';
    // Gives the file's game the field names of a service record, the form in which `solve` and
    // `winnerMoves` take a game. The `_id` of 0 only fills the field and is not checked.
    const game = { _id: 0, FEN: file.fen, Result: result, moves: movetext };
    await solve(page, game);
    const n = winnerMoves(game).length;
    // Shows that the game really was played to its end: with 20 winner's moves the counter must
    // read `20/20`. Without this, the empty list of results below could just mean an unfinished
    // game.
    expect(await page.locator('#tablero_movimientos_restantes_num').innerText()).toBe(`${n}/${n}`);
    await networkIdle(page);
    expect(callsOf(app, RESULT_ENDPOINT)).toEqual([]);
    expect(await openDialogs(page)).toEqual([]);
  });
});

describe('save', () => {
  test('a new name is saved and stored; a name in use gives the duplicate-name text', async ({
    apps,
  }) => {
    // A second player who owns the name that is asked for later in the test.
    addAccount(service.databasePath, { sub: 'e2e-save-owner', usuario: 'Tomado3' });
    const app = await signedInPlayer(apps, 'e2e-save-1', 'Guardador1');
    const { page } = app;
    await openSettings(page);
    expect(await page.locator('#div_ventana_ajustes #ajustes_usuario').inputValue()).toBe(
      'Guardador1',
    );
    expect(await accountRows(page)).toEqual({ google: false, info: false, deleteRow: true });
    await typeName(page, 'Renombrado1');
    const answer = nextAnswer(page, 'oauth_cuenta_guardar.php');
    await fingerTap(page, '#div_ventana_ajustes #ajustes_guardar');
    expect(await answer).toEqual({ ex: 0 });
    // Read before the second save, while the list holds just this one call.
    expect(callsOf(app, 'oauth_cuenta_guardar.php')[0]?.params).toMatchObject({
      usr: 'Renombrado1',
      t: '1',
      pla: 'android',
    });
    await page.waitForFunction(() =>
      document.querySelector('#div_ventana_ajustes #ajustes_msg:not([hidden])'),
    );
    expect(await messageBox(page)).toEqual({
      shown: true,
      text: SAVED,
      ok: true,
      opacity: '1',
    });
    expect(await stored(page, 'usuario')).toBe('Renombrado1');

    // The same name as `Tomado3` in capitals, so the comparison without regard to case is tried on
    // saving too.
    await typeName(page, 'TOMADO3');
    const refused = nextAnswer(page, 'oauth_cuenta_guardar.php');
    await fingerTap(page, '#div_ventana_ajustes #ajustes_guardar');
    expect((await refused).ex).toBe(3);
    // The box may still show the text of the first save, as the clock has not been stepped since.
    // Waiting for a visible box could be satisfied by that old message, so the wait is for the new
    // text.
    await page.waitForFunction(
      (text) => document.querySelector('#div_ventana_ajustes #ajustes_msg')?.textContent === text,
      DUPLICATE,
    );
    expect((await messageBox(page)).ok).toBe(false);
    // The refused name must not reach the store: the name saved before stays.
    expect(await stored(page, 'usuario')).toBe('Renombrado1');
    // still open: saving never closes the window
    expect(await hidden(page, 'div_ventana_ajustes')).toBe(false);
  });

  test('the phone without its Google account: Save and delete send nothing and show nothing', async ({
    apps,
  }) => {
    const app = await signedInPlayer(apps, 'e2e-save-2', 'Guardador2');
    const { page } = app;
    await openSettings(page);
    // Taken away with the window already open, so both buttons are tried by a player whom the app
    // still holds as signed in.
    await page.evaluate(() => window.quorvelPhone?.setGoogleAccount(null));
    await typeName(page, 'Otro2');
    await fingerTap(page, '#div_ventana_ajustes #ajustes_guardar');
    // The question is asked even without a Google account; it is after confirming that nothing is
    // sent.
    await deleteConfirmed(page);
    await networkIdle(page);
    expect(callsOf(app, 'oauth_cuenta_guardar.php')).toEqual([]);
    expect(callsOf(app, 'oauth_cuenta_borrar.php')).toEqual([]);
    expect((await messageBox(page)).shown).toBe(false);
    expect(await openDialogs(page)).toEqual([]);
    expect(await stored(page, 'usuario')).toBe('Guardador2');
  });
});

describe('delete', () => {
  test('asks first, Cancel focused: Cancel sends nothing and changes nothing', async ({ apps }) => {
    const app = await signedInPlayer(apps, 'e2e-delete-0', 'Borrador0');
    const { page } = app;
    await openSettings(page);
    // The number of calls made so far. Slicing the list from here leaves only what came later,
    // whatever its endpoint, so the check is not limited to the delete request.
    const signIns = app.calls.length;
    await fingerTap(page, '#div_ventana_ajustes #ajustes_borrar');
    expect(await openDialogs(page)).toEqual([DELETE_QUESTION]);
    // Read in one go inside the page, so the buttons and the focus belong to the same moment. The
    // focused button is the one the Enter key would press, here Cancel.
    const dialog = await page.evaluate(() => ({
      buttons: [...document.querySelectorAll('dialog[open] button')].map((b) => b.textContent),
      focused: document.activeElement?.textContent,
    }));
    expect(dialog).toEqual({ buttons: ['Cancelar', 'Borrar cuenta'], focused: 'Cancelar' });
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: join(SHOTS, 'borrar-pregunta.png') });
    // Green is Cancel and red confirms, as in `deleteConfirmed`.
    await fingerTap(page, 'dialog[open] .dialogo_boton.boton_verde');
    await networkIdle(page);
    expect(await openDialogs(page)).toEqual([]);
    expect(app.calls.slice(signIns)).toEqual([]);
    expect(await accountRows(page)).toEqual({ google: false, info: false, deleteRow: true });
    expect(await stored(page, 'usuario')).toBe('Borrador0');
    expect(await page.evaluate(() => window.quorvelPhone?.googleConnected)).toBe(true);
  });

  test('History and Ranking go, the avatar goes, the Google account is disconnected; a game solved afterwards is not reported', async ({
    apps,
  }) => {
    const app = await signedInPlayer(apps, 'e2e-delete-1', 'Borrador1');
    const { page } = app;
    // The avatar has to be there first; otherwise finding it hidden after the deletion would prove
    // nothing.
    await page.clock.runFor(1000);
    await avatarLoaded(page);
    await openSettings(page);
    const answer = nextAnswer(page, 'oauth_cuenta_borrar.php');
    await deleteConfirmed(page);
    expect(await answer).toEqual({ ex: 0 });
    await page.waitForFunction(() =>
      document.querySelector('#div_ventana_ajustes #ajustes_msg:not([hidden])'),
    );
    expect(await messageBox(page)).toEqual({
      shown: true,
      text: DELETED,
      ok: true,
      opacity: '1',
    });
    // Not quite the rows of a first start: the Google button is back, but the information box
    // stays away.
    expect(await accountRows(page)).toEqual({ google: true, info: false, deleteRow: false });
    expect(await page.locator('#div_ventana_ajustes #ajustes_usuario').inputValue()).toBe('');
    expect([await stored(page, 'usuario'), await stored(page, 'url_avatar')]).toEqual(['', '']);
    expect(await page.evaluate(() => window.quorvelPhone?.googleConnected)).toBe(false);

    await page.locator('#menu_lateral_div .menu_lateral_panel').waitFor({ state: 'attached' });
    // The steps from here to the fading of the message add up: 100 + 900 + 3000 = 4000 ms.
    // Changing one of them means changing another.
    await page.clock.runFor(100);
    expect(await visibleMenuEntries(page)).toEqual(SIGNED_OUT_ENTRIES);
    await page.clock.runFor(900);
    expect(await hidden(page, 'menu_superior_avatar')).toBe(true);
    // the window stays; its message fades 4000 ms after the answer
    expect(await hidden(page, 'div_ventana_ajustes')).toBe(false);
    await page.clock.runFor(3000);
    expect((await messageBox(page)).opacity).toBe('0');

    // the sections again: the board has the game of the day once more
    const daily = await gameFrom(app, 'pgn_diario.php', 1);
    // Deleting leaves the window open, unlike creating an account, so it is closed by hand before
    // the game is played.
    await fingerTap(page, '#div_ventana_ajustes #ajustes_cerrar');
    await gameReady(page);
    await solve(page, daily);
    await networkIdle(page);
    expect(callsOf(app, RESULT_ENDPOINT)).toEqual([]);
    expect(await openDialogs(page)).toEqual([]);
  });

  test('a refused token: the authentication message, the player stays signed in', async ({
    apps,
  }) => {
    const app = await signedInPlayer(apps, 'e2e-delete-2', 'Borrador2');
    const { page } = app;
    await openSettings(page);
    // Switched on only after the start, so the player signs in normally and the refusal meets the
    // delete request alone.
    await page.evaluate(() => window.quorvelPhone?.setGoogleTokenRefused(true));
    const answer = nextAnswer(page, 'oauth_cuenta_borrar.php');
    await deleteConfirmed(page);
    expect((await answer).ex).not.toBe(0);
    // This failure is told in a dialog and not in the window's message box. The question has
    // already closed, so an open dialog here is the new one.
    await page.waitForFunction(() => document.querySelector('dialog[open]') !== null);
    expect(await openDialogs(page)).toEqual([AUTHENTICATION]);
    expect(await accountRows(page)).toEqual({ google: false, info: false, deleteRow: true });
    expect(await stored(page, 'usuario')).toBe('Borrador2');
    expect(await visibleMenuEntries(page)).toEqual(ALL_ENTRIES);
    expect(await page.evaluate(() => window.quorvelPhone?.googleConnected)).toBe(true);
  });
});

describe('the settings window at phone sizes', () => {
  // `test.for` hands each row over as one tuple, with the fixtures as the second argument, which
  // is why the function below unpacks an array. `as const` keeps the rows as tuples of exact
  // types.
  test.for([
    [360, 640, true],
    [640, 360, true],
    // signed out: the information box and the Google button, the longest form
    [360, 640, false],
    [640, 360, false],
  ] as const)(
    '%i x %i, signed in %s: the window fits the screen, its controls reachable',
    async ([width, height, signedIn], { apps }) => {
      const viewport = { width, height };
      // The width and the state together make each `sub` unique, as in `e2e-shot-360-true`; the
      // height follows from the width. Signed out, no account is added for it, and that is what
      // keeps the player signed out.
      const sub = `e2e-shot-${width}-${String(signedIn)}`;
      const app = signedIn
        ? await signedInPlayer(apps, sub, `Pantalla${width}`, { viewport })
        : await phoneWithAccount(apps, browser, service.url, { sub }, { viewport });
      const { page } = app;
      // A signed-in player has to open the window; for one who is signed out it opens by itself at
      // the start and is only waited for.
      if (signedIn) await openSettings(page);
      else {
        await page.locator('#div_ventana_ajustes .div_ventana_marco').waitFor();
        await page.clock.runFor(100);
      }
      mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({
        path: join(SHOTS, `ajustes-${width}x${height}-${signedIn ? 'in' : 'out'}.png`),
      });
      // The delete button is looked for only when signed in, the information and the Google button
      // only when signed out.
      const controls = signedIn
        ? ['ajustes_usuario', 'ajustes_borrar', 'ajustes_guardar', 'ajustes_cerrar']
        : [
            'ajustes_info',
            'ajustes_usuario',
            'ajustes_google',
            'ajustes_guardar',
            'ajustes_cerrar',
          ];
      for (const id of controls) {
        const box = await page.locator(`#div_ventana_ajustes #${id}`).boundingBox();
        // There is no box for a control that is not visible. The second argument puts the
        // control's id in the failure message, as all of them share this line.
        expect(box, id).not.toBeNull();
        // Tells the compiler that the box is not null from here on; the check above has already
        // failed the test if it is.
        if (box === null) continue;
        // Only the width has to fit: at 360 wide, a control at 20 that is 320 wide ends at 340 and
        // passes. Height is not checked, because the window may scroll.
        expect(box.x).toBeGreaterThanOrEqual(0);
        expect(box.x + box.width).toBeLessThanOrEqual(width);
      }
      // the lowest control is reached by scrolling the window, as a finger would
      await page.locator('#div_ventana_ajustes #ajustes_cerrar').scrollIntoViewIfNeeded();
      // A real tap, so the button must not only be in view but also work: the window has to close.
      await fingerTap(page, '#div_ventana_ajustes #ajustes_cerrar');
      expect(await hidden(page, 'div_ventana_ajustes')).toBe(true);
    },
  );
});
