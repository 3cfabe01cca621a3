/*
 * Runs tools/pgn.ts as a child process and checks its exit code, stdout and stderr, and calls the
 * hand-over reader and replay directly in the test process. The read tests take their expected
 * records from parseaPGN over the same text, so they hold the tool to the reader. The check tests
 * depend on the order, line positions and content of the games in one fixture. Generated files
 * share a temporary folder, and the relative paths need the project root as working directory.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { parseaPGN } from '../chess/pgn';
import type { MovePair } from '../chess/types';
import { readHandOverForm } from './handover';
import { replay } from '../server/src/collection/playable';

/**
 * The tool repeats this path as given in its summary line, so the expected output is built from
 * the same constant.
 */
const CHECK_FILE = 'tools/fixtures/check.pgn';
const dir = mkdtempSync(join(tmpdir(), 'pgn-tool-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function pgn(...args: string[]): { code: number | null; out: string; err: string } {
  // INIT_CWD is set because the tool resolves file names against it first, and a value inherited
  // from npm could point to another folder. The raised maxBuffer leaves room for the escapes test,
  // whose output passes 2.7 million characters; beyond the limit spawnSync kills the child and
  // status is null.
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'tools/pgn.ts', ...args], {
    encoding: 'utf8',
    maxBuffer: 64 << 20,
    env: { ...process.env, INIT_CWD: process.cwd() },
  });
  return { code: run.status, out: run.stdout, err: run.stderr };
}

describe('the hand-over form read in pieces', () => {
  test('equals JSON.stringify of the whole text, also where a piece ends inside a character', () => {
    // With 1048575 filler bytes one byte of "♞" lies before the boundary at 1048576, with 1048574
    // two bytes do, and with 1048573 the character ends exactly on it.
    const path = join(dir, 'split.pgn');
    // "♞" takes three bytes and the emoji a surrogate pair: both straddle the 1 MB piece boundary.
    for (const filler of [(1 << 20) - 1, (1 << 20) - 2, (1 << 20) - 3]) {
      const text = `${'a'.repeat(filler)}♞😀\t"\\\n[Event "é"]\r\n`;
      writeFileSync(path, text);
      // Comparing first and matching on true keeps a failure from printing two texts of a
      // megabyte.
      expect(readHandOverForm(path) === JSON.stringify(text)).toBe(true);
    }
  });
});

describe('replay: whether the board can play a game through', () => {
  const FEN = 'r2q4/ppp1kppQ/3bpnp1/6B1/3nN3/3B4/PPP1KPP1/R7 w - - 0 14';
  const PROMOTION = '8/4P1k1/8/8/8/8/8/K7 w - - 0 1';
  // The last column is null when the game plays through, else the pair where replay stops, counted
  // from 1, with 0 for a refused FEN. The reply "Qa1" shows the rule for last replies: it passes
  // when its pair ends the game and fails at pair 1 when another pair follows. "Kd3" is illegal
  // because White's own bishop stands on d3.
  test.each<[string, string, MovePair[], string | null]>([
    // every move and reply played; the result word as the last reply is fine
    [
      'solvable',
      FEN,
      [
        ['Kd2', 'Qe8'],
        ['Qxg7', '1-0'],
      ],
      null,
    ],
    // the last reply is never played, so a wrong one does not matter
    ['wrong last reply', FEN, [['Kd2', 'Qa1']], null],
    // the board writes the check sign, the record does not
    [
      'check sign missing',
      FEN,
      [
        ['Kd2', 'Qe8'],
        ['Qxg7', 'Qh8'],
        ['Bxf6', 'Kd7'],
      ],
      'pair 3',
    ],
    ['no legal move', FEN, [['Kd3', 'Qe8']], 'pair 1'],
    [
      'reply refused',
      FEN,
      [
        ['Kd2', 'Qa1'],
        ['Qxg7', 'Qh8'],
      ],
      'pair 1',
    ],
    // the board lets the player choose the promotion's piece
    ['underpromotion', PROMOTION, [['e8=N+', '1-0']], null],
    ['queen promotion', PROMOTION, [['e8=Q', '1-0']], null],
    ['bad FEN', '8/8 w - - 0 1', [['Kd2', 'Qe8']], 'pair 0'],
  ])('%s', (_name, fen, pairs, failsAt) => {
    const failure = replay(fen, pairs);
    expect(failure === null ? null : `pair ${failure.pair}`).toBe(failsAt);
  });

  test('names the text that chess.js writes instead', () => {
    expect(
      replay(FEN, [
        ['Kd2', 'Qe8'],
        ['Qxg7', 'Qh8'],
        ['Bxf6', 'Kd7'],
      ])?.reason,
    ).toBe('"Bxf6" is expected where chess.js writes "Bxf6+"');
  });
});

