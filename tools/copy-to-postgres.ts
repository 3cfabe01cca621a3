// `npm run copy-to-postgres -- --from data/x.sqlite --to postgres://…`: copies every table of a
// service database into PostgreSQL, with the same ids. Rows go over in batches in key order, each
// batch one transaction that also records how far the table got, so a copy that was stopped
// continues where it was when run again, and one run twice adds nothing the second time. At the
// end the sequences are set past the highest ids. Exit codes: 0 copied, 1 a failure, 2 bad usage.
import { existsSync } from 'node:fs';
import Database from 'better-sqlite3';
import { openDatabase } from '../server/src/store/db';
import { migrate, openPool, type Pool, shownUrl, transaction } from '../server/src/store/pg/db';
import { readArgs, UsageError } from './args';

const USAGE = 'usage: npm run copy-to-postgres -- --from FILE.sqlite --to postgres://… [--batch N]';

const DEFAULT_BATCH = 5000;

interface Column {
  readonly name: string;
  /** The PostgreSQL type of the column's array parameter. */
  readonly type: string;
}

interface Table {
  readonly name: string;
  /** The primary key's columns, in the order both databases sort them. */
  readonly key: readonly string[];
  readonly columns: readonly Column[];
  /** What a row already in PostgreSQL gets: the same row is left alone, figures are the source's. */
  readonly onConflict: string;
}

const col = (name: string, type: string): Column => ({ name, type });

/** What a push run holds besides its day, and the same names of the row being copied. */
const RUN_FIELDS = `holder, lease_until, android_cursor, android_claim, ios_cursor, ios_claim,
  sent, gone, retried, failed, started_at, finished_at`;
const excluded = (fields: string): string => fields.replace(/\w+/g, 'excluded.$&');

/** Every table, parents before children; generated columns are left to PostgreSQL. */
export const TABLES: readonly Table[] = [
  {
    name: 'games',
    key: ['id'],
    columns: [col('id', 'integer'), col('hash', 'bytea'), col('pgna', 'text')],
    onConflict: 'DO NOTHING',
  },
  {
    name: 'daily_games',
    key: ['day'],
    columns: [col('day', 'text'), col('game_id', 'integer')],
    onConflict: 'DO NOTHING',
  },
  {
    name: 'accounts',
    key: ['id'],
    columns: [
      col('id', 'integer'),
      col('google_sub', 'text'),
      col('usuario', 'text'),
      col('created_at', 'text'),
      col('plataforma', 'text'),
      col('idioma', 'integer'),
      col('notificaciones', 'integer'),
    ],
    onConflict: 'DO NOTHING',
  },
  {
    name: 'results',
    key: ['account_id', 'game_id', 'day'],
    columns: [
      col('account_id', 'integer'),
      col('game_id', 'integer'),
      col('day', 'text'),
      col('daily', 'integer'),
      col('fallos', 'integer'),
      col('stored_at', 'bigint'),
    ],
    onConflict: 'DO NOTHING',
  },
  {
    name: 'player_stats',
    key: ['account_id'],
    columns: [
      col('account_id', 'integer'),
      col('solved', 'integer'),
      col('daily_results', 'integer'),
      col('daily_failures', 'integer'),
      col('other_results', 'integer'),
      col('other_failures', 'integer'),
    ],
    onConflict: `(account_id) DO UPDATE SET solved = excluded.solved,
      daily_results = excluded.daily_results, daily_failures = excluded.daily_failures,
      other_results = excluded.other_results, other_failures = excluded.other_failures
      WHERE (player_stats.solved, player_stats.daily_results, player_stats.daily_failures,
          player_stats.other_results, player_stats.other_failures)
        IS DISTINCT FROM (excluded.solved, excluded.daily_results, excluded.daily_failures,
          excluded.other_results, excluded.other_failures)`,
  },
  {
    // Each game to play again keeps its latest change, as the service merges them.
    name: 'review_games',
    key: ['account_id', 'game_id'],
    columns: [
      col('account_id', 'integer'),
      col('game_id', 'integer'),
      col('step', 'integer'),
      col('due', 'text'),
      col('changed_at', 'bigint'),
    ],
    onConflict: `(account_id, game_id) DO UPDATE SET step = excluded.step, due = excluded.due,
      changed_at = excluded.changed_at WHERE excluded.changed_at > review_games.changed_at`,
  },
  {
    name: 'push_registrations',
    key: ['cod'],
    columns: [
      col('cod', 'text'),
      col('idi', 'integer'),
      col('plat', 'text'),
      col('registered_at', 'bigint'),
    ],
    onConflict: 'DO NOTHING',
  },
  {
    // A day's run goes on where the source left it: a copy made again takes the later cursors.
    name: 'push_runs',
    key: ['day'],
    columns: [
      col('day', 'text'),
      col('holder', 'text'),
      col('lease_until', 'bigint'),
      col('android_cursor', 'text'),
      col('android_claim', 'text'),
      col('ios_cursor', 'text'),
      col('ios_claim', 'text'),
      col('sent', 'integer'),
      col('gone', 'integer'),
      col('retried', 'integer'),
      col('failed', 'integer'),
      col('started_at', 'bigint'),
      col('finished_at', 'bigint'),
    ],
    onConflict: `(day) DO UPDATE SET (${RUN_FIELDS}) = (${excluded(RUN_FIELDS)})
      WHERE (${RUN_FIELDS.replace(/\w+/g, 'push_runs.$&')}) IS DISTINCT FROM (${excluded(RUN_FIELDS)})`,
  },
];

