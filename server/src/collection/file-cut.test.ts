// The app cuts the complete games of a player's file itself, from its own reader's words, and must
// land on the closing phase that the importer stores for the same game: the same start position
// and the same moves to find, for any number of the winner's moves.

import { createReadStream, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { type ListedGame, PGNaArray, readListedGames } from '../../../chess/pgn';
import { cutCompleteGame } from '../../../chess/pgn-cut';
import { cutGame } from './record';
import { bundledGamesFile } from './seed';
import { type RawGame, readLines, splitGames } from './split';

const DECORATED = join(import.meta.dirname, '../../../chess/fixtures/complete-games.pgn');

async function both(path: string): Promise<{ raw: RawGame[]; listed: ListedGame[] }> {
  const raw: RawGame[] = [];
  for await (const game of splitGames(readLines(createReadStream(path)))) raw.push(game);
  const listed: ListedGame[] = [];
  readListedGames(JSON.stringify(readFileSync(path, 'utf8')), (g) => listed.push(g));
  return { raw, listed };
}

describe.each([
  ['the games chess.js ships', bundledGamesFile()!],
  ['a file with clocks, comments, variations, NAGs, draws and an unfinished game', DECORATED],
])('%s', (_name, path) => {
  test.each([1, 2, 5, 12])('cut to %i winner moves as the importer cuts them', async (n) => {
    const { raw, listed } = await both(path);
    expect(listed).toHaveLength(raw.length);
    let decisive = 0;
    raw.forEach((game, i) => {
      const stored = cutGame(game, n);
      const app = cutCompleteGame(listed[i]!.movimientos, listed[i]!.resultado, n);
      if (!stored.ok) {
        expect(app).toMatchObject({ ok: false, reason: stored.reason });
        return;
      }
      decisive++;
      const served = PGNaArray({ ...stored.record });
      expect(app).toEqual({ ok: true, fen: stored.record.FEN, movimientos: served.movimientos });
    });
    expect(decisive).toBeGreaterThan(0);
  });
});
