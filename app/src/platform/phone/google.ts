// Google sign-in on the SocialLogin plugin. The plugin runs in online mode because the web service
// checks an ID token; offline mode would give only a server auth code (and on Android needs a
// modified main activity), so the seam's `offlineAccess` is not passed on. Nor are its scopes: the
// plugin asks for openid, email and profile by itself, and its Android half refuses any login that
// names scopes unless the main activity is its modified one, which this app does not ship.
//
// The silent sign-in never shows anything and never asks `isLoggedIn`: on Android that answer is
// true only while the last ID token (an hour's life) is unexpired, and an expired one makes the
// plugin sign out, after which Credential Manager no longer picks the account by itself. Android
// asks `refresh` instead (a new token from Credential Manager for the account that allowed the app,
// picked without the player while it is the only one), iOS restores GIDSignIn's previous sign-in;
// both then read the token with `getAuthorizationCode`. Since Android's sign-out leaves the app
// allowed by the account, this module remembers whether the player is connected (signed in with
// the picker and not disconnected since) in the phone's store, and without that the silent
// sign-in fails before it asks the plugin anything.

import type { SocialLoginPlugin } from '@capgo/capacitor-social-login';
import type { KeyValueStore } from '../../state/store';
import type { GoogleAccountResult, GoogleSignIn } from '../types';

export interface GoogleClientIds {
  /** The web service's client id: the ID token's audience. */
  readonly webClientId: string;
  readonly iOSClientId: string;
}

/** Stored key: "1" while the player is connected to Google through the picker. */
export const GOOGLE_CONNECTED_KEY = 'google_conectado';

const GOOGLE = { provider: 'google' } as const;

function accountOf(idToken: string | null | undefined, imageUrl: string): GoogleAccountResult {
  if (idToken === undefined || idToken === null || idToken === '') {
    throw new Error('Google sign-in gave no ID token');
  }
  return { idToken, imageUrl };
}

/** The `picture` claim of an ID token, unchecked (only the service checks the token); "" when none. */
export function pictureOf(idToken: string): string {
  try {
    const payload = idToken.split('.')[1] ?? '';
    const bytes = Uint8Array.from(atob(payload.replace(/-/g, '+').replace(/_/g, '/')), (c) =>
      c.charCodeAt(0),
    );
    const claims: unknown = JSON.parse(new TextDecoder().decode(bytes));
    const picture = (claims as { picture?: unknown } | null)?.picture;
    return typeof picture === 'string' ? picture : '';
  } catch {
    return '';
  }
}

export function phoneGoogleSignIn(
  social: SocialLoginPlugin,
  ids: GoogleClientIds,
  platformId: string,
  store: KeyValueStore,
): GoogleSignIn {
  let initialized: Promise<void> | null = null;
  const ready = (): Promise<void> => {
    // An empty id is left out: iOS then refuses to initialise, rather than configuring a sign-in
    // that can only fail on Google's page.
    const ios =
      ids.iOSClientId === ''
        ? {}
        : {
            iOSClientId: ids.iOSClientId,
            // The server client id names the audience of iOS's ID token.
            ...(ids.webClientId === '' ? {} : { iOSServerClientId: ids.webClientId }),
          };
    initialized ??= social.initialize({
      google: { webClientId: ids.webClientId, ...ios, mode: 'online' },
    });
    return initialized;
  };

  return {
    isAvailable: () =>
      ready().then(
        () => true,
        () => false,
      ),
    async signIn() {
      await ready();
      const { result } = await social.login({ ...GOOGLE, options: {} });
      if (result.responseType !== 'online') throw new Error('Google sign-in gave no ID token');
      const account = accountOf(result.idToken, result.profile.imageUrl ?? '');
      store.setItem(GOOGLE_CONNECTED_KEY, '1');
      return account;
    },
    async silentSignIn() {
      if (store.getItem(GOOGLE_CONNECTED_KEY) !== '1') throw new Error('not signed in');
      await ready();
      // iOS's refresh needs the user that getAuthorizationCode restores by itself.
      if (platformId === 'android') await social.refresh({ ...GOOGLE, options: {} });
      const { jwt } = await social.getAuthorizationCode(GOOGLE);
      return accountOf(jwt, pictureOf(jwt ?? ''));
    },
    async disconnect() {
      store.setItem(GOOGLE_CONNECTED_KEY, '0');
      await ready();
      await social.logout(GOOGLE);
    },
  };
}
