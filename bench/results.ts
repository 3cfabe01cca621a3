// `npm run bench -- results [--seconds N] [--players N] [--games N] [--ranking-players N]
//   [--ranking-results N]`
//
// 1. Load: `players` simulated players (default 200), each with its own account and development
//    issuer token, store results back to back for `seconds` (default 30) against one service
//    process on loopback, from generator processes of their own. The same players then ask for
//    random games for as long: the named peer, a read of one record per answer on the same
//    process. Afterwards every acknowledged result must be in the database, and every player's
//    history and the ranking must agree with what the players were told was stored. The store's
//    insert alone, in this process on the same database, is the second peer: what a result
//    costs without HTTP and the token check.
// 2. Ranking at scale: a database of `ranking-players` accounts (default 100,000) and about
//    `ranking-results` results (default 10,000,000), built with direct inserts and reused; the
//    ranking query as the service runs it, against the same ranking computed from the results.
//
// Targets: no errors and no inconsistency; the ranking answered in well under a millisecond at
// that size, whatever the number of results.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { seedIfEmpty } from '../server/src/collection/seed';
import { createStore, openStore } from '../server/src/store';
import { answer, getJson, query, sharedAgent, tokenOf } from '../server/src/testing/service-client';
import { percentile, startService, stop } from './service';

const HERE = fileURLToPath(import.meta.url);
const ROOT = join(HERE, '..', '..');
const DATA = join(ROOT, 'bench', '.data');
const GENERATORS = 4;

interface Options {
  seconds: number;
  players: number;
  games: number;
  'ranking-players': number;
  'ranking-results': number;
}

function parseOptions(args: readonly string[]): Options {
  const o: Options = {
    seconds: 30,
    players: 200,
    games: 20_000,
    'ranking-players': 100_000,
    'ranking-results': 10_000_000,
  };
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

// ---- the load database and the service ----

/** A fresh database: the shipped games, copied under new ids up to `games` records. */
async function loadDatabase(games: number): Promise<string> {
  mkdirSync(DATA, { recursive: true });
  const path = join(DATA, 'results-load.sqlite');
  for (const suffix of ['', '-wal', '-shm']) rmSync(path + suffix, { force: true });
  const store = openStore(path);
  await seedIfEmpty(store.games);
  const shipped = await store.games.count();
  store.close();
  const db = new Database(path);
  db.prepare(
    `WITH RECURSIVE n(i) AS (SELECT ? UNION ALL SELECT i + 1 FROM n WHERE i < ?)
     INSERT INTO games (id, hash, pgna)
     SELECT i, randomblob(16), json_set(g.pgna, '$._id', i)
     FROM n JOIN games g ON g.id = (i - 1) % ? + 1`,
  ).run(shipped + 1, games, shipped);
  db.close();
  return path;
}

// ---- the generators ----

/** What a player was told: each acknowledged result in order, as [game, fallos, dia sent]. */
type Acks = [number, number, 0 | 1][];

interface GeneratorReport {
  readonly count: number;
  readonly errors: number;
  /** Latencies in microseconds. */
  readonly latencies: number[];
  /** Per player (by sub): the results acknowledged, in the order sent. */
  readonly acks: Record<string, Acks>;
}

interface GeneratorTask {
  readonly base: string;
  readonly seconds: number;
  readonly mode: 'results' | 'random';
  readonly games: number;
  readonly dailyId: number;
  readonly players: readonly string[];
}

/** One generator: each of its players sends one request at a time, for the given seconds. */
async function runGenerator(task: GeneratorTask): Promise<void> {
  const own = new http.Agent({ keepAlive: true, maxSockets: task.players.length });
  const latencies: number[] = [];
  const acks: Record<string, Acks> = {};
  let errors = 0;
  const end = performance.now() + task.seconds * 1000;
  await Promise.all(
    task.players.map(async (sub) => {
      const idt = await tokenOf(task.base, sub);
      const mine: Acks = [];
      acks[sub] = mine;
      while (performance.now() < end) {
        // One in ten is the game of the day, reported as daily.
        const daily = Math.random() < 0.1;
        const id = daily ? task.dailyId : 1 + Math.floor(Math.random() * task.games);
        const fal = Math.floor(Math.random() * 6);
        const path =
          task.mode === 'results'
            ? `/oauth_jugador_guarda_resultado.php?${query({ idt, t: '1', id: String(id), fal: String(fal), dia: daily ? '1' : '0' })}`
            : `/pgn_aleatorio.php?${query({ acc: 'random', idu: '', pas: '', idult: '', p: '' })}`;
        const t0 = performance.now();
        try {
          const r = await getJson(task.base + path, own);
          const ok = r.status === 200 && answer(r.body).ex === 0;
          if (!ok) {
            errors++;
            continue;
          }
          latencies.push(Math.round((performance.now() - t0) * 1000));
          if (task.mode === 'results') mine.push([id, fal, daily ? 1 : 0]);
        } catch {
          errors++;
        }
      }
    }),
  );
  own.destroy();
  const report: GeneratorReport = { count: latencies.length, errors, latencies, acks };
  process.stdout.write(JSON.stringify(report));
}

async function load(task: Omit<GeneratorTask, 'players'>, players: readonly string[]) {
  const per = Math.ceil(players.length / GENERATORS);
  const runs = Array.from({ length: GENERATORS }, async (_, i) => {
    const mine = players.slice(i * per, (i + 1) * per);
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', HERE, '--generate', JSON.stringify({ ...task, players: mine })],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', (b: Buffer) => {
      out += b.toString();
    });
    await once(child, 'exit');
    return JSON.parse(out) as GeneratorReport;
  });
  const reports = await Promise.all(runs);
  const latencies = reports.flatMap((r) => r.latencies).sort((a, b) => a - b);
  return {
    rps: latencies.length / task.seconds,
    p50: percentile(latencies, 50) / 1000,
    p99: percentile(latencies, 99) / 1000,
    errors: reports.reduce((s, r) => s + r.errors, 0),
    count: latencies.length,
    acks: Object.assign({}, ...reports.map((r) => r.acks)) as Record<string, Acks>,
  };
}

