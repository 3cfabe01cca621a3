// Imports a PGN stream into the collection: decisive games become training records, stored in
// batches, each batch one transaction; a game already stored is counted, not added again.
import { createReadStream, statSync } from 'node:fs';
import type { Readable } from 'node:stream';
import type { NewGame, Store } from '../store';
import { cutGame, DEFAULT_WINNER_MOVES, type SkipReason } from './record';
import { readLines, splitGames } from './split';

export interface ImportReport {
  read: number;
  kept: number;
  skipped: Record<SkipReason | 'duplicate', number>;
}

export interface ImportProgress {
  readonly bytes: number;
  readonly report: Readonly<ImportReport>;
}

export interface ImportOptions {
  readonly winnerMoves?: number;
  readonly batchSize?: number;
  readonly onProgress?: (p: ImportProgress) => void;
}

export function emptyReport(): ImportReport {
  return {
    read: 0,
    kept: 0,
    skipped: { notDecisive: 0, unplayable: 0, tooShort: 0, duplicate: 0 },
  };
}

export async function importPgn(
  store: Pick<Store, 'insertGames'>,
  input: Readable,
  options: ImportOptions = {},
): Promise<ImportReport> {
  const winnerMoves = options.winnerMoves ?? DEFAULT_WINNER_MOVES;
  const batchSize = options.batchSize ?? 500;
  const report = emptyReport();
  let bytes = 0;
  let batch: NewGame[] = [];
  const flush = (): void => {
    if (batch.length === 0) return;
    const outcome = store.insertGames(batch);
    report.kept += outcome.added;
    report.skipped.duplicate += outcome.duplicates;
    batch = [];
  };
  const lines = readLines(input, (n) => {
    bytes += n;
  });
  for await (const raw of splitGames(lines)) {
    report.read++;
    const cut = cutGame(raw, winnerMoves);
    if (cut.ok) batch.push(cut.game);
    else report.skipped[cut.reason]++;
    if (batch.length >= batchSize) flush();
    options.onProgress?.({ bytes, report });
  }
  flush();
  options.onProgress?.({ bytes, report });
  return report;
}

export async function importFile(
  store: Pick<Store, 'insertGames'>,
  path: string,
  options: ImportOptions = {},
): Promise<ImportReport> {
  statSync(path); // a missing file fails here with its own message
  return importPgn(store, createReadStream(path), options);
}

export function describeReport(r: ImportReport): string {
  const s = r.skipped;
  return (
    `read ${r.read} games, kept ${r.kept}, skipped ${r.read - r.kept}` +
    ` (not decisive ${s.notDecisive}, no moves or illegal move ${s.unplayable},` +
    ` too short ${s.tooShort}, duplicate ${s.duplicate})`
  );
}
