// The days on which the player solved the game of the day, and the streak they make. The device
// keeps its own days (a signed-out solve counts too) and joins to them the days of the service's
// history whenever that arrives, so the streak shown is that of both. Loaded once start-up is over
// (or at the first solve); the calendar of the history section is a module of its own.

import './streak.css';
import { textOf } from '../languages/languages';
import type { KeyValueStore } from '../state/store';
import { addDays, dayOfStoredTime, isLocalDay, type LocalDay, localDay } from './streak-days';

/** The stored key: the days, oldest first, comma-separated. */
export const STREAK_KEY = 'dias_diarias';
/** Days kept: more than a year of calendar, little text. */
export const KEPT_DAYS = 400;

/**
 * Days in a row up to today, or up to yesterday while today's game is not solved yet (the streak
 * is still alive until the day is over).
 */
export function streakLength(days: ReadonlySet<LocalDay>, today: LocalDay): number {
  let day = days.has(today) ? today : addDays(today, -1);
  let n = 0;
  while (days.has(day)) {
    n++;
    day = addDays(day, -1);
  }
  return n;
}

/** The stored days; a broken or foreign value reads as none of its bad parts. */
export function storedDays(store: KeyValueStore): Set<LocalDay> {
  const text = store.getItem(STREAK_KEY) ?? '';
  return new Set(text.split(',').filter(isLocalDay));
}

/** Joins days to the stored ones, keeping the latest `KEPT_DAYS`. */
export function addStoredDays(store: KeyValueStore, days: Iterable<LocalDay>): void {
  const all = storedDays(store);
  let changed = false;
  for (const day of days) {
    if (isLocalDay(day) && !all.has(day)) {
      all.add(day);
      changed = true;
    }
  }
  if (!changed) return;
  const sorted = [...all].sort().slice(-KEPT_DAYS);
  store.setItem(STREAK_KEY, sorted.join(','));
}

/** The streak in the active language: "1 día seguido", "7 días seguidos"; empty for none. */
export function streakText(n: number): string {
  if (n <= 0) return '';
  const text = textOf(n === 1 ? 'RachaUnDia' : 'RachaDias') ?? '';
  return text.replace('{n}', String(n));
}

const STREAK_ID = 'tablero_racha';

/** Shows the streak among the board's counters (added to the board page the first time). */
export function showStreak(store: KeyValueStore, today: LocalDay): void {
  const box = document.getElementById('tablero_indicadores');
  if (box === null) return;
  let el = document.getElementById(STREAK_ID);
  if (el === null) {
    el = document.createElement('span');
    el.id = STREAK_ID;
    el.className = 'tablero_racha';
    el.setAttribute('role', 'status');
    box.append(el);
  }
  const text = streakText(streakLength(storedDays(store), today));
  el.textContent = text;
  el.hidden = text === '';
}

/** The streak as of now. */
export function showTodaysStreak(store: KeyValueStore): void {
  showStreak(store, localDay(new Date()));
}

/** A solve of the game of the day at `at`: its local day counts. */
export function dailySolved(store: KeyValueStore, at: Date): void {
  addStoredDays(store, [localDay(at)]);
  showStreak(store, localDay(at));
}

/**
 * The service's daily solves (their stored times) join the device's days; the board's streak and
 * the history's calendar (`locale` for its names) follow.
 */
export function historyArrived(
  store: KeyValueStore,
  times: readonly string[],
  at: Date,
  locale: string,
): void {
  addStoredDays(
    store,
    times.map(dayOfStoredTime).filter((d): d is LocalDay => d !== null),
  );
  const today = localDay(at);
  showStreak(store, today);
  const box = document.getElementById('historial_calendario');
  if (box === null) return;
  import('./streak-calendar').then(
    (calendar) => {
      const days = storedDays(store);
      calendar.drawCalendar(box, {
        month: today.slice(0, 7),
        days,
        today,
        locale,
        streak: streakText(streakLength(days, today)),
      });
    },
    (error: unknown) => {
      console.log(`drawCalendar err: ${error instanceof Error ? error.message : String(error)}`);
    },
  );
}