describe('pgn read', () => {
  test('prints what the app reads: the accepted games, absent values and end marks as null', () => {
    const file = join(dir, 'read.pgn');
    const text = `${readFileSync(CHECK_FILE, 'utf8')}\n[Event "One"]\n[FEN "8/8/8/8/8/8/8/K6k w - - 0 1"]\n1. Ka2\n`;
    writeFileSync(file, text);
    const run = pgn('read', file);
    // The fixture holds games that the app refuses, yet read answers 0: refused games are left out
    // of the array and do not count as a failure.
    expect(run.code).toBe(0);
    const printed = JSON.parse(run.out) as unknown[];
    // The reader takes the hand-over form, hence JSON.stringify around the text. Absent tags are
    // undefined in its records and null in the printed JSON.
    const expected = parseaPGN(JSON.stringify(text)).map((g) => ({
      event: g.event ?? null,
      fen: g.fen ?? null,
      resultado: g.resultado ?? null,
      movimientos: g.movimientos,
    }));
    expect(printed).toEqual(expected);
    // The appended game has no Result tag and no reply, so this literal pins both nulls without
    // relying on the reader for the expectation.
    expect(printed.at(-1)).toEqual({
      event: 'One',
      fen: '8/8/8/8/8/8/8/K6k w - - 0 1',
      resultado: null,
      movimientos: [['Ka2', null]],
    });
  });

  test('writes values that JSON escapes, and values longer than its buffer, as JSON.stringify does', () => {
    const file = join(dir, 'escapes.pgn');
    const FEN = '8/8/8/8/8/8/8/K6k w - - 0 1';
    // The first four names each hold a character that makes JsonOut.string drop its byte copy and
    // use JSON.stringify. The last one, at 1200000 characters, exceeds the 1048576-byte buffer and
    // is written straight to stdout.
    const events = [
      'Dvořák 🏆',
      'a "quoted" name',
      'back\\slash',
      'tab\there',
      'x'.repeat(1_200_000),
    ];
    const games = events.map(
      (e) => `[Event "${e}"]\n[FEN "${FEN}"]\n[Result "1-0"]\n1. Ka2 Kh2 1-0\n`,
    );
    const text = `${games.join('')}[Event "long FEN"]\n[FEN "${FEN} ${'y'.repeat(1_500_000)}"]\n1. Ka2\n`;
    writeFileSync(file, text);
    const run = pgn('read', file);
    // The key order matters here, since the records are compared as text.
    const records = parseaPGN(JSON.stringify(text)).map((g) => ({
      event: g.event ?? null,
      fen: g.fen ?? null,
      resultado: g.resultado ?? null,
      movimientos: g.movimientos,
    }));
    // Five events and the long FEN make six; without this count, games dropped by the reader would
    // go unnoticed on both sides.
    expect(records).toHaveLength(6);
    expect(run.out === `[\n${records.map((r) => JSON.stringify(r)).join(',\n')}\n]\n`).toBe(true);
  });
});

