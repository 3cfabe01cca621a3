// `npm run bench -- pg-search [--records N] [--queries N] [--seed N] [--clients N] [--threads N]`
//
// The game search on PostgreSQL against the SQLite search, on the same collection of a million
// records built as `bench -- search` builds it: into SQLite by direct inserts (then indexed by the
// migration), and copied into a throwaway PostgreSQL 15 server in batched inserts through the
// search's triggers. The answers of both are compared on every query. Then p50 and p99 of:
// - sequential searches, one kind at a time interleaved: a player's name, one game's address
//   word (rare), an event word (common), every record's word in the words and the place with a
//   year, a winner and an order (the heaviest), a year and a winner; each ordered by a random tag;
// - 50 searches at once (--clients) of the same kinds mixed: PostgreSQL on a pool of as many
//   connections, SQLite on --threads search threads with a read-only connection each (the copy of
//   the collection on each machine, searched as the service's search threads do).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import pg from 'pg';
import { type GameQuery, openStore, type Store } from '../server/src/store';
import { createPgGameSearch } from '../server/src/store/pg/search';
import { SEARCH_SCHEMA } from '../server/src/store/pg/search-schema';
import { GAMES_TABLE } from '../server/src/testing/pg-search';
import { seededRandom } from '../server/src/testing/random';
import { startPostgres, type TestPostgres } from '../server/src/testing/servers';
import {
  buildDatabase,
  firstWord,
  percentile,
  randomOrder,
  realGames,
  vocabularyOf,
} from './search';

interface Options {
  records: number;
  queries: number;
  seed: number;
  clients: number;
  threads: number;
}

function parseOptions(args: string[]): Options {
  const defaults: Options = { records: 1_000_000, queries: 300, seed: 7, clients: 50, threads: 8 };
  const { values } = parseArgs({
    args,
    options: Object.fromEntries(Object.keys(defaults).map((k) => [k, { type: 'string' }])),
  });
  const o = { ...defaults };
  for (const key of Object.keys(defaults) as (keyof Options)[]) {
    const text = values[key];
    if (text === undefined) continue;
    const n = Number(text);
    if (!Number.isInteger(n) || n <= 0) throw new Error(`bad option --${key} ${String(text)}`);
    o[key] = n;
  }
  return o;
}

interface Figures {
  readonly p50: number;
  readonly p99: number;
  readonly max: number;
}

function figures(times: number[]): Figures {
  const sorted = times.sort((a, b) => a - b);
  return {
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    max: sorted[sorted.length - 1]!,
  };
}

const ms = (n: number) => `${n.toFixed(2).padStart(8)} ms`;
const line = (name: string, f: Figures) =>
  `${name.padEnd(52)} p50 ${ms(f.p50)}   p99 ${ms(f.p99)}   max ${ms(f.max)}`;

/** SQLite search threads: a query goes to the thread with the fewest in flight. */
function searchThreads(path: string, n: number) {
  const tsx = import.meta.resolve('tsx/esm/api');
  const entry = new URL('./pg-search-worker.ts', import.meta.url).href;
  const boot =
    `import(${JSON.stringify(tsx)})` +
    `.then((api) => { api.register(); return import(${JSON.stringify(entry)}); })`;
  const waiting = new Map<number, (ids: number[]) => void>();
  const threads = Array.from({ length: n }, () => {
    const worker = new Worker(boot, { eval: true, workerData: { path } });
    const t = { worker, busy: 0 };
    worker.on('message', ({ id, ids }: { id: number; ids: number[] }) => {
      t.busy--;
      waiting.get(id)!(ids);
      waiting.delete(id);
    });
    return t;
  });
  let next = 0;
  return {
    search(q: GameQuery): Promise<number[]> {
      const t = threads.reduce((a, b) => (b.busy < a.busy ? b : a));
      const id = ++next;
      t.busy++;
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        t.worker.postMessage({ id, q });
      });
    },
    close: () => Promise.all(threads.map((t) => t.worker.terminate())),
  };
}

/** The queries run `clients` at a time, each started as one ends; the time of each. */
async function atOnce(
  queries: readonly GameQuery[],
  clients: number,
  search: (q: GameQuery) => Promise<unknown>,
): Promise<number[]> {
  const times: number[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (next < queries.length) {
        const q = queries[next++]!;
        const t0 = performance.now();
        await search(q);
        times.push(performance.now() - t0);
      }
    }),
  );
  return times;
}

