import { readFileSync } from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  FechaPGNAEsp,
  limpiaCadenaPGN,
  PGNaArray,
  type PgnGameReading,
  parseaPGN,
  parseoMovimientos,
  readPgnGames,
  setMoveLog,
} from './pgn';
import type { FileGameRecord, MovePair } from './types';

/** The hand-over form of a file's text. */
const handOver = (file: string): string => JSON.stringify(file);
const fixture = (name: string): string =>
  readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');

const FEN = '8/8/8/4k3/8/8/4K3/4R3 w - - 0 1';
const game = (moves: string, tags = `[FEN "${FEN}"]\n`): string =>
  `[Event "E"]\n${tags}[Result "1-0"]\n\n${moves}\n\n`;

// ---------------------------------------------------------------------------------------------
// A literal reading of the steps with plain patterns: slow on big input, but plainly right. The
// reader must give the same answer for any text.

function referenceMoves(text: string, escaped: boolean): MovePair[] | null {
  let t = text.replace(/[\r\n]/g, ' ');
  if (escaped)
    t = t.replace(/\\(?:u[0-9a-fA-F]{4}|["\\bfnrt/])/g, (e) => (e === '\\/' ? '/' : ' '));
  t = t.replace(/[/:]/g, '').replaceAll('%emt', '');
  t = t.replace(/\d{0,2}\.\.\./g, '').replace(/\$\d{1,2}/g, '');
  t = t.replace(/\[[^\]]*\]/g, '').replace(/\{[^}]*\}/g, '');
  for (let i = 0; i < 3; i++) t = t.replace(/\([^()^]*\)/g, '');
  t = t.replace(/\d{0,2}\./g, ' ');
  const words: string[] = [];
  for (const run of t.match(/[A-Za-z0-9#=+-]+/g) ?? []) {
    for (let at = 0; at < run.length; at += 8) {
      const piece = run.slice(at, at + 8);
      if (piece.length > 1) words.push(piece);
    }
  }
  if (words.length === 0) return null;
  // A "*" after which no word character and no other "*" stands ends the game, as a result word.
  const star = t.lastIndexOf('*');
  if (star >= 0 && !/[A-Za-z0-9#=+-]/.test(t.slice(star))) words.push('*');
  const items: (string | null)[] = [...words, null];
  const pairs: [string | null, string | null][] = [];
  for (let i = 0; i < items.length; i += 2)
    pairs.push([items[i]!, i + 1 < items.length ? items[i + 1]! : '']);
  if (pairs.length > 1 && pairs.at(-1)!.includes(null)) pairs.pop();
  return pairs as MovePair[];
}

function referencePGN(text: string): FileGameRecord[] {
  const value = (line: string): string | undefined => line.split('\\"')[1]?.trim();
  const games: (FileGameRecord & { text: string | null })[] = [];
  for (const line of text.replaceAll('\\r\\n', '\\n').split('\\n')) {
    const current = games.at(-1);
    if (line.includes('[Event ')) {
      games.push({
        event: value(line),
        fen: undefined,
        resultado: undefined,
        movimientos: [],
        text: null,
      });
    } else if (current === undefined) continue;
    else if (line.includes('[FEN ')) current.fen = value(line);
    else if (current.text !== null || /^[0-9]*\./.test(line))
      current.text = `${current.text ?? ''} ${line} `;
    else if (line.includes('[Result ')) current.resultado = value(line);
  }
  return games.flatMap(({ text: moves, ...record }) => {
    const pairs = moves === null ? null : referenceMoves(moves, true);
    return pairs !== null && record.fen ? [{ ...record, movimientos: pairs }] : [];
  });
}

/** A small seeded generator, so that a failing text can be found again. */
function randomTexts(seed: number, count: number, pieces: readonly string[]): string[] {
  let state = seed;
  const next = (n: number): number => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return (state >>> 8) % n;
  };
  return Array.from({ length: count }, () => {
    let text = '';
    for (let i = 0, n = 5 + next(60); i < n; i++) text += pieces[next(pieces.length)];
    return text;
  });
}

const TRICKY = [
  ...['e4', 'Nf3', 'Qxe4+', 'O-O-O', 'exd8=Q#', 'abcdefghijk', 'Rxe4!', 'Kg7?', '1-0', '0-1'],
  ...['1.', '12.', '123.', '...', '2...', '123...', '.', '1/2-1/2', '*', ' ', ' ', ' '],
  ...['{', '}', '[', ']', '(', ')', '^', '$1', '$123', '%emt', '%em', 't', 'e', ':', '/'],
  ...['\\', '\\n', '\\\\', '"', 'n', 'r', '\t', '\u0001', '\f', 'é', '\n', '\r\n', '\r'],
  ...['\n1. ', '\n41... ', '\n1.e4 ', '\r\n2.', '\n[Event "E"]\n', '\n[FEN "F"]\n'],
  ...['\n[FEN ""]\n', '\n[Result "0-1"]\n', '\n[Event x]\n', '\n\n'],
  // Whole comments, variations and NAGs, with and without blanks around them.
  ...[' {x} ', '{a [b } c] d}', ' (Kg7 (Kh8 (e4))) ', '(e5 (d5) ^ c5)', '{[%clk 0:01]}', '$14 '],
  ...['% ', '%e', '12', '\\/'],
];

describe('the reader agrees with a literal reading of the steps', () => {
  test('on random move texts', () => {
    for (const text of randomTexts(7, 3000, TRICKY)) {
      expect(parseoMovimientos(text), JSON.stringify(text)).toEqual(referenceMoves(text, false));
    }
  });

  test('on texts of more distinct words and pairs than the reader keeps for sharing', () => {
    // Words and pairs made once are shared; 40000 words of 2 to 8 characters, each one the reply
    // to a few moves, fill and empty the tables several times over.
    const word = (n: number): string => `a${n.toString(36)}`;
    const MOVES = ['Ke2', 'Rxe4+', 'exd8=Q#'];
    for (let round = 0; round < 6; round++) {
      const words = Array.from({ length: 8000 }, (_, i) =>
        i % 2 === 0 ? MOVES[(i + round) % 3]! : word((i * 7919 + round * 4001) % 40000),
      );
      for (let at = 0; at < words.length; at += 500) {
        const text = `1. ${words.slice(at, at + 500).join(' ')} 1-0`;
        expect(parseoMovimientos(text)).toEqual(referenceMoves(text, false));
      }
    }
  });

  test('on random files in the hand-over form', () => {
    for (const file of randomTexts(11, 3000, TRICKY)) {
      const text = handOver(`[Event "First"]\n${file}`);
      expect(parseaPGN(text), text).toEqual(referencePGN(text));
    }
  });
});

describe('parseoMovimientos', () => {
  test.each<[string, MovePair[] | null]>([
    // the winner moved last: the result word is the last reply
    [
      '1. e4 e5 2. Nf3 1-0',
      [
        ['e4', 'e5'],
        ['Nf3', '1-0'],
      ],
    ],
    // a move text that starts with Black needs no special case
    [
      '41... Kg7 42. Rd1 Kh8 0-1',
      [
        ['Kg7', 'Rd1'],
        ['Kh8', '0-1'],
      ],
    ],
    // the draw result is the word 12-12
    ['1. e4 e5 1/2-1/2', [['e4', 'e5']]],
    [
      '1. e4 e5 2. d4 1/2-1/2',
      [
        ['e4', 'e5'],
        ['d4', '12-12'],
      ],
    ],
    // a "*" that ends the move text is its result word: the winner's last move stays
    [
      '1. Re8+ Rxe8 2. Rxe8# *',
      [
        ['Re8+', 'Rxe8'],
        ['Rxe8#', '*'],
      ],
    ],
    [
      '1... Re1+ 2. Rxe1 Rxe1#* {mate} (2... Kh8)\n',
      [
        ['Re1+', 'Rxe1'],
        ['Rxe1#', '*'],
      ],
    ],
    [
      '1. e4 e5 2. Nf3 Nc6 *',
      [
        ['e4', 'e5'],
        ['Nf3', 'Nc6'],
      ],
    ],
    ['Qh7# *', [['Qh7#', '*']]],
    // any other "*" is no word, and a "*" alone is no move
    ['1. e4 * e5 2. Nf3', [['e4', 'e5']]],
    [
      '1. e4 e5 2. Nf3 * 3. Bc4',
      [
        ['e4', 'e5'],
        ['Nf3', 'Bc4'],
      ],
    ],
    ['1. e4 e5 2. Nf3 *x', [['e4', 'e5']]],
    // three words: the odd last word is dropped
    ['1. e4 e5 2. Nf3', [['e4', 'e5']]],
    // a single word is paired with the end mark
    ['Qh7#', [['Qh7#', null]]],
    ['', null],
    ['1. { nothing } *', null],
    // a comment over a line break goes whole
    ['1. e4 {a long\ncomment} e5', [['e4', 'e5']]],
    // three levels of variations vanish, with a fourth the outermost words stay
    ['1. e4 (1. d4 (1. c4 (1. Nf3))) e5', [['e4', 'e5']]],
    ['1. e4 (1. d4 (1. c4 (1. Nf3 (1. b3)))) e5', [['e4', 'd4']]],
    // a variation holding "^" stays
    ['1. e4 (1. d4^) e5', [['e4', 'd4']]],
    // "!" and "?" separate: the marked move can be found
    [
      '1. Rxe4! Kg7?? 2. Rh4!? Kg8 1-0',
      [
        ['Rxe4', 'Kg7'],
        ['Rh4', 'Kg8'],
      ],
    ],
    // a run over eight characters is cut; a last piece of one character goes
    ['abcdefghij klmnopqrs', [['abcdefgh', 'ij']]],
    // of "123..." the first digit stays, and is too short for a word
    ['123... Kg7 Kh8', [['Kg7', 'Kh8']]],
    // removing a part joins what stood around it
    [
      '123...Kg7 Kh8 e4{x}e5 Nf3',
      [
        ['1Kg7', 'Kh8'],
        ['e4e5', 'Nf3'],
      ],
    ],
    // "$" with digits, "%emt", "/" and ":" go; a stray dot separates
    [
      'e4 $14 e5 %emt Nf3 Nc6 . Bb5 a6',
      [
        ['e4', 'e5'],
        ['Nf3', 'Nc6'],
        ['Bb5', 'a6'],
      ],
    ],
    ['1. e4 {[%clk 0:05:12]} e5 {[%emt 0:00:03]}', [['e4', 'e5']]],
    // an unterminated "[" or "{" removes nothing
    ['e4 [ e5 Nf3', [['e4', 'e5']]],
    ['e4 { e5 Nf3', [['e4', 'e5']]],
  ])('%j', (moves, pairs) => {
    expect(parseoMovimientos(moves)).toEqual(pairs);
  });
});

describe('parseaPGN', () => {
  test('reads the games with a FEN tag and move pairs, in file order', () => {
    const file = `junk before the first game\n${game('1. e4 e5 1-0')}${game('1. d4 d5 1-0', '')}${game(
      '1. Re3+ Kd5 2. Rd3+ 1-0',
    )}`;
    expect(parseaPGN(handOver(file))).toEqual([
      { event: 'E', fen: FEN, resultado: '1-0', movimientos: [['e4', 'e5']] },
      {
        event: 'E',
        fen: FEN,
        resultado: '1-0',
        movimientos: [
          ['Re3+', 'Kd5'],
          ['Rd3+', '1-0'],
        ],
      },
    ]);
  });

  test.each([
    // no FEN tag
    ['[Event "E"]\n1. e4 e5\n'],
    // an empty FEN tag
    ['[Event "E"]\n[FEN ""]\n1. e4 e5\n'],
    // no move line
    [`[Event "E"]\n[FEN "${FEN}"]\n e4 e5\n`],
    // a move text without any word
    [`[Event "E"]\n[FEN "${FEN}"]\n1. *\n`],
    // lines ended by carriage returns only are one line
    [`[Event "E"]\r[FEN "${FEN}"]\r1. e4 e5\r`],
  ])('drops a game it cannot use: %j', (file) => {
    expect(parseaPGN(handOver(file))).toEqual([]);
  });

  test('reads a file with CR LF line ends like one with LF', () => {
    const file = `${game('1. e4 {a\ncomment} e5 2. Nf3 1-0')}${game('1. d4 d5')}`;
    const lf = parseaPGN(handOver(file));
    expect(lf).toHaveLength(2);
    expect(parseaPGN(handOver(file.replaceAll('\n', '\r\n')))).toEqual(lf);
  });

  test('takes the tag values between the escaped quotes, trimmed, and leaves a game without them', () => {
    const file = `[Event "  Open "]\n[FEN " ${FEN} "]\n[Result "0-1"]\n1. e4 e5\n[Event none]\n[FEN "${FEN}"]\n1. d4 d5`;
    expect(parseaPGN(handOver(file))).toEqual([
      { event: 'Open', fen: FEN, resultado: '0-1', movimientos: [['e4', 'e5']] },
      { event: undefined, fen: FEN, resultado: undefined, movimientos: [['d4', 'd5']] },
    ]);
  });

  test('a Result tag after the start of the move text is move text, a FEN tag is not', () => {
    const file = `[Event "E"]\n1. e4 e5\n[Result "1-0"]\n[FEN "${FEN}"]\n2. Nf3 Nc6\n`;
    expect(parseaPGN(handOver(file))).toEqual([
      {
        event: 'E',
        fen: FEN,
        resultado: undefined,
        movimientos: [
          ['e4', 'e5'],
          ['Nf3', 'Nc6'],
        ],
      },
    ]);
  });

  test.each([
    // the usual export form, with no blank after the move number
    [
      '1.e4 e5 2.Nf3 1-0',
      [
        ['e4', 'e5'],
        ['Nf3', '1-0'],
      ],
    ],
    [
      '41...Kg7 42.Rd1 Kh8 0-1',
      [
        ['Kg7', 'Rd1'],
        ['Kh8', '0-1'],
      ],
    ],
  ])('move numbers glued to the first move start the move text: %s', (moves, pairs) => {
    expect(parseaPGN(handOver(game(moves)))[0]?.movimientos).toEqual(pairs);
  });

  test.each([
    ['\t', 'a tab'],
    ['\f', 'a form feed'],
    ['\u0001', 'a control character written as \\u0001'],
    ['\r', 'a lone carriage return'],
  ])(
    'regression: %j in the move text separates words instead of gluing a letter to them',
    (control) => {
      const moves = `1.${control}e4${control}e5 2. Nf3${control}Nc6`;
      expect(parseaPGN(handOver(game(moves)))[0]?.movimientos).toEqual([
        ['e4', 'e5'],
        ['Nf3', 'Nc6'],
      ]);
    },
  );

  test('an escaped backslash before a letter is no control character', () => {
    // the file holds a backslash and "te4": the word is "te4"
    expect(parseaPGN(handOver(game('1. e4 \\te4 Nf3')))[0]?.movimientos).toEqual([['e4', 'te4']]);
  });

  test('reads a file exported with CR LF, glued move numbers, comments, glyphs and variations', () => {
    expect(parseaPGN(handOver(fixture('export-crlf.pgn')))).toEqual([
      {
        event: 'Rated Classical game',
        fen: '3rk2r/1p2np2/pNp3q1/2PnQ1pp/1P6/P2P3P/4BPP1/1R3RK1 w k - 1 24',
        resultado: '1-0',
        movimientos: [
          ['Qxh8+', 'Ng8'],
          ['Bxh5', 'Qh6'],
          ['Rbe1+', 'Ne7'],
          ['Rxe7+', 'Kxe7'],
          ['Re1+', '1-0'],
        ],
      },
      {
        event: 'Rated Classical game',
        fen: 'r4b1r/pp1bnkp1/1q2B3/2ppP2p/5P2/2PP1K1P/PP1N4/R1B2R2 b - - 0 19',
        resultado: '0-1',
        movimientos: [
          ['Bxe6', 'Kg3'],
          ['Nf5+', 'Kg2'],
          ['Ne3+', 'Kf2'],
          ['Nxf1', 'Kxf1'],
          ['Bxh3+', '0-1'],
        ],
      },
    ]);
  });
});

describe('the games read do not keep the file text alive', () => {
  // Regression: the tag values were views into the hand-over text, so the games held the whole
  // file in memory for as long as they were kept.
  test('the memory of a dropped text is freed while its games are kept', () => {
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    const heapUsed = (): number => {
      gc();
      return process.memoryUsage().heapUsed;
    };
    const size = 8 << 20;
    const read = (): FileGameRecord[] => {
      const comment = `{${'x'.repeat(size / 200)}}`;
      let file = '';
      for (let i = 0; i < 200; i++) {
        file += `[Event "Club championship, round ${i}"]\n[FEN "${FEN}"]\n[Result "1-0"]\n\n`;
        file += `1. e4 ${comment} e5 1-0\n\n`;
      }
      return parseaPGN(handOver(file));
    };
    const before = heapUsed();
    const games = read();
    expect(heapUsed() - before).toBeLessThan(size / 8);
    expect(games).toHaveLength(200);
    expect(games[199]).toEqual({
      event: 'Club championship, round 199',
      fen: FEN,
      resultado: '1-0',
      movimientos: [['e4', 'e5']],
    });
  });

  test('keeps long tag values whole, whatever their characters', () => {
    // Longer than the pieces that a value is copied in, with a surrogate pair across their joins.
    const event = `Dvořák memorial${'🏆 Œ ∑ '.repeat(60)}`.trim();
    const fen = `${FEN} ${'x'.repeat(300)}`;
    const games = parseaPGN(
      handOver(game('1. e4 e5', `[FEN "${fen}"]\n`).replace('"E"', `"${event}"`)),
    );
    expect(games).toEqual([{ event, fen, resultado: '1-0', movimientos: [['e4', 'e5']] }]);
  });
});

describe('hostile input reads in linear time', () => {
  // A pattern that scans from every opener to the end takes hours on these; the reader takes
  // milliseconds, so the test's own time limit is the guard.
  const MB = 1 << 20;
  const tail = '\\'.repeat(5000);

  test.each([['{'], ['['], ['('], ['{ [ ( '], ['%emt$1...']])(
    '10 MB of %j with no closer, then backslashes',
    (opener) => {
      const moves = `1. e4 e5 ${opener.repeat(Math.ceil((10 * MB) / opener.length))}${tail} Nf3`;
      const pairs = parseoMovimientos(moves);
      expect(pairs?.[0]).toEqual(['e4', 'e5']);
      const file = handOver(game(moves));
      expect(parseaPGN(file)[0]?.movimientos?.[0]).toEqual(['e4', 'e5']);
    },
    10_000,
  );

  test('many lines of tags whose quotes never close', () => {
    const file = handOver(`${'[Event x\n[FEN x\n1. e4 e5\n'.repeat(300_000)}"`);
    expect(parseaPGN(file)).toEqual([]);
  }, 10_000);

  test('deeply nested and unbalanced variations', () => {
    const depth = 1_000_000;
    const moves = `e4 ${'('.repeat(depth)}d4${')'.repeat(depth - 1)} e5 Nf3`;
    expect(parseoMovimientos(moves)).toEqual([['e4', 'e5']]);
  }, 10_000);
});

describe('the per-game view', () => {
  test('tells for every game where it stands and why it is refused', () => {
    const file = `${game('1. e4 e5')}[Event "B"]\n1. d4 d5\n${game(' e4 e5')}${game('1. *')}`;
    const seen: PgnGameReading[] = [];
    readPgnGames(handOver(file), (reading) => seen.push(reading));
    expect(
      seen.map((g) => [
        g.index,
        g.line,
        g.accepted,
        g.fen !== undefined,
        g.moveTextFound,
        g.movimientos,
      ]),
    ).toEqual([
      [1, 1, true, true, true, [['e4', 'e5']]],
      [2, 7, false, false, true, [['d4', 'd5']]],
      [3, 9, false, true, false, null],
      [4, 15, false, true, true, null],
    ]);
    expect(seen[1]!.offset).toBe(handOver(file).indexOf('[Event \\"B'));
  });
});

describe('PGNaArray', () => {
  test('adds resultado and movimientos to the record it is given', () => {
    const record = { _id: 3, FEN, Result: '1-0', moves: '40. Re3+ Kd5\r\n41. Rd3+ 1-0' };
    const same = PGNaArray(record);
    expect(same).toBe(record);
    expect(same).toMatchObject({
      resultado: '1-0',
      movimientos: [
        ['Re3+', 'Kd5'],
        ['Rd3+', '1-0'],
      ],
    });
  });

  test('gives no move pairs for a record without moves', () => {
    expect(PGNaArray({ FEN }).movimientos).toBeNull();
  });
});

describe('the move log hook', () => {
  afterEach(() => setMoveLog(null));

  test('is off by default and writes every move text read once set', () => {
    const log = vi.fn();
    parseoMovimientos('1. e4 e5');
    setMoveLog(log);
    parseoMovimientos('1. e4 e5');
    parseoMovimientos('*');
    parseaPGN(handOver(`${game('1. d4 d5')}${game('1. c4 c5', '')}`));
    expect(log.mock.calls).toEqual([[[['e4', 'e5']]], [[['d4', 'd5']]], [[['c4', 'c5']]]]);
  });
});

describe('display forms of tag values', () => {
  test.each([
    ['2016.05.12', '20160512'],
    ['2016.??.??', '2016'],
    ['??', ''],
    ['Ruy-Lopez?', 'RuyLopez'],
  ])('limpiaCadenaPGN(%j) is %j', (text, clean) => {
    expect(limpiaCadenaPGN(text)).toBe(clean);
  });

  test.each([
    ['20160512', '12/05/2016'],
    ['2016', '2016'],
    ['', ''],
    ['2016051', '2016051'],
    ['201605120', '201605120'],
    ['2016a512', '2016a512'],
  ])('FechaPGNAEsp(%j) is %j', (text, date) => {
    expect(FechaPGNAEsp(text)).toBe(date);
  });

  test('a date shows as the board screen shows it', () => {
    expect(FechaPGNAEsp(limpiaCadenaPGN('2016.05.12'))).toBe('12/05/2016');
  });
});
