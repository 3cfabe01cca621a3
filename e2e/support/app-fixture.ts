// The `test` of the whole-app browser tests: its `apps` fixture opens the app in fresh browser
// contexts (see `openApp`) and closes every one of them when the test ends, passed or failed.

import type { Browser } from 'playwright-core';
import { test as base } from 'vitest';
import { type AppPage, type OpenOptions, openApp } from './app-page';

/** Opens the app in a fresh context, as `openApp` does. */
export type Open = (browser: Browser, url: string, options?: OpenOptions) => Promise<AppPage>;

export interface Apps {
  /** `openApp`, the context closed at the end of the test (closing it earlier is fine). */
  readonly open: Open;
  /** Closes at the end of the test an app that a helper opened some other way. */
  closing<T extends { close(): Promise<void> }>(app: T): T;
}

export const test = base.extend<{ apps: Apps }>({
  // biome-ignore lint/correctness/noEmptyPattern: vitest reads a fixture's needs from the pattern
  apps: async ({}, use) => {
    const opened: { close(): Promise<void> }[] = [];
    const closing = <T extends { close(): Promise<void> }>(app: T): T => {
      opened.push(app);
      return app;
    };
    await use({
      open: async (browser, url, options) => closing(await openApp(browser, url, options)),
      closing,
    });
    for (const app of opened.reverse()) await app.close();
  },
});
