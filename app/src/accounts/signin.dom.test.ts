/*
 * Drives the start-up sign-in, the other action codes and the interactive sign-in against a faked
 * web service, image loader and Google service. `start` fixes the stored values and the sign-in
 * service for a test, while `authReply` and `pictureReadable` decide how the account check and the
 * picture load end. Both switches are read only when the request or load takes place, so a test
 * can set them after `start` but before it signs in. Timers are faked: anything delayed waits
 * until the test advances them, and `requests`, `store` and the mocks then show what happened.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setIdioma } from '../languages/languages';
import { setPlatform, type GoogleSignIn, webPlatform } from '../platform/index';
import { audioOnOff } from '../sections/tablero/sound';
import { ajedrez, createAjedrez } from '../state/instance';
import { MemoryStore } from '../state/store';
import { hideSplash } from '../ui/splash';
import { MensajeVentana } from '../ui/windows';
import {
  AVATAR_DELAY_MS,
  logueoGooglePlus,
  logueoGooglePlusSilencioso,
  setSignInListener,
} from './signin';

// Vitest hoists these mocks above the imports, so the sign-in module receives them too. Each
// factory supplies just the one function named in it.
vi.mock('../languages/languages', () => ({ setIdioma: vi.fn() }));
vi.mock('../sections/tablero/sound', () => ({ audioOnOff: vi.fn() }));
vi.mock('../ui/splash', () => ({ hideSplash: vi.fn() }));
vi.mock('../ui/windows', () => ({ MensajeVentana: vi.fn() }));

/** The listener of the start-up sign-in's end, as start-up registers one to load menus and sections. */
const ended = vi.fn();

/**
 * Has no query of its own, so the extra parameter of the picture test follows a "?" and the loaded
 * address still contains this text.
 */
const PICTURE = 'https://pictures.example/u/1.png';

let store: MemoryStore;
/** What the web service answers to the sign-in check: JSON inside the wrapper, or a failure. */
let authReply: unknown;
/**
 * Picks the event that FakeImage dispatches; it is read when the timer fires, not when `src` is
 * set.
 */
let pictureReadable: boolean;
let fetchMock: ReturnType<typeof vi.fn>;

/** The addresses loaded as images. */
let pictures: string[];

/** The requests that went out, fetched or loaded as an image, whose address contains `part`. */
function requests(part: string): URL[] {
  // Fetched addresses come first and pictures after them, whatever their order in time. The base
  // host only makes relative addresses parseable.
  return [...fetchMock.mock.calls.map((call) => String(call[0])), ...pictures]
    .map((address) => new URL(address, 'http://host'))
    .filter((url) => url.href.includes(part));
}

/** An image that loads (or fails to) on the next turn, as `pictureReadable` says. */
class FakeImage extends EventTarget {
  set src(address: string) {
    pictures.push(address);
    // The event waits for a timer, as a real load is never finished inside the assignment; under
    // fake timers it arrives only when the test advances them.
    setTimeout(() => this.dispatchEvent(new Event(pictureReadable ? 'load' : 'error')), 0);
  }
}

function google(overrides: Partial<GoogleSignIn> = {}): GoogleSignIn {
  // The two sign-ins give different tokens, so the `idt` of a request tells which of them it came
  // from.
  return {
    isAvailable: () => Promise.resolve(true),
    silentSignIn: () => Promise.resolve({ idToken: 'id.token.1', imageUrl: PICTURE }),
    signIn: () => Promise.resolve({ idToken: 'id.token.2', imageUrl: PICTURE }),
    disconnect: () => Promise.resolve(),
    ...overrides,
  };
}

function start(stored: Record<string, string> = {}, signIn: GoogleSignIn | null = null): void {
  // The instance and the platform share this one store, so a test can read back through `store`
  // what the code saved. A null `signIn` stands for a run without a sign-in service.
  store = new MemoryStore(stored);
  createAjedrez(store);
  setPlatform({ ...webPlatform(store), googleSignIn: signIn });
}

beforeEach(() => {
  vi.useFakeTimers();
  // The mocks made at module level outlive a test; without this, counts such as "called once"
  // would include calls of earlier tests.
  vi.clearAllMocks();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  document.body.innerHTML = '<img id="menu_superior_avatar" hidden />';
  authReply = { ex: 1 };
  pictureReadable = true;
  // Only the account check is answered. Any other address rejects, so an unexpected request cannot
  // pass for a successful one.
  fetchMock = vi.fn((url: string) => {
    const parsed = new URL(url, 'http://host');
    if (parsed.pathname === '/oauth_auth.php') {
      if (authReply === 'fail') return Promise.reject(new TypeError('offline'));
      // The reply is wrapped in the callback name that the request itself carries: with
      // `callback=cb` and `{ ex: 1 }` the body is `cb({"ex":1})`.
      const callback = parsed.searchParams.get('callback');
      return Promise.resolve(new Response(`${callback}(${JSON.stringify(authReply)})`));
    }
    return Promise.reject(new TypeError(`unexpected request ${url}`));
  });
  vi.stubGlobal('fetch', fetchMock);
  pictures = [];
  vi.stubGlobal('Image', FakeImage);
  setSignInListener(ended);
});

