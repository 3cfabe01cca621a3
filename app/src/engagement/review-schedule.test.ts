import { describe, expect, test } from 'vitest';
import {
  afterFailure,
  type Ending,
  isDue,
  isFailed,
  LEARNED,
  nextSchedule,
  type Schedule,
} from './review-schedule';

const CLEAN: Ending = { solved: true, failures: 0, shown: false };
const TODAY = '2026-12-26';

describe('the review schedule', () => {
  test.each<[string, Schedule, Ending, Schedule]>([
    // a clean solve moves it on: 1 → 3 → 7 → 21 days, counted from the day played
    ['step 0, clean', { step: 0, due: TODAY }, CLEAN, { step: 1, due: '2026-12-29' }],
    ['step 1, clean', { step: 1, due: TODAY }, CLEAN, { step: 2, due: '2027-01-02' }],
    ['step 2, clean', { step: 2, due: TODAY }, CLEAN, { step: 3, due: '2027-01-16' }],
    // after the 21-day step it is learned
    ['step 3, clean', { step: 3, due: TODAY }, CLEAN, { step: LEARNED, due: TODAY }],
    // played late: the next wait counts from the day it was played, not the day it was due
    ['late', { step: 1, due: '2026-12-01' }, CLEAN, { step: 2, due: '2027-01-02' }],
    // any failure, or a shown move, or leaving it unsolved, puts it back to the start
    [
      'one failure',
      { step: 3, due: TODAY },
      { ...CLEAN, failures: 1 },
      { step: 0, due: '2026-12-27' },
    ],
    ['shown', { step: 2, due: TODAY }, { ...CLEAN, shown: true }, { step: 0, due: '2026-12-27' }],
    [
      'left unsolved',
      { step: 1, due: TODAY },
      { solved: false, failures: 2, shown: false },
      { step: 0, due: '2026-12-27' },
    ],
  ])('%s', (_, current, end, expected) => {
    expect(nextSchedule(current, end, TODAY)).toEqual(expected);
  });

  test('a failed game is due the next local day, across the year end', () => {
    expect(afterFailure('2026-12-31')).toEqual({ step: 0, due: '2027-01-01' });
  });

  test.each<[Ending, boolean]>([
    [{ solved: true, failures: 2, shown: false }, false],
    [{ solved: true, failures: 3, shown: false }, true],
    [{ solved: false, failures: 5, shown: false }, true],
    [{ solved: true, failures: 0, shown: true }, true],
  ])('failed: %j → %s', (end, failed) => {
    expect(isFailed(end)).toBe(failed);
  });

  test.each<[Schedule, boolean]>([
    [{ step: 0, due: '2026-12-25' }, true],
    [{ step: 0, due: TODAY }, true],
    [{ step: 2, due: '2026-12-27' }, false],
    [{ step: LEARNED, due: '2026-01-01' }, false],
  ])('due today: %j → %s', (s, due) => {
    expect(isDue(s, TODAY)).toBe(due);
  });
});
