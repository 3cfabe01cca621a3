// `npm run bench -- push-load [--codes N] [--addresses N] [--clients N]`
//
// The midnight hand-over of the push notices under load. A database of `codes` (100,000)
// registrations, one service process on it, and `clients` (4) keep-alive connections asking for a
// random game back to back from before midnight until after the hand-over. Each row gives the
// database's size, how long the hand-over took, the slowest and the p99 latency of the requests
// that were under way while it ran, and the service's resident memory before it and at its peak.
//
// Rows, all in this run:
// - before: codes of 4,096 characters, as the endpoint took them until they were bounded, in the
//   layout of then (an index by platform and time, which held every code a second time), and the
//   hand-over as it was: every code of a platform read in one statement (the statement of then)
//   and handed to the sender in one call, the gone ones withdrawn one by one. This is the peer.
// - the same on codes of 512 characters, today's longest: what the bound alone gives.
// - after: 512 characters, today's layout and the service's own hand-over, batches read as it
//   goes.
// The sender reaches no push service: it walks the codes and reports one in a hundred as gone.
// The bulk goes straight into the database (one transaction); then `addresses` (200) loopback
// addresses (127.0.1.x) send real registrations to the service of the last row: one code of 4,096
// characters each, more new codes than an address may add in a day, and codes registered again past
// that bound. The database's growth from them is what that many addresses can add in a day.
//
// Target: no request under way during the hand-over takes more than 50 ms (the last row).
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { seedIfEmpty } from '../server/src/collection/seed';
import { type Config, readConfig } from '../server/src/config';
import { createIdentity } from '../server/src/identity';
import { utcDay } from '../server/src/routes/games';
import { announceDailyGame, MAX_PUSH_CODE, type PushSender } from '../server/src/routes/push';
import { baseUrl, buildServer, listen } from '../server/src/server';
import { openStore, type PushPlatform, type Store } from '../server/src/store';
import { MIGRATIONS } from '../server/src/store/migrations';
import { integerOptions, percentile, startService, stop } from './service';

const HERE = fileURLToPath(import.meta.url);
const ROOT = join(HERE, '..', '..');
const DATA = join(ROOT, 'bench', '.data');
const RANDOM = '/pgn_aleatorio.php?acc=random&idu=&pas=&idult=&p=&callback=cb';
const TARGET_MS = 50;
const OLD_MAX_CODE = 4096;
const MIB = 1024 * 1024;

type HandOver = 'all-at-once' | 'batches';

interface Row {
  readonly name: string;
  readonly codeLength: number;
  /** The hand-over of before, and its layout; else today's. */
  readonly handOver: HandOver;
}

const ROWS: readonly Row[] = [
  { name: 'before: 4096 chars, all at once', codeLength: OLD_MAX_CODE, handOver: 'all-at-once' },
  { name: '512 chars, all at once', codeLength: MAX_PUSH_CODE, handOver: 'all-at-once' },
  { name: 'after: 512 chars, in batches', codeLength: MAX_PUSH_CODE, handOver: 'batches' },
];

/** The index of the layout of before, which the hand-over of before read by. */
const OLD_INDEX =
  'CREATE INDEX push_registrations_by_platform ON push_registrations (plat, registered_at)';

// ---- the database ----

/** A code of `length` characters that no other shares: its number, then random base64url. */
function code(i: number, length: number): string {
  const head = `${i.toString(36).padStart(4, '0')}:`;
  return (
    head +
    randomBytes(length)
      .toString('base64url')
      .slice(0, length - head.length)
  );
}

