// The platform seam: the phone services that the shell and the features use, the run kind, and the
// choice, made once per run, between the web run, the phone app and the simulated phone.

import type { KeyValueStore } from '../state/store';
import { isMobileRun } from './agent';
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
export { isMobileAgent, isMobileRun } from './agent';
export { AD_EVENTS, STORAGE_REFUSED } from './types';

/** The pc run: a browser with its own storage and none of the phone's services. */
export function webPlatform(store: KeyValueStore = browserStore()): Platform {
  const bridge = null;
  const userAgent = typeof navigator === 'undefined' ? '' : navigator.userAgent;
  return {
    kind: 'web',
    mobile: isMobileRun(userAgent, bridge),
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

/**
 * Inside the phone app: the native side has put its bridge object on the page before any script
 * ran, so this holds from the first line on.
 */
export function isNativeApp(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}

/** The phone app's platform must be prepared (asynchronously) before start-up can use it. */
export function needsPreparing(): boolean {
  return chosen === null && isNativeApp();
}

/**
 * Prepares the phone app's services and makes them the run's platform; anywhere else, or when the
 * preparation fails (written to the console), the choice of `startPlatform`. Never rejects.
 */
export async function preparePlatform(): Promise<Platform> {
  if (needsPreparing()) {
    try {
      // Loaded only inside the phone app: the web build never fetches the plugins.
      const { phonePlatform } = await import('./phone/index');
      chosen = await phonePlatform();
    } catch (error) {
      console.log(`phonePlatform err: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return startPlatform();
}

/** Decides the run kind, once; later calls give the same platform. */
export function startPlatform(): Platform {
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
export function activePlatform(): Platform {
  return chosen ?? startPlatform();
}

/** Replaces the platform of the run: tests only. */
export function setPlatform(platform: Platform | null): void {
  chosen = platform;
}

/**
 * The platform name: the bridge's id when it has one, else the device information's platform in
 * lower case, else "pc".
 */
export function DetectaPlataforma(): 'android' | 'ios' | 'pc' | string {
  const platform = activePlatform();
  const id = platform.bridge?.platformId() ?? '';
  if (id !== '') return id;
  if (platform.deviceInfo !== null) return platform.deviceInfo.platform.toLowerCase();
  return 'pc';
}
