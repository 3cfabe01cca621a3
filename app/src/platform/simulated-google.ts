// The simulated phone's Google sign-in: tokens signed by the local service's development issuer for
// the account that a test has put on the phone, with switches for the player cancelling the
// account picker and for tokens that the service will refuse. Everything is kept in sessionStorage,
// so it holds across a reload of the tab as a phone's accounts hold across a restart of the app.

import { serverUrl } from '../config';
import type { GoogleAccountResult, GoogleSignIn, GoogleSignInOptions } from './types';

export interface SimulatedGoogleAccount {
  readonly sub: string;
  readonly email?: string;
  readonly name?: string;
  readonly picture?: string;
}

/** Key in sessionStorage of the account on the phone (JSON). */
export const GOOGLE_ACCOUNT_KEY = 'quorvel_phone_google_account';
/** Key in sessionStorage of the switches and the connection state (JSON). */
export const GOOGLE_STATE_KEY = 'quorvel_phone_google_state';

interface GoogleState {
  /** The player cancels the account picker. */
  readonly cancels: boolean;
  /** Tokens carry a broken signature, so the service refuses them. */
  readonly refusedToken: boolean;
  /** The app was disconnected from the account: silent sign-ins fail until the next picker. */
  readonly disconnected: boolean;
  /** The options of the latest sign-in, as the app passed them. */
  readonly lastOptions: GoogleSignInOptions | null;
}

const INITIAL: GoogleState = {
  cancels: false,
  refusedToken: false,
  disconnected: false,
  lastOptions: null,
};

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function readJson(key: string, operation: string): unknown {
  try {
    const text = sessionStorage.getItem(key);
    return text === null ? null : (JSON.parse(text) as unknown);
  } catch (error) {
    console.log(`${operation} err: ${message(error)}`);
    return null;
  }
}

function writeJson(key: string, value: unknown, operation: string): void {
  try {
    if (value === null) sessionStorage.removeItem(key);
    else sessionStorage.setItem(key, JSON.stringify(value));
  } catch (error) {
    console.log(`${operation} err: ${message(error)}`);
  }
}

export function readAccount(): SimulatedGoogleAccount | null {
  const value = readJson(GOOGLE_ACCOUNT_KEY, 'setGoogleAccount');
  if (typeof value !== 'object' || value === null) return null;
  const sub = (value as { sub?: unknown }).sub;
  return typeof sub === 'string' && sub !== '' ? (value as SimulatedGoogleAccount) : null;
}

function readState(): GoogleState {
  const value = readJson(GOOGLE_STATE_KEY, 'simulated Google sign-in');
  return typeof value === 'object' && value !== null
    ? { ...INITIAL, ...(value as Partial<GoogleState>) }
    : INITIAL;
}

function changeState(change: Partial<GoogleState>): void {
  writeJson(GOOGLE_STATE_KEY, { ...readState(), ...change }, 'simulated Google sign-in');
}

/** Puts an account on the phone, already allowed for the app; null leaves the phone without one. */
export function writeAccount(account: SimulatedGoogleAccount | null): void {
  writeJson(GOOGLE_ACCOUNT_KEY, account, 'setGoogleAccount');
  changeState({ disconnected: false });
}

export const setCancels = (on: boolean): void => changeState({ cancels: on });
export const setRefusedToken = (on: boolean): void => changeState({ refusedToken: on });
export const isConnected = (): boolean => readAccount() !== null && !readState().disconnected;
export const lastOptions = (): GoogleSignInOptions | null => readState().lastOptions;

/**
 * The token with the first character of its signature changed: every bit of that character counts,
 * so the signature no longer matches and the service's check refuses the token.
 */
export function breakSignature(token: string): string {
  const dot = token.lastIndexOf('.');
  const first = token.charAt(dot + 1);
  if (dot < 0 || first === '') return `${token}.x`;
  return `${token.slice(0, dot + 1)}${first === 'A' ? 'B' : 'A'}${token.slice(dot + 2)}`;
}

async function tokenFor(account: SimulatedGoogleAccount): Promise<GoogleAccountResult> {
  const query = new URLSearchParams({
    sub: account.sub,
    email: account.email ?? '',
    name: account.name ?? '',
    picture: account.picture ?? '',
  });
  const response = await fetch(`${serverUrl()}/dev-issuer/token?${query.toString()}`);
  if (!response.ok) throw new Error(`development issuer answered ${response.status}`);
  const body: unknown = await response.json();
  const token = (body as { id_token?: unknown } | null)?.id_token;
  if (typeof token !== 'string' || token === '')
    throw new Error('development issuer gave no token');
  const idToken = readState().refusedToken ? breakSignature(token) : token;
  return { idToken, imageUrl: account.picture ?? '' };
}

/** Google sign-in backed by the local service's development issuer. */
export function simulatedGoogleSignIn(): GoogleSignIn {
  return {
    isAvailable: () => Promise.resolve(true),
    async silentSignIn(options) {
      changeState({ lastOptions: options });
      const account = readAccount();
      if (account === null) throw new Error('no Google account on the phone');
      if (readState().disconnected) throw new Error('the app is not allowed by the Google account');
      return tokenFor(account);
    },
    async signIn(options) {
      changeState({ lastOptions: options });
      const account = readAccount();
      if (account === null) throw new Error('no Google account on the phone');
      if (readState().cancels) throw new Error('sign-in cancelled');
      changeState({ disconnected: false });
      return tokenFor(account);
    },
    disconnect() {
      changeState({ disconnected: true });
      return Promise.resolve();
    },
  };
}
