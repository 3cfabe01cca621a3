// `npm run bench -- service [--picks [--rounds N]] [--seconds N] [--warmup N] [--connections N]
//   [--records N]`
//
// The random-game endpoint on a collection of a million records, against a bare node:http server
// that answers a JSONP body of the same size, both loaded by the same generator with 50
// keep-alive connections on loopback; a bare Fastify server with the same answer and headers is the
// peer that the targets name (the service runs on Fastify, so bare node:http is the limit that
// neither can pass). The service runs with its rate limit on. Servers and load generators run in
// processes of their own. Each row also shows the server's CPU time per answer (all its threads,
// the worker that draws records ahead included) and how busy its main thread was: near 100% for
// every server, the servers and not the generators set the pace.
//
// Targets, against bare Fastify in the same run: throughput at least 0.85, p99 at most 1.5 times,
// no errors.
//
// `--picks` measures instead the ways of picking the random record, each in the service as `main`
// builds it, one after the other on the same database (PICKS below), each `rounds` times in turn
// (the machine's noise between runs is larger than the differences), medians and their ratios
// against the first.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import Fastify from 'fastify';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cutGame } from '../server/src/collection/record';
import { bundledGamesFile } from '../server/src/collection/seed';
import { readLines, splitGames } from '../server/src/collection/split';
import { createReadStream } from 'node:fs';
import { readConfig } from '../server/src/config';
import { createIdentity } from '../server/src/identity';
import { baseUrl, buildServer, listen } from '../server/src/server';
import { createStore, openStore, type Store } from '../server/src/store';
import { type Db, openDatabase, openReader } from '../server/src/store/db';
import type { RandomPool } from '../server/src/store/random-pool';

const HERE = fileURLToPath(import.meta.url);
const ROOT = join(HERE, '..', '..');
const DATA = join(ROOT, 'bench', '.data');
const PATH = '/pgn_aleatorio.php?acc=random&idu=&pas=&idult=&p=&callback=cb';
const GENERATORS = 5;

/**
 * The ways of picking a random record that `--picks` compares: the service's pool of records drawn
 * ahead on a worker thread (as `main` runs it), the same pool drawn on the main thread, and the
 * plain pick that the pool replaces, one id at a time where it is asked for.
 */
const PICKS = ['pool on a worker', 'pool on main', 'plain pick'] as const;
type Pick = (typeof PICKS)[number];

/**
 * The plain pick: an id drawn uniformly over the id range (read again at most once a second), the
 * record read by its primary key, an id in a gap drawn again.
 */
function plainPick(db: Db): RandomPool & { close(): void } {
  const range = db.prepare('SELECT (SELECT min(id) FROM games), (SELECT max(id) FROM games)').raw();
  const byId = db.prepare('SELECT pgna FROM games WHERE id = ?').pluck();
  let ids: { lo: number; span: number; at: number } | undefined;
  return {
    take() {
      const now = Date.now();
      if (ids === undefined || now - ids.at >= 1000) {
        const [lo, hi] = range.get() as [number | null, number | null];
        if (lo === null || hi === null) return undefined;
        ids = { lo, span: hi - lo + 1, at: now };
      }
      for (;;) {
        const text = byId.get(ids.lo + Math.floor(Math.random() * ids.span));
        if (text !== undefined) return text as string;
      }
    },
    invalidate() {
      ids = undefined;
    },
    close() {},
  };
}

/** The service's store on `path` with the random records picked by `pick`. */
function storeFor(path: string, pick: Pick): Store {
  if (pick === 'pool on a worker') return openStore(path, { poolWorker: true });
  if (pick === 'pool on main') return openStore(path);
  const reader = openReader(path);
  return createStore(openDatabase(path), reader, { pool: () => plainPick(reader) });
}

interface Options {
  seconds: number;
  warmup: number;
  connections: number;
  records: number;
  /** With `--picks`: how many times each pick is measured. */
  rounds: number;
}

