import { describe, expect, test } from 'vitest';
import { languageOf } from './languages';

describe('language of an id', () => {
  test.each([
    [1, 'es'],
    ['2', 'ca'], // stored text
    [3, 'en'],
    [' 4 ', 'fr'], // stray spaces around stored text
    ['', 'es'], // unset
    [null, 'es'], // unset
    ['null', 'es'], // unset, as the store writes it
    ['3abc', 'es'], // not a number
  ])('%j gives %s', (id, code) => {
    expect(languageOf(id).code).toBe(code);
  });
});
