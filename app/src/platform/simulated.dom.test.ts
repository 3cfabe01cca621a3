import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { simulatedPlatform } from './simulated';
import { GOOGLE_ACCOUNT_KEY } from './simulated-google';
import type { GoogleSignInOptions } from './types';

/**
 * Reads the global on each call, so it follows the platform in use, and throws a plain error when
 * a test has built none.
 */
function hooks() {
  const h = window.quorvelPhone;
  if (h === undefined) throw new Error('hooks not installed');
  return h;
}

beforeEach(() => {
  // A fixed starting time makes the recorded times exact: 1,000,000 plus a delay of 300 ms gives
  // 1,000,300.
  vi.useFakeTimers({ now: 1_000_000 });
  sessionStorage.clear();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // Without this, a test that forgot to build a platform would quietly use the hooks of the one
  // before.
  delete window.quorvelPhone;
});

describe('the simulated phone bridge', () => {
  test('device-ready comes after the delay, to the millisecond, and reaches late listeners too', async () => {
    const phone = simulatedPlatform({ phone: 'android', readyDelayMs: 300 });
    const early = vi.fn();
    phone.bridge?.onDeviceReady(early);
    vi.advanceTimersByTime(299);
    expect(early).not.toHaveBeenCalled();
    expect(hooks().deviceReadyAt).toBeNull();
    vi.advanceTimersByTime(1);
    expect(early).toHaveBeenCalledTimes(1);
    expect(hooks().deviceReadyAt).toBe(1_000_300);

    const late = vi.fn();
    phone.bridge?.onDeviceReady(late);
    // No timer is advanced here, so a listener added after device-ready must be called without
    // waiting for one; a single turn of the promise queue has to be enough.
    await Promise.resolve();
    expect(late).toHaveBeenCalledTimes(1);
    expect(early).toHaveBeenCalledTimes(1);
  });

  test('the back key reaches its listeners; exit is recorded', () => {
    const phone = simulatedPlatform({ phone: 'ios', readyDelayMs: 0 });
    const back = vi.fn();
    phone.bridge?.onBackKey(back);
    hooks().backKey();
    expect(back).toHaveBeenCalledTimes(1);
    expect(hooks().exited).toBe(false);
    phone.bridge?.exitApp();
    expect(hooks().exited).toBe(true);
  });

  // Each row holds the platform id, the name in the device information and the storage root. The
  // id and the name differ in their capitals, so one cannot be used for the other.
  test.each([
    ['android', 'Android', '/storage/emulated/0'],
    // iOS has no external storage root
    ['ios', 'iOS', null],
  ] as const)('%s: platform id, device information, storage root', (kind, info, root) => {
    const phone = simulatedPlatform({ phone: kind, readyDelayMs: 0 });
    expect(phone.mobile).toBe(true);
    expect(phone.bridge?.platformId()).toBe(kind);
    expect(phone.deviceInfo).toEqual({ platform: info });
    expect(phone.files?.externalRoot()).toBe(root);
  });
});

const OPTIONS: GoogleSignInOptions = {
  scopes: 'profile email',
  webClientId: 'client.apps.example',
  offlineAccess: true,
};

