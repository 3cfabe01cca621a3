// `npm run bench -- scale [--hold S] [--step S] [--quick] [--records N] [--players N]
//   [--workers 2,4,8] [--only a,b,c,d] [--writes-only]`
//
// The soak's request mix (bench/soak.ts: open loop, fixed arrival rates) against the service laid
// out in several ways, on the bench collection of a million records:
//   (a) one process with the search on the thread that answers (WORKERS=1, SEARCH_THREADS=0);
//   (b) one process with a pool of 4 search threads (SEARCH_THREADS=4);
//   (c) WORKERS = 2, 4, 8 and one per core with 2 search threads each, on one SQLite file,
//       limits counted by the primary;
//   (d) 4 separate WORKERS=1 processes on 4 ports (2 search threads each), limits in Redis
//       (REDIS_URL), in the split layout (COLLECTION_PATH: the bench's SQLite file, which the
//       instances share as instances of one machine do; the rest in PostgreSQL, DATABASE_URL)
//       and all on PostgreSQL (the bench's file copied in by the copy tool). A throwaway
//       PostgreSQL and Redis started here before any layout runs, unless
//       QUORVEL_BENCH_DATABASE_URL and QUORVEL_BENCH_REDIS_URL name servers to use (a database
//       already holding the records is not copied into again; the split layout's database is a
//       new one beside it, which the players fill through the service).
// Every layout's acknowledged results are looked up in its database afterwards.
// For each: rising rates, each held `step` seconds (5), up to where the service no longer keeps
// up; then the highest rate whose p99 stayed under 100 ms with no error is held `hold` seconds
// (30; --quick: 5, and no second hold), and the rate below it when it does not hold, and so on;
// at the highest held its non-search p99, errors, writes that met the lock held and writes
// refused busy, and the CPU (cores' worth) of the service's processes, PostgreSQL's and Redis's
// included. Then, at half that rate, one more client sending the worst search known, one after
// another: its own times and the others' p99 beside the same rate without it. Last, the random
// game alone with as many requests in flight as the generators hold, 8 processes against one,
// from node's HTTP client and from plain sockets, with the CPU per answer of clients and service.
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
import { connect } from 'node:net';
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
  /** On PostgreSQL and Redis, wholly or with the collection in the SQLite file. */
  readonly shared?: 'postgres' | 'split';
}

/** True when the service reads `name` from its environment. */
function serviceReads(name: string): boolean {
  const config = readFileSync(new URL('../server/src/config.ts', import.meta.url), 'utf8');
  return config.includes(`'${name}'`);
}

function layouts(workers: readonly number[]): Layout[] {
  const searchPool = serviceReads('SEARCH_THREADS');
  const postgres = serviceReads('DATABASE_URL');
  const split = serviceReads('COLLECTION_PATH');
  // Four instances on ports of their own; the addresses are filled in when it runs.
  const four = Array.from({ length: 4 }, () => ({ WORKERS: '1', SEARCH_THREADS: '2' }));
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
      name: '(d) 4 × 1 process, split: SQLite collection + PostgreSQL + Redis',
      instances: four,
      shared: 'split',
      ...(split ? {} : { missing: 'COLLECTION_PATH is not read by this build' }),
    },
    {
      name: '(d) 4 × 1 process, PostgreSQL + Redis',
      instances: four,
      shared: 'postgres',
      ...(postgres ? {} : { missing: 'DATABASE_URL is not read by this build' }),
    },
  ];
}

/** A database of layout (d): where its instances point, and what became of their results. */
interface SharedDatabase {
  readonly url: string;
  /** Acknowledged results not found in the database. */
  lost(acks: readonly [string, number][]): Promise<number>;
}

/** PostgreSQL and Redis for layouts (d): the given ones, or throwaway servers started here. */
interface Servers {
  readonly redisUrl: string;
  /** The processes of the servers started here, whose CPU the layout's figures count. */
  readonly pids: readonly number[];
  readonly postgres: SharedDatabase;
  readonly split: SharedDatabase;
  close(): Promise<void>;
}

/** The process listening on `port` on loopback (a server started here), if `ss` names it. */
function listenerPid(port: number): number | undefined {
  try {
    const out = execFileSync('ss', ['-Hltnp', `sport = :${port}`]).toString();
    const m = /pid=(\d+)/.exec(out);
    return m === null ? undefined : Number(m[1]);
  } catch {
    return undefined;
  }
}

function sharedDatabase(url: string, closers: (() => Promise<void>)[]): SharedDatabase {
  const pool = new pg.Pool({ connectionString: url, max: 2 });
  closers.unshift(() => pool.end());
  return {
    url,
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
  };
}

/**
 * The servers, and the all-PostgreSQL database loaded (the records copied in, the planner's
 * figures gathered) before any layout runs, so that no ramp runs beside the copy.
 */
