import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { strings_es } from '../languages/strings_es';
import { setPlatform, type GoogleSignIn, webPlatform } from '../platform/index';
import { ajedrez, createAjedrez } from '../state/instance';
import { shared } from '../state/shared';
import { MemoryStore } from '../state/store';
import { MensajeVentana, RellenaDivsPlantillas } from '../ui/windows';
import { AlertAjustes } from './settings';
import { SETTINGS_MESSAGE_MS, MESSAGE_FADE_MS } from './settings-view';
import {
  borrarCuentaOAuth,
  CLOSE_AFTER_CREATE_MS,
  crearCuentaOAauth,
  guardarCuentaOAauth,
  setAccountListener,
} from './account';
import { GuardaResultado_oAuth } from './result';
import { logueoGooglePlus, logueoGooglePlusSilencioso, GOOGLE_OPTIONS } from './signin';

vi.mock('../ui/windows', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../ui/windows')>()),
  MensajeVentana: vi.fn(),
}));

const PICTURE = 'https://pictures.example/u/7.png';
const es = strings_es;

/** What the service answers, by endpoint: an answer object (or null: none), or a failure. */
let replies: Record<string, unknown>;
let fetchMock: ReturnType<typeof vi.fn>;
let store: MemoryStore;
let pictures: string[];
/** What follows a created or deleted account: the menus and sections, as the shell loads them. */
const accountChanged = vi.fn();
let disconnect: ReturnType<typeof vi.fn<() => Promise<void>>>;

class FakeImage extends EventTarget {
  set src(address: string) {
    pictures.push(address);
    setTimeout(() => this.dispatchEvent(new Event('load')), 0);
  }
}

/** The requests that reached an endpoint, as their parameters. */
function sent(path: string): Record<string, string>[] {
  return fetchMock.mock.calls
    .map((call) => new URL(String(call[0]), 'http://host'))
    .filter((url) => url.pathname === `/${path}`)
    .map((url) => {
      const params = Object.fromEntries(url.searchParams);
      delete params.callback;
      return params;
    });
}

function google(overrides: Partial<GoogleSignIn> = {}): GoogleSignIn {
  return {
    isAvailable: () => Promise.resolve(true),
    silentSignIn: () => Promise.resolve({ idToken: 'silent.tok', imageUrl: PICTURE }),
    signIn: () => Promise.resolve({ idToken: 'picker.tok', imageUrl: PICTURE }),
    disconnect,
    ...overrides,
  };
}

function start(stored: Record<string, string>, loginOk: boolean, signIn = google()): void {
  store = new MemoryStore(stored);
  createAjedrez(store);
  // A fresh run starts without a language.
  shared.strings = strings_es;
  ajedrez.loginOk = loginOk;
  setPlatform({
    ...webPlatform(store),
    googleSignIn: signIn,
    deviceInfo: { platform: 'Android' },
  });
}

const $ = <T extends HTMLElement = HTMLElement>(selector: string): T => {
  const el = document.querySelector<T>(`#div_ventana_ajustes ${selector}`);
  if (el === null) throw new Error(`no ${selector}`);
  return el;
};

/** Opens the settings window, runs its 100 ms step, and types a name into the field. */
function openWith(name: string): void {
  AlertAjustes();
  vi.advanceTimersByTime(100);
  $<HTMLInputElement>('#ajustes_usuario').value = name;
}

const rows = (): Record<string, boolean> => ({
  google: $('#ajustes_google').hidden,
  info: $('#ajustes_info').hidden,
  deleteRow: $('#ajustes_borrar').hidden,
});

const box = (): { shown: boolean; text: string; ok: boolean } => {
  const msg = $('#ajustes_msg');
  return { shown: !msg.hidden, text: msg.textContent, ok: msg.classList.contains('ok') };
};

const settle = async (): Promise<void> => {
  await vi.advanceTimersByTimeAsync(0);
};

beforeAll(async () => {
  RellenaDivsPlantillas();
  await Promise.resolve();
  await Promise.resolve();
});

beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  document.body.innerHTML = `
    <img id="menu_superior_avatar" hidden />
    <div id="div_ventana_ajustes" class="div_ventana" hidden></div>`;
  shared.strings = strings_es;
  replies = {};
  fetchMock = vi.fn((url: string) => {
    const parsed = new URL(url, 'http://host');
    const reply = replies[parsed.pathname.slice(1)];
    if (reply === undefined || reply === 'fail') return Promise.reject(new TypeError('offline'));
    const callback = parsed.searchParams.get('callback');
    return Promise.resolve(
      new Response(`${callback}(${reply === null ? '' : JSON.stringify(reply)})`),
    );
  });
  vi.stubGlobal('fetch', fetchMock);
  pictures = [];
  vi.stubGlobal('Image', FakeImage);
  disconnect = vi.fn(() => Promise.resolve());
  setAccountListener(accountChanged);
});