/** Tables whose ids come from a sequence in PostgreSQL. */
const SEQUENCES = [{ table: 'accounts', column: 'id' }];

export interface TableCount {
  readonly table: string;
  /** Rows read from the source in this run. */
  readonly read: number;
  /** Of those, rows PostgreSQL did not have yet (or, for figures, had with other values). */
  readonly added: number;
  /** Rows of the table in PostgreSQL afterwards. */
  readonly total: number;
  /** True when the run went on from where an earlier one stopped. */
  readonly resumed: boolean;
}

type Row = Record<string, unknown>;

async function copyTable(
  source: Database.Database,
  pool: Pool,
  table: Table,
  batch: number,
): Promise<TableCount> {
  const names = table.columns.map((c) => c.name).join(', ');
  const order = table.key.join(', ');
  const tuple = `(${order})`;
  const first = source.prepare(`SELECT ${names} FROM ${table.name} ORDER BY ${order} LIMIT ?`);
  const after = source.prepare(
    `SELECT ${names} FROM ${table.name} WHERE ${tuple} > (${table.key.map(() => '?').join(', ')})
     ORDER BY ${order} LIMIT ?`,
  );
  const unnest = table.columns.map((c, i) => `$${i + 1}::${c.type}[]`).join(', ');
  const insert = `INSERT INTO ${table.name} (${names}) SELECT * FROM unnest(${unnest})
    ON CONFLICT ${table.onConflict}`;

  const progress = await pool.query<{ last_key: unknown[] }>(
    'SELECT last_key FROM copy_progress WHERE table_name = $1',
    [table.name],
  );
  let lastKey = progress.rows[0]?.last_key;
  const resumed = lastKey !== undefined;
  let read = 0;
  let added = 0;
  for (;;) {
    const rows = (lastKey === undefined ? first.all(batch) : after.all(...lastKey, batch)) as Row[];
    if (rows.length === 0) break;
    const last = rows[rows.length - 1]!;
    const key = table.key.map((k) => last[k]);
    const params = table.columns.map((c) => rows.map((r) => r[c.name]));
    added += await transaction(pool, async (c) => {
      const done = await c.query(insert, params);
      await c.query(
        `INSERT INTO copy_progress (table_name, last_key) VALUES ($1, $2)
         ON CONFLICT (table_name) DO UPDATE SET last_key = excluded.last_key`,
        [table.name, JSON.stringify(key)],
      );
      return done.rowCount ?? 0;
    });
    read += rows.length;
    lastKey = key;
  }
  const total = await pool.query<{ n: number }>(`SELECT count(*)::integer AS n FROM ${table.name}`);
  return { table: table.name, read, added, total: total.rows[0]!.n, resumed };
}