/** `--name N` pairs of positive integers over `defaults`; any other name or value throws. */
export function integerOptions<T extends object>(args: readonly string[], defaults: T): T {
  const o = { ...defaults } as Record<string, number>;
  for (let i = 0; i < args.length; i += 2) {
    const key = args[i]?.replace(/^--/, '') ?? '';
    const value = Number(args[i + 1]);
    if (!(key in o) || !Number.isInteger(value) || value <= 0) {
      throw new Error(`bad option ${args[i]} ${args[i + 1]}`);
    }
    o[key] = value;
  }
  return o as T;
}

function parseOptions(args: readonly string[]): Options {
  return integerOptions(args, {
    seconds: 10,
    warmup: 3,
    connections: 50,
    records: 1_000_000,
    rounds: 3,
  });
}

// ---- the collection ----

async function bundledRecords(): Promise<string[]> {
  const out: string[] = [];
  for await (const raw of splitGames(readLines(createReadStream(bundledGamesFile()!)))) {
    const cut = cutGame(raw);
    if (cut.ok) out.push(cut.game.json);
  }
  return out;
}

/** A bench database of `records` records, reused when one of that size is there. */
export async function benchDatabase(records: number): Promise<string> {
  mkdirSync(DATA, { recursive: true });
  const path = join(DATA, `games-${records}.sqlite`);
  if (existsSync(path)) {
    const store = openStore(path);
    const n = store.sync.games.count();
    store.close();
    if (n === records) return path;
    throw new Error(`${path} holds ${n} records, not ${records}: remove it to rebuild`);
  }
  const started = Date.now();
  const samples = await bundledRecords();
  const hashes = Buffer.alloc(records * 16);
  const games = Array.from({ length: records }, (_, i) => {
    hashes.writeUInt32BE(i, i * 16);
    return { hash: hashes.subarray(i * 16, i * 16 + 16), json: samples[i % samples.length]! };
  });
  const store = openStore(path);
  store.sync.games.insert(games); // one transaction
  store.close();
  console.log(
    `built ${path}: ${records} records in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  return path;
}

// ---- servers ----

function waitForLine(child: ChildProcess, pattern: RegExp): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      const m = pattern.exec(out);
      if (m) resolve(m[1]!);
    });
    child.stderr!.on('data', (b: Buffer) => process.stderr.write(b));
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

/**
 * The service on `dbPath` in local mode on a free loopback port; `env` adds to its settings.
 * `entry`: another script that starts it, with its arguments, and a message channel to it.
 */
export function startService(
  dbPath: string,
  env: Record<string, string> = {},
  entry?: readonly string[],
): { child: ChildProcess; url: Promise<string> } {
  const script = entry ?? [join(ROOT, 'server/src/main.ts')];
  const child = spawn(process.execPath, ['--import', 'tsx', ...script], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH,
      PORT: '0',
      LOCAL_MODE: '1',
      DATABASE_PATH: dbPath,
      APP_DIR: join(DATA, 'no-app'),
      LOG_LEVEL: 'warn',
      RATE_LIMIT_PER_MINUTE: '100000000',
      ...env,
    },
    stdio: entry === undefined ? ['ignore', 'pipe', 'pipe'] : ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  return { child, url: waitForLine(child, /listening on (http:\/\/\S+)/) };
}

function startBare(
  body: string,
  mode: '--bare-server' | '--fastify-server',
): { child: ChildProcess; url: Promise<string> } {
  const child = spawn(process.execPath, ['--import', 'tsx', HERE, mode], {
    cwd: ROOT,
    env: { PATH: process.env.PATH, BENCH_BODY: body },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return { child, url: waitForLine(child, /bare listening on (http:\/\/\S+)/) };
}

/** The answer headers of the service, as both peers send them. */
function peerHeaders(length: number): Record<string, string | number> {
  return {
    'Content-Type': 'application/javascript; charset=utf-8',
    'Content-Length': length,
    'Access-Control-Allow-Origin': '*',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-store',
  };
}

/**
 * The second peer, for the record: bare Fastify (no logger, no plugins) answering the same body
 * with the same headers on the same path. It shows what the framework itself costs here.
 */
async function runFastifyServer(): Promise<void> {
  const body = process.env.BENCH_BODY ?? '';
  const headers = peerHeaders(Buffer.byteLength(body));
  const app = Fastify({ logger: false, keepAliveTimeout: 10_000 });
  app.get(PATH.slice(0, PATH.indexOf('?')), (_request, reply) => reply.headers(headers).send(body));
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  console.log(`bare listening on ${address}`);
  process.on('SIGTERM', () => {
    void app.close().then(() => process.exit(0));
  });
}

/** The peer: node:http answering a fixed JSONP body with the service's answer headers. */
function runBareServer(): void {
  const body = Buffer.from(process.env.BENCH_BODY ?? '');
  const server = http.createServer((_req, res) => {
    res.writeHead(200, peerHeaders(body.length));
    res.end(body);
  });
  server.keepAliveTimeout = 10_000;
  server.listen(0, '127.0.0.1', () => {
    const a = server.address();
    const port = typeof a === 'object' && a !== null ? a.port : 0;
    console.log(`bare listening on http://127.0.0.1:${port}`);
  });
  process.on('SIGTERM', () => server.close(() => process.exit(0)));
}

