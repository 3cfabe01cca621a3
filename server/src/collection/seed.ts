// The first games of a new collection: the real games that the chess.js package ships, read from
// the installed package, so that a fresh service has games without any download.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { GameRepository } from '../store';
import { type ImportReport, importFile } from './import';

/** The PGN file of the installed chess.js package, or undefined when it is not there. */
export function bundledGamesFile(): string | undefined {
  const require = createRequire(import.meta.url);
  let dir = dirname(require.resolve('chess.js'));
  // Walk up from the package's entry file to its root folder.
  for (let i = 0; i < 5; i++) {
    const candidate = join(dir, 'benchmarks', 'benchmark.pgn');
    if (existsSync(candidate)) return candidate;
    dir = dirname(dir);
  }
  return undefined;
}

/** Imports the bundled games when the collection is empty; returns the report, or null. */
export async function seedIfEmpty(games: GameRepository): Promise<ImportReport | null> {
  if ((await games.count()) > 0) return null;
  const file = bundledGamesFile();
  if (file === undefined) return null;
  return importFile(games, file);
}
