import type {
  GoogleLoginResponse,
  GoogleLoginResponseOnline,
  SocialLoginPlugin,
} from '@capgo/capacitor-social-login';
import { describe, expect, test } from 'vitest';
import { MemoryStore } from '../../state/store';
import type { GoogleSignInOptions } from '../types';
import { GOOGLE_CONNECTED_KEY, phoneGoogleSignIn, pictureOf } from './google';
import {
  type GooglePhone,
  googlePhone,
  socialLoginOn,
  TOKEN_SECONDS,
} from '../../testing/google-stand-in';
import { standIn } from '../../testing/stand-ins';

const IDS = { webClientId: 'web.apps', iOSClientId: 'ios.apps' };
/**
 * offlineAccess is true here, yet the set-up test expects mode "online": the option does not
 * switch the plugin to offline, whose answer has no ID token.
 */
const OPTIONS: GoogleSignInOptions = {
  scopes: 'profile email',
  webClientId: 'web.apps',
  offlineAccess: true,
};

/** One run of the app on the phone: the plugin as loaded at the start, the same stored keys. */
function run(phone: GooglePhone, store: MemoryStore, ids = IDS) {
  const plugin = socialLoginOn(phone);
  return { plugin, google: phoneGoogleSignIn(plugin, ids, phone.platform, store) };
}

/**
 * Reads the payload of a token: its second dot-separated part, base64url JSON. The signature is
 * not checked, and a token without a dot makes JSON.parse throw on the empty string.
 */
const claims = (token: string): { exp: number; n: number } =>
  JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()) as {
    exp: number;
    n: number;
  };

const methods = (plugin: { calls: readonly (readonly unknown[])[] }) =>
  plugin.calls.map(([method]) => method);

describe('the stand-in refuses what the native halves refuse', () => {
  test.each([
    [false, 'You CANNOT use scopes without modifying the main activity'],
    [true, null],
  ])(
    'Android, modified activity %s: a login with scopes is refused: %s',
    async (modified, refusal) => {
      const plugin = socialLoginOn(googlePhone('android', { modifiedActivity: modified }));
      await plugin.initialize({ google: { webClientId: 'web.apps', mode: 'online' } });
      const login = plugin.login({ provider: 'google', options: { scopes: ['profile', 'email'] } });
      if (refusal === null) await expect(login).resolves.toMatchObject({ provider: 'google' });
      else await expect(login).rejects.toThrow(refusal);
    },
  );

  test("Android: isLoggedIn is false once the token's hour is over, and the plugin signs out", async () => {
    const phone = googlePhone('android');
    const plugin = socialLoginOn(phone);
    await plugin.initialize({ google: { webClientId: 'web.apps' } });
    await plugin.login({ provider: 'google', options: {} });
    await expect(plugin.isLoggedIn({ provider: 'google' })).resolves.toEqual({ isLoggedIn: true });
    phone.now += TOKEN_SECONDS;
    await expect(plugin.isLoggedIn({ provider: 'google' })).resolves.toEqual({ isLoggedIn: false });
    // Asking has a side effect: the check that finds the token expired also clears what the phone
    // had stored and switches autoSelect off.
    expect([phone.stored, phone.autoSelect]).toEqual([null, false]);
  });
});

describe.each(['android', 'ios'] as const)('on %s', (platform) => {
  test('the picker gives a token; two hours later the silent sign-in gives a fresh one without a screen; after disconnect it fails', async () => {
    const phone = googlePhone(platform);
    const store = new MemoryStore();
    const first = await run(phone, store).google.signIn(OPTIONS);
    expect(first.imageUrl).toBe('https://lh3.example/a/pic=s96-c');
    expect(phone.screens).toHaveLength(1);

    phone.now += 2 * TOKEN_SECONDS;
    // The new run's plugin has not been initialised or logged in; the phone and the store are what
    // carry the earlier sign-in over.
    const later = run(phone, store);
    const fresh = await later.google.silentSignIn(OPTIONS);
    expect(fresh.idToken).not.toBe(first.idToken);
    // More than 3000 seconds must be left, 50 minutes of the token's hour. The token of the first
    // sign-in ran out about an hour ago.
    expect(claims(fresh.idToken).exp).toBeGreaterThan(phone.now + 3000);
    expect(fresh.imageUrl).toBe('https://lh3.example/a/pic=s96-c');
    // a second one in the same run while the token is young: the same token
    phone.now += 60;
    await expect(later.google.silentSignIn(OPTIONS)).resolves.toEqual(fresh);
    expect(phone.screens).toHaveLength(1);

    await later.google.disconnect();
    const after = run(phone, store);
    await expect(after.google.silentSignIn(OPTIONS)).rejects.toThrow('not signed in');
    // Not even initialize was called, so the refusal comes from the stored keys before the plugin
    // is touched.
    expect(after.plugin.calls).toEqual([]);
    expect(phone.screens).toHaveLength(1);
    // the picker connects again
    await expect(after.google.signIn(OPTIONS)).resolves.toMatchObject({ imageUrl: first.imageUrl });
    await expect(after.google.silentSignIn(OPTIONS)).resolves.toBeDefined();
  });

  test('the silent sign-in fails without a screen when the account no longer allows the app', async () => {
    const phone = googlePhone(platform);
    const store = new MemoryStore();
    await run(phone, store).google.signIn(OPTIONS);
    phone.now += 2 * TOKEN_SECONDS;
    // withdrawn in the Google account's settings (iOS: the keychain entry is gone with it)
    phone.allowed = false;
    await expect(run(phone, store).google.silentSignIn(OPTIONS)).rejects.toThrow(/not logged in/);
    expect(phone.screens).toHaveLength(1);
  });

  test('never connected on this phone, or the picker cancelled: the silent sign-in asks the plugin nothing', async () => {
    const phone = googlePhone(platform);
    phone.player = 'cancels';
    const store = new MemoryStore();
    const { google, plugin } = run(phone, store);
    await expect(google.signIn(OPTIONS)).rejects.toThrow(/cancel/i);
    expect(store.getItem(GOOGLE_CONNECTED_KEY)).toBeNull();
    // The failed picker has already called the plugin, so the count is taken here and must not
    // grow during the silent sign-in.
    const calls = plugin.calls.length;
    await expect(google.silentSignIn(OPTIONS)).rejects.toThrow('not signed in');
    expect(plugin.calls).toHaveLength(calls);
  });
});

