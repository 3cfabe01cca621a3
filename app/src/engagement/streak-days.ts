// Calendar days as the player lives them: "YYYY-MM-DD" in the device's own time zone. Day
// arithmetic runs on the calendar itself (a day is a date, not 24 hours), so a change to or from
// summer time never skips or doubles a day.

/** A local calendar day, "YYYY-MM-DD". */
export type LocalDay = string;

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

const two = (n: number): string => String(n).padStart(2, '0');

/** The local calendar day of a moment. */
export function localDay(at: Date): LocalDay {
  return `${String(at.getFullYear())}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
}

/** Whether a text is a day that exists ("2026-02-30" is none). */
export function isLocalDay(text: string): boolean {
  const m = DAY.exec(text);
  if (m === null) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}

/** The day `n` days after `day` (before it for a negative `n`). */
export function addDays(day: LocalDay, n: number): LocalDay {
  const [y = 0, mo = 1, d = 1] = day.split('-').map(Number);
  const date = new Date(Date.UTC(y, mo - 1, d + n));
  return `${String(date.getUTCFullYear())}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())}`;
}

const LOCAL_TIME = /^(\d{4}-\d{2}-\d{2})(?:[ T]\d{1,2}:\d{2}(?::\d{2}(?:\.\d+)?)?)?$/;
const ZONED_TIME = /^\d{4}-\d{2}-\d{2}T.*(?:Z|[+-]\d{2}:?\d{2})$/;

/**
 * The local day of a time the service stored: one with its zone ("...Z", "+02:00") is converted to
 * the device's zone, one without is read as local already. Null for anything else.
 */
export function dayOfStoredTime(text: string): LocalDay | null {
  const t = text.trim();
  const local = LOCAL_TIME.exec(t);
  if (local !== null) return isLocalDay(local[1] ?? '') ? (local[1] ?? null) : null;
  if (!ZONED_TIME.test(t)) return null;
  const at = new Date(t);
  return Number.isNaN(at.getTime()) ? null : localDay(at);
}
