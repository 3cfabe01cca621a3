// `npm run bench -- place [--players N] [--runs N]`
//
// A player's own place in the ranking (`oauth_ranking_puesto.php`'s query) among `players` ranked
// players (default 100,000), in SQLite and in PostgreSQL (a throwaway server), for the first
// player, the one in the middle and the last one (the longest count), and for players drawn at
// random. Peers measured in the same run on the same data: the ranking's own top 100 (what the
// ranking screen asks for at the same moment), and the place counted the plain way, numbering
// every player in order with a window function.
//
// The count walks the players ahead (the ranking's index in SQLite; PostgreSQL scans the table,
// which it finds as quick at this size), so the last player is the slowest.
// Target: any player's place within 20 ms in both stores, and well below the plain numbering.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { openStore } from '../server/src/store';
import { openPgStore } from '../server/src/store/pg';
import type { ResultRepository } from '../server/src/store/repositories';
import { startPostgres } from '../server/src/testing/servers';

interface Options {
  players: number;
  runs: number;
}

function parseOptions(args: readonly string[]): Options {
  const o: Options = { players: 100_000, runs: 200 };
  for (let i = 0; i < args.length; i += 2) {
    const key = args[i]?.replace(/^--/, '') as keyof Options;
    const value = Number(args[i + 1]);
    if (!(key in o) || !Number.isInteger(value) || value <= 0) {
      throw new Error(`bad option ${args[i]} ${args[i + 1]}`);
    }
    o[key] = value;
  }
  return o;
}

/**
 * Accounts 1..n, each with running figures: 1 to 60 games, results and failures spread so that
 * many players share their games and mean (ties told apart by the account).
 */
const SEED_ACCOUNTS = (n: number) => `
  INSERT INTO accounts (id, google_sub, usuario, created_at)
    SELECT i, 'bench-' || i, 'Player' || i, '2026-01-01T00:00:00.000Z' FROM seq;
  INSERT INTO player_stats
      (account_id, solved, daily_results, daily_failures, other_results, other_failures)
    SELECT i, 1 + (i * 7919) % 60, (i % 5), (i * 13) % 11, 1 + (i * 7919) % 60, (i * 31) % 97
    FROM seq;
  -- ${n} players`;

const ORDERED = 'ORDER BY solved DESC, mean_failures, account_id';

/** The plain way: every player numbered in order, the one asked for picked out. */
const NUMBERED = `SELECT pos FROM (
    SELECT account_id, row_number() OVER (${ORDERED}) AS pos FROM player_stats
  ) numbered WHERE account_id = $1`;

interface Timing {
  readonly p50: number;
  readonly p99: number;
}

async function timeIt(runs: number, fn: (i: number) => Promise<unknown>): Promise<Timing> {
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn(i);
    ms.push(performance.now() - t0);
  }
  ms.sort((a, b) => a - b);
  const at = (p: number) => ms[Math.min(ms.length - 1, Math.floor((p / 100) * ms.length))] ?? 0;
  return { p50: at(50), p99: at(99) };
}

interface Subject {
  readonly name: string;
  readonly results: ResultRepository;
  /** Account ids in ranking order. */
  readonly order: readonly number[];
  numbered(id: number): Promise<number>;
}

