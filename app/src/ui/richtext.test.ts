import { describe, expect, test } from 'vitest';
import { textRuns } from './richtext';

describe('textRuns', () => {
  test.each([
    // plain text
    ['Hola', [{ text: 'Hola', bold: false }]],
    // one bold run in the middle
    [
      'Si es así, <b>vótanos</b>. Gracias',
      [
        { text: 'Si es así, ', bold: false },
        { text: 'vótanos', bold: true },
        { text: '. Gracias', bold: false },
      ],
    ],
    // two runs back to back
    [
      '<b>a</b><b>b</b>',
      [
        { text: 'a', bold: true },
        { text: 'b', bold: true },
      ],
    ],
    // an unclosed run makes the rest bold
    [
      'x <b>y',
      [
        { text: 'x ', bold: false },
        { text: 'y', bold: true },
      ],
    ],
    // other markup stays text
    ['<i>no</i>', [{ text: '<i>no</i>', bold: false }]],
    // empty
    ['', []],
  ])('%j', (input, parts) => {
    expect(textRuns(input)).toEqual(parts);
  });
});
