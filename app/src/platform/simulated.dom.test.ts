import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { simulatedPlatform } from './simulated';
import { GOOGLE_ACCOUNT_KEY } from './simulated-hooks';

function hooks() {
  const h = window.quorvelPhone;
  if (h === undefined) throw new Error('hooks not installed');
  return h;
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
  sessionStorage.clear();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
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

describe('the simulated Google sign-in', () => {
  test('without a chosen account both sign-ins fail and the issuer is not asked', async () => {
    const fetchMock = vi.fn();
    vi.stubGlobal('fetch', fetchMock);
    const google = simulatedPlatform({ phone: 'android', readyDelayMs: 0 }).googleSignIn;
    await expect(google?.silentSignIn()).rejects.toThrow(/no Google account/);
    await expect(google?.signIn()).rejects.toThrow(/cancelled/);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  test('with an account, the token comes from the development issuer with its fields', async () => {
    const fetchMock = vi.fn((_url: string) =>
      Promise.resolve(new Response(JSON.stringify({ id_token: 'tok.en.sig' }))),
    );
    vi.stubGlobal('fetch', fetchMock);
    const google = simulatedPlatform({ phone: 'android', readyDelayMs: 0 }).googleSignIn;
    hooks().setGoogleAccount({ sub: 'g-1', email: 'ana@example.com', picture: 'http://p/a.png' });
    await expect(google?.silentSignIn()).resolves.toEqual({
      idToken: 'tok.en.sig',
      imageUrl: 'http://p/a.png',
    });
    const url = new URL(String(fetchMock.mock.calls[0]?.[0]), location.href);
    expect(url.pathname).toBe('/dev-issuer/token');
    expect(Object.fromEntries(url.searchParams)).toEqual({
      sub: 'g-1',
      email: 'ana@example.com',
      name: '',
      picture: 'http://p/a.png',
    });
  });

  test('the chosen account holds across a reload (a new platform over the same tab)', async () => {
    vi.stubGlobal('fetch', () => Promise.resolve(new Response('{"id_token":"t"}')));
    simulatedPlatform({ phone: 'android', readyDelayMs: 0 });
    hooks().setGoogleAccount({ sub: 'g-2' });
    expect(sessionStorage.getItem(GOOGLE_ACCOUNT_KEY)).toContain('g-2');
    const reloaded = simulatedPlatform({ phone: 'android', readyDelayMs: 0 });
    await expect(reloaded.googleSignIn?.silentSignIn()).resolves.toEqual({
      idToken: 't',
      imageUrl: '',
    });
    hooks().setGoogleAccount(null);
    await expect(reloaded.googleSignIn?.silentSignIn()).rejects.toThrow();
  });

  test('an issuer that gives no token makes the sign-in fail', async () => {
    vi.stubGlobal('fetch', () => Promise.resolve(new Response('{}')));
    const google = simulatedPlatform({ phone: 'android', readyDelayMs: 0 }).googleSignIn;
    hooks().setGoogleAccount({ sub: 'g-3' });
    await expect(google?.silentSignIn()).rejects.toThrow(/no token/);
  });
});
