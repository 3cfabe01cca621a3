// Google sign-in on the SocialLogin plugin. The plugin runs in online mode because the web service
// checks an ID token; offline mode would give only a server auth code, so the seam's
// `offlineAccess` cannot be honoured together with an ID token and is not passed on.

import type {
  GoogleLoginOptions,
  GoogleLoginResponse,
  SocialLoginPlugin,
} from '@capgo/capacitor-social-login';
import type { GoogleAccountResult, GoogleSignIn, GoogleSignInOptions } from '../types';

export interface GoogleClientIds {
  /** The web service's client id: the ID token's audience. */
  readonly webClientId: string;
  readonly iOSClientId: string;
}

/** The closest the plugin comes to a silent sign-in: an account the app was already allowed. */
const SILENT: GoogleLoginOptions = {
  style: 'bottom',
  filterByAuthorizedAccounts: true,
  autoSelectEnabled: true,
};

function scopesOf(options: GoogleSignInOptions): string[] {
  return options.scopes.split(' ').filter((scope) => scope !== '');
}

function accountOf(response: GoogleLoginResponse): GoogleAccountResult {
  if (response.responseType !== 'online') throw new Error('Google sign-in gave no ID token');
  const idToken = response.idToken ?? '';
  if (idToken === '') throw new Error('Google sign-in gave no ID token');
  return { idToken, imageUrl: response.profile.imageUrl ?? '' };
}

export function phoneGoogleSignIn(social: SocialLoginPlugin, ids: GoogleClientIds): GoogleSignIn {
  let initialised: Promise<void> | null = null;
  const ready = (): Promise<void> => {
    initialised ??= social.initialize({
      google: {
        webClientId: ids.webClientId,
        iOSClientId: ids.iOSClientId,
        // On iOS the server client id names the audience of the ID token.
        iOSServerClientId: ids.webClientId,
        mode: 'online',
      },
    });
    return initialised;
  };
  const login = async (options: GoogleLoginOptions): Promise<GoogleAccountResult> => {
    await ready();
    const { result } = await social.login({ provider: 'google', options });
    return accountOf(result);
  };

  return {
    isAvailable: () =>
      ready().then(
        () => true,
        () => false,
      ),
    signIn: (options) => login({ scopes: scopesOf(options) }),
    async silentSignIn(options) {
      await ready();
      const { isLoggedIn } = await social.isLoggedIn({ provider: 'google' });
      if (!isLoggedIn) throw new Error('not signed in');
      return login({ ...SILENT, scopes: scopesOf(options) });
    },
    async disconnect() {
      await ready();
      await social.logout({ provider: 'google' });
    },
  };
}
