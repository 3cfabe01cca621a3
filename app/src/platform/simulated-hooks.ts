// Every hook by which browser tests drive the simulated phone, in one place: `window.quorvelPhone`.

import type { EngagementHooks } from './simulated-engagement';
import type { SimulatedFolder } from './simulated-files';

export type { SimulatedFolder, SimulatedNode } from './simulated-files';

export interface SimulatedGoogleAccount {
  readonly sub: string;
  readonly email?: string;
  readonly name?: string;
  readonly picture?: string;
}

/** The engagement hooks (push, app version, share, links, ads) are in simulated-engagement.ts. */
export interface QuorvelPhoneHooks extends EngagementHooks {
  /** Presses the phone's back key. */
  backKey(): void;
  /** True once the app has asked to exit. */
  readonly exited: boolean;
  /** The account that the Google sign-in returns, or none; kept across a reload of the tab. */
  setGoogleAccount(account: SimulatedGoogleAccount | null): void;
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

/** Key in sessionStorage of the chosen Google account (JSON), so it holds across a reload. */
export const GOOGLE_ACCOUNT_KEY = 'quorvel_phone_google_account';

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