async function startServers(dbPath: string, records: number): Promise<Servers> {
  const closers: (() => Promise<void>)[] = [];
  const pids: number[] = [];
  let postgresUrl = process.env.QUORVEL_BENCH_DATABASE_URL;
  let splitUrl: string;
  let redisUrl = process.env.QUORVEL_BENCH_REDIS_URL;
  if (postgresUrl === undefined) {
    const server = await startPostgres();
    closers.push(() => server.close());
    postgresUrl = await server.createDatabase('bench');
    splitUrl = await server.createDatabase('split');
    const pid = listenerPid(server.port);
    if (pid !== undefined) pids.push(pid);
  } else {
    const admin = new pg.Client({ connectionString: postgresUrl });
    await admin.connect();
    const name = `split_${process.pid}`;
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const u = new URL(postgresUrl);
    u.pathname = `/${name}`;
    splitUrl = u.toString();
  }
  if (redisUrl === undefined) {
    const redis = await startRedis();
    closers.push(() => redis.close());
    redisUrl = redis.url;
    const pid = listenerPid(redis.port);
    if (pid !== undefined) pids.push(pid);
  }
  const pool = new pg.Pool({ connectionString: postgresUrl, max: 2 });
  const count = await pool
    .query<{ n: number }>('SELECT count(*)::integer AS n FROM games')
    .then((r) => r.rows[0]!.n)
    .catch(() => 0);
  if (count !== records) {
    const t0 = Date.now();
    await copyToPostgres(dbPath, postgresUrl);
    await pool.query('VACUUM ANALYZE');
    console.log(
      `(d): ${records} records copied into PostgreSQL by the copy tool in ` +
        `${((Date.now() - t0) / 1000).toFixed(0)} s, before any layout ran`,
    );
  }
  await pool.end();
  return {
    redisUrl,
    pids,
    postgres: sharedDatabase(postgresUrl, closers),
    split: sharedDatabase(splitUrl, closers),
    async close() {
      for (const c of closers) await c();
    },
  };
}

// ---- the service's processes ----

interface Running {
  readonly bases: string[];
  readonly children: ChildProcess[];
  /** Whose CPU counts: the service's processes, and the servers they use. */
  readonly pids: () => number[];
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
    const shared = layout.shared === undefined ? undefined : servers?.[layout.shared];
    const s = startService(dbPath, {
      ...env,
      ...(shared === undefined ? {} : { DATABASE_URL: shared.url, REDIS_URL: servers!.redisUrl }),
      ...(layout.shared === 'split' ? { COLLECTION_PATH: dbPath } : {}),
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
  const serverPids = layout.shared === undefined ? [] : (servers?.pids ?? []);
  return {
    bases,
    children,
    pids: () => [...children.map((c) => c.pid!), ...serverPids],
    out: () => out,
  };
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
  const pids = run.pids();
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

const RANDOM_PATH = `/pgn_aleatorio.php?${query({ acc: 'random', idu: '', pas: '', idult: '', p: '' })}`;

/**
 * The clients of the random-game flood: node's own HTTP client (an agent with keep-alive), or
 * plain sockets that write one ready request and read the answer's head for its length, which
 * costs a client a fraction of the CPU per answer.
 */
const FLOOD_CLIENTS = ['node:http', 'socket'] as const;
type FloodClient = (typeof FLOOD_CLIENTS)[number];

/** Random games only, with `inFlight` requests always waiting: answers per second. */
async function randomFlood(
  base: string,
  seconds: number,
  inFlight: number,
  client: FloodClient,
): Promise<number> {
  const until = Date.now() + seconds * 1000;
  let answered = 0;
  if (client === 'socket') {
    const url = new URL(base);
    const request = Buffer.from(`GET ${RANDOM_PATH} HTTP/1.1\r\nHost: ${url.host}\r\n\r\n`);
    await Promise.all(
      Array.from({ length: inFlight }, () =>
        askOverSocket(url, request, until, (ok) => {
          if (ok) answered++;
        }),
      ),
    );
    return answered / seconds;
  }
  const agent = new Agent({ keepAlive: true, maxSockets: inFlight });
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (Date.now() < until) {
        const r = await getJson(base + RANDOM_PATH, agent);
        if (r.status === 200) answered++;
      }
    }),
  );
  agent.destroy();
  return answered / seconds;
}

