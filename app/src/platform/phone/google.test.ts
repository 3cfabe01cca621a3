import type {
  GoogleLoginOptions,
  GoogleLoginResponse,
  GoogleLoginResponseOnline,
  SocialLoginPlugin,
} from '@capgo/capacitor-social-login';
import { describe, expect, test } from 'vitest';
import type { GoogleSignInOptions } from '../types';
import { phoneGoogleSignIn } from './google';
import { standIn } from './stand-ins';

const IDS = { webClientId: 'web.apps', iOSClientId: 'ios.apps' };
const OPTIONS: GoogleSignInOptions = {
  scopes: 'profile email',
  webClientId: 'web.apps',
  offlineAccess: true,
};

const online = (over: Partial<GoogleLoginResponseOnline> = {}): GoogleLoginResponseOnline => ({
  accessToken: null,
  idToken: 'id.token.sig',
  profile: {
    email: 'a@b.c',
    familyName: null,
    givenName: null,
    id: '1',
    name: 'Ana',
    imageUrl: 'https://pic/a.png',
  },
  responseType: 'online',
  ...over,
});

/**
 * The plugin's `login` is generic over the provider; the stand-in answers for Google only, so it
 * is typed by Google's options and response and then given the generic signature.
 */
const googleLogin = (
  answer: (options: GoogleLoginOptions) => Promise<GoogleLoginResponse>,
): SocialLoginPlugin['login'] =>
  (async (request: { provider: 'google'; options: GoogleLoginOptions }) => ({
    provider: 'google',
    result: await answer(request.options),
  })) as SocialLoginPlugin['login'];

function social(
  over: {
    initialize?: SocialLoginPlugin['initialize'];
    answer?: GoogleLoginResponse;
    loggedIn?: boolean;
  } = {},
) {
  return standIn<SocialLoginPlugin>({
    initialize: over.initialize ?? (() => Promise.resolve()),
    login: googleLogin(() => Promise.resolve(over.answer ?? online())),
    isLoggedIn: () => Promise.resolve({ isLoggedIn: over.loggedIn ?? true }),
    logout: () => Promise.resolve(),
  });
}

const methods = (plugin: { calls: readonly (readonly unknown[])[] }) =>
  plugin.calls.map(([method]) => method);

describe('set-up', () => {
  test('the plugin is initialised once, online, for the web client id on both platforms', async () => {
    const plugin = social();
    const google = phoneGoogleSignIn(plugin, IDS);
    await Promise.all([google.isAvailable(), google.signIn(OPTIONS), google.silentSignIn(OPTIONS)]);
    await google.disconnect();
    const inits = plugin.calls.filter(([method]) => method === 'initialize');
    expect(inits).toEqual([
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
  });

  test('a failed set-up: not available, and the sign-ins reject without asking the plugin', async () => {
    const plugin = social({ initialize: () => Promise.reject(new Error('no client id')) });
    const google = phoneGoogleSignIn(plugin, IDS);
    await expect(google.isAvailable()).resolves.toBe(false);
    await expect(google.signIn(OPTIONS)).rejects.toThrow('no client id');
    await expect(google.silentSignIn(OPTIONS)).rejects.toThrow('no client id');
    expect(methods(plugin)).toEqual(['initialize']);
  });
});

describe('the sign-ins', () => {
  test('the picker asks for the scopes one by one and gives the ID token and the picture', async () => {
    const plugin = social();
    await expect(phoneGoogleSignIn(plugin, IDS).signIn(OPTIONS)).resolves.toEqual({
      idToken: 'id.token.sig',
      imageUrl: 'https://pic/a.png',
    });
    expect(plugin.calls[1]).toEqual([
      'login',
      { provider: 'google', options: { scopes: ['profile', 'email'] } },
    ]);
  });

  test('a profile without picture gives an empty address', async () => {
    const answer = online();
    const plugin = social({
      answer: { ...answer, profile: { ...answer.profile, imageUrl: null } },
    });
    const result = await phoneGoogleSignIn(plugin, IDS).signIn(OPTIONS);
    expect(result.imageUrl).toBe('');
  });

  test.each([
    // offline mode gives a server code, which the service cannot check
    [{ serverAuthCode: 'code', responseType: 'offline' } as const],
    [online({ idToken: null })],
    [online({ idToken: '' })],
  ])('an answer without ID token is refused: %j', async (answer) => {
    await expect(phoneGoogleSignIn(social({ answer }), IDS).signIn(OPTIONS)).rejects.toThrow(
      'no ID token',
    );
  });

  test('silent: an app that was never allowed rejects without showing the picker', async () => {
    const plugin = social({ loggedIn: false });
    await expect(phoneGoogleSignIn(plugin, IDS).silentSignIn(OPTIONS)).rejects.toThrow(
      'not signed in',
    );
    expect(methods(plugin)).toEqual(['initialize', 'isLoggedIn']);
  });

  test('silent: an allowed app signs in with the already authorised account, chosen by itself', async () => {
    const plugin = social();
    const result = await phoneGoogleSignIn(plugin, IDS).silentSignIn(OPTIONS);
    expect(result.idToken).toBe('id.token.sig');
    expect(plugin.calls.slice(1)).toEqual([
      ['isLoggedIn', { provider: 'google' }],
      [
        'login',
        {
          provider: 'google',
          options: {
            style: 'bottom',
            filterByAuthorizedAccounts: true,
            autoSelectEnabled: true,
            scopes: ['profile', 'email'],
          },
        },
      ],
    ]);
  });

  test('disconnect logs out of Google', async () => {
    const plugin = social();
    await phoneGoogleSignIn(plugin, IDS).disconnect();
    expect(plugin.calls.at(-1)).toEqual(['logout', { provider: 'google' }]);
  });
});
