// The platform seam: the phone services that the shell and the accounts use, the run kind, and the
// choice, made once per run, between the web run and the simulated phone.

import type { KeyValueStore } from '../state/store';
import { esEjecucionMovil } from './agent';
import { simulatedPhoneRequest, simulatedPlatform } from './simulated';
import { browserStore } from './storage';
import type { Platform } from './types';

export type {
  AdEvent,
  AdOptions,
  AdService,
  AppVersionService,
  FileAccess,
  FileEntry,
  GoogleAccountResult,
  GoogleSignIn,
  GoogleSignInOptions,
  HttpAnswer,
  HttpService,
  LinkOpener,
  OpenedFile,
  OrientationService,
  PhoneBridge,
  Platform,
  PushHandlers,
  PushNotice,
  PushOptions,
  PushService,
  ShareContent,
  ShareService,
} from './types';
export { esAgenteMovil, esEjecucionMovil } from './agent';
export { AD_EVENTS } from './types';

/** The pc run: a browser with its own storage and none of the phone's services. */
export function webPlatform(store: KeyValueStore = browserStore()): Platform {
  const bridge = null;
  const userAgent = typeof navigator === 'undefined' ? '' : navigator.userAgent;
  return {
    kind: 'web',
    mobile: esEjecucionMovil(userAgent, bridge),
    store,
    bridge,
    googleSignIn: null,
    deviceInfo: null,
    files: null,
    // A desktop browser opens a store or web link in a tab of its own.
    links: { open: (url) => void window.open(url, '_blank', 'noopener') },
  };
}

let chosen: Platform | null = null;

/** Decides the run kind, once; later calls give the same platform. */
export function iniciaPlataforma(): Platform {
  if (chosen !== null) return chosen;
  // The simulated phone is compiled in only for development and browser-test builds.
  if (__SIMULATED_PHONE__) {
    const request = simulatedPhoneRequest(typeof location === 'undefined' ? '' : location.search);
    if (request !== null) chosen = simulatedPlatform(request);
  }
  chosen ??= webPlatform();
  return chosen;
}

/** The platform of this run (decided on first use when start-up has not decided it yet). */
export function plataforma(): Platform {
  return chosen ?? iniciaPlataforma();
}

/** Replaces the platform of the run: tests only. */
export function fijaPlataforma(platform: Platform | null): void {
  chosen = platform;
}

/**
 * The platform name: the bridge's id when it has one, else the device information's platform in
 * lower case, else "pc".
 */
export function DetectaPlataforma(): 'android' | 'ios' | 'pc' | string {
  const platform = plataforma();
  const id = platform.bridge?.platformId() ?? '';
  if (id !== '') return id;
  if (platform.deviceInfo !== null) return platform.deviceInfo.platform.toLowerCase();
  return 'pc';
}
