// The simulated phone: plays the phone's services in a desktop browser for development and browser
// tests. Included only in builds with the simulated-phone switch on; chosen by `?phone=android` or
// `?phone=ios` in the page address.

import { simulatedEngagement } from './simulated-engagement';
import { simulatedFiles, writeFileTree } from './simulated-files';
import {
  isConnected,
  lastOptions,
  setCancels,
  setRefusedToken,
  simulatedGoogleSignIn,
  writeAccount,
} from './simulated-google';
import { installPhoneHooks } from './simulated-hooks';
import { browserStore } from './storage';
import type { PhoneBridge, Platform } from './types';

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
    setGoogleCancels: setCancels,
    setGoogleTokenRefused: setRefusedToken,
    get googleConnected() {
      return isConnected();
    },
    get googleSignInOptions() {
      return lastOptions();
    },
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