describe('set-up', () => {
  test('the plugin is initialised once, online, for the web client id and the iOS one', async () => {
    const phone = googlePhone('ios');
    const store = new MemoryStore();
    const { plugin, google } = run(phone, store);
    // Both start before the initialisation has settled, so a service that did not share one
    // pending initialize would call it twice.
    await Promise.all([google.isAvailable(), google.signIn(OPTIONS)]);
    await google.silentSignIn(OPTIONS);
    await google.disconnect();
    expect(plugin.calls.filter(([method]) => method === 'initialize')).toEqual([
      [
        'initialize',
        {
          google: {
            webClientId: 'web.apps',
            iOSClientId: 'ios.apps',
            iOSServerClientId: 'web.apps',
            mode: 'online',
          },
        },
      ],
    ]);
    // One plugin call per step after the set-up: the picker is login, the silent sign-in
    // getAuthorizationCode, disconnect logout. isAvailable adds none, and isLoggedIn, which can
    // sign the player out, does not appear.
    expect(methods(plugin)).toEqual(['initialize', 'login', 'getAuthorizationCode', 'logout']);
  });

  test.each([
    // Android refuses an empty web client id
    ['android', { webClientId: '', iOSClientId: '' }, 'google.clientId is null or empty'],
    // a build without an iOS client id: no provider rather than a sign-in page that fails
    ['ios', { webClientId: 'web.apps', iOSClientId: '' }, 'No provider was initialized'],
  ] as const)(
    '%s without its client id: not available, and no screen',
    async (platform, ids, message) => {
      const phone = googlePhone(platform);
      // Marked as connected beforehand; without the key the silent sign-in would stop at "not
      // signed in" and never reach the failed set-up whose message is expected.
      const store = new MemoryStore({ [GOOGLE_CONNECTED_KEY]: '1' });
      const { google } = run(phone, store, ids);
      await expect(google.isAvailable()).resolves.toBe(false);
      await expect(google.signIn(OPTIONS)).rejects.toThrow(message);
      await expect(google.silentSignIn(OPTIONS)).rejects.toThrow(message);
      expect(phone.screens).toEqual([]);
    },
  );
});

describe('the answers', () => {
  const online = (over: Partial<GoogleLoginResponseOnline> = {}): GoogleLoginResponseOnline => ({
    accessToken: null,
    idToken: 'id.token.sig',
    profile: {
      email: 'a@b.c',
      familyName: null,
      givenName: null,
      id: '1',
      name: 'Ana',
      imageUrl: null,
    },
    responseType: 'online',
    ...over,
  });

  test.each([
    // offline mode gives a server code, which the service cannot check
    [{ serverAuthCode: 'code', responseType: 'offline' } as const],
    [online({ idToken: null })],
    [online({ idToken: '' })],
  ])('a picker answer without ID token is refused: %j', async (answer: GoogleLoginResponse) => {
    const plugin = standIn<SocialLoginPlugin>({
      initialize: () => Promise.resolve(),
      login: (() =>
        Promise.resolve({ provider: 'google', result: answer })) as SocialLoginPlugin['login'],
    });
    const store = new MemoryStore();
    const google = phoneGoogleSignIn(plugin, IDS, 'android', store);
    await expect(google.signIn(OPTIONS)).rejects.toThrow('no ID token');
    // A refused answer must not leave the phone marked as connected, or the next silent sign-in
    // would go to the plugin instead of failing at once.
    expect(store.getItem(GOOGLE_CONNECTED_KEY)).toBeNull();
  });

  test('a picker answer without picture gives an empty address', async () => {
    const plugin = standIn<SocialLoginPlugin>({
      initialize: () => Promise.resolve(),
      login: (() =>
        Promise.resolve({ provider: 'google', result: online() })) as SocialLoginPlugin['login'],
    });
    const result = await phoneGoogleSignIn(plugin, IDS, 'ios', new MemoryStore()).signIn(OPTIONS);
    expect(result).toEqual({ idToken: 'id.token.sig', imageUrl: '' });
  });

  // Only the middle part carries the payload. The accented letters take two bytes each in UTF-8,
  // so reading the decoded bytes one per character would garble the first picture address.
  const token = (payload: string) => `e30.${Buffer.from(payload).toString('base64url')}.sig`;
  test.each([
    [
      token('{"picture":"https://lh3.example/é.png","name":"Ana Núñez"}'),
      'https://lh3.example/é.png',
    ],
    [token('{"sub":"1"}'), ''],
    [token('{"picture":7}'), ''],
    [token('not json'), ''],
    ['no-dots', ''],
  ])('the picture of the silent token %s is %j', (idToken, picture) => {
    // A token without a usable picture gives "" and does not throw: the key missing, a number in
    // its place, a payload that is not JSON, or no second part at all.
    expect(pictureOf(idToken)).toBe(picture);
  });
});
