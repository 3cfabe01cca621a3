/*
 * Checks the importer from PGN bytes to stored training records, against a store in memory that
 * each test gets afresh. The tests feed files or hand-made streams to `importFile` and
 * `importPgn`, then compare both the returned report and the JSON read back from the store.
 * `solve` ties the two ends together: it reads a stored record with the app's reader and plays it
 * on a separate chess.js board. The later groups go through input that is hard to read, such as
 * odd line ends, encodings, counters and comments, and pin the exact wording of the notes.
 */
import { createReadStream } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { Chess } from 'chess.js';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { PGNaArray } from '../../../chess/pgn';
import type { ServerGameRecord } from '../../../chess/types';
import { openStore, type Store } from '../store';
import { emptyReport, importFile, importPgn } from './import';
import { type PlayableRecord, whyUnplayable } from './playable';
import { cutGame } from './record';
import { bundledGamesFile } from './seed';
import { readLines, splitGames, MAX_LINE_LENGTH } from './split';

const FIXTURE = join(import.meta.dirname, 'fixtures', 'mixed.pgn');

let store: Store;
beforeEach(() => {
  // An empty store per test keeps ids starting at 1 and counts independent of the order in which
  // tests run.
  store = openStore(':memory:');
});
afterEach(() => {
  store.close();
});

/**
 * Walks the ids from 1 to `count()`, so it relies on ids without gaps, which the test of dense ids
 * below checks.
 */
function allRecords(s: Store): Record<string, string>[] {
  const out: Record<string, string>[] = [];
  for (let id = 1; id <= s.sync.games.count(); id++) out.push(JSON.parse(s.sync.games.byId(id)!));
  return out;
}

/**
 * Plays a stored record as the app does: its pairs come from the app's own reader; every move to
 * find must be legal from the record's FEN and written exactly as chess.js writes it.
 */
function solve(record: Record<string, string>): { found: number; lastSan: string } {
  // The reader gets a copy, so the FEN and Result used further down are the stored ones whatever
  // it does with its argument.
  const read = PGNaArray({ ...record } as ServerGameRecord);
  // A record in which the reader finds no moves becomes an empty list, and the next expectation
  // fails on its length rather than on a null.
  const pairs = read.movimientos ?? [];
  expect(pairs.length).toBeGreaterThan(0);
  const chess = new Chess(record.FEN);
  const winner = record.Result === '1-0' ? 'w' : 'b';
  let lastSan = '';
  pairs.forEach(([move, reply], i) => {
    // Each pair opens with the winner's move, so a cut that began one half-move off fails here at
    // the first pair.
    expect(chess.turn()).toBe(winner);
    // chess.js may accept a move in another spelling than its own, so the text it writes back is
    // compared too.
    expect(chess.move(move).san).toBe(move);
    lastSan = move;
    const last = i === pairs.length - 1;
    // When the winner moved last there is no reply to play: the slot holds the result word or
    // nothing. When the loser moved last, the final reply is a real move and is played below.
    if (last && (reply === record.Result || reply === null || reply === '')) return;
    expect(chess.move(reply!).san).toBe(reply);
    lastSan = reply!;
  });
  // `found` counts pairs, which is the number of moves the winner has to find; `lastSan` may
  // belong to either side.
  return { found: pairs.length, lastSan };
}

describe('import of the chess.js benchmark games', () => {
  test('keeps the 98 decisive games, each solvable to the game’s real last move', async () => {
    const file = bundledGamesFile();
    expect(file).toBeDefined();
    const report = await importFile(store.games, file!);
    expect(report).toEqual({
      read: 100,
      kept: 98,
      skipped: { notDecisive: 2, unplayable: 0, tooShort: 0, duplicate: 0 },
    });
    // The real last moves come from replaying the whole source games, independently of the cut.
    // They are keyed by the Site tag, so that tag has to differ between games.
    const finals = new Map<string, string>();
    for (const raw of await collect(createReadStream(file!))) {
      const chess = new Chess();
      chess.loadPgn(`${raw.tags.map(([k, v]) => `[${k} "${v}"]`).join('\n')}\n\n${raw.movetext}`);
      finals.set(new Map(raw.tags).get('Site')!, chess.history().at(-1)!);
    }
    for (const record of allRecords(store)) {
      const { found, lastSan } = solve(record);
      expect(found).toBeLessThanOrEqual(5);
      expect(lastSan).toBe(finals.get(record.Site!));
      expect(record.EventDate).toBe(record.UTCDate); // Date is "????.??.??" throughout
    }
  });

  test('a second import of the same file adds nothing', async () => {
    const file = bundledGamesFile()!;
    await importFile(store.games, file);
    const again = await importFile(store.games, file);
    expect(again.kept).toBe(0);
    // 98 and not 100: the two games without a winner are dropped by `cutGame` on every run and
    // never reach the insert that counts duplicates.
    expect(again.skipped.duplicate).toBe(98);
    expect(store.sync.games.count()).toBe(98);
  });
});

