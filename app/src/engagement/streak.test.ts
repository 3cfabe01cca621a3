import { describe, expect, test } from 'vitest';
import { MemoryStore } from '../state/store';
import { addStoredDays, KEPT_DAYS, STREAK_KEY, storedDays, streakLength } from './streak';
import { addDays, dayOfStoredTime, isLocalDay, localDay } from './streak-days';

describe('local days', () => {
  test.each([
    // across a month, a year, a leap day and a non-leap year
    ['2026-01-31', 1, '2026-02-01'],
    ['2026-12-31', 1, '2027-01-01'],
    ['2028-02-28', 1, '2028-02-29'],
    ['2027-03-01', -1, '2027-02-28'],
    // the night clocks go forward in Europe: still one day
    ['2026-03-29', 1, '2026-03-30'],
    ['2026-01-01', -365, '2025-01-01'],
  ])('%s + %i = %s', (day, n, expected) => {
    expect(addDays(day, n)).toBe(expected);
  });

  test('a time late in the evening is the local day, not the UTC one', () => {
    const zone = process.env.TZ;
    // Node reads the zone anew for each date: five hours behind UTC, the UTC day is the next one
    process.env.TZ = 'America/New_York';
    try {
      const at = new Date('2026-12-27T04:30:00Z');
      expect(localDay(at)).toBe('2026-12-26');
      expect(dayOfStoredTime('2026-12-27T04:30:00Z')).toBe('2026-12-26');
      expect(dayOfStoredTime('2026-12-27T01:30:00+02:00')).toBe('2026-12-26');
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  test.each([
    ['2026-12-26 09:00:00', '2026-12-26'],
    ['2026-12-26', '2026-12-26'],
    ['2026-02-30 10:00', null],
    ['26/12/2026', null],
    ['', null],
  ])('stored time %j is day %j', (text, day) => {
    expect(dayOfStoredTime(text)).toBe(day);
  });

  test('only days that exist are days', () => {
    expect(['2026-02-28', '2026-02-29', '2026-13-01', '2026-1-1'].map(isLocalDay)).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });
});

describe('streakLength', () => {
  const TODAY = '2026-12-26';
  test.each([
    // today solved, with the two days before
    [['2026-12-24', '2026-12-25', '2026-12-26'], 3],
    // today not solved yet: the streak up to yesterday lives on
    [['2026-12-24', '2026-12-25'], 2],
    // yesterday missed: today's solve starts again at 1
    [['2026-12-23', '2026-12-24', '2026-12-26'], 1],
    // neither today nor yesterday: none
    [['2026-12-23', '2026-12-24'], 0],
    // across the turn of the year
    [['2025-12-31', '2026-01-01'], 0],
    [[], 0],
  ])('%j → %i', (days, n) => {
    expect(streakLength(new Set(days), TODAY)).toBe(n);
  });

  test('across a month end and a year end', () => {
    const days = new Set(['2026-12-30', '2026-12-31', '2027-01-01']);
    expect(streakLength(days, '2027-01-01')).toBe(3);
  });
});

describe('the stored days', () => {
  test('are joined without repeats, in order, the oldest dropped past the limit', () => {
    const store = new MemoryStore({ [STREAK_KEY]: '2026-12-20,nonsense,2026-12-22' });
    addStoredDays(store, ['2026-12-21', '2026-12-22', '2026-02-30']);
    expect(store.getItem(STREAK_KEY)).toBe('2026-12-20,2026-12-21,2026-12-22');
    const many = Array.from({ length: KEPT_DAYS + 5 }, (_, i) => addDays('2025-01-01', i));
    addStoredDays(store, many);
    const kept = storedDays(store);
    expect(kept.size).toBe(KEPT_DAYS);
    expect(kept.has('2026-12-22')).toBe(true);
    expect(kept.has('2025-01-01')).toBe(false);
  });
});
