// The usual pair of a browser test file: Chromium and a real service serving one app build.

import type { Browser } from 'playwright-core';
import { launchChromium } from './browser';
import { ensureBuilt, type Service, startService } from './service';

/** Builds the app when it is missing, then starts Chromium and a fresh service side by side. */
export async function openServedApp(
  appDir: 'dist/app' | 'dist/app-phone',
): Promise<[Browser, Service]> {
  ensureBuilt(appDir);
  return Promise.all([launchChromium(), startService({ appDir })]);
}

export async function closeServedApp(browser: Browser, service: Service): Promise<void> {
  await browser.close();
  await service.dispose();
}
