// Every hook by which browser tests drive the simulated phone, in one place: `window.quorvelPhone`.

import type { EngagementHooks } from './simulated-engagement';
import type { SimulatedFolder } from './simulated-files';
import type { SimulatedGoogleAccount } from './simulated-google';
import type { GoogleSignInOptions } from './types';

export type { SimulatedFolder, SimulatedNode } from './simulated-files';
export type { SimulatedGoogleAccount } from './simulated-google';

/** The engagement hooks (push, app version, share, links, ads) are in simulated-engagement.ts. */
export interface QuorvelPhoneHooks extends EngagementHooks {
  /** Presses the phone's back key. */
  backKey(): void;
  /** True once the app has asked to exit. */
  readonly exited: boolean;
  /**
   * The Google account on the phone, already allowed for the app; null: no account on the phone,
   * so both sign-ins fail. Kept across a reload of the tab, like the switches below.
   */
  setGoogleAccount(account: SimulatedGoogleAccount | null): void;
  /** The player cancels the Google account picker (the interactive sign-in fails). */
  setGoogleCancels(on: boolean): void;
  /** The sign-ins give tokens with a broken signature, which the service refuses. */
  setGoogleTokenRefused(on: boolean): void;
  /** False once the app has disconnected the account, until the next interactive sign-in. */
  readonly googleConnected: boolean;
  /** The options that the app passed to the latest sign-in, or null before any. */
  readonly googleSignInOptions: GoogleSignInOptions | null;
  /** Time (ms since the epoch) at which device-ready was raised; null before. */
  readonly deviceReadyAt: number | null;
  /**
   * The phone's folders and files from the top, "file:///": an object is a folder, a string a file
   * and its text; `{ $fails: 'open' | 'read' }` a file that cannot be opened or read, and
   * `{ $fails: 'list' }` a folder that cannot be opened. Null empties it. Kept across a reload.
   */
  setFileTree(tree: SimulatedFolder | null): void;
}

declare global {
  interface Window {
    quorvelPhone?: QuorvelPhoneHooks;
  }
}

export function installPhoneHooks(
  engagement: EngagementHooks,
  hooks: Omit<QuorvelPhoneHooks, keyof EngagementHooks>,
): void {
  // Descriptors, not values: the getters stay live.
  window.quorvelPhone = Object.defineProperties(
    hooks,
    Object.getOwnPropertyDescriptors(engagement),
  ) as QuorvelPhoneHooks;
}
