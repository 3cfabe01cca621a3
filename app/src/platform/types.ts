// The shapes of the platform seam: the phone services that the shell and the accounts use. Every
// implementation (web, simulated phone) is built to these.

import type { KeyValueStore } from '../state/store';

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
