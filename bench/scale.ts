// `npm run bench -- scale [--hold S] [--quick] [--records N] [--players N] [--workers 2,4,8]
//   [--writes-only]`
//
// The soak's request mix (bench/soak.ts: open loop, fixed arrival rates) against the service laid
// out in several ways, on the bench collection of a million records:
//   (a) one process, as `npm start` runs it (WORKERS=1);
//   (b) one process with a pool of search threads (SEARCH_THREADS), when this build has it;
//   (c) WORKERS = 2, 4, 8 and one per core, on one SQLite file, limits counted by the primary;
//   (d) 4 instances on PostgreSQL with Redis (DATABASE_URL, REDIS_URL), when this build has it.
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
import { writeGames } from '../server/src/testing/store';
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
  sustained,
} from './soak';

const RATES = [25, 50, 100, 200, 400, 800, 1600, 2400, 3200, 4800, 6400, 9600];
const P99_LIMIT_MS = 100;
/**
 * The search that holds a thread longest of those tried on the bench collection (about 0.3 s
 * alone): two words found in every record, in every field, ordered.
 */
const WORST_SEARCH = `/pgn_buscar.php?${query({
  cad: 'Rated game',
  col: '0',
  ano: '',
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
    { name: '(a) 1 process', instances: [{ WORKERS: '1' }] },
    {
      name: '(b) 1 process + search pool',
      instances: [{ WORKERS: '1', SEARCH_THREADS: '4' }],
      ...(searchPool ? {} : { missing: 'SEARCH_THREADS is not read by this build' }),
    },
    ...workers.map((n) => ({ name: `(c) ${n} processes`, instances: [{ WORKERS: String(n) }] })),
    {
      name: '(d) 4 instances, PostgreSQL + Redis',
      // Filled in by the run from QUORVEL_BENCH_DATABASE_URL and QUORVEL_BENCH_REDIS_URL.
      instances: Array.from({ length: 4 }, () => ({
        WORKERS: '1',
        DATABASE_URL: process.env.QUORVEL_BENCH_DATABASE_URL ?? '',
        REDIS_URL: process.env.QUORVEL_BENCH_REDIS_URL ?? '',
      })),
      ...(postgres && process.env.QUORVEL_BENCH_DATABASE_URL !== undefined
        ? {}
        : {
            missing: postgres
              ? 'set QUORVEL_BENCH_DATABASE_URL and QUORVEL_BENCH_REDIS_URL'
              : 'DATABASE_URL is not read by this build',
          }),
    },
  ];
}

// ---- the service's processes ----

interface Running {
  readonly bases: string[];
  readonly children: ChildProcess[];
  /** Everything written to standard output so far (the workers' write counts come at the end). */
  readonly out: () => string;
}

async function start(dbPath: string, layout: Layout): Promise<Running> {
  let out = '';
  const children: ChildProcess[] = [];
  const bases: string[] = [];
  for (const env of layout.instances) {
    const s = startService(dbPath, {
      ...env,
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
  const path = `/pgn_aleatorio.php?${query({ acc: 'random', idu: '', pas: '', idult: '', p: '' })}`;
  const until = Date.now() + seconds * 1000;
  let answered = 0;
  const agent = new Agent({ keepAlive: true, maxSockets: inFlight });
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

/** FLOODERS processes of `randomFlood` at once (one client process tops out near 13,000/s). */
async function randomFloods(base: string, seconds: number): Promise<number> {
  const rates = await Promise.all(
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
      return Number(out);
    }),
  );
  return rates.reduce((a, b) => a + b, 0);
}

const FLOODERS = 4;
const FLOOD_IN_FLIGHT = 64;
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

export async function main(args: string[]): Promise<void> {
  const listed = args.indexOf('--workers');
  const workers =
    listed >= 0
      ? (args[listed + 1] ?? '').split(',').map(Number)
      : [...new Set([2, 4, 8, availableParallelism()])];
  const rest = listed >= 0 ? [...args.slice(0, listed), ...args.slice(listed + 2)] : args;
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
  const summary: string[] = [];
  const randomRates = new Map<string, number>();
  for (const layout of layouts(workers)) {
    if (layout.missing !== undefined) {
      console.log(`${layout.name}: not run (${layout.missing})`);
      summary.push(`${layout.name.padEnd(36)} not run: ${layout.missing}`);
      continue;
    }
    const run = await start(dbPath, layout);
    try {
      const players = await createPlayers(run.bases[0]!, o.players);
      await phase(run.bases, 25, 5, o, players, words); // warm-up, not counted
      // The ramp goes on while the service keeps up (p99 under a second, nothing lost), so that
      // the rows show where each bound is passed.
      let best: Held | undefined;
      let bestNonSearch: Held | undefined;
      let last: Held | undefined;
      for (const rate of RATES) {
        // A rate missed once is tried again: one step's p99 is a hundred requests at the least.
        let held = await timedPhase(run, rate, o.hold, o, players, words);
        console.log(stepRow(layout, held, o));
        if (!sustained(held.figures)) {
          await settle();
          held = await timedPhase(run, rate, o.hold, o, players, words);
          console.log(stepRow(layout, held, o));
        }
        if (!keepsUp(held.figures, o.hold)) {
          await settle();
          break;
        }
        last = held;
        if (sustained(held.figures)) best = held;
        if (nonSearchP99(held.figures) < P99_LIMIT_MS) bestNonSearch = held;
      }
      const worst = await worstAlongside(run, o, players, words);
      if (layout.instances.length === 1) {
        const n = layout.instances[0]!.WORKERS!;
        if ((n === '1' && layout.instances[0]!.SEARCH_THREADS === undefined) || n === '8') {
          const answered = await randomFloods(run.bases[0]!, Math.min(10, o.hold));
          console.log(`${layout.name}: random game alone, ${answered.toFixed(0)} answers/s`);
          randomRates.set(n, answered);
        }
      }
      await Promise.all(run.children.map((c) => stop(c)));
      const writes = writeCounts(run.out());
      summary.push(
        `${layout.name.padEnd(36)} p99 < ${P99_LIMIT_MS} ms: ${describe(best)}\n` +
          `${''.padEnd(37)}non-search p99 < ${P99_LIMIT_MS} ms: ${describe(bestNonSearch)}\n` +
          `${''.padEnd(37)}kept up (p99 < 1 s): ${describe(last)}\n` +
          `${''.padEnd(37)}writes: ${writes.waits} met the lock held, ${writes.refusals} refused busy` +
          `\n${''.padEnd(37)}${worst}`,
      );
      console.log(summary.at(-1));
    } finally {
      await Promise.all(run.children.map((c) => stop(c)));
    }
  }
  console.log('\nsummary');
  for (const line of summary) console.log(line);
  const one = randomRates.get('1');
  const eight = randomRates.get('8');
  if (one !== undefined && eight !== undefined) {
    console.log(
      `random game, ${FLOODERS} clients × ${FLOOD_IN_FLIGHT} in flight: 1 process ${one.toFixed(0)}/s, ` +
        `8 processes ${eight.toFixed(0)}/s: ${(eight / one).toFixed(2)}×`,
    );
  }
  await writeContention(writers, Math.min(10, o.hold));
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
): Promise<string> {
  const rate = WORST_RATE;
  const alone = await phase(run.bases, rate, o.hold, o, players, words);
  const others = phase(run.bases, rate, o.hold, o, players, words);
  const times = await worstSearches(run.bases[0]!, others);
  const withWorst = await others;
  const line =
    `at ${rate} req/s: others' p99 ${alone.p99.toFixed(1)} ms alone, ${withWorst.p99.toFixed(1)} ms ` +
    `beside the worst search (non-search ${nonSearchP99(alone).toFixed(1)} → ` +
    `${nonSearchP99(withWorst).toFixed(1)} ms); the worst search ×${times.length}, ` +
    `p50 ${percentile(times, 50).toFixed(0)} ms, max ${(times.at(-1) ?? 0).toFixed(0)} ms`;
  console.log(line);
  return line;
}

if (process.argv[1] === HERE && process.argv[2] === '--flood') {
  const [base, seconds, inFlight] = process.argv.slice(3);
  process.stdout.write(String(await randomFlood(base!, Number(seconds), Number(inFlight))));
}
