/*
 * Checks the two pure calculations behind the results pager, the count line and whether a next
 * page follows, without drawing any buttons. Each table row gives a page position and the number
 * of rows shown, and the expected answer follows from these.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { strings_en } from '../../languages/strings_en';
import { strings_es } from '../../languages/strings_es';
import { INITIAL_SEARCH } from '../../sources/search';
import { ajedrez, createAjedrez } from '../../state/instance';
import { shared } from '../../state/shared';
import { MemoryStore } from '../../state/store';
import { countText, hasNext, type ResultsPage } from './pager';

/**
 * A null count makes the whole total null, whatever `more` says.
 */
const page = (offset: number, count: number | null, more = false): ResultsPage => ({
  fields: INITIAL_SEARCH,
  offset,
  total: count === null ? null : { count, more },
});

beforeEach(() => {
  createAjedrez(new MemoryStore());
});

describe('the count line', () => {
  // The range runs from offset + 1 to offset + rows, so 2300 with 45 rows gives 2,301–2,345.
  // Spanish formatting leaves four-digit numbers ungrouped, hence 2345.
  test.each<[string, 1 | 3, ResultsPage, number, string | null]>([
    ['a first page, Spanish', 1, page(0, 2345), 100, '1–100 de 2345'],
    ['a first page, English', 3, page(0, 2345), 100, '1–100 of 2,345'],
    ['a later, shorter page', 3, page(2300, 2345), 45, '2,301–2,345 of 2,345'],
    [
      'a count that stopped at its bound',
      3,
      page(100, 10_000, true),
      100,
      '101–200 of more than 10,000',
    ],
    ['all on one page', 1, page(0, 7), 7, '1–7 de 7'],
    // an older service sends no count: no line at all
    ['no count', 3, page(0, null), 100, null],
  ])('%s', (_name, language, p, rows, expected) => {
    // The id picks the number format, so it must change together with the string table.
    ajedrez.id_idioma = language;
    shared.strings = language === 1 ? strings_es : strings_en;
    expect(countText(p, rows)).toBe(expected);
  });
});

describe('the next page', () => {
  // Offset 4800 still passes because 4800 + 100 equals LAST_OFFSET; 4900 + 100 exceeds it.
  test.each<[string, ResultsPage, number, boolean]>([
    ['more games than this page', page(0, 101), 100, true],
    ['exactly a page', page(0, 100), 100, false],
    ['a page short of full is the last', page(100, 10_000, true), 99, false],
    ['more than the bound', page(4800, 10_000, true), 100, true],
    // the service answers no page past the fiftieth
    ['the last page the service answers', page(4900, 10_000, true), 100, false],
    ['no count', page(0, null), 100, false],
  ])('%s', (_name, p, rows, expected) => {
    expect(hasNext(p, rows)).toBe(expected);
  });
});
