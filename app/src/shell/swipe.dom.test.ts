/*
 * Drives the swipe handler with pointer and touch events interleaved, as one finger would produce
 * them, and checks which direction is reported and how often. Each test attaches the handler to a
 * new element, plays a gesture and compares the recorded directions. The undo function returned by
 * attaching is called after each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { attachSwipe } from './swipe';

// A finger as the browser reports it: its pointer events and its touch events, in the order in
// which they arrive, on one element that carries the swipe.
describe('a finger on a swipe element', () => {
  let undo = (): void => undefined;
  afterEach(() => undo());

  function attached(): { el: HTMLElement; calls: string[] } {
    const el = document.createElement('div');
    document.body.append(el);
    const calls: string[] = [];
    undo = attachSwipe([el], {
      left: () => calls.push('left'),
      right: () => calls.push('right'),
    });
    return { el, calls };
  }

  const pointer = (type: string, x: number): PointerEvent =>
    new PointerEvent(type, {
      bubbles: true,
      pointerId: 7,
      pointerType: 'touch',
      isPrimary: true,
      clientX: x,
      clientY: 300,
    });

  // `points` lists the fingers on the glass, the one that changed last. On an end or cancel the
  // list of remaining touches is emptied, while the changed one still carries its final position.
  function touch(el: HTMLElement, type: string, points: readonly [id: number, x: number][]): void {
    const touches = points.map(
      ([identifier, x]) =>
        new Touch({ identifier, target: el, clientX: x, clientY: 300, pageX: x, pageY: 300 }),
    );
    const ended = type === 'touchend' || type === 'touchcancel';
    el.dispatchEvent(
      new TouchEvent(type, {
        bubbles: true,
        touches: ended ? [] : touches,
        changedTouches: touches.slice(-1),
      }),
    );
  }

  test('the browser takes the pan after two moves: the touch events still carry the swipe', () => {
    const { el, calls } = attached();
    el.dispatchEvent(pointer('pointerdown', 280));
    touch(el, 'touchstart', [[1, 280]]);
    for (const x of [274, 268]) {
      el.dispatchEvent(pointer('pointermove', x));
      touch(el, 'touchmove', [[1, x]]);
    }
    // Only 12 px to the left have been travelled when the pointer events stop, so the remaining
    // way to x = 100 is seen by touch events alone.
    el.dispatchEvent(pointer('pointercancel', 268));
    for (let x = 262; x >= 100; x -= 6) touch(el, 'touchmove', [[1, x]]);
    touch(el, 'touchend', [[1, 100]]);
    expect(calls).toEqual(['left']);
  });

  test('travel that only the lift shows still counts, once', () => {
    const { el, calls } = attached();
    el.dispatchEvent(pointer('pointerdown', 100));
    touch(el, 'touchstart', [[1, 100]]);
    el.dispatchEvent(pointer('pointercancel', 104));
    // No move came before the lift, so the 100 px to the right are known only from the end event.
    // The second contact travels 50 px and must add nothing.
    touch(el, 'touchend', [[1, 200]]);
    touch(el, 'touchstart', [[2, 100]]);
    touch(el, 'touchend', [[2, 150]]);
    expect(calls).toEqual(['right']);
  });

  test('a second finger makes it no swipe', () => {
    const { el, calls } = attached();
    el.dispatchEvent(pointer('pointerdown', 280));
    touch(el, 'touchstart', [[1, 280]]);
    // The second finger joins before any travel. The 180 px that follow, reported by both kinds of
    // event, must then count for nothing, even with one finger listed again.
    touch(el, 'touchstart', [
      [1, 280],
      [2, 200],
    ]);
    touch(el, 'touchmove', [[1, 100]]);
    el.dispatchEvent(pointer('pointermove', 100));
    touch(el, 'touchend', [[1, 100]]);
    expect(calls).toEqual([]);
  });
});
