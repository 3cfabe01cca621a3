import { describe, expect, test } from 'vitest';
import { swipeDirection } from './swipe';

describe('swipeDirection', () => {
  test.each([
    // below the 60 px threshold
    [59, 0, null],
    [-59, 10, null],
    // at the threshold
    [60, 0, 'right'],
    [-60, 0, 'left'],
    // sideways beats a smaller vertical part
    [80, 40, 'right'],
    // vertical travel is never a swipe
    [0, 120, null],
    [60, 60, null],
    [60, -61, null],
  ] as const)('dx %i, dy %i gives %s', (dx, dy, expected) => {
    expect(swipeDirection(dx, dy)).toBe(expected);
  });
});
