// The results' count and pages: "1–100 of 2,345" (or "of more than 10,000") above the table, and
// the buttons that ask for the previous or the next hundred of the same search. The service sends
// a page of at most a hundred games and goes no further than its last page.

import { languageOf, textOf } from '../../languages/languages';
import type { SearchFields, SearchTotal } from '../../sources/search';
import { ajedrez } from '../../state/instance';

/** Games of one page of results. */
export const PAGE_SIZE = 100;
/** The first game of the last page that the service answers. */
export const LAST_OFFSET = 4900;

/** The search of the results on screen, and which of its pages they are. */
export interface ResultsPage {
  readonly fields: SearchFields;
  /** How many games of the answer come before the first row. */
  readonly offset: number;
  /** How many games match, when the service said. */
  readonly total: SearchTotal | null;
}

/** "{desde}" and the like in a text of the string tables, each replaced by its value. */
function fill(text: string, values: Readonly<Record<string, string>>): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => values[name] ?? whole);
}

/** A count in the way of the active language: "2,345", "2.345", "2 345". */
function figure(n: number): string {
  return new Intl.NumberFormat(languageOf(ajedrez.id_idioma).code).format(n);
}

/** The count line for `rows` games shown, or null when the service gave no count. */
export function countText(page: ResultsPage, rows: number): string | null {
  const { total } = page;
  const line = textOf('BuscadorTotal');
  const more = textOf('BuscadorMasDe');
  if (total === null || line === undefined || more === undefined) return null;
  const all = total.more ? fill(more, { n: figure(total.count) }) : figure(total.count);
  return fill(line, {
    desde: figure(rows === 0 ? 0 : page.offset + 1),
    hasta: figure(page.offset + rows),
    total: all,
  });
}

/** Whether a page follows: this one is full and the count says there are more. */
export function hasNext(page: ResultsPage, rows: number): boolean {
  const { total, offset } = page;
  if (total === null || rows < PAGE_SIZE || offset + PAGE_SIZE > LAST_OFFSET) return false;
  return total.more || offset + rows < total.count;
}

export interface PagerElements {
  readonly count: HTMLElement;
  readonly previous: HTMLButtonElement;
  readonly next: HTMLButtonElement;
}

/** Shows the count and the buttons that apply to this page; their texts in the active language. */
export function showPager(els: PagerElements, page: ResultsPage | null, rows: number): void {
  const text = page === null ? null : countText(page, rows);
  els.count.textContent = text ?? '';
  els.count.hidden = text === null;
  els.previous.hidden = page === null || page.total === null || page.offset === 0;
  els.next.hidden = page === null || !hasNext(page, rows);
  els.previous.textContent = textOf('BuscadorAnteriores') ?? els.previous.textContent;
  els.next.textContent = textOf('BuscadorSiguientes') ?? els.next.textContent;
}

/** Disables (true) or enables the page buttons while a page is asked for. */
export function pagerBusy(els: PagerElements, busy: boolean): void {
  els.previous.disabled = busy;
  els.next.disabled = busy;
}
