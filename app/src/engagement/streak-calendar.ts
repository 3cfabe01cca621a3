// A month calendar of the days on which the player solved the game of the day, shown in the
// history section under the daily games: the solved days marked, today outlined, the streak
// above, a month back or forth with two buttons. Loaded with the first history answer.

import './streak-calendar.css';
import { textOf } from '../languages/languages';
import { addDays, type LocalDay } from './streak-days';

export interface CalendarView {
  /** The month shown, "YYYY-MM". */
  readonly month: string;
  readonly days: ReadonlySet<LocalDay>;
  readonly today: LocalDay;
  /** The language's code, for the month and weekday names. */
  readonly locale: string;
  /** The streak in words, empty for none. */
  readonly streak: string;
}

/** A month's cells, Monday first: null before the first day, then the days. */
export function monthCells(month: string): (LocalDay | null)[] {
  const first = `${month}-01`;
  const [y = 0, m = 1] = month.split('-').map(Number);
  const weekday = (new Date(Date.UTC(y, m - 1, 1)).getUTCDay() + 6) % 7;
  const length = new Date(Date.UTC(y, m, 0)).getUTCDate();
  const cells: (LocalDay | null)[] = Array.from({ length: weekday }, () => null);
  for (let d = 0; d < length; d++) cells.push(addDays(first, d));
  return cells;
}

/** The month `n` months after "YYYY-MM". */
export function addMonths(month: string, n: number): string {
  const [y = 0, m = 1] = month.split('-').map(Number);
  const date = new Date(Date.UTC(y, m - 1 + n, 1));
  return `${String(date.getUTCFullYear())}-${String(date.getUTCMonth() + 1).padStart(2, '0')}`;
}

function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
  text = '',
): HTMLElementTagNameMap[K] {
  const e = doc.createElement(tag);
  e.className = className;
  if (text !== '') e.textContent = text;
  return e;
}

function monthTitle(month: string, locale: string): string {
  const [y = 0, m = 1] = month.split('-').map(Number);
  return new Intl.DateTimeFormat(locale, {
    month: 'long',
    year: 'numeric',
    timeZone: 'UTC',
  }).format(new Date(Date.UTC(y, m - 1, 1)));
}

function weekdayNames(locale: string): string[] {
  const format = new Intl.DateTimeFormat(locale, { weekday: 'narrow', timeZone: 'UTC' });
  // 2024-01-01 was a Monday.
  return Array.from({ length: 7 }, (_, i) => format.format(new Date(Date.UTC(2024, 0, 1 + i))));
}

/** Draws the calendar into its box, replacing what it held. */
export function drawCalendar(box: HTMLElement, view: CalendarView): void {
  const doc = box.ownerDocument;
  box.dataset.mes = view.month;
  const head = el(doc, 'div', 'calendario_cabecera');
  const back = el(doc, 'button', 'calendario_mes_anterior', '‹');
  const forth = el(doc, 'button', 'calendario_mes_siguiente', '›');
  back.type = 'button';
  forth.type = 'button';
  back.setAttribute('aria-label', textOf('MesAnterior') ?? '');
  forth.setAttribute('aria-label', textOf('MesSiguiente') ?? '');
  back.addEventListener('click', () => {
    drawCalendar(box, { ...view, month: addMonths(view.month, -1) });
  });
  forth.addEventListener('click', () => {
    drawCalendar(box, { ...view, month: addMonths(view.month, 1) });
  });
  head.append(back, el(doc, 'span', 'calendario_mes', monthTitle(view.month, view.locale)), forth);

  const title = el(doc, 'div', 'calendario_titulo', textOf('CalendarioDiarias') ?? '');
  const line = el(doc, 'div', 'calendario_racha', view.streak);
  line.hidden = view.streak === '';

  const grid = el(doc, 'div', 'calendario_rejilla');
  grid.setAttribute('role', 'grid');
  for (const name of weekdayNames(view.locale))
    grid.append(el(doc, 'span', 'calendario_semana', name));
  for (const day of monthCells(view.month)) {
    if (day === null) {
      grid.append(el(doc, 'span', 'calendario_vacio'));
      continue;
    }
    const cell = el(doc, 'span', 'calendario_dia', String(Number(day.slice(8))));
    cell.dataset.dia = day;
    cell.classList.toggle('calendario_resuelto', view.days.has(day));
    cell.classList.toggle('calendario_hoy', day === view.today);
    grid.append(cell);
  }
  box.replaceChildren(title, line, head, grid);
  box.hidden = false;
}
