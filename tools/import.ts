// `npm run import -- FILE.pgn [--moves N]`: adds the decisive games of a PGN file to the
// collection: the SQLite copy COLLECTION_PATH when set, else the database named by DATABASE_URL
// (PostgreSQL) or else DATABASE_PATH (default data/quorvel.sqlite).
// Exit codes: 0 games imported (or already there), 1 nothing usable in the file or a failure,
// 2 bad usage.
import { statSync } from 'node:fs';
import {
  describeReport,
  type ImportProgress,
  type ImportReport,
  importedAnything,
  importFile,
} from '../server/src/collection/import';
import { DEFAULT_WINNER_MOVES } from '../server/src/collection/record';
import { readConfig } from '../server/src/config';
import { openRepositories } from '../server/src/store';
import { readArgs, UsageError } from './args';

const USAGE =
  'usage: npm run import -- FILE.pgn [--moves N]   (N: winner moves to find, default 5)';

function parseCommand(args: readonly string[]): { file: string; moves: number } {
  const { values, positionals } = readArgs(args, { moves: { type: 'string' } });
  const [file, extra] = positionals;
  if (extra !== undefined) throw new UsageError(`unexpected argument "${extra}"`);
  if (file === undefined) throw new UsageError('no PGN file given');
  const v = values.moves;
  if (v === undefined) return { file, moves: DEFAULT_WINNER_MOVES };
  if (!/^\d+$/.test(v) || Number(v) < 1 || Number(v) > 500) {
    throw new UsageError(`bad --moves "${v}"`);
  }
  return { file, moves: Number(v) };
}

function progressLine(total: number): (p: ImportProgress) => void {
  let last = 0;
  return ({ bytes, report }) => {
    const now = Date.now();
    if (now - last < 200) return;
    last = now;
    const pct = total > 0 ? ((100 * bytes) / total).toFixed(1) : '?';
    process.stderr.write(`\r${pct}%  read ${report.read}  kept ${report.kept}   `);
  };
}

function emptyBecause(report: ImportReport): string {
  if (report.stopped !== undefined) return report.stopped;
  if (report.read === 0) return 'no PGN game in it';
  if (report.read === 1) return 'its one game cannot be kept';
  return `none of its ${report.read} games can be kept`;
}

async function run(): Promise<void> {
  let options: { file: string; moves: number };
  try {
    options = parseCommand(process.argv.slice(2));
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    process.stderr.write(`${err.message}\n${USAGE}\n`);
    process.exit(2);
  }
  const total = statSync(options.file).size;
  const config = readConfig();
  // With COLLECTION_PATH the games go into that SQLite copy alone; PostgreSQL keeps none.
  const path = config.collectionPath;
  const store = await openRepositories(path === undefined ? config : { databasePath: path });
  try {
    const report = await importFile(store.games, options.file, {
      winnerMoves: options.moves,
      ...(process.stderr.isTTY ? { onProgress: progressLine(total) } : {}),
    });
    if (process.stderr.isTTY) process.stderr.write('\n');
    process.stdout.write(`${describeReport(report)}\n`);
    if (!importedAnything(report)) {
      process.stderr.write(
        `import: nothing imported from ${options.file}: ${emptyBecause(report)}\n`,
      );
      process.exitCode = 1;
    }
  } finally {
    await store.close();
  }
}

run().catch((err: unknown) => {
  process.stderr.write(`import failed: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
