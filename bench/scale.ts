// `npm run bench -- scale [--hold S] [--quick] [--records N] [--players N] [--workers 2,4,8]
//   [--only a,b,c,d] [--writes-only]`
//
// The soak's request mix (bench/soak.ts: open loop, fixed arrival rates) against the service laid
// out in several ways, on the bench collection of a million records:
//   (a) one process with the search on the thread that answers (WORKERS=1, SEARCH_THREADS=0);
//   (b) one process with a pool of 4 search threads (SEARCH_THREADS=4);
//   (c) WORKERS = 2, 4, 8 and one per core with 2 search threads each, on one SQLite file,
//       limits counted by the primary;
//   (d) 4 separate WORKERS=1 processes on 4 ports (2 search threads each) on PostgreSQL, limits
//       in Redis (DATABASE_URL, REDIS_URL): a throwaway PostgreSQL and Redis started here, the
//       bench's SQLite file copied in by the copy tool, unless QUORVEL_BENCH_DATABASE_URL and
//       QUORVEL_BENCH_REDIS_URL name servers to use (a database already holding the records is
//       not copied into again).
// Every layout's acknowledged results are looked up in its database afterwards.
// For each: rising rates, each held `hold` seconds (30; --quick holds 5), up to the highest rate
// whose p99 stays under 100 ms with no error; at that rate its non-search p99, errors, writes that
// met the lock held and writes refused busy, and the CPU (cores' worth) of the service's
// processes. Then, at half that rate, one more client sending the worst search known, one after
// another: its own times and the others' p99 beside the same rate without it. Last, the random
// game alone with as many requests in flight as the generators hold: 8 processes against one.
// And the writes alone: 1, 4, 8 and one per core processes storing results into one file, each
// write one try (busy past a 20 ms wait) against tries within 2 s (busy-retry.ts).
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { startPostgres, startRedis } from '../server/src/testing/servers';
import { writeGames } from '../server/src/testing/store';
import { copyToPostgres } from '../tools/copy-to-postgres';
import { Agent } from 'node:http';
import { getJson, query } from '../server/src/testing/service-client';
import { benchDatabase, integerOptions, percentile, startService, stop } from './service';
import {
  checkpoint,
  createPlayers,
  type Figures,
  MIX,
  phase,
  row,
  searchWords,
  lostWrites,
  sustained,
} from './soak';

const RATES = [25, 50, 100, 200, 400, 800, 1600, 2400, 3200, 4800, 6400, 9600];
const P99_LIMIT_MS = 100;
/**
 * The search that holds a thread longest of those tried on the bench collection (about 0.2 s
 * alone): a word of every place, one of every event and one of many events, a year and a
 * winner, ordered by the event, which no event's value can answer alone.
 */
const WORST_SEARCH = `/pgn_buscar.php?${query({
  cad: 'https game Classical',
  col: '2',
  ano: '2012',
  lug: '',
  cam: '1',
  ord: '1',
})}`;

/** The rate beside which the worst search is sent: one that one process holds. */
const WORST_RATE = 25;

/** Lets the service finish what an overloaded step left queued before the next one counts. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5000));

/** One way of laying the service out. */
interface Layout {
  readonly name: string;
  /** Per instance, its environment; several entries are instances on ports of their own. */
  readonly instances: readonly Record<string, string>[];
  /** Why it cannot run in this build, if it cannot. */
  readonly missing?: string;
  /** On PostgreSQL and Redis rather than the SQLite file. */
  readonly postgres?: boolean;
}

/** True when the service reads `name` from its environment. */
function serviceReads(name: string): boolean {
  const config = readFileSync(new URL('../server/src/config.ts', import.meta.url), 'utf8');
  return config.includes(`'${name}'`);
}

function layouts(workers: readonly number[]): Layout[] {
  const searchPool = serviceReads('SEARCH_THREADS');
  const postgres = serviceReads('DATABASE_URL');
  return [
    // The search on the thread that answers, as before the pool.
    { name: '(a) 1 process', instances: [{ WORKERS: '1', SEARCH_THREADS: '0' }] },
    {
      name: '(b) 1 process + 4 search threads',
      instances: [{ WORKERS: '1', SEARCH_THREADS: '4' }],
      ...(searchPool ? {} : { missing: 'SEARCH_THREADS is not read by this build' }),
    },
    ...workers.map((n) => ({
      name: `(c) ${n} processes × 2 search threads`,
      instances: [{ WORKERS: String(n), SEARCH_THREADS: '2' }],
    })),
    {
      name: '(d) 4 × 1 process, PostgreSQL + Redis',
      // Four instances on ports of their own; the addresses are filled in when it runs.
      instances: Array.from({ length: 4 }, () => ({ WORKERS: '1', SEARCH_THREADS: '2' })),
      postgres: true,
      ...(postgres ? {} : { missing: 'DATABASE_URL is not read by this build' }),
    },
  ];
}

