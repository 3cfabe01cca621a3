// Every hook by which browser tests drive the simulated phone, in one place: `window.quorvelPhone`.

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