// ---- load ----

interface LoadResult {
  readonly count: number;
  readonly errors: number;
  /** Latencies in microseconds. */
  readonly latencies: number[];
}

/** One generator process: `connections` keep-alive sockets, each sending back to back. */
async function runGenerator(url: string, seconds: number, connections: number): Promise<void> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const latencies: number[] = [];
  let errors = 0;
  const end = performance.now() + seconds * 1000;
  const one = (): Promise<void> =>
    new Promise((resolve) => {
      const t0 = performance.now();
      const req = http.get(url, { agent }, (res) => {
        res.on('data', () => {});
        res.on('end', () => {
          if (res.statusCode === 200) latencies.push(Math.round((performance.now() - t0) * 1000));
          else errors++;
          resolve();
        });
      });
      req.on('error', () => {
        errors++;
        resolve();
      });
    });
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (performance.now() < end) await one();
    }),
  );
  agent.destroy();
  process.stdout.write(JSON.stringify({ count: latencies.length, errors, latencies }));
}

async function load(url: string, seconds: number, connections: number): Promise<LoadResult> {
  const per = Math.ceil(connections / GENERATORS);
  const runs = Array.from({ length: GENERATORS }, async (_, i) => {
    const conns = Math.min(per, connections - i * per);
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', HERE, '--generate', url, String(seconds), String(conns)],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', (b: Buffer) => {
      out += b.toString();
    });
    await once(child, 'exit');
    return JSON.parse(out) as LoadResult;
  });
  const results = await Promise.all(runs);
  return {
    count: results.reduce((s, r) => s + r.count, 0),
    errors: results.reduce((s, r) => s + r.errors, 0),
    latencies: results.flatMap((r) => r.latencies),
  };
}

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

interface Figures {
  readonly rps: number;
  readonly p50: number;
  readonly p99: number;
  readonly errors: number;
  /** Server CPU time (all its threads) per answer, in microseconds; NaN without /proc. */
  readonly cpuPerRequest: number;
  /** The main thread's share of it: what sets the pace (the record worker runs beside it). */
  readonly mainPerRequest: number;
  /** Share of the run the server's main thread was on a CPU: near 1, the server is the limit. */
  readonly mainBusy: number;
}