async function collect(input: Readable) {
  const games = [];
  for await (const g of splitGames(readLines(input))) games.push(g);
  return games;
}

describe('import of a mixed fixture', () => {
  test('counts every reason a game is skipped', async () => {
    // Each game read ends in one outcome, so the numbers add up: 3 kept and 2 + 2 + 1 + 1 skipped
    // make 9.
    const report = await importFile(store.games, FIXTURE);
    expect(report).toEqual({
      read: 9,
      kept: 3,
      // draw and "*"; illegal king move and a game without moves; one winner move; a repeat
      skipped: { notDecisive: 2, unplayable: 2, tooShort: 1, duplicate: 1 },
    });
  });

  test('stores the closing phase with move numbers and the result word', async () => {
    await importFile(store.games, FIXTURE);
    // The repeated game is stored once, so Event is a unique key among the three records.
    const byEvent = new Map(allRecords(store).map((r) => [r.Event, r]));
    const loserLast = byEvent.get('Loser moved last')!;
    // White made 8 moves and the last 5 are kept, so the record starts at move 8 - 5 + 1 = 4.
    expect(loserLast.moves).toBe('4. Ba4 Nf6 5. O-O Be7 6. Re1 b5 7. Bb3 d6 8. c3 O-O 1-0');
    expect(loserLast.EventDate).toBe('2016.05.12');
    // The loser's last move is the final reply; the result word falls away in the reader.
    expect(solve(loserLast)).toEqual({ found: 5, lastSan: 'O-O' });

    const black = byEvent.get('Black mates, with a comment over lines')!;
    // Black has only two moves, fewer than the five asked for, so the cut goes back to Black's
    // first move. The position is the one after 1. f3, hence the "1..." and Black to move in the
    // FEN.
    expect(black.moves).toBe('1... e5 2. g4 Qh4# 0-1');
    expect(black.FEN).toBe('rnbqkbnr/pppppppp/8/8/8/5P2/PPPPP1PP/RNBQKBNR b KQkq - 0 1');
    expect(black.EventDate).toBe('2020.01.02'); // Date unknown: UTCDate stands in
    expect(solve(black)).toEqual({ found: 2, lastSan: 'Qh4#' });

    const setUp = byEvent.get('Set up position')!;
    expect(setUp.FEN).toBe('6k1/p4ppp/8/8/8/8/5PPP/1R4K1 w - - 0 30');
    // Numbering follows the move number 30 in the FEN instead of starting at 1.
    expect(setUp.moves).toBe('30. h3 a6 31. Rb8# 1-0');
    // Source tags are copied into the record except `_id`, `FEN` and `moves`, which is why SetUp
    // is still there.
    expect(setUp.SetUp).toBe('1');
  });

  test.each([
    // fewer moves than asked: the whole game from the winner's first move
    [10, '1. e4 e5 2. Nf3 Nc6 3. Bb5 a6 4. Ba4 Nf6 5. O-O Be7 6. Re1 b5 7. Bb3 d6 8. c3 O-O 1-0'],
    // the smallest task: the winner's last move only
    [1, '8. c3 O-O 1-0'],
  ])('--moves %i cuts accordingly', async (n, moves) => {
    await importFile(store.games, FIXTURE, { winnerMoves: n });
    expect(JSON.parse(store.sync.games.byId(1)!).moves).toBe(moves);
  });

  test('ids are dense from 1 and the stored text carries its own id first', async () => {
    // With one game per batch, ids have to run on across inserts. The repeat is read between the
    // first and second game kept, so it must not use up an id either.
    await importFile(store.games, FIXTURE, { batchSize: 1 });
    for (let id = 1; id <= 3; id++)
      expect(store.sync.games.byId(id)).toMatch(new RegExp(`^{"_id":${id},`));
  });
});

