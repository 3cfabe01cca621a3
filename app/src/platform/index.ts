// The platform seam: the phone services that the shell and the accounts use, the run kind, and the
// choice, made once per run, between the web run and the simulated phone.

import type { KeyValueStore } from '../state/store';
import { simulatedPlatform, simulatedPhoneRequest } from './simulated';
import { browserStore } from './storage';

/** The phone's bridge: lifecycle events, exit and the platform id. */
export interface PhoneBridge {
  /** Runs `cb` once the phone's services are up; at once (asynchronously) when they already are. */
  onDeviceReady(cb: () => void): void;
  onBackKey(cb: () => void): void;
  exitApp(): void;
  /** "android", "ios", or "" when the bridge does not know. */
  platformId(): string;
}

/** What the app reads of a Google sign-in: the ID token and the profile picture address. */
export interface GoogleAccountResult {
  idToken: string;
  imageUrl: string;
}

/** The phone's Google sign-in service. The sign-ins reject when no account can be had. */
export interface GoogleSignIn {
  isAvailable(): Promise<boolean>;
  silentSignIn(): Promise<GoogleAccountResult>;
  signIn(): Promise<GoogleAccountResult>;
  disconnect(): Promise<void>;
}

export interface Platform {
  readonly kind: 'web' | 'simulated';
  /** A mobile run: the phone's services exist and announce themselves with device-ready. */
  readonly mobile: boolean;
  readonly store: KeyValueStore;
  readonly bridge: PhoneBridge | null;
  readonly googleSignIn: GoogleSignIn | null;
  readonly deviceInfo: { platform: string } | null;
  readonly files: { externalRoot(): string | null } | null;
}

const MOBILE_AGENT = /android|webos|iphone|ipad|ipod|blackberry|iemobile|opera mini/i;

/** The user-agent test of a phone. */
export function esAgenteMovil(userAgent: string): boolean {
  return MOBILE_AGENT.test(userAgent);
}

/**
 * A mobile run needs both a phone's user agent and the phone bridge: a phone's browser that opens
 * the web page has no bridge, would never see device-ready, and so runs as a pc run.
 */
export function esEjecucionMovil(userAgent: string, bridge: PhoneBridge | null): boolean {
  return bridge !== null && esAgenteMovil(userAgent);
}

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
