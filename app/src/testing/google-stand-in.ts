// Tests only: the sign-in plugin's Google provider as its native halves behave, on a phone whose
// state outlives each run of the app. Android (GoogleProvider.java): Credential Manager, a stored
// ID token that `isLoggedIn` and `getAuthorizationCode` log out once it has expired, `scopes` and
// offline mode refused without the plugin's modified main activity, and a sign-out
// (clearCredentialState) after which Credential Manager no longer picks an account by itself.
// iOS (GoogleProvider.swift): GIDSignIn's previous sign-in, restored and refreshed without a screen.
// Every screen the sign-in shows is recorded, so that a test can tell a silent sign-in from one
// that showed something.

import type { SocialLoginPlugin } from '@capgo/capacitor-social-login';
import { type Recorded, standIn } from './stand-ins';

/** An ID token's life, as Google issues them. */
export const TOKEN_SECONDS = 3600;

export interface GooglePhone {
  readonly platform: 'android' | 'ios';
  /** The phone's clock, in seconds; a test moves it on. */
  now: number;
  /** The Google account on the phone; null: none. */
  account: { readonly sub: string; readonly picture: string } | null;
  /** What the player does when a screen is shown. */
  player: 'picks' | 'cancels';
  /** Android: the main activity implements ModifiedMainActivityForSocialLoginPlugin. */
  readonly modifiedActivity: boolean;
  /** The account has allowed the app (Android's authorised accounts; iOS's previous sign-in). */
  allowed: boolean;
  /** Android: Credential Manager may pick the allowed account by itself (until a sign-out). */
  autoSelect: boolean;
  /** The ID token the plugin keeps between runs (Android's shared preferences, iOS's keychain). */
  stored: string | null;
  /** Every screen shown, in order. */
  readonly screens: string[];
  issued: number;
}

export function googlePhone(
  platform: GooglePhone['platform'],
  over: Partial<Pick<GooglePhone, 'account' | 'modifiedActivity'>> = {},
): GooglePhone {
  return {
    platform,
    now: 1_800_000_000,
    account: { sub: '1081', picture: 'https://lh3.example/a/pic=s96-c' },
    player: 'picks',
    modifiedActivity: false,
    allowed: false,
    autoSelect: false,
    stored: null,
    screens: [],
    issued: 0,
    ...over,
  };
}

const base64url = (text: string): string => Buffer.from(text).toString('base64url');

function issue(phone: GooglePhone): string {
  const account = phone.account;
  if (account === null) throw new Error('no account');
  phone.issued += 1;
  const claims = {
    sub: account.sub,
    picture: account.picture,
    iat: phone.now,
    exp: phone.now + TOKEN_SECONDS,
    n: phone.issued,
  };
  return `${base64url('{"alg":"RS256"}')}.${base64url(JSON.stringify(claims))}.sig${phone.issued}`;
}

/** Whether the token is still valid `margin` seconds from now, as the native code checks it. */
function valid(phone: GooglePhone, token: string | null, margin: number): token is string {
  if (token === null) return false;
  const payload = token.split('.')[1] ?? '';
  const { exp } = JSON.parse(Buffer.from(payload, 'base64url').toString()) as { exp: number };
  return phone.now + margin < exp;
}

