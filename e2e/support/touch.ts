// A finger on the touch screen: touch events dispatched through the browser's input pipeline, so
// the page gets the touch and pointer events (pointerType "touch") that a real swipe gives it, and
// the browser does its own gesture handling (it may take the pan and cancel the pointer).
// Fingers only work in a touch context: elsewhere Chromium does no gesture handling, and a test
// would pass that fails on a phone.

import type { BrowserContextOptions, CDPSession, Page } from 'playwright-core';

/** The context options of a phone's touch screen. */
export const TOUCH_SCREEN = {
  hasTouch: true,
  isMobile: true,
} as const satisfies BrowserContextOptions;

export interface Point {
  readonly x: number;
  readonly y: number;
}

const touchPages = new WeakSet<Page>();

/** A CDP session for touch input; throws when the page is not on a touch screen. */
export async function fingerSession(page: Page): Promise<CDPSession> {
  if (!touchPages.has(page)) {
    const touch = await page.evaluate(
      () => navigator.maxTouchPoints > 0 && matchMedia('(pointer: coarse)').matches,
    );
    if (!touch) {
      throw new Error('a finger needs a touch context: open it with TOUCH_SCREEN');
    }
    touchPages.add(page);
  }
  return page.context().newCDPSession(page);
}

const at = (p: Point): { x: number; y: number; id: number }[] => [
  { x: Math.round(p.x), y: Math.round(p.y), id: 1 },
];

/** One finger put down at the first point, moved through the others in turn, and lifted at the last. */
export async function fingerAlong(page: Page, points: readonly Point[]): Promise<void> {
  const [first, ...rest] = points;
  if (first === undefined) throw new Error('a finger needs somewhere to go down');
  const cdp = await fingerSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(first) });
    for (const point of rest) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(point) });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** The points of a slow straight stroke, `from` excluded (see `swipe`). */
export function stroke(from: Point, to: Point, moves?: number): Point[] {
  const dx = to.x - from.x;
  const dy = to.y - from.y;
  const length = Math.hypot(dx, dy);
  const steps = moves ?? Math.min(30, Math.max(15, Math.round(length / 7)));
  // one pixel across the line
  const across = length === 0 ? { x: 0, y: 0 } : { x: -dy / length, y: dx / length };
  return Array.from({ length: steps }, (_, k) => {
    const i = k + 1;
    const off = i === steps ? 0 : i % 2 === 0 ? 1 : -1;
    return {
      x: from.x + (dx * i) / steps + across.x * off,
      y: from.y + (dy * i) / steps + across.y * off,
    };
  });
}

/**
 * One finger put down at `from`, moved slowly to `to` and lifted there: `moves` small moves (by
 * default one per 7 px, 15 to 30 of them), each a pixel off the line on alternate sides, as a
 * finger wobbles.
 */
export function swipe(page: Page, from: Point, to: Point, moves?: number): Promise<void> {
  return fingerAlong(page, [from, ...stroke(from, to, moves)]);
}