/** A development issuer that signs `sig0` tokens; the requests it had are in `issued`. */
function issuer(token = 'head.body.Sig0'): ReturnType<typeof vi.fn> {
  // Builds a new Response for each request, because a body can be read only once and several tests
  // sign in twice.
  const fetchMock = vi.fn((_url: string) =>
    Promise.resolve(new Response(JSON.stringify({ id_token: token }))),
  );
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

/**
 * Building the platform also installs the hooks, so this has to run before the first call of
 * hooks() in a test.
 */
function google() {
  const g = simulatedPlatform({ phone: 'android', readyDelayMs: 0 }).googleSignIn;
  if (g === null) throw new Error('no Google sign-in');
  return g;
}

describe('the simulated Google sign-in', () => {
  test('no account on the phone: both sign-ins fail and the issuer is not asked', async () => {
    const fetchMock = issuer();
    const g = google();
    await expect(g.silentSignIn(OPTIONS)).rejects.toThrow(/no Google account/);
    await expect(g.signIn(OPTIONS)).rejects.toThrow(/no Google account/);
    // The account is checked before the token is asked for, so neither failure costs a request.
    expect(fetchMock).not.toHaveBeenCalled();
  });

  test('with an account, the token comes from the development issuer with its fields', async () => {
    const fetchMock = issuer('tok.en.sig');
    const g = google();
    hooks().setGoogleAccount({ sub: 'g-1', email: 'ana@example.com', picture: 'http://p/a.png' });
    await expect(g.silentSignIn(OPTIONS)).resolves.toEqual({
      idToken: 'tok.en.sig',
      imageUrl: 'http://p/a.png',
    });
    // The page address serves as the base in case the server address is relative.
    const url = new URL(String(fetchMock.mock.calls[0]?.[0]), location.href);
    expect(url.pathname).toBe('/dev-issuer/token');
    // Fields missing from the account are sent as empty strings, as the name is here, and not left
    // out of the query.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      sub: 'g-1',
      email: 'ana@example.com',
      name: '',
      picture: 'http://p/a.png',
    });
    // the app's options reach the phone as they were passed
    expect(hooks().googleSignInOptions).toEqual(OPTIONS);
  });

  test('the account and the switches hold across a reload (a new platform over the same tab)', async () => {
    issuer('t');
    simulatedPlatform({ phone: 'android', readyDelayMs: 0 });
    hooks().setGoogleAccount({ sub: 'g-2' });
    hooks().setGoogleCancels(true);
    expect(sessionStorage.getItem(GOOGLE_ACCOUNT_KEY)).toContain('g-2');
    const reloaded = google();
    // The cancel switch is on, but the silent sign-in shows no picker and does not look at it. The
    // account has no picture, so imageUrl is empty.
    await expect(reloaded.silentSignIn(OPTIONS)).resolves.toEqual({ idToken: 't', imageUrl: '' });
    await expect(reloaded.signIn(OPTIONS)).rejects.toThrow(/cancelled/);
    hooks().setGoogleAccount(null);
    await expect(reloaded.silentSignIn(OPTIONS)).rejects.toThrow();
  });

  test('the player cancels the picker: only the interactive sign-in fails', async () => {
    const fetchMock = issuer();
    const g = google();
    hooks().setGoogleAccount({ sub: 'g-4' });
    hooks().setGoogleCancels(true);
    await expect(g.signIn(OPTIONS)).rejects.toThrow(/cancelled/);
    // The cancellation is thrown before the token request, so the issuer has seen nothing yet.
    expect(fetchMock).not.toHaveBeenCalled();
    await expect(g.silentSignIn(OPTIONS)).resolves.toMatchObject({ idToken: 'head.body.Sig0' });
    hooks().setGoogleCancels(false);
    await expect(g.signIn(OPTIONS)).resolves.toMatchObject({ idToken: 'head.body.Sig0' });
  });

  // The character after the last dot becomes "A", or "B" if it was "A" already. The second row
  // covers that case, where writing "A" would leave the token unchanged.
  test.each([
    // the signature's first character changes, whichever it was
    ['head.body.Sig0', 'head.body.Aig0'],
    ['head.body.AAAA', 'head.body.BAAA'],
  ])('a refused token: %s is handed over as %s', async (signed, handed) => {
    issuer(signed);
    const g = google();
    hooks().setGoogleAccount({ sub: 'g-5' });
    hooks().setGoogleTokenRefused(true);
    // The sign-in itself succeeds with the altered token; refusing it is left to the service. Both
    // sign-ins get their token by the same path, so both are affected.
    await expect(g.silentSignIn(OPTIONS)).resolves.toMatchObject({ idToken: handed });
    await expect(g.signIn(OPTIONS)).resolves.toMatchObject({ idToken: handed });
  });

  test('after a disconnect the silent sign-in fails until the next account picker', async () => {
    issuer();
    const g = google();
    hooks().setGoogleAccount({ sub: 'g-6' });
    expect(hooks().googleConnected).toBe(true);
    await g.disconnect();
    expect(hooks().googleConnected).toBe(false);
    await expect(g.silentSignIn(OPTIONS)).rejects.toThrow(/not allowed/);
    // The interactive sign-in clears the disconnected flag, which is what lets the silent one
    // below succeed again.
    await g.signIn(OPTIONS);
    expect(hooks().googleConnected).toBe(true);
    await expect(g.silentSignIn(OPTIONS)).resolves.toMatchObject({ idToken: 'head.body.Sig0' });
  });

  // The rows reach two separate checks: "{}" arrives with status 200 and fails for want of
  // id_token, while the 404 is refused on its status before the body is read.
  test.each([
    // an answer without token
    [() => Promise.resolve(new Response('{}')), /no token/],
    // the issuer refuses (a service without local mode)
    [() => Promise.resolve(new Response('', { status: 404 })), /answered 404/],
  ])('an issuer that gives no token makes the sign-in fail (%#)', async (answer, error) => {
    vi.stubGlobal('fetch', answer);
    const g = google();
    hooks().setGoogleAccount({ sub: 'g-3' });
    await expect(g.silentSignIn(OPTIONS)).rejects.toThrow(error);
  });
});