/** Copies every table; `report` hears of each table once it is done. */
export async function copyToPostgres(
  from: string,
  to: string,
  options: { batch?: number; report?: (count: TableCount) => void } = {},
): Promise<TableCount[]> {
  if (!existsSync(from)) throw new Error(`no database at ${from}`);
  // Opened as the service opens it: checked, and its schema brought up to date.
  openDatabase(from).close();
  const source = new Database(from, { readonly: true, fileMustExist: true });
  const pool = openPool(to, { max: 2 });
  try {
    await migrate(pool);
    // How far each table got; kept only while a copy is unfinished.
    await pool.query(
      `CREATE TABLE IF NOT EXISTS copy_progress (
         table_name text PRIMARY KEY,
         last_key jsonb NOT NULL
       )`,
    );
    const counts: TableCount[] = [];
    for (const table of TABLES) {
      const count = await copyTable(source, pool, table, options.batch ?? DEFAULT_BATCH);
      counts.push(count);
      options.report?.(count);
    }
    await transaction(pool, async (c) => {
      for (const { table, column } of SEQUENCES) {
        await c.query(
          `SELECT setval(pg_get_serial_sequence($1, $2), max_id) FROM
             (SELECT max(${column}) AS max_id FROM ${table}) m WHERE max_id IS NOT NULL`,
          [table, column],
        );
      }
      await c.query('DROP TABLE copy_progress');
    });
    return counts;
  } finally {
    source.close();
    await pool.end();
  }
}

function parseCommand(args: readonly string[]): { from: string; to: string; batch: number } {
  const { values, positionals } = readArgs(args, {
    from: { type: 'string' },
    to: { type: 'string' },
    batch: { type: 'string' },
  });
  if (positionals.length > 0) throw new UsageError(`unexpected argument "${positionals[0]}"`);
  const { from, to } = values;
  if (from === undefined || from === '') throw new UsageError('no --from database given');
  if (to === undefined || !/^postgres(ql)?:\/\//.test(to)) {
    throw new UsageError('--to must be a postgres:// address');
  }
  const batch = values.batch ?? String(DEFAULT_BATCH);
  if (!/^\d+$/.test(batch) || Number(batch) < 1 || Number(batch) > 100_000) {
    throw new UsageError(`bad --batch "${batch}" (1 to 100000)`);
  }
  return { from, to, batch: Number(batch) };
}

async function run(): Promise<void> {
  let options: { from: string; to: string; batch: number };
  try {
    options = parseCommand(process.argv.slice(2));
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    process.stderr.write(`${err.message}\n${USAGE}\n`);
    process.exit(2);
  }
  process.stdout.write(`copying ${options.from} to ${shownUrl(options.to)}\n`);
  await copyToPostgres(options.from, options.to, {
    batch: options.batch,
    report: (c) =>
      process.stdout.write(
        `${c.table}: read ${c.read}, added ${c.added}, ${c.total} in PostgreSQL` +
          `${c.resumed ? ' (went on from an earlier run)' : ''}\n`,
      ),
  });
  process.stdout.write('sequences set; copy complete\n');
}

// Run as a command, not when a test imports it.
if (process.argv[1]?.replace(/\.[jt]s$/, '').endsWith('copy-to-postgres')) {
  run().catch((err: unknown) => {
    process.stderr.write(
      `copy-to-postgres failed: ${err instanceof Error ? err.message : String(err)}\n`,
    );
    process.exit(1);
  });
}
