// When a failed game comes back: 1, 3, 7 and 21 days after. A solve without a failure moves it on
// one step; any failure puts it back to the first; a clean solve at the last step means it is
// learned. Pure: days are local calendar days (see streak-days.ts).

import { addDays, type LocalDay } from './streak-days';

/** Days until the game comes back, by the step it stands at. */
export const REVIEW_INTERVALS = [1, 3, 7, 21] as const;
/** The step of a learned game: it leaves the list. */
export const LEARNED = REVIEW_INTERVALS.length;
/** Failures from which a game counts as failed. */
export const FAILED_FROM = 3;

export interface Schedule {
  /** 0 to 3, or `LEARNED`. */
  readonly step: number;
  /** The day it is due; meaningless once learned. */
  readonly due: LocalDay;
}

/** How a game ended, as far as the schedule cares. */
export interface Ending {
  readonly solved: boolean;
  readonly failures: number;
  /** The right move was shown. */
  readonly shown: boolean;
}

/** A game goes into the list when the player failed it: 3 failures or more, or a move shown. */
export function isFailed(end: Ending): boolean {
  return end.failures >= FAILED_FROM || end.shown;
}

/** Back to the start: due the next day. */
export function afterFailure(today: LocalDay): Schedule {
  return { step: 0, due: addDays(today, REVIEW_INTERVALS[0]) };
}

/** The next schedule after the game was played again today. */
export function nextSchedule(current: Schedule, end: Ending, today: LocalDay): Schedule {
  const clean = end.solved && end.failures === 0 && !end.shown;
  if (!clean) return afterFailure(today);
  const step = Math.min(current.step + 1, LEARNED);
  const days = REVIEW_INTERVALS[step];
  return { step, due: days === undefined ? current.due : addDays(today, days) };
}

export function isDue(s: Schedule, today: LocalDay): boolean {
  return s.step < LEARNED && s.due <= today;
}
