// The service worker that keeps the app's shell, pictures and sounds on the device (vite.config.ts
// builds it). Registered once the page has loaded, so that start-up never waits for it.
//
// Never inside the phone app: there the page and every file come from the app itself, so the
// shell is already on the device; the game requests go through the phone's own HTTP stack, which
// a worker would not see; and iOS's web view allows workers only for app-bound domains. A browser
// driven by a test tool registers it only when the page address asks (`?worker=1`), so that the
// tests that watch the app's requests see them all from the network.

import { isNativeApp } from '../platform/index';

export function workerWanted(nav: Navigator, search: string): boolean {
  if (isNativeApp() || !('serviceWorker' in nav)) return false;
  return !nav.webdriver || new URLSearchParams(search).get('worker') === '1';
}

export function registerWorker(): void {
  if (typeof navigator === 'undefined' || !workerWanted(navigator, location.search)) return;
  const register = (): void => {
    navigator.serviceWorker
      .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
      .catch((error: unknown) => {
        console.log(`serviceWorker err: ${error instanceof Error ? error.message : String(error)}`);
      });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