afterEach(() => {
  setAccountListener(null);
  setPlatform(null);
  shared.strings = null;
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('create', () => {
  test('done: rows, report, signed in, name from the answer, picture, menus and sections; closes 4000 ms later', async () => {
    start({ id_idioma: '3', notificaciones: '0' }, false);
    openWith('ana22');
    replies['oauth_cuenta_crear.php'] = { ex: 0, usr: 'Ana22' };
    crearCuentaOAauth('picker.tok', PICTURE, 1);
    expect(sent('oauth_cuenta_crear.php')).toEqual([
      { idt: 'picker.tok', t: '1', usr: 'ana22', pla: 'android', idi: '3', not: '0' },
    ]);
    await settle();
    expect(rows()).toEqual({ google: true, info: true, deleteRow: false });
    expect(box()).toEqual({ shown: true, text: es.CuentaCreadaCorrectamente, ok: true });
    // loginOk is the state that decides the menus and whether results are reported
    expect(ajedrez.loginOk).toBe(true);
    expect($<HTMLInputElement>('#ajustes_usuario').value).toBe('Ana22');
    // the stored field and its key move together
    expect([store.getItem('usuario'), ajedrez.usuario]).toEqual(['Ana22', 'Ana22']);
    expect(accountChanged.mock.calls).toEqual([[true]]);
    expect(pictures).toHaveLength(1);
    await settle();
    expect(store.getItem('url_avatar')).toBe(PICTURE);

    await vi.advanceTimersByTimeAsync(CLOSE_AFTER_CREATE_MS - 1);
    expect(document.getElementById('div_ventana_ajustes')?.hidden).toBe(false);
    expect($('#ajustes_msg').style.opacity).toBe('1');
    await vi.advanceTimersByTimeAsync(1);
    expect(document.getElementById('div_ventana_ajustes')?.hidden).toBe(true);
    expect($('#ajustes_msg').style.opacity).toBe('0');
  });

  test.each([
    [1, es.FaltanParametros],
    [2, es.FaltanParametros],
    [3, es.NombreJugadorDuplicado],
    [4, es.ErrorNombreUsuarioIncorrecto],
    [5, es.CuentaDuplicada],
    // a code given as text
    ['3', es.NombreJugadorDuplicado],
    // outside the table
    [6, es.ProblemaComunicacion],
    [undefined, es.ProblemaComunicacion],
  ])('refused with ex %j: the error look for 4000 ms, nothing else changes', async (ex, text) => {
    start({ usuario: 'old' }, false);
    openWith('');
    replies['oauth_cuenta_crear.php'] = { ex };
    crearCuentaOAauth('picker.tok', PICTURE, 1);
    expect(sent('oauth_cuenta_crear.php')[0]?.usr).toBe('');
    await settle();
    expect(box()).toEqual({ shown: true, text, ok: false });
    expect(rows()).toEqual({ google: false, info: false, deleteRow: true });
    // loginOk is the state that decides the menus and whether results are reported
    expect([ajedrez.loginOk, store.getItem('usuario')]).toEqual([false, 'old']);
    expect(accountChanged).not.toHaveBeenCalled();
    expect(pictures).toEqual([]);
    await vi.advanceTimersByTimeAsync(SETTINGS_MESSAGE_MS + MESSAGE_FADE_MS);
    expect(box().shown).toBe(false);
    expect(document.getElementById('div_ventana_ajustes')?.hidden).toBe(false);
  });

  test.each([
    ['an answer without object', null],
    ['a failed request', 'fail'],
  ])(
    '%s shows nothing and changes nothing; an old report is hidden at the start',
    async (_, reply) => {
      start({}, false);
      openWith('ana22');
      replies['oauth_cuenta_crear.php'] = { ex: 3 };
      crearCuentaOAauth('picker.tok', PICTURE, 1);
      await settle();
      expect(box().shown).toBe(true);
      replies['oauth_cuenta_crear.php'] = reply;
      crearCuentaOAauth('picker.tok', PICTURE, 1);
      expect(box().shown).toBe(false);
      await vi.runAllTimersAsync();
      expect(box().shown).toBe(false);
      // loginOk is the state that decides the menus and whether results are reported
      expect(ajedrez.loginOk).toBe(false);
      expect(accountChanged).not.toHaveBeenCalled();
      expect(MensajeVentana).not.toHaveBeenCalled();
    },
  );
});

describe('save', () => {
  test('done: the report, then the name as sent is stored; nothing else changes', async () => {
    start({ usuario: 'old', url_avatar: PICTURE }, true);
    openWith('nuevo1');
    replies['oauth_cuenta_guardar.php'] = { ex: 0, usr: 'ignored' };
    guardarCuentaOAauth('silent.tok', 1);
    // typed while the request is out: the name that was sent is the one kept
    $<HTMLInputElement>('#ajustes_usuario').value = 'later';
    expect(sent('oauth_cuenta_guardar.php')).toEqual([
      { idt: 'silent.tok', t: '1', usr: 'nuevo1', pla: 'android', idi: '', not: '' },
    ]);
    await settle();
    expect(box()).toEqual({ shown: true, text: es.TusDatosGuardados, ok: true });
    // the stored field and its key move together
    expect([store.getItem('usuario'), ajedrez.usuario]).toEqual(['nuevo1', 'nuevo1']);
    expect(store.getItem('url_avatar')).toBe(PICTURE);
    expect(accountChanged).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(SETTINGS_MESSAGE_MS + MESSAGE_FADE_MS);
    expect(box().shown).toBe(false);
    expect(document.getElementById('div_ventana_ajustes')?.hidden).toBe(false);
  });

  test.each([
    [1, es.ProblemaAutenticacion],
    [2, es.ErrorNombreUsuarioIncorrecto],
    // regression: a name in use read as a communication problem; it reads as on create
    [3, es.NombreJugadorDuplicado],
    [4, es.FaltanParametros],
    [5, es.ProblemaComunicacion],
  ])('refused with ex %j: the error look, the stored name kept', async (ex, text) => {
    start({ usuario: 'old' }, true);
    openWith('taken1');
    replies['oauth_cuenta_guardar.php'] = { ex };
    guardarCuentaOAauth('silent.tok', 1);
    await settle();
    expect(box()).toEqual({ shown: true, text, ok: false });
    expect(store.getItem('usuario')).toBe('old');
  });

  test.each([null, 'fail'])('reply %j: nothing shown, nothing stored', async (reply) => {
    start({ usuario: 'old' }, true);
    openWith('nuevo1');
    replies['oauth_cuenta_guardar.php'] = reply;
    guardarCuentaOAauth('silent.tok', 1);
    await vi.runAllTimersAsync();
    expect(box().shown).toBe(false);
    expect(store.getItem('usuario')).toBe('old');
    expect(MensajeVentana).not.toHaveBeenCalled();
  });
});

describe('delete', () => {
  test('done: disconnected, signed out, name and picture cleared, rows, report, menus; the window stays', async () => {
    start({ usuario: 'Ana22', url_avatar: PICTURE }, true);
    openWith('Ana22');
    replies['oauth_cuenta_borrar.php'] = { ex: 0 };
    borrarCuentaOAuth('silent.tok', 1);
    expect(sent('oauth_cuenta_borrar.php')).toEqual([{ idt: 'silent.tok', t: '1' }]);
    await settle();
    expect(disconnect).toHaveBeenCalledTimes(1);
    // loginOk is the state that decides the menus and whether results are reported
    expect(ajedrez.loginOk).toBe(false);
    expect($<HTMLInputElement>('#ajustes_usuario').value).toBe('');
    expect([store.getItem('usuario'), store.getItem('url_avatar')]).toEqual(['', '']);
    // the information box stays hidden until the window is opened again
    expect(rows()).toEqual({ google: false, info: true, deleteRow: true });
    expect(box()).toEqual({ shown: true, text: es.CuentaBorradaExito, ok: true });
    expect(accountChanged.mock.calls).toEqual([[false]]);
    await vi.advanceTimersByTimeAsync(SETTINGS_MESSAGE_MS + MESSAGE_FADE_MS);
    expect(box().shown).toBe(false);
    expect(document.getElementById('div_ventana_ajustes')?.hidden).toBe(false);
  });

  test('a disconnect that fails is logged and changes nothing else', async () => {
    disconnect = vi.fn(() => Promise.reject<void>(new Error('gone')));
    start({ usuario: 'Ana22' }, true);
    openWith('Ana22');
    replies['oauth_cuenta_borrar.php'] = { ex: 0 };
    borrarCuentaOAuth('silent.tok', 1);
    await vi.runAllTimersAsync();
    expect(console.log).toHaveBeenCalledWith('desconectaGooglePlus err: gone');
    // loginOk is the state that decides the menus and whether results are reported
    expect(ajedrez.loginOk).toBe(false);
  });

  test.each([
    // refused, or an answer without object: the authentication message
    [{ ex: 3 }, 5],
    [null, 5],
    // no usable answer: the communication message
    ['fail', 1],
  ])('reply %j: modal message %i, the player stays signed in', async (reply, code) => {
    start({ usuario: 'Ana22', url_avatar: PICTURE }, true);
    openWith('Ana22');
    replies['oauth_cuenta_borrar.php'] = reply;
    borrarCuentaOAuth('silent.tok', 1);
    await vi.runAllTimersAsync();
    expect(vi.mocked(MensajeVentana).mock.calls).toEqual([[code]]);
    // loginOk is the state that decides the menus and whether results are reported
    expect(ajedrez.loginOk).toBe(true);
    expect([store.getItem('usuario'), store.getItem('url_avatar')]).toEqual(['Ana22', PICTURE]);
    expect(disconnect).not.toHaveBeenCalled();
    expect(box().shown).toBe(false);
    expect(rows().deleteRow).toBe(false);
  });
});

describe('result reporting', () => {
  test('sends the record once with the token; a stored result shows nothing', async () => {
    start({}, true);
    replies['oauth_jugador_guarda_resultado.php'] = { ex: 0 };
    GuardaResultado_oAuth('silent.tok', 1, 417, 3, 1);
    await vi.runAllTimersAsync();
    expect(sent('oauth_jugador_guarda_resultado.php')).toEqual([
      { id: '417', fal: '3', dia: '1', idt: 'silent.tok', t: '1' },
    ]);
    expect(MensajeVentana).not.toHaveBeenCalled();
  });

  test.each([
    [{ ex: 2 }, 4],
    [null, 4],
    ['fail', 1],
  ])('reply %j: modal message %i once, nothing sent again', async (reply, code) => {
    start({}, true);
    replies['oauth_jugador_guarda_resultado.php'] = reply;
    GuardaResultado_oAuth('silent.tok', 1, 9, 0, 0);
    await vi.runAllTimersAsync();
    expect(vi.mocked(MensajeVentana).mock.calls).toEqual([[code]]);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });
});

describe('through the Google sign-ins', () => {
  test.each([
    // Save: code 1
    [1, 'oauth_cuenta_guardar.php', { idt: 'silent.tok', usr: 'nuevo1' }],
    // a solved game: code 2 with its record
    [2, 'oauth_jugador_guarda_resultado.php', { idt: 'silent.tok', id: '5', fal: '2', dia: '0' }],
    // delete: code 5
    [5, 'oauth_cuenta_borrar.php', { idt: 'silent.tok', t: '1' }],
  ])(
    'code %i sends %s with the fresh token, asked for with the options',
    async (code, path, params) => {
      const silentSignIn = vi.fn(() => Promise.resolve({ idToken: 'silent.tok', imageUrl: '' }));
      start({}, true, google({ silentSignIn }));
      openWith('nuevo1');
      replies[path] = { ex: 0 };
      logueoGooglePlusSilencioso(code, { id: 5, fallos: 2, es_diario: 0 });
      await settle();
      expect(silentSignIn).toHaveBeenCalledWith(GOOGLE_OPTIONS);
      expect(fetchMock).toHaveBeenCalledTimes(1);
      expect(sent(path)[0]).toMatchObject(params);
    },
  );

  test('the options: profile and email, offline access, the configured client id', () => {
    expect(GOOGLE_OPTIONS).toEqual({
      scopes: 'profile email',
      webClientId: expect.any(String),
      offlineAccess: true,
    });
  });

  test('the Google button: the picker with the options, then create with its token and picture', async () => {
    const signIn = vi.fn(() => Promise.resolve({ idToken: 'picker.tok', imageUrl: PICTURE }));
    start({}, false, google({ signIn }));
    openWith('ana22');
    replies['oauth_cuenta_crear.php'] = { ex: 0, usr: 'ana22' };
    $('#ajustes_google').click();
    await settle();
    expect(signIn).toHaveBeenCalledWith(GOOGLE_OPTIONS);
    expect(sent('oauth_cuenta_crear.php')[0]).toMatchObject({ idt: 'picker.tok', usr: 'ana22' });
    await settle();
    expect(pictures[0]).toContain(PICTURE);
  });

  test.each([
    ['#ajustes_guardar', true],
    ['#ajustes_borrar', true],
    ['#ajustes_google', false],
  ])('%s with a failing sign-in sends nothing and shows nothing', async (button, loginOk) => {
    const fails = (): Promise<never> => Promise.reject(new Error('no account'));
    start({}, loginOk, google({ silentSignIn: fails, signIn: fails }));
    openWith('ana22');
    $(button).click();
    await vi.runAllTimersAsync();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(box().shown).toBe(false);
    expect(MensajeVentana).not.toHaveBeenCalled();
  });

  test('a desktop browser: Save, the Google button and delete do nothing', async () => {
    start({}, true);
    setPlatform(webPlatform(store));
    openWith('ana22');
    $('#ajustes_guardar').click();
    $('#ajustes_borrar').click();
    logueoGooglePlus();
    await vi.runAllTimersAsync();
    expect(fetchMock).not.toHaveBeenCalled();
  });
});
