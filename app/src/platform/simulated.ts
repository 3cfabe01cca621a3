// The simulated phone: plays the phone's services in a desktop browser for development and browser
// tests. Included only in builds with the simulated-phone switch on; chosen by `?phone=android` or
// `?phone=ios` in the page address.

import { urlServidor } from '../config';
import { simulatedEngagement } from './simulated-engagement';
import { simulatedFiles, writeFileTree } from './simulated-files';
import {
  GOOGLE_ACCOUNT_KEY,
  installPhoneHooks,
  type SimulatedGoogleAccount,
} from './simulated-hooks';
import { browserStore } from './storage';
import type { GoogleAccountResult, GoogleSignIn, PhoneBridge, Platform } from './types';

export type SimulatedPhoneKind = 'android' | 'ios';

export interface SimulatedPhoneRequest {
  readonly phone: SimulatedPhoneKind;
  /** Delay between the page start and device-ready. */
  readonly readyDelayMs: number;
}

export const DEFAULT_READY_DELAY_MS = 300;

/** The simulated phone that the page address asks for, or null for a pc run. */
export function simulatedPhoneRequest(search: string): SimulatedPhoneRequest | null {
  const query = new URLSearchParams(search);
  const phone = query.get('phone');
  if (phone !== 'android' && phone !== 'ios') return null;
  const text = query.get('readyDelay')?.trim() ?? '';
  const delay = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  const readyDelayMs = Number.isSafeInteger(delay) ? delay : DEFAULT_READY_DELAY_MS;
  return { phone, readyDelayMs };
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function readAccount(): SimulatedGoogleAccount | null {
  try {
    const text = sessionStorage.getItem(GOOGLE_ACCOUNT_KEY);
    if (text === null) return null;
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const sub = (value as { sub?: unknown }).sub;
    return typeof sub === 'string' && sub !== '' ? (value as SimulatedGoogleAccount) : null;
  } catch (error) {
    console.log(`setGoogleAccount err: ${message(error)}`);
    return null;
  }
}

function writeAccount(account: SimulatedGoogleAccount | null): void {
  try {
    if (account === null) sessionStorage.removeItem(GOOGLE_ACCOUNT_KEY);
    else sessionStorage.setItem(GOOGLE_ACCOUNT_KEY, JSON.stringify(account));
  } catch (error) {
    console.log(`setGoogleAccount err: ${message(error)}`);
  }
}

/** Google sign-in backed by the local service's development issuer. */
function simulatedGoogleSignIn(): GoogleSignIn {
  async function tokenFor(account: SimulatedGoogleAccount): Promise<GoogleAccountResult> {
    const query = new URLSearchParams({
      sub: account.sub,
      email: account.email ?? '',
      name: account.name ?? '',
      picture: account.picture ?? '',
    });
    const response = await fetch(`${urlServidor()}/dev-issuer/token?${query.toString()}`);
    if (!response.ok) throw new Error(`development issuer answered ${response.status}`);
    const body: unknown = await response.json();
    const token = (body as { id_token?: unknown } | null)?.id_token;
    if (typeof token !== 'string' || token === '')
      throw new Error('development issuer gave no token');
    return { idToken: token, imageUrl: account.picture ?? '' };
  }
  return {
    isAvailable: () => Promise.resolve(true),
    silentSignIn: async () => {
      const account = readAccount();
      if (account === null) throw new Error('no Google account chosen');
      return tokenFor(account);
    },
    signIn: async () => {
      // The player "cancels" the account picker when the test has chosen no account.
      const account = readAccount();
      if (account === null) throw new Error('sign-in cancelled');
      return tokenFor(account);
    },
    disconnect: () => Promise.resolve(),
  };
}

export function simulatedPlatform(request: SimulatedPhoneRequest): Platform {
  const readyCallbacks: (() => void)[] = [];
  const backCallbacks: (() => void)[] = [];
  let readyAt: number | null = null;
  let exited = false;

  setTimeout(() => {
    readyAt = Date.now();
    for (const cb of readyCallbacks.splice(0)) cb();
  }, request.readyDelayMs);

  const bridge: PhoneBridge = {
    onDeviceReady(cb) {
      if (readyAt === null) readyCallbacks.push(cb);
      else queueMicrotask(cb);
    },
    onBackKey(cb) {
      backCallbacks.push(cb);
    },
    exitApp() {
      exited = true;
      console.log('exitApp: the simulated phone has closed the app');
    },
    platformId: () => request.phone,
  };

  const engagement = simulatedEngagement();
  installPhoneHooks(engagement.hooks, {
    backKey() {
      for (const cb of backCallbacks) cb();
    },
    get exited() {
      return exited;
    },
    setGoogleAccount: writeAccount,
    get deviceReadyAt() {
      return readyAt;
    },
    setFileTree: writeFileTree,
  });

  return {
    kind: 'simulated',
    // It stands in for the phone's web view, so it is a phone whatever the desktop agent says.
    mobile: true,
    store: browserStore(),
    bridge,
    googleSignIn: simulatedGoogleSignIn(),
    deviceInfo: { platform: request.phone === 'android' ? 'Android' : 'iOS' },
    files: simulatedFiles(request.phone),
    ...engagement.services,
  };
}
