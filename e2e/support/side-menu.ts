// The side menu as a player opens it: a tap on the top bar's menu button, on a paused clock.

import type { Page } from 'playwright-core';
import { fingerTap } from './finger';

/** Opens the side menu once the top bar is there, and waits for its panel to come to rest. */
export async function sideMenu(page: Page): Promise<void> {
  await page.locator('#menu_superior_boton').waitFor();
  await page.locator('#menu_lateral_div .menu_lateral_panel').waitFor({ state: 'attached' });
  await fingerTap(page, '#menu_superior_boton');
  // the panel slides in: its entries are tapped where they come to rest
  await page.clock.runFor(200);
  await page.waitForFunction(() =>
    document
      .querySelector('#menu_lateral_div .menu_lateral_panel')
      ?.getAnimations()
      .every((a) => a.playState === 'finished'),
  );
}
