// Imports a PGN stream into the collection: decisive games become training records, stored in
// batches, each batch one transaction; a game already stored is counted, not added again. Every
// record kept can be played by the app; what the input loses is said in the report's notes.
import { createReadStream, statSync } from 'node:fs';
import type { Readable } from 'node:stream';
import type { GameRepository, NewGame } from '../store';
import { cutGame, DEFAULT_WINNER_MOVES, type SkipReason } from './record';
import { type RawGame, readLines, splitGames } from './split';

export interface ImportReport {
  read: number;
  kept: number;
  skipped: Record<SkipReason | 'duplicate', number>;
  /** What the input loses and how it was read, in plain words; absent when there is nothing to say. */
  notes?: string[];
  /** Why reading ended before the end of the input. */
  stopped?: string;
}

/** Games named one by one in the notes; the rest are counted. */
const MAX_GAME_NOTES = 20;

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
  games: Pick<GameRepository, 'insert'>,
  input: Readable,
  options: ImportOptions = {},
): Promise<ImportReport> {
  const winnerMoves = options.winnerMoves ?? DEFAULT_WINNER_MOVES;
  const batchSize = options.batchSize ?? 500;
  const report = emptyReport();
  let bytes = 0;
  let batch: NewGame[] = [];
  const flush = async (): Promise<void> => {
    if (batch.length === 0) return;
    const outcome = await games.insert(batch);
    report.kept += outcome.added;
    report.skipped.duplicate += outcome.duplicates;
    batch = [];
  };
  const notes: string[] = [];
  let gameNotes = 0;
  const noteGame = (raw: RawGame, text: string): void => {
    if (gameNotes++ >= MAX_GAME_NOTES) return;
    const event = new Map(raw.tags).get('Event');
    const name = event === undefined ? '' : ` (${JSON.stringify(event)})`;
    notes.push(`game ${report.read}, line ${raw.line}${name}: ${text}`);
  };
  const lines = readLines(
    input,
    (n) => {
      bytes += n;
    },
    (note) => {
      if (note.stop) report.stopped = note.text;
      else notes.push(note.text);
    },
  );
  for await (const raw of splitGames(lines)) {
    report.read++;
    if (raw.runaway !== undefined) noteGame(raw, describeRunaway(raw.runaway));
    const cut = cutGame(raw, winnerMoves);
    if (cut.ok) batch.push(cut.game);
    else {
      report.skipped[cut.reason]++;
      if (cut.detail !== undefined) noteGame(raw, `skipped: ${cut.detail}`);
    }
    if (batch.length >= batchSize) await flush();
    options.onProgress?.({ bytes, report });
  }
  await flush();
  if (gameNotes > MAX_GAME_NOTES)
    notes.push(`... and ${gameNotes - MAX_GAME_NOTES} more such notes`);
  if (notes.length > 0) report.notes = notes;
  options.onProgress?.({ bytes, report });
  return report;
}

function describeRunaway(c: NonNullable<RawGame['runaway']>): string {
  const lost = `${c.tagLines} tag ${c.tagLines === 1 ? 'line' : 'lines'} of games that are lost`;
  if (c.closed) return `the "{" on line ${c.line} runs to line ${c.end}, taking in ${lost}`;
  const among = c.tagLines > 0 ? `, among them ${lost}` : '';
  return `the "{" on line ${c.line} is never closed: it takes in the rest of the input, lines ${c.line} to ${c.end}${among}`;
}

export async function importFile(
  games: Pick<GameRepository, 'insert'>,
  path: string,
  options: ImportOptions = {},
): Promise<ImportReport> {
  statSync(path); // a missing file fails here with its own message
  return importPgn(games, createReadStream(path), options);
}

export function describeReport(r: ImportReport): string {
  const s = r.skipped;
  return (
    `read ${r.read} games, kept ${r.kept}, skipped ${r.read - r.kept}` +
    ` (not decisive ${s.notDecisive}, cannot be played ${s.unplayable},` +
    ` too short ${s.tooShort}, duplicate ${s.duplicate})` +
    (r.notes ?? []).map((note) => `\n  ${note}`).join('') +
    (r.stopped === undefined ? '' : `\n  ${r.stopped}`)
  );
}

/** Whether the input gave anything to the collection: a game kept now or stored before. */
export function importedAnything(r: ImportReport): boolean {
  return r.kept + r.skipped.duplicate > 0;
}