/** PostgreSQL and Redis for layout (d): the given ones, or throwaway servers started here. */
interface Servers {
  readonly databaseUrl: string;
  readonly redisUrl: string;
  /** Acknowledged results not found in the database. */
  lost(acks: readonly [string, number][]): Promise<number>;
  close(): Promise<void>;
}

async function postgresServers(dbPath: string, records: number): Promise<Servers> {
  const closers: (() => Promise<void>)[] = [];
  let databaseUrl = process.env.QUORVEL_BENCH_DATABASE_URL;
  let redisUrl = process.env.QUORVEL_BENCH_REDIS_URL;
  if (databaseUrl === undefined) {
    const pg = await startPostgres();
    closers.push(() => pg.close());
    databaseUrl = await pg.createDatabase('bench');
  }
  if (redisUrl === undefined) {
    const redis = await startRedis();
    closers.push(() => redis.close());
    redisUrl = redis.url;
  }
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 2 });
  closers.unshift(() => pool.end());
  const count = await pool
    .query<{ n: number }>('SELECT count(*)::integer AS n FROM games')
    .then((r) => r.rows[0]!.n)
    .catch(() => 0);
  if (count !== records) {
    const t0 = Date.now();
    await copyToPostgres(dbPath, databaseUrl);
    console.log(
      `(d): ${records} records copied into PostgreSQL by the copy tool in ` +
        `${((Date.now() - t0) / 1000).toFixed(0)} s`,
    );
  }
  return {
    databaseUrl,
    redisUrl,
    async lost(acks) {
      let lost = 0;
      for (const [sub, game] of acks) {
        const r = await pool.query(
          `SELECT 1 FROM results r JOIN accounts a ON a.id = r.account_id
           WHERE a.google_sub = $1 AND r.game_id = $2`,
          [sub, game],
        );
        if (r.rowCount === 0) lost++;
      }
      return lost;
    },
    async close() {
      for (const c of closers) await c();
    },
  };
}

// ---- the service's processes ----

interface Running {
  readonly bases: string[];
  readonly children: ChildProcess[];
  /** Everything written to standard output so far (the workers' write counts come at the end). */
  readonly out: () => string;
}

async function start(
  dbPath: string,
  layout: Layout,
  servers: Servers | undefined,
): Promise<Running> {
  let out = '';
  const children: ChildProcess[] = [];
  const bases: string[] = [];
  for (const env of layout.instances) {
    const s = startService(dbPath, {
      ...env,
      ...(servers === undefined
        ? {}
        : { DATABASE_URL: servers.databaseUrl, REDIS_URL: servers.redisUrl }),
      // Every generator's connections come from loopback; the rate limit limits nothing here.
      MAX_CONNECTIONS_PER_ADDRESS: '100000',
      MAX_CONNECTIONS: '100000',
    });
    s.child.stdout?.on('data', (b: Buffer) => {
      out += b.toString();
    });
    children.push(s.child);
    bases.push(await s.url);
  }
  return { bases, children, out: () => out };
}

/** CPU seconds used so far by `pid` and its child processes. */
function cpuSeconds(pids: readonly number[]): number {
  const all = new Set(pids);
  for (const pid of pids) {
    try {
      const kids = execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)]).toString();
      for (const k of kids.split('\n')) if (k.trim() !== '') all.add(Number(k));
    } catch {
      // no children
    }
  }
  let ticks = 0;
  for (const pid of all) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]); // utime, stime
    } catch {
      // gone meanwhile
    }
  }
  return ticks / 100;
}

/** The workers' own counts of writes that met the lock held, and of those refused busy. */
function writeCounts(out: string): { waits: number; refusals: number } {
  let waits = 0;
  let refusals = 0;
  for (const m of out.matchAll(/writes: (\d+) found the lock held, (\d+) refused/g)) {
    waits += Number(m[1]);
    refusals += Number(m[2]);
  }
  return { waits, refusals };
}