/** CPU time in seconds of a process (or of one of its threads), from /proc; NaN elsewhere. */
function cpuSeconds(pid: number, thread?: number): number {
  try {
    const file = thread === undefined ? `/proc/${pid}/stat` : `/proc/${pid}/task/${thread}/stat`;
    const stat = readFileSync(file, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100; // utime + stime, in USER_HZ ticks
  } catch {
    return Number.NaN;
  }
}

async function measure(url: string, o: Options, pid: number): Promise<Figures> {
  await load(url, o.warmup, o.connections);
  const cpu0 = cpuSeconds(pid);
  const main0 = cpuSeconds(pid, pid);
  const started = performance.now();
  const r = await load(url, o.seconds, o.connections);
  const wall = (performance.now() - started) / 1000;
  const sorted = r.latencies.sort((a, b) => a - b);
  return {
    rps: r.count / o.seconds,
    p50: percentile(sorted, 50) / 1000,
    p99: percentile(sorted, 99) / 1000,
    errors: r.errors,
    cpuPerRequest: ((cpuSeconds(pid) - cpu0) / (r.count + r.errors)) * 1e6,
    mainPerRequest: ((cpuSeconds(pid, pid) - main0) / (r.count + r.errors)) * 1e6,
    mainBusy: (cpuSeconds(pid, pid) - main0) / wall,
  };
}

function fetchText(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => {
          body += c;
        });
        res.on('end', () => resolve(body));
      })
      .on('error', reject);
  });
}

export async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  child.kill('SIGTERM');
  await once(child, 'exit');
}

const row = (name: string, f: Figures) =>
  `${name.padEnd(16)} ${f.rps.toFixed(0).padStart(8)} req/s   p50 ${f.p50.toFixed(2)} ms   ` +
  `p99 ${f.p99.toFixed(2)} ms   errors ${f.errors}   ` +
  `cpu ${f.cpuPerRequest.toFixed(1)} µs/req (main thread ${f.mainPerRequest.toFixed(1)}), ` +
  `main thread busy ${(f.mainBusy * 100).toFixed(0)}%`;

/** The child of `--picks`: the service as `main` builds it, its random records picked by `pick`. */
async function servePick(pick: Pick): Promise<void> {
  const config = readConfig();
  const store = storeFor(config.databasePath, pick);
  const identity = await createIdentity({
    clientIds: config.googleClientIds,
    localMode: true,
    publicBaseUrl: baseUrl(config.host, config.port),
  });
  const app = await buildServer({ config, repositories: store, identity });
  await listen(app, config.host, config.port);
  process.on('SIGTERM', () => {
    void app.close().then(() => {
      store.close();
      process.exit(0);
    });
  });
}

/** The median of each figure over runs of one kind. */
function medianFigures(runs: readonly Figures[]): Figures {
  const median = (key: keyof Figures) => {
    const sorted = runs.map((f) => f[key]).sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)]!;
  };
  return {
    rps: median('rps'),
    p50: median('p50'),
    p99: median('p99'),
    errors: runs.reduce((sum, f) => sum + f.errors, 0),
    cpuPerRequest: median('cpuPerRequest'),
    mainPerRequest: median('mainPerRequest'),
    mainBusy: median('mainBusy'),
  };
}

/** `rounds` rounds, each pick once per round in an order turned by one each round; medians. */
async function comparePicks(o: Options): Promise<void> {
  const dbPath = await benchDatabase(o.records);
  console.log(
    `random game by each way of picking, ${o.records} records, ${o.connections} connections, ` +
      `${o.rounds} rounds of ${o.seconds} s after ${o.warmup} s warm-up each`,
  );
  const picks = PICKS;
  const runs = new Map<Pick, Figures[]>(picks.map((pick) => [pick, []]));
  for (let round = 0; round < o.rounds; round++) {
    for (let i = 0; i < picks.length; i++) {
      const pick = picks[(round + i) % picks.length]!;
      const service = startService(dbPath, {}, [HERE, '--serve-pick', pick]);
      try {
        const url = await service.url;
        const sample = await fetchText(url + PATH);
        if (!sample.startsWith('cb({"ex":0,'))
          throw new Error(`${pick}: unexpected answer: ${sample.slice(0, 80)}`);
        const f = await measure(url + PATH, o, service.child.pid!);
        runs.get(pick)!.push(f);
        console.log(`round ${round + 1}: ${row(pick, f)}`);
      } finally {
        await stop(service.child);
      }
    }
  }
  console.log('medians:');
  const medians = picks.map((pick) => [pick, medianFigures(runs.get(pick)!)] as const);
  for (const [pick, f] of medians) console.log(row(pick, f));
  const [first, ...others] = medians;
  for (const [pick, f] of others) {
    console.log(
      `${pick} / ${first![0]}: throughput ${(f.rps / first![1].rps).toFixed(2)}, ` +
        `p50 ${(f.p50 / first![1].p50).toFixed(2)}, p99 ${(f.p99 / first![1].p99).toFixed(2)}`,
    );
  }
}