describe('import of a file of puzzles as players have them', () => {
  const PUZZLES = join(import.meta.dirname, '../../../e2e/fixtures/puzzles.pgn');

  test('FENs ending in "1 0" and "0 0" are replayed from move 1: every decisive puzzle is kept', async () => {
    const report = await importFile(store.games, PUZZLES);
    // the two "*" games; a FEN with a rank of nine squares
    expect(report).toMatchObject({
      read: 7,
      kept: 4,
      skipped: { notDecisive: 2, unplayable: 1, tooShort: 0, duplicate: 0 },
    });
    const records = allRecords(store);
    // The half-move clock stays as written and only move number 0 becomes 1: "1 0" is stored as "1
    // 1" and "0 0" as "0 1".
    expect(records.map((r) => [r.Event, r.FEN, r.moves])).toEqual([
      [
        'Mate in 4',
        '3r3k/6pp/8/4N3/2Q5/8/6PP/6K1 w - - 1 1',
        '1. Nf7+ Kg8 2. Nh6+ Kh8 3. Qg8+ Rxg8 4. Nf7# 1-0',
      ],
      ['Mate in 2', '4r1k1/4rppp/8/8/Q7/8/5PPP/3R2K1 b - - 0 1', '1... Re1+ 2. Rxe1 Rxe1# 0-1'],
      [
        'Mate in 4',
        '6k1/5ppp/8/8/3qn3/8/6PP/4R2K b - - 0 1',
        '1... Nf2+ 2. Kg1 Nh3+ 3. Kh1 Qg1+ 4. Rxg1 Nf2# 0-1',
      ],
      ['Mate in 2', '3r2k1/5ppp/8/8/8/8/4RPPP/4R1K1 w - - 0 1', '1. Re8+ Rxe8 2. Rxe8# 1-0'],
    ]);
    for (const record of records) {
      // The importer ran this same check before storing; here it runs on the text read back from
      // the store. `solve` then confirms it without `replay`, and the "#" shows that the cut kept
      // the mate.
      expect(whyUnplayable(record as unknown as PlayableRecord)).toBeNull();
      expect(solve(record).lastSan).toMatch(/#$/);
    }
  });
});

describe('reading PGN text', () => {
  test('a tag-like line inside a comment does not start a game', async () => {
    // The repeated game appears twice here because splitting does not look for duplicates; that is
    // left to the insert.
    const games = await collect(createReadStream(FIXTURE));
    expect(games.map((g) => new Map(g.tags).get('Event'))).toEqual([
      'Loser moved last',
      'Draw',
      'Illegal king walk',
      'Loser moved last',
      'Black mates, with a comment over lines',
      'One winner move only',
      'No moves at all',
      'Set up position',
      'Unfinished',
    ]);
  });

  test('CRLF line ends, a byte order mark and a chunk cut inside a character read alike', async () => {
    const text = '\ufeff[Event "Ñandú"]\r\n[Result "0-1"]\r\n\r\n1. f3 e5 2. g4 Qh4# 0-1\r\n';
    const bytes = Buffer.from(text, 'utf8');
    // Ñ, ñ and ú take two bytes each in UTF-8 and the byte order mark three, so every one of them
    // is split across chunks, as is each CR LF pair.
    const chunks = [...bytes].map((b) => Buffer.from([b])); // one byte at a time
    const [game] = await collect(Readable.from(chunks));
    expect(game!.tags).toEqual([
      ['Event', 'Ñandú'],
      ['Result', '0-1'],
    ]);
    expect(cutGame(game!).ok).toBe(true);
  });

  test('an endless line is cut short instead of held whole', async () => {
    const long = `[Event "x"]\n[Result "1-0"]\n\n1. e4 {${'a'.repeat(MAX_LINE_LENGTH * 3)}} e5 1-0\n`;
    const lines: string[] = [];
    for await (const l of readLines(Readable.from([Buffer.from(long)]))) lines.push(l);
    // Equality, not just an upper bound: the long line is cut exactly at the limit.
    expect(Math.max(...lines.map((l) => l.length))).toBe(MAX_LINE_LENGTH);
    const report = await importPgn(store.games, Readable.from([Buffer.from(long)]));
    expect(report.read).toBe(1);
    expect(report.kept).toBe(0);
  });
});

function fromText(text: string): Readable {
  return Readable.from([Buffer.from(text)]);
}

describe('FEN counters that chess.js cannot hold exactly', () => {
  const FEN = '6k1/p4ppp/8/8/8/8/5PPP/1R4K1 w - - 0';
  // The second move number is computed with BigInt because a double would spoil it:
  // 9007199254740993 already rounds to 9007199254740992, and 400 digits become Infinity.
  const setUp = (number: string): string =>
    `[Event "n"]\n[Result "1-0"]\n[SetUp "1"]\n[FEN "${FEN} ${number}"]\n\n` +
    `${number}. h3 a6 ${BigInt(number) + 1n}. Rb8# 1-0\n`;

  test.each([
    // stored as "1e+23" before, with moves "1e+23. h3 ..."
    ['23 digits', '9'.repeat(23)],
    // stored as "Infinity", moves "Infinity. h3 ..."
    ['400 digits', `1${'0'.repeat(399)}`],
    // past 2^53: chess.js renumbers it silently
    ['2^53 + 1', '9007199254740993'],
    // exact, but the app's reader takes move numbers of three digits only
    ['four digits', '1000'],
  ])('a move number of %s is skipped with its reason', async (_name, number) => {
    const report = await importPgn(store.games, fromText(setUp(number)));
    expect(report.kept).toBe(0);
    expect(report.skipped.unplayable).toBe(1);
    expect(store.sync.games.count()).toBe(0);
    // Numbers over 12 digits are shown by their first 12 and their length, as in "999999999999…
    // (23 digits)". The pattern therefore holds at most 12 digits and lets `.*` take the rest;
    // "1000" appears whole.
    expect(report.notes).toEqual([
      expect.stringMatching(
        new RegExp(
          `^game 1, line 1 \\("n"\\): skipped: the FEN's move number ${number.slice(0, 12)}.* is more than`,
        ),
      ),
    ]);
  });

  test('the last move number the app reads yields a record it can play; one more is skipped', async () => {
    // Two limits meet here. A FEN numbered 999 passes the check of the counters, but its second
    // move would be number 1000, which is caught only after the replay. Starting at 998, the last
    // move is 999 and fits.
    const report = await importPgn(store.games, fromText(`${setUp('998')}\n${setUp('999')}`));
    expect(report.kept).toBe(1);
    const record = JSON.parse(store.sync.games.byId(1)!) as Record<string, string>;
    expect(record.FEN).toBe(`${FEN} 998`);
    expect(record.moves).toBe('998. h3 a6 999. Rb8# 1-0');
    expect(solve(record)).toEqual({ found: 2, lastSan: 'Rb8#' });
    expect(report.notes).toEqual([
      'game 2, line 8 ("n"): skipped: its moves are numbered up to 1000, more than the app reads in a move text (999)',
    ]);
  });

  test.each([
    // chess.js reads "3x" as 3 and "1e+23" as 1
    ['- - 3x 1e+23', 'half-move clock "3x"'],
    ['- - 0 1e+23', 'move number "1e+23"'],
    // a missing move number is filled in as 1 by chess.js, after the clock it reads
    ['- - 3x', 'half-move clock "3x"'],
  ])('FEN counters "%s" are refused, not read as chess.js guesses', async (counters, named) => {
    // The clock is checked before the move number, so "3x 1e+23" is reported for its clock
    // although both are wrong. With "- - 3x" the absent move number counts as 1 and only the clock
    // can fail.
    const text = setUp('30').replace(`${FEN} 30`, `6k1/p4ppp/8/8/8/8/5PPP/1R4K1 w ${counters}`);
    const report = await importPgn(store.games, fromText(text));
    expect(report.kept).toBe(0);
    expect(report.notes).toEqual([
      expect.stringContaining(`the FEN's ${named} is no whole number`),
    ]);
  });
});

describe('what a file loses, said plainly', () => {
  // The "é" lies outside ASCII, so a wrong decoding shows up in the Event names.
  const GAME = '[Event "é"]\n[Result "0-1"]\n\n1. f3 e5 2. g4 Qh4# 0-1\n';
  const TWO = `${GAME}\n${GAME.replace('é', 'ü').replace('f3', 'f4')}`;

  test.each([
    // with a byte order mark
    ['UTF-16LE', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(TWO, 'utf16le')])],
    ['UTF-16BE', Buffer.from(`\ufeff${TWO}`, 'utf16le').swap16()],
    // no byte order mark: the NUL bytes tell
    ['UTF-16LE', Buffer.from(TWO, 'utf16le')],
    ['UTF-16BE', Buffer.from(TWO, 'utf16le').swap16()],
  ])('%s is decoded as such', async (encoding, bytes) => {
    // one byte at a time: the encoding is found before any text is read
    const report = await importPgn(
      store.games,
      Readable.from([...bytes].map((b) => Buffer.from([b]))),
    );
    expect(report.kept).toBe(2);
    expect(allRecords(store).map((r) => r.Event)).toEqual(['é', 'ü']);
    expect(report.notes).toEqual([expect.stringContaining(`read as ${encoding}`)]);
  });

  const lines = async (chunks: string[]): Promise<string[]> => {
    const out: string[] = [];
    for await (const l of readLines(Readable.from(chunks.map((c) => Buffer.from(c))))) out.push(l);
    return out;
  };
  // Both variants derive from `TWO`, so the expected lines are the same for each kind of line end.
  const CR = TWO.replaceAll('\n', '\r');
  const CRLF = TWO.replaceAll('\n', '\r\n');
  test.each([
    // read as one line before
    ['CR only', [CR]],
    ['CR only, one character at a time', [...CR]],
    [
      'CR LF cut between CR and LF',
      [CRLF.slice(0, CRLF.indexOf('\n')), CRLF.slice(CRLF.indexOf('\n'))],
    ],
  ])('line ends: %s', async (_name, chunks) => {
    // `split` leaves an empty string after the final line end, which the reader does not yield. If
    // a CR LF cut in two counted as two line ends, an extra empty line would appear here.
    expect(await lines(chunks)).toEqual(TWO.split('\n').slice(0, -1));
  });

  test('a file with CR-only line ends imports as its LF twin', async () => {
    // The whole report is compared, so CR-only line ends must not produce a note either.
    const report = await importPgn(store.games, fromText(CR));
    expect(report).toEqual({ ...emptyReport(), read: 2, kept: 2 });
  });

  test('an unclosed "{" that swallows the rest of the file names its game and line', async () => {
    const report = await importFile(
      store.games,
      join(import.meta.dirname, 'fixtures', 'unclosed-comment.pgn'),
    );
    // The swallowed games are not counted as read, so the note is the only trace of them.
    expect(report.read).toBe(2);
    expect(report.kept).toBe(1);
    expect(report.notes).toEqual([
      'game 2, line 6 ("Opens a comment"): the "{" on line 9 is never closed: it takes in the' +
        ' rest of the input, lines 9 to 14, among them 2 tag lines of games that are lost',
    ]);
  });

  test('a "{" closed only in a later game names the lines it took in', async () => {
    const text = `${GAME}\n[Event "x"]\n[Result "1-0"]\n\n1. e4 {oops\n\n${GAME}\n1. e4 {ok} 1-0\n`;
    const report = await importPgn(store.games, fromText(text));
    expect(report.notes).toEqual([
      'game 2, line 6 ("x"): the "{" on line 9 runs to line 16, taking in 2 tag lines of games that are lost',
    ]);
  });

  test('an endless input without line ends stops with a message, in bounded memory', async () => {
    const zeros = Buffer.alloc(64 * 1024);
    let sent = 0;
    // Pushes another chunk whenever asked and never signals an end, so the import can finish only
    // by stopping on its own.
    const endless = new Readable({
      read() {
        sent += zeros.length;
        this.push(zeros);
      },
    });
    const report = await importPgn(store.games, endless);
    endless.destroy();
    // A loose bound, four times the 16 MiB named in the message, which leaves room for chunks
    // buffered ahead.
    expect(sent).toBeLessThan(64 * 1024 * 1024);
    expect(report.kept).toBe(0);
    expect(report.stopped).toMatch(
      /^no line end in the 16 MiB of text up to byte \d+: this is no PGN text; reading stopped$/,
    );
  });

  test('a partial read still keeps and reports the games before the stop', async () => {
    // The second chunk is 20 MiB without a line end, past the 16 MiB at which reading stops.
    const input = Readable.from([Buffer.from(TWO), Buffer.alloc(20 * 1024 * 1024, 'x')]);
    const report = await importPgn(store.games, input);
    // The stop reaches `importPgn` through the note callback and not as an exception, so its final
    // flush still runs. Two games are far below the default batch of 500 and would be stored by
    // nothing else.
    expect(report.kept).toBe(2);
    expect(report.stopped).toMatch(/^no line end/);
  });
});
