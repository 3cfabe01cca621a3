// The checks a database file passes before the service uses it: SQLite's quick check of every
// page, in bounded time, and the shape of the schema, so that another program's file is refused
// rather than written into.
import { spawnSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { createRequire } from 'node:module';
import Database from 'better-sqlite3';
import { MIGRATIONS } from './migrations';

/** A connection, as db.ts names it (not imported from there: db.ts imports this module). */
type Db = Database.Database;

export interface CheckLimits {
  /** A file up to this size is checked in this process: quick enough (about 1 ms per MiB read). */
  readonly inProcessBytes: number;
  /** A larger one is checked in a child process that is stopped after this long. */
  readonly timeoutMs: number;
}

export const CHECK_LIMITS: CheckLimits = { inProcessBytes: 256 * 2 ** 20, timeoutMs: 20_000 };

const DRIVER = createRequire(import.meta.url).resolve('better-sqlite3');
const CHILD_CHECK = `
const Database = require(${JSON.stringify(DRIVER)});
const db = new Database(process.argv[1], { readonly: true, fileMustExist: true });
process.stdout.write(JSON.stringify(db.prepare('PRAGMA quick_check(8)').pluck().all()));
`;

/** The quick check's findings as one line, e.g. "Tree 3 page 101: btreeInitPage() returns ...". */
function findings(rows: readonly unknown[]): string | undefined {
  if (rows.length === 1 && rows[0] === 'ok') return undefined;
  const text = rows
    .map(String)
    .join('; ')
    .replace(/\*\*\* in database \w+ \*\*\*\s*/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  return text.length > 300 ? `${text.slice(0, 300)}…` : text;
}

export type CheckOutcome =
  | { readonly ok: true }
  | { readonly ok: false; readonly reason: string }
  | { readonly ok: 'unfinished'; readonly afterMs: number };

/** SQLite's quick check of the database at `path`, open in `db`. */
export function quickCheck(db: Db, path: string, limits: CheckLimits = CHECK_LIMITS): CheckOutcome {
  const size = statSync(path, { throwIfNoEntry: false })?.size ?? 0;
  if (size <= limits.inProcessBytes) {
    let found: string | undefined;
    try {
      found = findings(db.prepare('PRAGMA quick_check(8)').pluck().all());
    } catch (err) {
      // a page so broken that the check itself stops on it (or a file cut short)
      if (!String((err as { code?: unknown }).code).startsWith('SQLITE_CORRUPT')) throw err;
      found = (err as Error).message;
    }
    return found === undefined ? { ok: true } : { ok: false, reason: found };
  }
  const run = spawnSync(process.execPath, ['-e', CHILD_CHECK, path], {
    timeout: limits.timeoutMs,
    killSignal: 'SIGKILL',
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  if (run.signal === 'SIGKILL' || run.error !== undefined) {
    return { ok: 'unfinished', afterMs: limits.timeoutMs };
  }
  if (run.status !== 0) {
    const thrown =
      /^\w*Error: (.+)$/m.exec(run.stderr)?.[1] ?? `the check exited with ${run.status}`;
    return { ok: false, reason: thrown.trim() };
  }
  const found = findings(JSON.parse(run.stdout) as unknown[]);
  return found === undefined ? { ok: true } : { ok: false, reason: found };
}

type Shape = ReadonlyMap<string, string>;

/** Each table's column names, e.g. "games" → "id, hash, pgna". */
function shapeOf(db: Db): Shape {
  const tables = db
    .prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .pluck()
    .all() as string[];
  const columns = db.prepare('SELECT name FROM pragma_table_info(?) ORDER BY cid').pluck();
  return new Map(tables.map((t) => [t, (columns.all(t) as string[]).join(', ')]));
}

const expected = new Map<number, Shape>();
/** The shape that the first `version` migrations give, read from a private database they built. */
function shapeAt(version: number): Shape {
  let shape = expected.get(version);
  if (shape === undefined) {
    const db = new Database(':memory:');
    for (const step of MIGRATIONS.slice(0, version)) db.exec(step.sqlite);
    shape = shapeOf(db);
    db.close();
    expected.set(version, shape);
  }
  return shape;
}

/**
 * Why the database is not one of ours, or undefined. A file without a schema version must hold no
 * tables; one with a version must have every table of that version, with its columns. Checked
 * before the migrations run, so that another program's file is never written into.
 */
export function foreignSchema(db: Db): string | undefined {
  const version = Number(db.pragma('user_version', { simple: true }));
  if (version > MIGRATIONS.length) return undefined; // a newer program's: refused as such
  const actual = shapeOf(db);
  if (version === 0) {
    if (actual.size === 0) return undefined;
    return `not a Quorvel database: it holds the tables ${[...actual.keys()].join(', ')}`;
  }
  for (const [table, columns] of shapeAt(version)) {
    const has = actual.get(table);
    if (has === undefined) return `not a Quorvel database: it has no table ${table}`;
    if (has !== columns) {
      return `not a Quorvel database: table ${table} has the columns ${has}, not ${columns}`;
    }
  }
  return undefined;
}