/** One keep-alive connection that sends `request` again as each answer ends, until `until`. */
function askOverSocket(
  url: URL,
  request: Buffer,
  until: number,
  answer: (ok: boolean) => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect(Number(url.port), url.hostname);
    let pending: Buffer = Buffer.alloc(0);
    socket.setNoDelay(true);
    socket.on('connect', () => socket.write(request));
    socket.on('error', reject);
    socket.on('data', (chunk: Buffer) => {
      pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
      for (;;) {
        const headEnd = pending.indexOf('\r\n\r\n');
        if (headEnd < 0) return;
        const head = pending.toString('latin1', 0, headEnd);
        const length = /\r\ncontent-length: *(\d+)/i.exec(head);
        if (length === null) {
          reject(new Error(`an answer without its length: ${head.slice(0, 80)}`));
          socket.destroy();
          return;
        }
        const end = headEnd + 4 + Number(length[1]);
        if (pending.length < end) return;
        answer(head.startsWith('HTTP/1.1 200'));
        pending = pending.subarray(end);
        if (Date.now() >= until) {
          socket.end();
          resolve();
          return;
        }
        socket.write(request);
      }
    });
  });
}

interface Flood {
  /** Answers per second, all clients together. */
  readonly rate: number;
  /** The busiest client's CPU, in cores: near 1, the client is what limits. */
  readonly clientCpu: number;
  /** CPU per answer, in µs: of all the clients together, and of the service's processes. */
  readonly clientUs: number;
  readonly serviceUs: number;
}

function floodLine(f: Flood): string {
  return (
    `${f.rate.toFixed(0)} answers/s, CPU per answer ${f.clientUs.toFixed(0)} µs in the clients, ` +
    `${f.serviceUs.toFixed(0)} µs in the service (busiest client ${f.clientCpu.toFixed(2)} cores)`
  );
}

/** One client process's report. */
interface FloodReport {
  readonly rate: number;
  readonly cpu: number;
}

/** FLOODERS client processes of `randomFlood` at once, each with connections of its own. */
async function randomFloods(run: Running, seconds: number, client: FloodClient): Promise<Flood> {
  const base = run.bases[0]!;
  const cpu0 = cpuSeconds(run.pids());
  const t0 = Date.now();
  const reports = await Promise.all(
    Array.from({ length: FLOODERS }, async () => {
      const args = [base, String(seconds), String(FLOOD_IN_FLIGHT), client];
      const child = spawn(process.execPath, ['--import', 'tsx', HERE, '--flood', ...args], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      child.stdout.on('data', (b: Buffer) => {
        out += b.toString();
      });
      await once(child, 'exit');
      return JSON.parse(out) as FloodReport;
    }),
  );
  const serviceCores = (cpuSeconds(run.pids()) - cpu0) / ((Date.now() - t0) / 1000);
  const rate = reports.reduce((a, r) => a + r.rate, 0);
  const clientCores = reports.reduce((a, r) => a + r.cpu, 0);
  return {
    rate,
    clientCpu: Math.max(...reports.map((r) => r.cpu)),
    clientUs: (1e6 * clientCores) / rate,
    serviceUs: (1e6 * serviceCores) / rate,
  };
}

const FLOODERS = 6;
const FLOOD_IN_FLIGHT = 200;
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

function stepRow(layout: Layout, held: Held, seconds: number): string {
  const name = `${layout.name} ${held.figures.rate}`;
  return `${row(name, held.figures, seconds)}   CPU ${held.cores.toFixed(1)} cores`;
}

interface Options {
  /** The soak's name for how long a rate is held. */
  seconds: number;
  /** How long the rate reported as held was held. */
  hold: number;
  /** How long each step of the ramp that finds it lasts. */
  step: number;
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
    { hold: quick ? 5 : 30, step: 5, quick: 0, records: 1_000_000, players: 100, seconds: 0 },
  );
  o.step = Math.min(o.step, o.hold);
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
      `ramp steps of ${o.step} s, the rate reported held ${o.hold} s, p99 limit ${P99_LIMIT_MS} ms`,
  );
  const outcomes: Outcome[] = [];
  const skipped: string[] = [];
  const floods = new Map<string, Flood>();
  const chosen = layouts(workers).filter(
    (layout) => only === undefined || only.some((letter) => layout.name.startsWith(`(${letter})`)),
  );
  const servers = chosen.some((l) => l.shared !== undefined && l.missing === undefined)
    ? await startServers(dbPath, o.records)
    : undefined;
  try {
    for (const layout of chosen) {
      if (layout.missing !== undefined) {
        console.log(`${layout.name}: not run (${layout.missing})`);
        skipped.push(`${layout.name}: not run: ${layout.missing}`);
        continue;
      }
      const outcome = await measure(layout, dbPath, servers, o, words, floods);
      outcomes.push(outcome);
    }
  } finally {
    await servers?.close();
  }
  printSummary(outcomes, skipped, floods, o);
  await writeContention(writers, Math.min(10, o.hold));
}