describe('pgn check', () => {
  test('reports on every game in plain words', () => {
    const run = pgn('check', CHECK_FILE);
    // Four of ten games can be solved, and one that cannot is enough for exit code 1.
    expect(run.code).toBe(1);
    // The closing empty string comes from the final newline. Game 7 is matched by its beginning
    // because the rest is the reason chess.js gives, and it names no move because its failure has
    // pair 0.
    expect(run.out.split('\n')).toEqual([
      'game 1, line 1 ("Solvable"): accepted, 5 moves to find, can be solved',
      'game 2, line 8 ("Check sign missing"): accepted, 3 moves to find, cannot be solved at move 1: "Qxh8" is expected where chess.js writes "Qxh8+"',
      'game 3, line 14 ("Reply refused"): accepted, 3 moves to find, cannot be solved at move 2: the reply "Ne2" is no legal move here',
      'game 4, line 20 ("No FEN"): not accepted by the app: no FEN tag',
      'game 5, line 25 ("Moves without numbers"): not accepted by the app: move text not recognised',
      'game 6, line 31 ("Only a comment"): not accepted by the app: no move',
      expect.stringMatching(
        /^game 7, line 37 \("Bad FEN"\): accepted, 1 move to find, cannot be solved: chess.js refuses the FEN/,
      ),
      'game 8, line 43 ("Wrong side"): accepted, 1 move to find, can be solved; note: the player is shown as Black (result 0-1) but the FEN has the other side to move',
      // a puzzle file's counters "1 0" are read as move 1
      'game 9, line 49 ("Puzzle counters"): accepted, 4 moves to find, can be solved',
      // "*": the side to move plays, so no note; the "*" that ends the move text is its result
      // word, so the winner's mating move is asked
      'game 10, line 59 ("Study without result"): accepted, 2 moves to find, can be solved',
      `${CHECK_FILE}: 10 games, 7 accepted by the app, 4 can be solved`,
      '',
    ]);
    // The child's stderr is a pipe, not a terminal, so no progress line appears.
    expect(run.err).toBe('');
  });

  test('--json gives the same findings as data', () => {
    const run = pgn('check', CHECK_FILE, '--json');
    const report = JSON.parse(run.out) as {
      games: { accepted: boolean; refusals: string[]; solvable: boolean | null }[];
      summary: unknown;
    };
    expect(report.summary).toEqual({ games: 10, accepted: 7, solvable: 4 });
    // An accepted game is reduced to its solvable flag and a refused one to its reasons, in file
    // order.
    expect(report.games.map((g) => (g.accepted ? g.solvable : g.refusals))).toEqual([
      true,
      false,
      false,
      ['no FEN tag'],
      ['move text not recognised'],
      ['no move'],
      false,
      true,
      true,
      true,
    ]);
  });

  test('exits with 0 when every game can be solved', () => {
    const file = join(dir, 'good.pgn');
    // Cutting at the first blank line before an Event tag keeps the fixture's first game alone, so
    // that game must stay solvable.
    writeFileSync(file, readFileSync(CHECK_FILE, 'utf8').split('\n\n[Event')[0]!);
    expect(pgn('check', file).code).toBe(0);
  });
});

describe('bad usage and unreadable files', () => {
  test.each([
    // no command
    [[], 'usage:'],
    [['print', CHECK_FILE], 'usage:'],
    [['read'], 'no PGN file given'],
    [['read', CHECK_FILE, '--json'], 'unexpected argument "--json"'],
    [['check', CHECK_FILE, 'other.pgn'], 'unexpected argument "other.pgn"'],
    [['check', CHECK_FILE, '--jsn'], 'unknown option "--jsn"'],
    [['read', '-j', CHECK_FILE], 'unknown option "-j"'],
    [['read', 'tools/fixtures/missing.pgn'], 'cannot read tools/fixtures/missing.pgn: ENOENT'],
    [['check', 'tools/fixtures'], 'cannot read tools/fixtures: EISDIR'],
  ])('%j', (args, message) => {
    const run = pgn(...args);
    expect(run.code).toBe(2);
    // Holds for read too, although it puts "[" in its buffer before opening the file: the error
    // leaves before the first flush.
    expect(run.out).toBe('');
    // A substring is enough, since argument errors are followed by the usage text and file errors
    // by the system's own wording.
    expect(run.err).toContain(message);
  });
});