// ---- the checks after the load ----

interface Expected {
  readonly sub: string;
  readonly usr: string;
  readonly id: number;
  /** game id → [fallos, daily] of the first acknowledgement: a later one of that game that day
   * was a duplicate. */
  readonly stored: Map<number, [number, 0 | 1]>;
  /** Games in the order they were first stored. */
  readonly order: number[];
}

const twoDecimals = (x: number) => Math.round(x * 100) / 100;

function expectedOf(sub: string, usr: string, id: number, acks: Acks): Expected {
  const stored = new Map<number, [number, 0 | 1]>();
  const order: number[] = [];
  for (const [game, fal, dia] of acks) {
    if (stored.has(game)) continue;
    stored.set(game, [fal, dia]);
    order.push(game);
  }
  return { sub, usr, id, stored, order };
}

/** Inconsistencies between what the players were told and what the database and answers hold. */
async function check(
  base: string,
  dbPath: string,
  players: readonly Expected[],
  tokens: ReadonlyMap<string, string>,
): Promise<string[]> {
  const faults: string[] = [];
  const db = new Database(dbPath, { readonly: true });
  const rowsOf = db.prepare('SELECT game_id, fallos, daily FROM results WHERE account_id = ?');
  for (const p of players) {
    const rows = rowsOf.all(p.id) as { game_id: number; fallos: number; daily: number }[];
    if (rows.length !== p.stored.size) {
      faults.push(`${p.usr}: ${rows.length} rows stored, ${p.stored.size} acknowledged`);
    }
    for (const r of rows) {
      const want = p.stored.get(r.game_id);
      if (want === undefined || want[0] !== r.fallos || want[1] !== r.daily) {
        faults.push(`${p.usr}: game ${r.game_id} stored as ${r.fallos}/${r.daily}, told ${want}`);
      }
    }
    const his = answer(
      (
        await getJson(
          `${base}/oauth_jugador_historial.php?${query({ idt: tokens.get(p.sub)!, t: '1' })}`,
        )
      ).body,
    ).his as {
      dia: { id: number }[];
      ran: { id: number }[];
      edia: { tot: number; med: number };
      eran: { tot: number; med: number };
    };
    for (const [kind, list, figures] of [
      [1, his.dia, his.edia],
      [0, his.ran, his.eran],
    ] as const) {
      const games = p.order.filter((g) => p.stored.get(g)![1] === kind);
      const sum = games.reduce((s, g) => s + p.stored.get(g)![0], 0);
      const med = games.length === 0 ? 0 : twoDecimals(sum / games.length);
      if (figures.tot !== games.length || figures.med !== med) {
        faults.push(
          `${p.usr}: kind ${kind} figures ${JSON.stringify(figures)}, expected ${games.length}/${med}`,
        );
      }
      const latest = games.slice(-50).reverse();
      if (JSON.stringify(list.map((r) => r.id)) !== JSON.stringify(latest)) {
        faults.push(`${p.usr}: kind ${kind} history rows are not the latest 50`);
      }
    }
  }
  db.close();
  // The ranking: by distinct games, then by mean failures, then the older account.
  const ranked = players
    .map((p) => {
      const fallos = [...p.stored.values()].reduce((s, [f]) => s + f, 0);
      return { p, num: p.stored.size, mean: fallos / p.stored.size };
    })
    .filter((r) => r.num > 0)
    .sort((a, b) => b.num - a.num || a.mean - b.mean || a.p.id - b.p.id)
    .slice(0, 100)
    .map((r) => ({ usr: r.p.usr, num: r.num, med: twoDecimals(r.mean) }));
  const first = players[0]!;
  const dat = answer(
    (await getJson(`${base}/oauth_ranking.php?${query({ idt: tokens.get(first.sub)!, t: '1' })}`))
      .body,
  ).dat;
  if (JSON.stringify(dat) !== JSON.stringify(ranked))
    faults.push('the ranking differs from the results');
  return faults;
}

