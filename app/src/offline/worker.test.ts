/*
 * Checks the decision of `workerWanted` alone, with hand-made navigators and query strings, so no
 * worker is ever registered.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { workerWanted } from './worker';

const browser = (extra: Record<string, unknown> = {}): Navigator =>
  ({ serviceWorker: {}, webdriver: false, ...extra }) as unknown as Navigator;

afterEach(() => {
  // `isNativeApp` reads this global on each call, so one left behind would make later cases look
  // like the phone app.
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
});

describe('whether the service worker is registered', () => {
  test.each<[string, Navigator, string, boolean]>([
    ['a browser', browser(), '', true],
    ['a browser without workers', { webdriver: false } as unknown as Navigator, '', false],
    // a test tool's browser: only when the page asks, so that other tests see every request
    ['a driven browser', browser({ webdriver: true }), '?phone=android', false],
    ['a driven browser that asks', browser({ webdriver: true }), '?phone=android&worker=1', true],
  ])('%s: %s', (_, nav, search, wanted) => {
    expect(workerWanted(nav, search)).toBe(wanted);
  });

  test('never inside the phone app, whatever the page asks', () => {
    (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true };
    expect(workerWanted(browser(), '?worker=1')).toBe(false);
  });
});