async function measure(s: Subject, o: Options): Promise<void> {
  const n = s.order.length;
  const pick = [
    ['first', s.order[0]!],
    ['middle', s.order[Math.floor(n / 2)]!],
    ['last', s.order[n - 1]!],
  ] as const;
  // Checked against the order before timing: a fast wrong answer is no answer.
  for (const [, id] of pick) {
    const got = (await s.results.place(id))?.pos;
    const want = s.order.indexOf(id) + 1;
    if (got !== want) throw new Error(`${s.name}: place of ${id} is ${got}, expected ${want}`);
  }
  const top = await timeIt(o.runs, () => s.results.ranking());
  const row = (label: string, t: Timing) =>
    `  ${label.padEnd(30)} p50 ${t.p50.toFixed(3).padStart(8)} ms   p99 ${t.p99.toFixed(3).padStart(8)} ms   ` +
    `${(t.p50 / top.p50).toFixed(2).padStart(7)}× the top 100`;
  console.log(`${s.name}: ${n} ranked players, ${o.runs} runs each`);
  console.log(row('top 100 (peer)', top));
  for (const [label, id] of pick) {
    console.log(
      row(`place of the ${label} player`, await timeIt(o.runs, () => s.results.place(id))),
    );
  }
  const random = await timeIt(o.runs, () =>
    s.results.place(s.order[Math.floor(Math.random() * n)]!),
  );
  console.log(row('place of a random player', random));
  const last = s.order[n - 1]!;
  const plain = await timeIt(Math.max(3, Math.floor(o.runs / 20)), () => s.numbered(last));
  console.log(row('last, numbered (plain peer)', plain));
}

async function sqlite(o: Options): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-place-'));
  try {
    const path = join(dir, 'place.sqlite');
    openStore(path).close();
    const db = new Database(path);
    db.pragma('foreign_keys = OFF');
    // SQLite takes one CTE per statement: the seed's statements each get the sequence.
    for (const statement of SEED_ACCOUNTS(o.players).split(';').slice(0, 2)) {
      db.exec(
        `WITH RECURSIVE seq(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM seq WHERE i < ${o.players}) ${statement.trim()}`,
      );
    }
    db.exec('ANALYZE');
    const plan = db
      .prepare(
        `EXPLAIN QUERY PLAN SELECT count(*) FROM player_stats
         WHERE solved = 1 AND (mean_failures, account_id) < (1.0, 1)`,
      )
      .all() as { detail: string }[];
    const order = db.prepare(`SELECT account_id FROM player_stats ${ORDERED}`).pluck().all();
    const numbered = db.prepare(NUMBERED.replace('$1', '?')).pluck();
    const plainPlan = db
      .prepare(`EXPLAIN QUERY PLAN SELECT count(*) FROM player_stats WHERE solved > 3`)
      .all() as { detail: string }[];
    const store = openStore(path);
    try {
      await measure(
        {
          name: 'SQLite',
          results: store.results,
          order: order as number[],
          numbered: async (id) => numbered.get(id) as number,
        },
        o,
      );
      console.log(
        `  plan of the count of more games: ${plainPlan.map((p) => p.detail).join('; ')}`,
      );
      console.log(`  plan of the count of equals: ${plan.map((p) => p.detail).join('; ')}`);
    } finally {
      store.close();
      db.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function postgres(o: Options): Promise<void> {
  const server = await startPostgres();
  try {
    const url = await server.createDatabase('place');
    const store = await openPgStore(url);
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      for (const statement of SEED_ACCOUNTS(o.players).split(';').slice(0, 2)) {
        await client.query(
          statement.replace(/FROM seq/, `FROM generate_series(1, ${o.players}) AS seq(i)`),
        );
      }
      await client.query('VACUUM ANALYZE player_stats');
      const order = (
        await client.query<{ account_id: number }>(`SELECT account_id FROM player_stats ${ORDERED}`)
      ).rows.map((r) => r.account_id);
      const plan = await client.query<{ 'QUERY PLAN': string }>(
        `EXPLAIN SELECT count(*) FROM player_stats
         WHERE solved = 1 AND (mean_failures, account_id) < (1.0::float8, 1)`,
      );
      await measure(
        {
          name: 'PostgreSQL',
          results: store.results,
          order,
          numbered: async (id) =>
            Number((await client.query<{ pos: string }>(NUMBERED, [id])).rows[0]!.pos),
        },
        o,
      );
      console.log(
        `  plan of the count of equals: ${plan.rows.map((r) => r['QUERY PLAN'].trim()).join('; ')}`,
      );
    } finally {
      await client.end();
      await store.close();
    }
  } finally {
    await server.close();
  }
}

export async function main(args: string[]): Promise<void> {
  const o = parseOptions(args);
  await sqlite(o);
  await postgres(o);
}
