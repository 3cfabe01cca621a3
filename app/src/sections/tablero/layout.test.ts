import { describe, expect, test } from 'vitest';
import { boardMeasures, boardInArea } from './layout';

describe('boardMeasures', () => {
  test.each([
    // phone portrait: 640 - 210 = 430, limited by the width to 340
    { w: 360, h: 640, orientation: 'vertical', lateral: false, top: 40, width: 344, height: 340 },
    // tablet portrait (wider than 640): 1024 - 270 = 754, limited to 748
    { w: 768, h: 1024, orientation: 'vertical', top: 44, width: 752, height: 748 },
    // portrait limited by the height, not the width: 700 - 210 = 490 < 600 - 20
    { w: 600, h: 700, orientation: 'vertical', top: 40, width: 494, height: 490 },
    // landscape taller than 420: 768 - 164, no limit from the width
    { w: 1024, h: 768, orientation: 'horizontal', lateral: false, top: 4, width: 608, height: 604 },
    // a square window counts as landscape
    { w: 500, h: 500, orientation: 'horizontal', lateral: false, top: 4, width: 340, height: 336 },
    // a window too small for a board gives an empty area, not a negative size
    { w: 200, h: 120, orientation: 'horizontal', lateral: false, top: 4, width: 4, height: 0 },
    // A low landscape (not taller than 420) goes side by side: the whole height (360 rather than
    // 360 - 144), as far as the column beside the board keeps 300 px: 640 - 4 - 300 = 336.
    { w: 640, h: 360, orientation: 'horizontal', lateral: true, top: 0, width: 340, height: 336 },
    // the phone's 640 x 360 with the banner's 50 px: 310 high, the column 326 wide
    { w: 640, h: 310, orientation: 'horizontal', lateral: true, top: 0, width: 314, height: 310 },
    // exactly 420 high is still the low landscape
    { w: 800, h: 420, orientation: 'horizontal', lateral: true, top: 0, width: 424, height: 420 },
    // too narrow for the column beside a board larger than the one above the footer: 420 - 144
    { w: 560, h: 420, orientation: 'horizontal', lateral: false, top: 4, width: 280, height: 276 },
  ] as const)('$w x $h', ({ w, h, ...expected }) => {
    expect(boardMeasures(w, h)).toMatchObject(expected);
  });
});

describe('boardInArea', () => {
  test('the board container holds whole squares and sits centred in the area', () => {
    // 340 - 16 = 324 → squares of 40 → container 336 with its border, 4 px of backdrop to share
    expect(boardInArea(344, 340)).toEqual({ outer: 336, left: 4, top: 2 });
    expect(boardInArea(608, 604)).toEqual({ outer: 600, left: 4, top: 2 });
  });
});
