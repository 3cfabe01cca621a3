// Every hook by which browser tests drive the simulated phone, in one place: `window.quorvelPhone`.

import type { SimulatedFolder } from './simulated-files';

export type { SimulatedFolder, SimulatedNode } from './simulated-files';

export interface SimulatedGoogleAccount {
  readonly sub: string;
  readonly email?: string;
  readonly name?: string;
  readonly picture?: string;
}

export interface QuorvelPhoneHooks {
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

export function installPhoneHooks(hooks: QuorvelPhoneHooks): void {
  window.quorvelPhone = hooks;
}
