// The simulated phone signed in with a player's Google account against the real service, and its
// history or ranking section opened from the side menu: with a finger in a touch context, with the
// mouse elsewhere (a phone build on a desktop-sized screen).

import type { Browser } from 'playwright-core';
import type { Apps } from './app-fixture';
import type { AppPage } from './app-page';
import { fingerTap } from './finger';
import { gamePlaced } from './pc-run';

export interface Viewport {
  readonly width: number;
  readonly height: number;
}

/** The phone run on the paused clock, signed in with a player's Google account, menus loaded. */
export async function signedIn(
  apps: Apps,
  browser: Browser,
  url: string,
  player: { readonly sub: string },
  viewport: Viewport,
  touch = true,
): Promise<AppPage> {
  const app = await apps.open(browser, url, {
    query: '?phone=android&readyDelay=0',
    clock: true,
    touch,
    viewport,
  });
  const { page } = app;
  await page.waitForFunction(() => window.quorvelPhone !== undefined);
  await page.evaluate((sub) => window.quorvelPhone?.setGoogleAccount({ sub }), player.sub);
  await page.reload();
  await page.waitForFunction(() => window.quorvelPhone !== undefined);
  // the sign-in 3000 ms after device-ready
  await page.clock.runFor(3000);
  await page.locator('#menu_lateral_div .menu_lateral_panel').waitFor({ state: 'attached' });
  await gamePlaced(page);
  // the start overlay holds the board, and the screen, for 2500 ms
  await page.clock.runFor(2500);
  return app;
}

export const SECTIONS = {
  historial: { path: 'oauth_jugador_historial.php', preloader: 'preloader2' },
  ranking: { path: 'oauth_ranking.php', preloader: 'preloader4' },
} as const;

export type Section = keyof typeof SECTIONS;

/**
 * Signs in with a player's account, opens a section from the side menu (a finger, or the mouse
 * without touch) and waits for its request's answer drawn.
 */
export async function inSection(
  apps: Apps,
  browser: Browser,
  url: string,
  player: { readonly sub: string },
  viewport: Viewport,
  section: Section,
  touch = true,
): Promise<AppPage> {
  const app = await signedIn(apps, browser, url, player, viewport, touch);
  const { page } = app;
  const { path, preloader } = SECTIONS[section];
  const press = (selector: string) =>
    touch ? fingerTap(page, selector) : page.locator(selector).click();
  await press('#menu_superior_boton');
  // the side menu slides in (its animation runs on the page's own timeline)
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running'),
  );
  const answered = page.waitForResponse((r) => new URL(r.url()).pathname === `/${path}`);
  await press(`#menu_lateral_${section}`);
  await answered;
  await page.waitForFunction((id) => document.getElementById(id)?.hidden === true, preloader);
  // the side menu has slid out
  await page.clock.runFor(300);
  return app;
}