// ---- the ranking at scale ----

/** A database of `players` accounts and about `results` results, reused when it is there. */
function rankingDatabase(players: number, results: number): string {
  const path = join(DATA, `ranking-${players}-${results}.sqlite`);
  if (existsSync(path)) return path;
  const started = Date.now();
  const games = 20_000;
  const store = openStore(path);
  store.close();
  const db = new Database(path);
  db.pragma('journal_mode = OFF');
  db.pragma('synchronous = OFF');
  db.pragma('foreign_keys = OFF');
  // Each player solves 1 to 2 × (results / players) - 1 games, about results / players on average.
  const spread = Math.max(1, Math.round((2 * results) / players) - 1);
  db.exec(`
    DROP INDEX results_by_kind_and_time;
    DROP INDEX player_stats_ranking;
    -- Games without tags or word index: the ranking never reads them.
    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${games})
    INSERT INTO games (id, hash, pgna) SELECT i, randomblob(16), '{"_id":' || i || '}' FROM n;
    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${players})
    INSERT INTO accounts (id, google_sub, usuario, created_at)
      SELECT i, 'bench-' || i, 'Player' || i, '2026-01-01T00:00:00.000Z' FROM n;
    WITH RECURSIVE
      a(i, k) AS (SELECT 1, 1 + (1 * 7919) % ${spread}
                  UNION ALL SELECT i + 1, 1 + ((i + 1) * 7919) % ${spread} FROM a WHERE i < ${players}),
      j(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM j WHERE n < ${spread})
    INSERT INTO results (account_id, game_id, day, daily, fallos, stored_at)
      SELECT a.i, (a.i * 131 + j.n * 197) % ${games} + 1, '2026-01-01', j.n % 10 = 0,
        (a.i * (j.n + 3)) % 7, 1767225600000 + a.i * 1000 + j.n
      FROM a JOIN j ON j.n < a.k;
    INSERT INTO player_stats
      SELECT account_id, count(DISTINCT game_id),
        sum(daily), sum(daily * fallos), sum(1 - daily), sum((1 - daily) * fallos)
      FROM results GROUP BY account_id;
    CREATE INDEX results_by_kind_and_time ON results (account_id, daily, stored_at);
    CREATE INDEX player_stats_ranking ON player_stats (solved DESC, mean_failures, account_id);
    ANALYZE;
  `);
  db.pragma('journal_mode = WAL');
  db.close();
  console.log(`built ${path} in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  return path;
}

function timeIt(runs: number, fn: () => unknown): { p50: number; p99: number } {
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    ms.push(performance.now() - t0);
  }
  ms.sort((a, b) => a - b);
  return { p50: percentile(ms, 50), p99: percentile(ms, 99) };
}

function rankingAtScale(o: Options): void {
  const path = rankingDatabase(o['ranking-players'], o['ranking-results']);
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  const count = (sql: string) => db.prepare(sql).pluck().get() as number;
  const players = count('SELECT count(*) FROM accounts');
  const results = count('SELECT count(*) FROM results');
  const store = createStore(db);
  const ours = timeIt(1000, () => store.sync.results.ranking());
  const history = timeIt(1000, () =>
    store.sync.results.history(1 + Math.floor(Math.random() * players)),
  );
  // The peer: the same ranking counted from the results on every request.
  const naive = db.prepare(
    `SELECT a.usuario AS usr, count(DISTINCT r.game_id) AS num, avg(r.fallos) AS med
     FROM results r JOIN accounts a ON a.id = r.account_id
     GROUP BY r.account_id ORDER BY num DESC, med, r.account_id LIMIT 100`,
  );
  const peer = timeIt(3, () => naive.all());
  const same =
    JSON.stringify(
      naive.all().map((r) => ({ ...(r as object), med: twoDecimals((r as { med: number }).med) })),
    ) === JSON.stringify(store.sync.results.ranking());
  console.log(`ranking at scale: ${players} players, ${results} results`);
  console.log(
    `  ranking (index walk)    p50 ${ours.p50.toFixed(3)} ms   p99 ${ours.p99.toFixed(3)} ms   (1000 runs)`,
  );
  console.log(
    `  ranking counted         p50 ${peer.p50.toFixed(0)} ms   p99 ${peer.p99.toFixed(0)} ms   (3 runs): ` +
      `${(peer.p50 / ours.p50).toFixed(0)}× slower; same rows: ${same ? 'yes' : 'NO'}`,
  );
  console.log(
    `  history of one player   p50 ${history.p50.toFixed(3)} ms   p99 ${history.p99.toFixed(3)} ms   (1000 runs)`,
  );
  store.close();
}

// ---- main ----

export async function main(args: string[]): Promise<void> {
  const o = parseOptions(args);
  const dbPath = await loadDatabase(o.games);
  // Every simulated player is a connection from loopback.
  const service = startService(dbPath, { MAX_CONNECTIONS_PER_ADDRESS: '100000' });
  try {
    const base = await service.url;
    const daily = answer(
      (
        await getJson(
          `${base}/pgn_diario.php?${query({ acc: '', idu: '', pas: '', idult: '', p: '', n: '0' })}`,
        )
      ).body,
    );
    const dailyId = (daily.pgna as { _id: number })._id;
    // The accounts, created through the service.
    const subs = Array.from({ length: o.players }, (_, i) => `load-${i + 1}`);
    const tokens = new Map<string, string>();
    for (const sub of subs) {
      const idt = await tokenOf(base, sub);
      tokens.set(sub, idt);
      const a = answer(
        (
          await getJson(
            `${base}/oauth_cuenta_crear.php?${query({ idt, t: '1', usr: `Load${sub.slice(5)}`, pla: 'android', idi: '1', not: '1' })}`,
          )
        ).body,
      );
      if (a.ex !== 0) throw new Error(`account ${sub} not created: ${JSON.stringify(a)}`);
    }
    const task = { base, seconds: o.seconds, games: o.games, dailyId };
    console.log(
      `results: ${o.players} players, ${o.games} games, ${o.seconds} s each run, one service process`,
    );
    const stored = await load({ ...task, mode: 'results' }, subs);
    const random = await load({ ...task, mode: 'random' }, subs);
    const row = (name: string, f: typeof stored) =>
      `  ${name.padEnd(24)} ${f.rps.toFixed(0).padStart(7)} req/s   p50 ${f.p50.toFixed(2)} ms   ` +
      `p99 ${f.p99.toFixed(2)} ms   errors ${f.errors}`;
    console.log(row('store a result', stored));
    console.log(row('random game (peer)', random));
    console.log(
      `  ratio to the random game: throughput ${(stored.rps / random.rps).toFixed(2)}, p99 ${(stored.p99 / random.p99).toFixed(2)}`,
    );
    const accountIds = new Database(dbPath, { readonly: true });
    const idOf = accountIds.prepare('SELECT id, usuario FROM accounts WHERE google_sub = ?');
    const expected = subs.map((sub) => {
      const a = idOf.get(sub) as { id: number; usuario: string };
      return expectedOf(sub, a.usuario, a.id, stored.acks[sub] ?? []);
    });
    accountIds.close();
    const acknowledged = expected.reduce((s, p) => s + p.stored.size, 0);
    const faults = await check(base, dbPath, expected, tokens);
    console.log(
      `  ${stored.count} results acknowledged (${acknowledged} distinct game and day, the rest ` +
        `duplicates stored once); errors ${stored.errors + random.errors}; ` +
        `inconsistencies ${faults.length}${faults.length > 0 ? `: ${faults.slice(0, 5).join('; ')}` : ''}`,
    );
  } finally {
    await stop(service.child);
    sharedAgent.destroy();
  }
  insertAlone(dbPath, o);
  rankingAtScale(o);
}

/** The other peer: the store's result insert alone, in this process, on the same database. */
function insertAlone(dbPath: string, o: Options): void {
  const store = openStore(dbPath);
  const runs = 20_000;
  const day = new Date();
  const t0 = performance.now();
  for (let i = 0; i < runs; i++) {
    const sub = `load-${1 + (i % o.players)}`;
    const gameId = 1 + Math.floor(Math.random() * o.games);
    store.sync.results.add(sub, { gameId, fallos: i % 6, daily: false }, day);
  }
  const us = ((performance.now() - t0) / runs) * 1000;
  store.close();
  console.log(
    `  store insert alone (in process, no HTTP, no token): ${us.toFixed(1)} µs each, ` +
      `${(1e6 / us).toFixed(0)} per second on one thread`,
  );
}

if (process.argv[1] === HERE) {
  const [mode, arg] = process.argv.slice(2);
  if (mode === '--generate') await runGenerator(JSON.parse(arg!) as GeneratorTask);
  else await main(process.argv.slice(2));
}
