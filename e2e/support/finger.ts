// A tap with one finger: touch start and touch end at the centre of an element, dispatched through
// the browser's input pipeline, so the page gets the touch, pointer and click events of a real tap.

import type { Page } from 'playwright-core';
import { fingerSession } from './touch';

/** Puts a finger down at the centre of the first element of `selector` and lifts it there. */
export async function fingerTap(page: Page, selector: string): Promise<void> {
  const box = await page.locator(selector).first().boundingBox();
  if (box === null) throw new Error(`${selector} is not on screen`);
  const point = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
  const cdp = await fingerSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ ...point, id: 1 }],
    });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}