afterEach(() => {
  // The listener and the platform are module state and would otherwise carry over into the next
  // test.
  setSignInListener(null);
  setPlatform(null);
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('start-up sign-in on a pc run (no sign-in service)', () => {
  test('language and sound first, then oauth_auth.php with an empty token and t 1', async () => {
    start();
    logueoGooglePlusSilencioso(6);
    // Checked before any timer or promise has run, so language and sound must be set within the
    // call itself, ahead of the answer.
    expect(setIdioma).toHaveBeenCalledWith();
    // absent sound setting: switched on and stored
    expect(store.getItem('sonidos')).toBe('1');
    expect(audioOnOff).toHaveBeenCalledWith(1);
    await vi.runAllTimersAsync();
    const [auth] = requests('oauth_auth.php');
    // An empty string, not null: the parameter is sent even when there is no token.
    expect(auth?.searchParams.get('idt')).toBe('');
    expect(auth?.searchParams.get('t')).toBe('1');
  });

  test('a stored "0" keeps the sound off', () => {
    start({ sonidos: '0' });
    logueoGooglePlusSilencioso(6);
    expect(store.getItem('sonidos')).toBe('0');
    // The stored value is passed on as the string it was read as, whereas the default in the test
    // above is the number 1.
    expect(audioOnOff).toHaveBeenCalledWith('0');
  });

  test('refused: signed out, the end announced once as a refusal, splash hidden', async () => {
    start();
    authReply = { ex: 1 };
    logueoGooglePlusSilencioso(6);
    await vi.runAllTimersAsync();
    // loginOk is the state that decides the menus and whether results are reported
    expect(ajedrez.loginOk).toBe(false);
    // Comparing the whole call list checks the argument and that there was exactly one call.
    expect(ended.mock.calls).toEqual([['refused']]);
    expect(hideSplash).toHaveBeenCalledTimes(1);
    expect(MensajeVentana).not.toHaveBeenCalled();
    // no picture to test without a sign-in service
    expect(requests('pictures.example')).toEqual([]);
  });
});

describe('start-up sign-in with a Google account', () => {
  test('accepted: signed in, kind and name stored, menus with login, picture tested 1000 ms later', async () => {
    start({ usuario: 'old_name' }, google());
    authReply = { ex: 0, usr: 'ana_22' };
    logueoGooglePlusSilencioso(6);
    // Advancing by 0 ms lets the promise steps of sign-in and check finish without reaching the
    // delay of the picture.
    await vi.advanceTimersByTimeAsync(0);
    expect(requests('oauth_auth.php')[0]?.searchParams.get('idt')).toBe('id.token.1');
    // loginOk is the state that decides the menus and whether results are reported
    expect(ajedrez.loginOk).toBe(true);
    expect(store.getItem('tipo_login')).toBe('1');
    expect(store.getItem('usuario')).toBe('ana_22');
    expect(ended.mock.calls).toEqual([['accepted']]);
    expect(hideSplash).toHaveBeenCalledTimes(1);

    await vi.advanceTimersByTimeAsync(AVATAR_DELAY_MS - 1);
    expect(requests('pictures.example')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const [picture] = requests('pictures.example');
    // The exponent part is needed because very small numbers print that way: 1e-10 * 5000 gives
    // "5e-7".
    expect(picture?.searchParams.get('a')).toMatch(/^\d+(\.\d+)?(e-\d+)?$/);
    expect(Number(picture?.searchParams.get('a'))).toBeLessThanOrEqual(5000);
    // loaded as an image, never fetched: a fetch would count a 404 or a 500 as read
    expect(fetchMock.mock.calls.some((c) => String(c[0]).includes('pictures.example'))).toBe(false);
    await vi.runAllTimersAsync();
    const avatar = document.getElementById('menu_superior_avatar') as HTMLImageElement;
    expect(avatar.hidden).toBe(false);
    expect(avatar.src).toContain(PICTURE);
    // The stored address lacks the extra parameter that the shown one carries, hence equality here
    // and `toContain` above.
    expect(store.getItem('url_avatar')).toBe(PICTURE);
  });

  test('refused token: signed out, yet the picture shows and is stored when it can be read', async () => {
    start({ app_primera: '1' }, google());
    // The account is refused, but Google still supplied a picture address, and the picture does
    // not depend on the account check.
    authReply = { ex: 2 };
    logueoGooglePlusSilencioso(6);
    await vi.runAllTimersAsync();
    // loginOk is the state that decides the menus and whether results are reported
    expect(ajedrez.loginOk).toBe(false);
    expect(store.getItem('url_avatar')).toBe(PICTURE);
  });

  test('a picture that cannot be read hides the avatar and keeps the stored address', async () => {
    start({ url_avatar: 'https://old.example/a.png' }, google());
    // The page starts with the avatar hidden; showing it first means that only the failed load can
    // account for the hidden state below.
    document.getElementById('menu_superior_avatar')?.removeAttribute('hidden');
    pictureReadable = false;
    authReply = { ex: 0, usr: 'x' };
    logueoGooglePlusSilencioso(6);
    await vi.runAllTimersAsync();
    expect(document.getElementById('menu_superior_avatar')?.hidden).toBe(true);
    expect(store.getItem('url_avatar')).toBe('https://old.example/a.png');
  });

  test('a failed silent sign-in goes on without token and without picture', async () => {
    start({}, google({ silentSignIn: () => Promise.reject(new Error('no account')) }));
    logueoGooglePlusSilencioso(6);
    await vi.runAllTimersAsync();
    expect(requests('oauth_auth.php')[0]?.searchParams.get('idt')).toBe('');
    expect(requests('pictures.example')).toEqual([]);
    expect(ended).toHaveBeenCalledWith('refused');
  });
});

describe('start-up sign-in without a usable answer', () => {
  test('request failed: code 1, signed-out menus and the sections, splash hidden', async () => {
    start({}, google());
    authReply = 'fail';
    logueoGooglePlusSilencioso(6);
    await vi.runAllTimersAsync();
    expect(vi.mocked(MensajeVentana).mock.calls).toEqual([[1]]);
    expect(ended.mock.calls).toEqual([['failed']]);
    expect(hideSplash).toHaveBeenCalledTimes(1);
    // loginOk is the state that decides the menus and whether results are reported
    expect(ajedrez.loginOk).toBe(false);
    // Silent sign-in did give a picture address here, yet after a failed check it is not tested.
    expect(requests('pictures.example')).toEqual([]);
  });

  test('an answer without object only hides the splash', async () => {
    start({}, google());
    // Arrives as `callback(null)`: the request succeeds, so this is neither a refusal nor a
    // failure and the listener hears nothing.
    authReply = null;
    logueoGooglePlusSilencioso(6);
    await vi.runAllTimersAsync();
    expect(hideSplash).toHaveBeenCalledTimes(1);
    expect(ended).not.toHaveBeenCalled();
    expect(MensajeVentana).not.toHaveBeenCalled();
    expect(requests('pictures.example')).toEqual([]);
  });
});

describe('the other action codes', () => {
  test.each([1, 2, 3, 4, 5, 0, 7])(
    'code %i with a failing silent sign-in does nothing at all',
    async (code) => {
      start({}, google({ silentSignIn: () => Promise.reject(new Error('no account')) }));
      // Every code gets a result, so none can stay quiet merely because it had nothing to report.
      logueoGooglePlusSilencioso(code, { id: 1, fallos: 0, es_diario: 0 });
      await vi.runAllTimersAsync();
      expect(fetchMock).not.toHaveBeenCalled();
      expect(setIdioma).not.toHaveBeenCalled();
      expect(MensajeVentana).not.toHaveBeenCalled();
    },
  );

  test('on a pc run no code but 6 sends anything', async () => {
    start();
    for (const code of [1, 2, 3, 4, 5]) logueoGooglePlusSilencioso(code);
    await vi.runAllTimersAsync();
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('the interactive sign-in', () => {
  test('a cancel shows nothing and sends nothing', async () => {
    const signIn = vi.fn(() => Promise.reject(new Error('cancelled')));
    start({}, google({ signIn }));
    logueoGooglePlus();
    await vi.runAllTimersAsync();
    expect(signIn).toHaveBeenCalledTimes(1);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(MensajeVentana).not.toHaveBeenCalled();
  });

  test('asks for availability first and only logs the reply', async () => {
    const order: string[] = [];
    start(
      {},
      google({
        isAvailable: () => {
          order.push('available');
          // Answers false on purpose: the sign-in must still follow, which shows that the reply
          // does not hold it back.
          return Promise.resolve(false);
        },
        signIn: () => {
          order.push('signIn');
          return Promise.reject(new Error('cancelled'));
        },
      }),
    );
    logueoGooglePlus();
    await vi.runAllTimersAsync();
    expect(order).toEqual(['available', 'signIn']);
    expect(console.log).toHaveBeenCalledWith('logueoGooglePlus available: false');
  });
});