// ---- measures ----

interface Held {
  readonly figures: Figures;
  readonly cores: number;
}

function nonSearchP99(f: Figures): number {
  return Math.max(...MIX.filter(([k]) => k !== 'search').map(([k]) => f.p99Of[k] ?? 0));
}

async function timedPhase(
  run: Running,
  rate: number,
  seconds: number,
  o: Options,
  players: readonly string[],
  words: readonly string[],
): Promise<Held> {
  const pids = run.children.map((c) => c.pid!);
  const cpu0 = cpuSeconds(pids);
  const t0 = Date.now();
  const figures = await phase(run.bases, rate, seconds, o, players, words);
  const cores = (cpuSeconds(pids) - cpu0) / ((Date.now() - t0) / 1000);
  return { figures, cores };
}

/** The worst search, sent one after another while `during` runs: its times, in ms. */
async function worstSearches(base: string, during: Promise<unknown>): Promise<number[]> {
  let over = false;
  void during.finally(() => {
    over = true;
  });
  const times: number[] = [];
  while (!over) {
    const t = performance.now();
    await getJson(base + WORST_SEARCH);
    times.push(performance.now() - t);
  }
  return times.sort((a, b) => a - b);
}

/** Random games only, with `inFlight` requests always waiting: answers per second. */
async function randomFlood(base: string, seconds: number, inFlight: number): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: inFlight });
  const path = `/pgn_aleatorio.php?${query({ acc: 'random', idu: '', pas: '', idult: '', p: '' })}`;
  const until = Date.now() + seconds * 1000;
  let answered = 0;
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (Date.now() < until) {
        const r = await getJson(base + path, agent);
        if (r.status === 200) answered++;
      }
    }),
  );
  agent.destroy();
  return answered / seconds;
}

interface Flood {
  /** Answers per second, all clients together. */
  readonly rate: number;
  /** The busiest client's CPU, in cores: near 1, the client is what limits. */
  readonly clientCpu: number;
}

/** FLOODERS client processes of `randomFlood` at once, each with its own keep-alive agent. */
async function randomFloods(base: string, seconds: number): Promise<Flood> {
  const reports = await Promise.all(
    Array.from({ length: FLOODERS }, async () => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', HERE, '--flood', base, String(seconds), String(FLOOD_IN_FLIGHT)],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      let out = '';
      child.stdout.on('data', (b: Buffer) => {
        out += b.toString();
      });
      await once(child, 'exit');
      return JSON.parse(out) as Flood;
    }),
  );
  return {
    rate: reports.reduce((a, r) => a + r.rate, 0),
    clientCpu: Math.max(...reports.map((r) => r.clientCpu)),
  };
}

const FLOODERS = 6;
const FLOOD_IN_FLIGHT = 48;
const HERE = fileURLToPath(import.meta.url);

// ---- writes from several processes into one file ----

const STORE = fileURLToPath(new URL('../server/src/store/index.ts', import.meta.url));

// One writer process: its own account, then results as fast as it can store them, for the given
// seconds; `once` answers with a single try (the shape of a write before retries), otherwise
// through the store's retrying face. Prints its counts and write times.
const WRITER = `
import { openStore, busyCounts } from ${JSON.stringify(STORE)};
const [path, id, seconds, mode] = process.argv.slice(-4);
const store = openStore(path);
const sub = 'writer-' + id;
store.sync.accounts.create(sub, 'W' + id);
const add = mode === 'once' ? async (...a) => store.sync.results.add(...a) : store.results.add;
const until = Date.now() + Number(seconds) * 1000;
const out = { stored: 0, busy: 0, other: 0, times: [] };
while (Date.now() < until) {
  const t = performance.now();
  const r = await add(sub, { gameId: 1 + Math.floor(Math.random() * 20000), fallos: 1, daily: false }, new Date());
  out.times.push(performance.now() - t);
  if (r === 'stored' || r === 'duplicate') out.stored++; else if (r === 'busy') out.busy++; else out.other++;
  // a player's request does more than write: leave the lock to the others a moment
  await new Promise((res) => setImmediate(res));
}
store.close();
process.stdout.write(JSON.stringify({ ...out, waits: busyCounts.waits }));
`;

interface WriterReport {
  stored: number;
  busy: number;
  other: number;
  waits: number;
  times: number[];
}