export async function main(args: string[]): Promise<void> {
  if (args.includes('--picks')) {
    await comparePicks(parseOptions(args.filter((a) => a !== '--picks')));
    return;
  }
  const o = parseOptions(args);
  const dbPath = await benchDatabase(o.records);
  const service = startService(dbPath);
  let bare: ReturnType<typeof startBare> | undefined;
  let fastify: ReturnType<typeof startBare> | undefined;
  try {
    const serviceUrl = await service.url;
    const sample = await fetchText(serviceUrl + PATH);
    if (!sample.startsWith('cb({"ex":0,'))
      throw new Error(`unexpected answer: ${sample.slice(0, 80)}`);
    bare = startBare(sample, '--bare-server');
    const bareUrl = await bare.url;
    fastify = startBare(sample, '--fastify-server');
    const fastifyUrl = await fastify.url;
    if ((await fetchText(fastifyUrl + PATH)) !== sample)
      throw new Error('fastify peer: wrong body');

    console.log(
      `random game, ${o.records} records, ${o.connections} connections, ` +
        `${o.seconds} s after ${o.warmup} s warm-up, body ${Buffer.byteLength(sample)} bytes`,
    );
    const peer = await measure(bareUrl + PATH, o, bare.child.pid!);
    const bareFastify = await measure(fastifyUrl + PATH, o, fastify.child.pid!);
    const ours = await measure(serviceUrl + PATH, o, service.child.pid!);
    console.log(row('bare node:http', peer));
    console.log(row('bare fastify', bareFastify));
    console.log(row('quorvel service', ours));
    console.log(
      `the limit: bare fastify / bare node:http: throughput ${(bareFastify.rps / peer.rps).toFixed(2)}, ` +
        `p99 ${(bareFastify.p99 / peer.p99).toFixed(2)}; ours / bare node:http: throughput ` +
        `${(ours.rps / peer.rps).toFixed(2)}, p99 ${(ours.p99 / peer.p99).toFixed(2)}`,
    );
    const throughput = ours.rps / bareFastify.rps;
    const p99 = ours.p99 / bareFastify.p99;
    const met = throughput >= 0.85 && p99 <= 1.5 && ours.errors === 0;
    console.log(
      `ratio to bare fastify: throughput ${throughput.toFixed(2)} (target ≥ 0.85), ` +
        `p99 ${p99.toFixed(2)} (target ≤ 1.50), errors ${ours.errors} (target 0): ` +
        `${met ? 'met' : 'NOT met'}`,
    );
  } finally {
    await stop(service.child);
    if (bare !== undefined) await stop(bare.child);
    if (fastify !== undefined) await stop(fastify.child);
  }
}

if (process.argv[1] === HERE) {
  const [mode, ...rest] = process.argv.slice(2);
  if (mode === '--bare-server') runBareServer();
  else if (mode === '--fastify-server') await runFastifyServer();
  else if (mode === '--serve-pick') await servePick(rest[0] as Pick);
  else if (mode === '--generate') {
    await runGenerator(rest[0]!, Number(rest[1]), Number(rest[2]));
  } else await main(process.argv.slice(2));
}