/** One layout from start to stop: the ramp, the hold, the worst search, the random game. */
async function measure(
  layout: Layout,
  dbPath: string,
  servers: Servers | undefined,
  o: Options,
  words: readonly string[],
  floods: Map<string, Flood>,
): Promise<Outcome> {
  const run = await start(dbPath, layout, servers);
  try {
    const players = await createPlayers(run.bases[0]!, o.players);
    const acks: [string, number][] = [];
    let errors = 0;
    const counted = async (rate: number, seconds: number) => {
      const held = await timedPhase(run, rate, seconds, o, players, words);
      acks.push(...held.figures.acks);
      errors += held.figures.errors;
      console.log(stepRow(layout, held, seconds));
      return held;
    };
    const warm = await phase(run.bases, 25, 5, o, players, words); // warm-up, not timed
    acks.push(...warm.acks);
    errors += warm.errors;
    // The ramp goes on while the service keeps up (p99 under a second, nothing lost), so that
    // the rows show where each bound is passed.
    let top: Held | undefined;
    for (const rate of RATES) {
      // A rate missed once is tried again: one step's p99 is a hundred requests at the least.
      let held = await counted(rate, o.step);
      if (!sustained(held.figures)) {
        await settle();
        held = await counted(rate, o.step);
      }
      if (!keepsUp(held.figures, o.step)) {
        await settle();
        break;
      }
      if (sustained(held.figures)) top = held;
    }
    // The ramp's best, held for the full time; when it does not hold, the rate below it.
    let best = o.step === o.hold ? top : undefined;
    if (best === undefined && top !== undefined) {
      for (const rate of RATES.filter((r) => r <= top!.figures.rate).reverse()) {
        const held = await counted(rate, o.hold);
        if (sustained(held.figures)) {
          best = held;
          break;
        }
        await settle();
      }
    }
    const worst = await worstAlongside(run, o, players, words);
    acks.push(...worst.acks);
    errors += worst.errors;
    const single = layout.instances.length === 1 ? layout.instances[0]! : undefined;
    if (layout.name.startsWith('(a)') || single?.WORKERS === '8') {
      for (const client of FLOOD_CLIENTS) {
        const flood = await randomFloods(run, Math.min(10, o.hold), client);
        console.log(`${layout.name}: random game alone, ${client} clients: ${floodLine(flood)}`);
        floods.set(`${single!.WORKERS} ${client}`, flood);
      }
    }
    await Promise.all(run.children.map((c) => stop(c)));
    const writes = writeCounts(run.out());
    const shared = layout.shared === undefined ? undefined : servers?.[layout.shared];
    const lost = shared ? await shared.lost(acks) : lostWrites(dbPath, acks);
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
    console.log(`${layout.name}: ${describe(best)}; ${acks.length} results acked, ${lost} lost`);
    return outcome;
  } finally {
    await Promise.all(run.children.map((c) => stop(c)));
  }
}

function printSummary(
  outcomes: readonly Outcome[],
  skipped: readonly string[],
  floods: ReadonlyMap<string, Flood>,
  o: Options,
): void {
  console.log(
    `\nsummary (rates held ${o.hold} s; held: the highest with p99 < ${P99_LIMIT_MS} ms, no error)`,
  );
  for (const line of table(outcomes, skipped)) console.log(line);
  for (const client of FLOOD_CLIENTS) {
    const one = floods.get(`1 ${client}`);
    const eight = floods.get(`8 ${client}`);
    if (one === undefined || eight === undefined) continue;
    console.log(
      `random game, ${FLOODERS} ${client} client processes × ${FLOOD_IN_FLIGHT} in flight ` +
        `(keep-alive): 1 process ${floodLine(one)}; 8 processes ${floodLine(eight)}: ` +
        `${(eight.rate / one.rate).toFixed(2)}×`,
    );
  }
  const rate = (prefix: string) =>
    outcomes.find((x) => x.layout.name.startsWith(prefix))?.best?.figures.rate;
  const fourOnSqlite = rate('(c) 4 ');
  for (const prefix of ['(d) 4 × 1 process, split', '(d) 4 × 1 process, PostgreSQL']) {
    const four = rate(prefix);
    if (four !== undefined && fourOnSqlite !== undefined) {
      console.log(
        `${prefix}: 4 instances against 4 processes on SQLite: ${(four / fourOnSqlite).toFixed(2)}×`,
      );
    }
  }
  console.log(
    'targets: mix ≥ 5,000 req/s with p99 < 100 ms, non-search p99 < 20 ms, the worst search ' +
      'raising no p99 above 50 ms; 8 processes ≥ 6× one on the random game; (d) ≥ 0.5× (c) 4, ' +
      '0 errors, 0 lost',
  );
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
  const [base, seconds, inFlight, client] = process.argv.slice(3);
  const cpu0 = process.cpuUsage();
  const rate = await randomFlood(base!, Number(seconds), Number(inFlight), client as FloodClient);
  const used = process.cpuUsage(cpu0);
  const cpu = (used.user + used.system) / 1e6 / Number(seconds);
  process.stdout.write(JSON.stringify({ rate, cpu } satisfies FloodReport));
}