/** `processes` writers at once into a fresh file: writes/s, busy answers, p99 of one write. */
async function writesFrom(processes: number, seconds: number, mode: 'once' | 'retry') {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-writes-'));
  try {
    const path = join(dir, 'w.sqlite');
    writeGames(path, 20_000);
    const reports = await Promise.all(
      Array.from({ length: processes }, async (_, i) => {
        const child = spawn(
          process.execPath,
          [
            '--import',
            'tsx',
            '--input-type=module',
            '-e',
            WRITER,
            path,
            String(i),
            String(seconds),
            mode,
          ],
          { stdio: ['ignore', 'pipe', 'inherit'] },
        );
        let out = '';
        child.stdout.on('data', (b: Buffer) => {
          out += b.toString();
        });
        await once(child, 'exit');
        return JSON.parse(out) as WriterReport;
      }),
    );
    const sum = (f: (r: WriterReport) => number) => reports.reduce((a, r) => a + f(r), 0);
    const times = reports.flatMap((r) => r.times).sort((a, b) => a - b);
    const stored = sum((r) => r.stored);
    const busy = sum((r) => r.busy);
    return (
      `${String(processes).padStart(2)} processes, ${mode === 'once' ? 'one try of 20 ms  ' : 'tries within 2 s  '}: ` +
      `${(stored / seconds).toFixed(0).padStart(6)} writes/s, busy answers ${busy} ` +
      `(${((100 * busy) / Math.max(1, stored + busy)).toFixed(2)} %), lock met ${sum((r) => r.waits)} times, ` +
      `write p50 ${percentile(times, 50).toFixed(2)} ms p99 ${percentile(times, 99).toFixed(2)} ms ` +
      `max ${(times.at(-1) ?? 0).toFixed(0)} ms`
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function writeContention(counts: readonly number[], seconds: number): Promise<string[]> {
  const lines: string[] = [];
  for (const n of counts) {
    for (const mode of ['once', 'retry'] as const) {
      const line = await writesFrom(n, seconds, mode);
      console.log(`writes: ${line}`);
      lines.push(line);
    }
  }
  return lines;
}

// ---- main ----

/** The service answers what is asked at this rate: nothing lost, p99 under a second. */
function keepsUp(f: Figures, seconds: number): boolean {
  return (
    f.errors === 0 &&
    f.givenUp === 0 &&
    f.p99 < 1000 &&
    f.answered + f.status429 >= f.rate * seconds * 0.98
  );
}

function describe(h: Held | undefined): string {
  if (h === undefined) return `no rate held (from ${RATES[0]} req/s)`;
  const f = h.figures;
  return (
    `${f.rate} req/s: p99 ${f.p99.toFixed(1)} ms, non-search p99 ${nonSearchP99(f).toFixed(1)} ms, ` +
    `errors ${f.errors}, refused (ex≠0) ${f.refused}, CPU ${h.cores.toFixed(1)} cores`
  );
}

function stepRow(layout: Layout, held: Held, o: Options): string {
  const name = `${layout.name} ${held.figures.rate}`;
  return `${row(name, held.figures, o.hold)}   CPU ${held.cores.toFixed(1)} cores`;
}

interface Options {
  /** The soak's name for how long a rate is held. */
  seconds: number;
  hold: number;
  quick: number;
  records: number;
  players: number;
}

/** One layout's line of the table. */
interface Outcome {
  readonly layout: Layout;
  readonly best?: Held;
  readonly errors: number;
  readonly refusals: number;
  readonly waits: number;
  readonly worst: Worst;
  readonly acks: number;
  readonly lost: number;
}

const ms = (v: number | undefined) => (v === undefined ? '-' : v.toFixed(1));

function table(outcomes: readonly Outcome[], skipped: readonly string[]): string[] {
  const head = [
    'layout',
    'held req/s',
    'p99 ms',
    'non-search p99',
    'CPU cores',
    'errors',
    'busy refused',
    'lock met',
    `others' p99 at ${WORST_RATE}/s: alone → beside worst`,
    'worst search p50/max ms',
    'acked',
    'lost',
  ];
  const rows = outcomes.map((o) => {
    const f = o.best?.figures;
    return [
      o.layout.name,
      f === undefined ? `none ≥ ${RATES[0]}` : String(f.rate),
      ms(f?.p99),
      ms(f && nonSearchP99(f)),
      o.best === undefined ? '-' : o.best.cores.toFixed(1),
      String(o.errors),
      String(o.refusals),
      String(o.waits),
      `${ms(o.worst.alone)} → ${ms(o.worst.beside)} (non-search ${ms(o.worst.nonSearchAlone)} → ${ms(o.worst.nonSearchBeside)})`,
      `${o.worst.p50.toFixed(0)}/${o.worst.max.toFixed(0)}`,
      String(o.acks),
      String(o.lost),
    ];
  });
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: readonly string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join(' | ');
  return [line(head), widths.map((w) => '-'.repeat(w)).join('-|-'), ...rows.map(line), ...skipped];
}

export async function main(args: string[]): Promise<void> {
  const listed = args.indexOf('--workers');
  const workers =
    listed >= 0
      ? (args[listed + 1] ?? '').split(',').map(Number)
      : [...new Set([2, 4, 8, availableParallelism()])];
  let rest = listed >= 0 ? [...args.slice(0, listed), ...args.slice(listed + 2)] : args;
  const picked = rest.indexOf('--only');
  const only = picked >= 0 ? (rest[picked + 1] ?? '').split(',') : undefined;
  if (picked >= 0) rest = [...rest.slice(0, picked), ...rest.slice(picked + 2)];
  const quick = rest.includes('--quick');
  const writesOnly = rest.includes('--writes-only');
  const o = integerOptions(
    rest.filter((a) => a !== '--quick' && a !== '--writes-only'),
    { hold: quick ? 5 : 30, quick: 0, records: 1_000_000, players: 100, seconds: 0 },
  );
  o.seconds = o.hold;
  const writers = [1, 4, 8, availableParallelism()];
  if (writesOnly) {
    await writeContention(writers, Math.min(10, o.hold));
    return;
  }
  const dbPath = await benchDatabase(o.records);
  checkpoint(dbPath);
  const words = searchWords(dbPath);
  console.log(
    `scale: ${o.records} records, ${availableParallelism()} cores, soak mix, ` +
      `rates held ${o.hold} s, p99 limit ${P99_LIMIT_MS} ms`,
  );
  const outcomes: Outcome[] = [];
  const skipped: string[] = [];
  const floods = new Map<string, Flood>();
  for (const layout of layouts(workers)) {
    if (only !== undefined && !only.some((letter) => layout.name.startsWith(`(${letter})`)))
      continue;
    if (layout.missing !== undefined) {
      console.log(`${layout.name}: not run (${layout.missing})`);
      skipped.push(`${layout.name}: not run: ${layout.missing}`);
      continue;
    }
    const servers = layout.postgres ? await postgresServers(dbPath, o.records) : undefined;
    const run = await start(dbPath, layout, servers);
    try {
      const players = await createPlayers(run.bases[0]!, o.players);
      const acks: [string, number][] = [];
      let errors = 0;
      const counted = async (rate: number) => {
        const held = await timedPhase(run, rate, o.hold, o, players, words);
        acks.push(...held.figures.acks);
        errors += held.figures.errors;
        console.log(stepRow(layout, held, o));
        return held;
      };
      const warm = await phase(run.bases, 25, 5, o, players, words); // warm-up, not timed
      acks.push(...warm.acks);
      errors += warm.errors;
      // The ramp goes on while the service keeps up (p99 under a second, nothing lost), so that
      // the rows show where each bound is passed.
      let best: Held | undefined;
      for (const rate of RATES) {
        // A rate missed once is tried again: one step's p99 is a hundred requests at the least.
        let held = await counted(rate);
        if (!sustained(held.figures)) {
          await settle();
          held = await counted(rate);
        }
        if (!keepsUp(held.figures, o.hold)) {
          await settle();
          break;
        }
        if (sustained(held.figures)) best = held;
      }
      const worst = await worstAlongside(run, o, players, words);
      acks.push(...worst.acks);
      errors += worst.errors;
      const single = layout.instances.length === 1 ? layout.instances[0]! : undefined;
      if (layout.name.startsWith('(a)') || single?.WORKERS === '8') {
        const flood = await randomFloods(run.bases[0]!, Math.min(10, o.hold));
        console.log(
          `${layout.name}: random game alone, ${flood.rate.toFixed(0)} answers/s ` +
            `(busiest client ${flood.clientCpu.toFixed(2)} cores)`,
        );
        floods.set(single!.WORKERS!, flood);
      }
      await Promise.all(run.children.map((c) => stop(c)));
      const writes = writeCounts(run.out());
      const lost = servers ? await servers.lost(acks) : lostWrites(dbPath, acks);
      const outcome: Outcome = {
        layout,
        ...(best ? { best } : {}),
        errors,
        refusals: writes.refusals,
        waits: writes.waits,
        worst,
        acks: acks.length,
        lost,
      };
      outcomes.push(outcome);
      console.log(`${layout.name}: ${describe(best)}; ${acks.length} results acked, ${lost} lost`);
    } finally {
      await Promise.all(run.children.map((c) => stop(c)));
      await servers?.close();
    }
  }
  console.log(
    `\nsummary (rates held ${o.hold} s; held: the highest with p99 < ${P99_LIMIT_MS} ms, no error)`,
  );
  for (const line of table(outcomes, skipped)) console.log(line);
  const one = floods.get('1');
  const eight = floods.get('8');
  if (one !== undefined && eight !== undefined) {
    console.log(
      `random game, ${FLOODERS} client processes × ${FLOOD_IN_FLIGHT} in flight (keep-alive): ` +
        `1 process ${one.rate.toFixed(0)}/s, 8 processes ${eight.rate.toFixed(0)}/s: ` +
        `${(eight.rate / one.rate).toFixed(2)}× (busiest client ${one.clientCpu.toFixed(2)} and ` +
        `${eight.clientCpu.toFixed(2)} cores)`,
    );
  }
  const rate = (prefix: string) =>
    outcomes.find((x) => x.layout.name.startsWith(prefix))?.best?.figures.rate;
  const onPostgres = rate('(d)');
  const fourOnSqlite = rate('(c) 4 ');
  if (onPostgres !== undefined && fourOnSqlite !== undefined) {
    console.log(
      `PostgreSQL + Redis, 4 instances, against 4 processes on SQLite: ` +
        `${(onPostgres / fourOnSqlite).toFixed(2)}×`,
    );
  }
  console.log(
    'targets: mix ≥ 5,000 req/s with p99 < 100 ms, non-search p99 < 20 ms, the worst search ' +
      'raising no p99 above 50 ms; 8 processes ≥ 6× one on the random game; (d) ≥ 0.5× (c) 4, ' +
      '0 errors, 0 lost',
  );
  await writeContention(writers, Math.min(10, o.hold));
}

interface Worst {
  readonly alone: number;
  readonly beside: number;
  readonly nonSearchAlone: number;
  readonly nonSearchBeside: number;
  readonly p50: number;
  readonly max: number;
  readonly acks: [string, number][];
  readonly errors: number;
}

/**
 * At WORST_RATE for every layout: the others' p99 without, then with, one client sending the worst
 * search one after another (on one connection, so one worker of several serves it).
 */
async function worstAlongside(
  run: Running,
  o: Options,
  players: readonly string[],
  words: readonly string[],
): Promise<Worst> {
  const rate = WORST_RATE;
  const alone = await phase(run.bases, rate, o.hold, o, players, words);
  const others = phase(run.bases, rate, o.hold, o, players, words);
  const times = await worstSearches(run.bases[0]!, others);
  const withWorst = await others;
  const worst: Worst = {
    alone: alone.p99,
    beside: withWorst.p99,
    nonSearchAlone: nonSearchP99(alone),
    nonSearchBeside: nonSearchP99(withWorst),
    p50: percentile(times, 50),
    max: times.at(-1) ?? 0,
    acks: [...alone.acks, ...withWorst.acks],
    errors: alone.errors + withWorst.errors,
  };
  console.log(
    `at ${rate} req/s: others' p99 ${alone.p99.toFixed(1)} ms alone, ${withWorst.p99.toFixed(1)} ms ` +
      `beside the worst search (non-search ${worst.nonSearchAlone.toFixed(1)} → ` +
      `${worst.nonSearchBeside.toFixed(1)} ms); the worst search ×${times.length}, ` +
      `p50 ${worst.p50.toFixed(0)} ms, max ${worst.max.toFixed(0)} ms`,
  );
  return worst;
}

if (process.argv[1] === HERE && process.argv[2] === '--flood') {
  const [base, seconds, inFlight] = process.argv.slice(3);
  const cpu0 = process.cpuUsage();
  const rate = await randomFlood(base!, Number(seconds), Number(inFlight));
  const cpu = process.cpuUsage(cpu0);
  const clientCpu = (cpu.user + cpu.system) / 1e6 / Number(seconds);
  process.stdout.write(JSON.stringify({ rate, clientCpu } satisfies Flood));
}