/** A native rejection: the message the plugin gives, and its code when it sets one. */
function refusal(message: string, code?: string): Error {
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

const NOT_INITIALIZED = "Cannot find provider 'google'. Provider was not initialized.";

interface GoogleSettings {
  webClientId?: string;
  iOSClientId?: string;
  mode?: string;
}

type Plugin = SocialLoginPlugin & Recorded;

/** One run of the app: the plugin as loaded at its start, over the phone's lasting state. */
export function socialLoginOn(phone: GooglePhone): Plugin {
  return phone.platform === 'android' ? androidProvider(phone) : iosProvider(phone);
}

function onlineAnswer(phone: GooglePhone, idToken: string) {
  return {
    provider: 'google',
    result: {
      accessToken: { token: `access-${phone.issued}` },
      idToken,
      profile: {
        email: 'ana@example.com',
        familyName: null,
        givenName: null,
        id: phone.account?.sub ?? '',
        name: 'Ana',
        imageUrl: phone.account?.picture ?? null,
      },
      responseType: 'online',
    },
  };
}

function androidProvider(phone: GooglePhone): Plugin {
  let provider: { clientId: string; mode: string } | null = null;

  const initialized = (): { clientId: string; mode: string } => {
    if (provider === null) throw refusal(NOT_INITIALIZED);
    return provider;
  };
  const rawLogout = (): void => {
    // clearCredentialState: no automatic pick any more; the app stays allowed by the account.
    phone.autoSelect = false;
    phone.stored = null;
  };
  const keep = (): string => {
    phone.stored = issue(phone);
    return phone.stored;
  };
  const shown = (screen: string): void => {
    phone.screens.push(screen);
    if (phone.player === 'cancels') {
      throw refusal('Google Sign-In cancelled by user', 'USER_CANCELLED');
    }
    phone.allowed = true;
    phone.autoSelect = true;
  };
  /** Credential Manager's answer to a Google ID option (the bottom sheet). */
  const credential = (filterByAuthorizedAccounts: boolean, autoSelectEnabled: boolean): string => {
    if (phone.account === null || (filterByAuthorizedAccounts && !phone.allowed)) {
      throw refusal('NoCredentialException');
    }
    if (!(autoSelectEnabled && phone.autoSelect && phone.allowed)) shown('account sheet');
    return keep();
  };
  const expiredLogsOut = (): boolean => {
    if (valid(phone, phone.stored, 5)) return false;
    rawLogout();
    return true;
  };

  return standIn<SocialLoginPlugin>({
    async initialize(options) {
      const google = options.google as GoogleSettings | undefined;
      if (google === undefined) return;
      if (google.webClientId === undefined || google.webClientId === '') {
        throw refusal('google.clientId is null or empty');
      }
      const mode = google.mode ?? 'online';
      if (mode !== 'online' && mode !== 'offline') {
        throw refusal('google.mode != (online || offline)');
      }
      provider = { clientId: google.webClientId, mode };
    },
    login: (async (request: { provider: string; options?: Record<string, unknown> }) => {
      const { mode } = initialized();
      if (mode === 'offline' && !phone.modifiedActivity) {
        throw refusal(
          'You CANNOT use offline mode without modifying the main activity. Please follow the docs!',
        );
      }
      const options = request.options ?? {};
      if (Array.isArray(options.scopes) && !phone.modifiedActivity) {
        throw refusal(
          'You CANNOT use scopes without modifying the main activity. Please follow the docs!',
        );
      }
      let token: string;
      const standard = (): string => {
        if (phone.account === null) throw refusal('Google Sign-In failed: no account');
        shown('Sign in with Google');
        return keep();
      };
      if (options.style === 'bottom') {
        try {
          token = credential(
            options.filterByAuthorizedAccounts === true,
            options.autoSelectEnabled === true,
          );
        } catch (error) {
          // No credential on the bottom sheet: the plugin goes on with the standard screen.
          if ((error as Error).message !== 'NoCredentialException') throw error;
          token = standard();
        }
      } else {
        token = standard();
      }
      return onlineAnswer(phone, token);
    }) as SocialLoginPlugin['login'],
    async isLoggedIn() {
      initialized();
      if (phone.stored === null) return { isLoggedIn: false };
      return { isLoggedIn: !expiredLogsOut() };
    },
    async getAuthorizationCode() {
      initialized();
      if (phone.stored === null || expiredLogsOut()) throw refusal('User is not logged in');
      return { jwt: phone.stored, accessToken: `access-${phone.issued}` };
    },
    async refresh() {
      initialized();
      if (valid(phone, phone.stored, 5)) return;
      try {
        credential(true, true);
      } catch (error) {
        if ((error as Error).message === 'NoCredentialException') {
          throw refusal('User not logged in');
        }
        throw error;
      }
    },
    async logout() {
      if (initialized().mode === 'offline') {
        throw refusal('logout is not implemented when using offline mode');
      }
      rawLogout();
    },
  });
}

function iosProvider(phone: GooglePhone): Plugin {
  let clientId: string | null = null;
  // GIDSignIn's currentUser: set by a sign-in or a restore in this run.
  let current = false;

  const configured = (): string => {
    if (clientId === null) throw refusal('Google Sign-In is not configured');
    return clientId;
  };
  /** restorePreviousSignIn, then refreshTokensIfNeeded (a new token near or past its end). */
  const restored = (): string => {
    current = true;
    if (!valid(phone, phone.stored, 300)) phone.stored = issue(phone);
    return phone.stored as string;
  };
  const previous = (): boolean => phone.allowed && phone.stored !== null;

  return standIn<SocialLoginPlugin>({
    async initialize(options) {
      const google = options.google as GoogleSettings | undefined;
      if (google?.mode !== undefined && google.mode !== 'online' && google.mode !== 'offline') {
        throw refusal('google.mode != (online || offline)');
      }
      // Only an iOS client id initialises the provider; without one nothing is.
      if (google?.iOSClientId === undefined) throw refusal('No provider was initialized');
      clientId = google.iOSClientId;
    },
    login: (async (request: { provider: string; options?: Record<string, unknown> }) => {
      if (request.options === undefined) throw refusal('Missing provider or options');
      const id = configured();
      if (previous() && request.options.forcePrompt !== true) {
        return onlineAnswer(phone, restored());
      }
      if (phone.account === null) throw refusal('No account');
      phone.screens.push('Google sign-in page');
      if (id === '') throw refusal('invalid_client');
      if (phone.player === 'cancels') throw refusal('The user canceled the sign-in flow.');
      phone.allowed = true;
      phone.stored = issue(phone);
      current = true;
      return onlineAnswer(phone, phone.stored);
    }) as SocialLoginPlugin['login'],
    async isLoggedIn() {
      configured();
      if (current) return { isLoggedIn: true };
      if (!previous()) return { isLoggedIn: false };
      restored();
      return { isLoggedIn: true };
    },
    async getAuthorizationCode() {
      configured();
      if (!current && !previous()) throw refusal('User is not logged in');
      return { jwt: restored(), accessToken: `access-${phone.issued}` };
    },
    async refresh() {
      configured();
      if (!current) throw refusal('User not logged in');
      restored();
    },
    async logout() {
      configured();
      // GIDSignIn.signOut: no previous sign-in any more.
      current = false;
      phone.allowed = false;
      phone.stored = null;
    },
  });
}