export async function main(args: string[]): Promise<void> {
  const o = parseOptions(args);
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-pg-search-bench-'));
  let store: Store | undefined;
  let server: TestPostgres | undefined;
  let pool: pg.Pool | undefined;
  let threads: ReturnType<typeof searchThreads> | undefined;
  try {
    const real = await realGames();
    const vocab = vocabularyOf(real.tags);
    let started = performance.now();
    const path = await buildDatabase(join(dir, 'games.sqlite'), o, vocab, real.records);
    store = openStore(path);
    const sqliteBuilt = (performance.now() - started) / 1000;

    server = await startPostgres();
    // A server sized for the collection, as one would run it: its tables and indexes in memory.
    const admin = new pg.Client({ connectionString: server.url });
    await admin.connect();
    await admin.query("ALTER SYSTEM SET shared_buffers = '2GB'");
    await admin.query("ALTER SYSTEM SET effective_cache_size = '8GB'");
    await admin.end();
    await server.stop();
    await server.start();
    pool = new pg.Pool({ connectionString: await server.createDatabase(), max: o.clients });
    await pool.query(GAMES_TABLE);
    await pool.query(SEARCH_SCHEMA);
    started = performance.now();
    const source = new Database(path, { readonly: true });
    const rows = source.prepare('SELECT id, hash, pgna FROM games ORDER BY id').raw().iterate();
    // Batches of 5000 on 8 connections at a time, as an importer would load a collection.
    let batch: [number, Buffer, string][] = [];
    const loading = new Set<Promise<unknown>>();
    const flush = async () => {
      const rows = batch;
      batch = [];
      const done = pool!
        .query(
          'INSERT INTO games (id, hash, pgna) SELECT * FROM unnest($1::bigint[], $2::bytea[], $3::text[])',
          [rows.map((r) => r[0]), rows.map((r) => r[1]), rows.map((r) => r[2])],
        )
        .finally(() => loading.delete(done));
      loading.add(done);
      if (loading.size >= 8) await Promise.race(loading);
    };
    for (const row of rows as Iterable<[number, Buffer, string]>) {
      batch.push(row);
      if (batch.length === 5000) await flush();
    }
    if (batch.length > 0) await flush();
    await Promise.all(loading);
    source.close();
    const loaded = (performance.now() - started) / 1000;
    await pool.query('VACUUM ANALYZE games');
    await pool.query('VACUUM ANALYZE game_tags');
    const size = await pool.query<{ tags: string; words: string; orders: string }>(
      `SELECT pg_size_pretty(pg_table_size('game_tags')) AS tags,
         pg_size_pretty(pg_relation_size('game_tags_words')) AS words,
         pg_size_pretty(pg_indexes_size('game_tags') - pg_relation_size('game_tags_words')) AS orders`,
    );
    console.log(
      `${o.records} records: SQLite built and indexed in ${sqliteBuilt.toFixed(1)} s; PostgreSQL ` +
        `loaded through the triggers in ${loaded.toFixed(1)} s (tags ${size.rows[0]!.tags}, word ` +
        `index ${size.rows[0]!.words}, other indexes ${size.rows[0]!.orders})`,
    );

    const random = seededRandom(o.seed + 1);
    const total = o.queries + Math.ceil(o.queries / 10);
    const warmup = total - o.queries;
    const order = () => randomOrder(random);
    const games = store.sync.games;
    const reader = new Database(path, { readonly: true });
    const siteOf = reader.prepare('SELECT site FROM game_tags WHERE id = ?').pluck();
    const eventWords = [...new Set(vocab.events.flatMap((e) => e.split(' ')))].filter(
      (w) => !['Rated', 'game'].includes(w) && /[\p{L}\p{N}]/u.test(w),
    );
    const every = 'org org org org org';
    const kinds: [string, () => GameQuery][] = [
      [
        "a player's name, ordered",
        () => ({ words: firstWord(vocab.players[random(vocab.players.length)]!), order: order() }),
      ],
      [
        "one game's address word, ordered",
        () => {
          const site = String(siteOf.get(1 + random(o.records)));
          return { words: site.slice(site.lastIndexOf('/') + 1), order: order() };
        },
      ],
      [
        'an event word, ordered',
        () => ({ words: eventWords[random(eventWords.length)]!, order: order() }),
      ],
      [
        "every record's word, place, year, winner, ordered",
        () => ({
          words: every,
          place: every,
          winner: 'white',
          year: 2013 + random(12),
          order: { field: 'white', descending: false },
        }),
      ],
      [
        'a year and a winner, ordered',
        () => ({
          year: 2013 + random(12),
          winner: random(2) === 0 ? 'white' : 'black',
          order: order(),
        }),
      ],
    ];
    const lists = kinds.map(([, make]) => Array.from({ length: total }, make));
    reader.close();

    const pgSearch = createPgGameSearch(pool);
    const sqliteSearch = (q: GameQuery) => games.search(q).map((r) => r._id);
    const times = kinds.map(() => ({ sqlite: [] as number[], pg: [] as number[] }));
    const slowest = kinds.map(() => [] as [number, GameQuery][]);
    let differ = 0;
    for (let i = 0; i < total; i++) {
      for (const [k, list] of lists.entries()) {
        const q = list[i]!;
        let t0 = performance.now();
        const a = sqliteSearch(q);
        const tSqlite = performance.now() - t0;
        t0 = performance.now();
        const b = (await pgSearch(q)).map((r) => r._id);
        const tPg = performance.now() - t0;
        if (JSON.stringify(a) !== JSON.stringify(b)) differ++;
        if (i >= warmup) {
          times[k]!.sqlite.push(tSqlite);
          times[k]!.pg.push(tPg);
          slowest[k]!.push([tPg, q]);
        }
      }
    }
    console.log(
      `\nsequential, ${o.queries} queries of each kind after ${warmup} of warm-up, interleaved; ` +
        `answers that differ: ${differ} of ${total * kinds.length}`,
    );
    const seq = kinds.map(([name], k) => {
      const s = figures(times[k]!.sqlite);
      const p = figures(times[k]!.pg);
      console.log(line(`${name}: SQLite FTS5`, s));
      console.log(line(`${name}: PostgreSQL`, p));
      console.log(`${''.padEnd(52)} ratio p99 PostgreSQL / SQLite ${(p.p99 / s.p99).toFixed(2)}`);
      const worst = slowest[k]!.sort((x, y) => y[0] - x[0]).slice(0, 2);
      for (const [t, q] of worst)
        console.log(`${''.padEnd(52)} slow on PostgreSQL: ${t.toFixed(1)} ms ${JSON.stringify(q)}`);
      return { s, p };
    });
    const worstOrdered = (key: 's' | 'p') => Math.max(...seq.map((f) => f[key].p99));
    console.log(
      `worst p99 of a kind, sequential: SQLite ${worstOrdered('s').toFixed(2)} ms, PostgreSQL ` +
        `${worstOrdered('p').toFixed(2)} ms (target < 50 ms)`,
    );

    // Mixed kinds, 20 per client.
    const mixed = Array.from(
      { length: o.clients * 20 },
      (_, i) => lists[i % lists.length]![i % total]!,
    );
    threads = searchThreads(path, o.threads);
    await atOnce(mixed.slice(0, o.clients * 2), o.clients, threads.search); // warm-up
    await atOnce(mixed.slice(0, o.clients * 2), o.clients, pgSearch);
    const sqliteAtOnce = figures(await atOnce(mixed, o.clients, threads.search));
    const pgAtOnce = figures(await atOnce(mixed, o.clients, pgSearch));
    console.log(`\n${o.clients} at once, ${mixed.length} queries of the kinds above mixed`);
    console.log(line(`SQLite FTS5 on ${o.threads} search threads`, sqliteAtOnce));
    console.log(line(`PostgreSQL, ${o.clients} connections`, pgAtOnce));
    console.log(
      `${''.padEnd(52)} ratio p99 PostgreSQL / SQLite ${(pgAtOnce.p99 / sqliteAtOnce.p99).toFixed(2)}` +
        ' (target p99 < 200 ms)',
    );
  } finally {
    await threads?.close();
    await pool?.end();
    await server?.close();
    store?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