/** The games and `count` registrations of codes of `length` characters, reused when there. */
export async function baseDatabase(
  count: number,
  length: number,
  handOver: HandOver,
): Promise<string> {
  mkdirSync(DATA, { recursive: true });
  // The schema's version in the name: a file of an older layout is never measured.
  const path = join(DATA, `push-${count}x${length}-${handOver}-v${MIGRATIONS.length}.sqlite`);
  if (existsSync(path)) return path;
  const started = Date.now();
  const building = `${path}.building`;
  rmSync(building, { force: true });
  const store = openStore(building);
  await seedIfEmpty(store.games);
  store.close();
  const db = new Database(building);
  if (handOver === 'all-at-once') db.exec(OLD_INDEX);
  const insert = db.prepare(
    'INSERT INTO push_registrations (cod, idi, plat, registered_at) VALUES (?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      insert.run(
        code(i, length),
        1 + (i % 4),
        i % 5 === 0 ? 'ios' : 'android',
        started - count + i,
      );
    }
  })();
  db.close();
  copyFileSync(building, path);
  rmSync(building, { force: true });
  console.log(`built ${path} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return path;
}

/** A copy of `base` to run on, so that withdrawals leave the base as it was. */
export function workingCopy(base: string): string {
  const path = join(DATA, 'push-run.sqlite');
  for (const end of ['', '-wal', '-shm']) rmSync(path + end, { force: true });
  copyFileSync(base, path);
  return path;
}

function databaseBytes(path: string): number {
  return ['', '-wal'].reduce(
    (sum, end) => sum + (existsSync(path + end) ? statSync(path + end).size : 0),
    0,
  );
}

/** The bytes of the pages that hold data, wherever they are (the file or its log). */
function bytesInUse(path: string): number {
  const db = new Database(path, { readonly: true });
  const pages = Number(db.pragma('page_count', { simple: true }));
  const free = Number(db.pragma('freelist_count', { simple: true }));
  const size = Number(db.pragma('page_size', { simple: true }));
  db.close();
  return (pages - free) * size;
}

// ---- the service process ----

/** The sender of the bench: walks the codes, reports every hundredth as gone. */
function benchSender(): PushSender & { handed: number } {
  return {
    handed: 0,
    send(_plat, codes) {
      const invalid: string[] = [];
      for (const cod of codes) {
        if (this.handed++ % 100 === 0) invalid.push(cod);
      }
      return Promise.resolve({ invalid });
    },
  };
}

/**
 * The hand-over as it was: all of a platform's codes in one read and one call. Its statement is
 * prepared at the start, on a connection of its own, as the store prepared it on its own.
 */
function allAtOnce(store: Store, path: string): (sender: PushSender, day: string) => Promise<void> {
  const every = new Database(path, { readonly: true }).prepare(
    `SELECT cod, idi, plat, registered_at AS registeredAt FROM push_registrations
     WHERE plat = ? ORDER BY registered_at, cod`,
  );
  return async (sender, day) => {
    const daily = await store.games.daily(day);
    if (daily?.chosen !== true) throw new Error('no game of the day');
    for (const plat of ['android', 'ios'] as PushPlatform[]) {
      const codes = (every.all(plat) as { cod: string }[]).map((r) => r.cod);
      const { invalid } = await sender.send(plat, codes, { day, gameId: daily.id, idi: 1 });
      for (const cod of invalid) await store.push.unregister(cod);
    }
  };
}

/** The service as `main` builds it, listening; closed on SIGTERM. */
export async function serveForBench(
  pushSender?: PushSender,
): Promise<{ config: Config; store: Store }> {
  const config = readConfig();
  const store = openStore(config.databasePath, { poolWorker: true });
  const identity = await createIdentity({
    clientIds: config.googleClientIds,
    localMode: true,
    publicBaseUrl: baseUrl(config.host, config.port),
  });
  const app = await buildServer({
    config,
    repositories: store,
    identity,
    ...(pushSender === undefined ? {} : { pushSender }),
  });
  await listen(app, config.host, config.port);
  process.on('SIGTERM', () => {
    void app.close().then(() => {
      store.close();
      process.exit(0);
    });
  });
  return { config, store };
}

/** The child: the service, plus the hand-over when the parent says so. */
async function serve(handOver: HandOver): Promise<void> {
  const { config, store } = await serveForBench();
  const announce =
    handOver === 'batches'
      ? (sender: PushSender, day: string) => announceDailyGame(store, sender, day)
      : allAtOnce(store, config.databasePath);
  process.on('message', (message) => {
    if (message !== 'midnight') return;
    const sender = benchSender();
    const t0 = performance.now();
    void announce(sender, utcDay(new Date())).then(() => {
      process.send!({ ms: performance.now() - t0, handed: sender.handed });
    });
  });
}

/** Resident memory of a process in bytes: now (VmRSS) or its peak so far (VmHWM). */
export function residentBytes(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(m?.[1] ?? Number.NaN) * 1024;
}

// ---- the clients ----

export interface Timed {
  readonly start: number;
  readonly end: number;
}

/** `connections` keep-alive connections asking `path` back to back until `stop` resolves. */
export function askBackToBack(
  url: string,
  connections: number,
  until: Promise<void>,
): Promise<Timed[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const timed: Timed[] = [];
  let stopping = false;
  void until.then(() => {
    stopping = true;
  });
  const one = (): Promise<void> =>
    new Promise((resolve, reject) => {
      const start = performance.now();
      http
        .get(url + RANDOM, { agent }, (res) => {
          res.resume();
          res.on('end', () => {
            if (res.statusCode !== 200) reject(new Error(`status ${res.statusCode}`));
            timed.push({ start, end: performance.now() });
            resolve();
          });
        })
        .on('error', reject);
    });
  const loops = Array.from({ length: connections }, async () => {
    while (!stopping) await one();
  });
  return Promise.all(loops).then(() => {
    agent.destroy();
    return timed;
  });
}

function exOf(body: string): number {
  return (JSON.parse(body.slice(body.indexOf('(') + 1, body.lastIndexOf(')'))) as { ex: number })
    .ex;
}

function register(url: string, agent: http.Agent, local: string, params: Record<string, string>) {
  const q = new URLSearchParams({ idi: '1', plat: 'android', ...params, callback: 'cb' });
  return new Promise<number>((resolve, reject) => {
    http
      .get(`${url}/app_push_reg.php?${q}`, { agent, localAddress: local }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => {
          body += c;
        });
        res.on('end', () => resolve(exOf(body)));
      })
      .on('error', reject);
  });
}

interface Bounds {
  readonly tooLong: number;
  readonly added: number;
  readonly tooMany: number;
  readonly again: number;
  readonly tries: { tooLong: number; added: number; again: number };
  readonly grewBytes: number;
}

/** Real registrations from `addresses` loopback addresses: what the bounds let in. */
async function registerFromAddresses(
  url: string,
  dbPath: string,
  addresses: number,
  perDay: number,
): Promise<Bounds> {
  const before = bytesInUse(dbPath);
  const counts = { tooLong: 0, added: 0, tooMany: 0, again: 0 };
  const tries = { tooLong: addresses, added: addresses * (perDay + 10), again: addresses * 3 };
  await Promise.all(
    Array.from({ length: addresses }, async (_, a) => {
      const local = `127.0.1.${a + 1}`;
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      const tag = (i: number) => 1_000_000 * (a + 1) + i;
      if ((await register(url, agent, local, { cod: code(tag(0), OLD_MAX_CODE) })) === 2)
        counts.tooLong++;
      const codes = Array.from({ length: perDay + 10 }, (_, i) => code(tag(i + 1), MAX_PUSH_CODE));
      for (const cod of codes) {
        const ex = await register(url, agent, local, { cod });
        if (ex === 0) counts.added++;
        else if (ex === 4) counts.tooMany++;
      }
      // a phone's start with the code it has, past the bound
      for (let i = 0; i < 3; i++) {
        const cod = codes[0]!;
        if ((await register(url, agent, local, { cod, cod_old: cod })) === 0) counts.again++;
      }
      agent.destroy();
    }),
  );
  return { ...counts, tries, grewBytes: bytesInUse(dbPath) - before };
}

// ---- one row ----

interface Figures {
  readonly dbBytes: number;
  readonly handOverMs: number;
  readonly handed: number;
  readonly during: number;
  readonly maxMs: number;
  readonly p99Ms: number;
  /** The slowest request while no hand-over ran. */
  readonly quietMaxMs: number;
  readonly rssBefore: number;
  readonly rssPeak: number;
  readonly bounds?: Bounds;
}

async function measure(row: Row, o: Options): Promise<Figures> {
  const dbPath = workingCopy(await baseDatabase(o.codes, row.codeLength, row.handOver));
  const dbBytes = databaseBytes(dbPath);
  const service = startService(dbPath, {}, [HERE, '--serve', row.handOver]);
  try {
    const url = await service.url;
    const pid = service.child.pid!;
    let finish!: () => void;
    const until = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const asking = askBackToBack(url, o.clients, until);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const rssBefore = residentBytes(pid, 'VmRSS');
    const midnight = performance.now();
    const done = once(service.child, 'message') as Promise<[{ ms: number; handed: number }]>;
    service.child.send('midnight');
    const [{ ms, handed }] = await done;
    const over = performance.now();
    const rssPeak = residentBytes(pid, 'VmHWM');
    await new Promise((resolve) => setTimeout(resolve, 500));
    finish();
    const timed = await asking;
    const under = (t: Timed) => t.start < over && t.end > midnight;
    const latencies = timed
      .filter(under)
      .map((t) => t.end - t.start)
      .sort((a, b) => a - b);
    // the half second before the hand-over and the one after it
    const quiet = timed
      .filter((t) => !under(t) && t.start > midnight - 500)
      .map((t) => t.end - t.start);
    const figures = {
      dbBytes,
      handOverMs: ms,
      handed,
      during: latencies.length,
      maxMs: latencies.at(-1) ?? Number.NaN,
      p99Ms: percentile(latencies, 99),
      quietMaxMs: Math.max(...quiet),
      rssBefore,
      rssPeak,
    };
    if (row.handOver !== 'batches') return figures;
    const perDay = readConfig({}).pushRegistrationsPerAddressPerDay;
    return { ...figures, bounds: await registerFromAddresses(url, dbPath, o.addresses, perDay) };
  } finally {
    await stop(service.child);
  }
}

// ---- main ----

interface Options {
  codes: number;
  addresses: number;
  clients: number;
}

export async function main(args: string[]): Promise<void> {
  const o = integerOptions(args, { codes: 100_000, addresses: 200, clients: 4 });
  if (o.addresses > 254) throw new Error('at most 254 addresses (127.0.1.1 to 127.0.1.254)');
  const results: [Row, Figures][] = [];
  for (const row of ROWS) results.push([row, await measure(row, o)]);
  console.log(
    `push hand-over at midnight: ${o.codes} codes (1 in 5 iOS), ${o.clients} connections asking ` +
      'pgn_aleatorio.php back to back; latencies of the requests under way during the hand-over',
  );
  console.log(
    `${'row'.padEnd(32)} ${'db MiB'.padStart(8)} ${'hand-over'.padStart(10)} ${'requests'.padStart(9)} ` +
      `${'max ms'.padStart(8)} ${'p99 ms'.padStart(8)} ${'max ms, no hand-over'.padStart(21)} ` +
      `${'RSS MiB before'.padStart(15)} ${'peak'.padStart(7)}`,
  );
  for (const [row, f] of results) {
    if (f.handed !== o.codes)
      throw new Error(`${row.name}: ${f.handed} codes handed, not ${o.codes}`);
    console.log(
      `${row.name.padEnd(32)} ${(f.dbBytes / MIB).toFixed(1).padStart(8)} ` +
        `${`${(f.handOverMs / 1000).toFixed(2)} s`.padStart(10)} ${String(f.during).padStart(9)} ` +
        `${f.maxMs.toFixed(1).padStart(8)} ${f.p99Ms.toFixed(1).padStart(8)} ` +
        `${f.quietMaxMs.toFixed(1).padStart(21)} ` +
        `${(f.rssBefore / MIB).toFixed(0).padStart(15)} ${(f.rssPeak / MIB).toFixed(0).padStart(7)}`,
    );
  }
  const before = results[0]![1];
  const after = results.at(-1)![1];
  console.log(
    `after / before: max latency ${(after.maxMs / before.maxMs).toFixed(3)}, ` +
      `peak RSS ${(after.rssPeak / before.rssPeak).toFixed(2)}, database ${(after.dbBytes / before.dbBytes).toFixed(3)}`,
  );
  const b = after.bounds!;
  console.log(
    `real registrations from ${o.addresses} addresses: codes of ${OLD_MAX_CODE} characters refused ` +
      `(ex 2) ${b.tooLong}/${b.tries.tooLong}; new codes of ${MAX_PUSH_CODE} stored ${b.added}/${b.tries.added}, ` +
      `refused (ex 4) ${b.tooMany}; the same code again past the bound stored ${b.again}/${b.tries.again}; ` +
      `the database grew ${(b.grewBytes / MIB).toFixed(1)} MiB (what they can add in 24 hours)`,
  );
  const met =
    after.maxMs <= TARGET_MS && b.tooLong === b.tries.tooLong && b.again === b.tries.again;
  console.log(
    `target: no request over ${TARGET_MS} ms during the hand-over (max ${after.maxMs.toFixed(1)} ms), ` +
      `every over-long code refused, no re-registration refused: ${met ? 'met' : 'NOT met'}`,
  );
}

if (process.argv[1] === HERE && process.argv[2] === '--serve') {
  await serve(process.argv[3] as HandOver);
}
