// `npm run bench -- soak [--seconds N] [--players N] [--records N]`
//
// One service process on loopback, on the bench collection of a million records, loaded by
// generator processes with the app's request mix at a fixed arrival rate (open loop: a request is
// due at its time whatever the answers before it did, and its latency counts from that time, so
// that a queue in front of the service shows in the figures).
// 1. A short ramp finds the highest rate whose p99 stays under 100 ms; then `seconds` (default 60)
//    at that rate.
// 2. Twice that rate for as long: the service may queue or refuse, but its memory must stay
//    bounded, it must be alive at the end, and every result it acknowledged must be stored.
// The searches are a player's word, in any order, with no winner: on this collection of copies a
// name is in one or two in a hundred records, and a winner on top makes the heaviest ones twice
// as long. The rate limit is set far above any rate here (RATE_LIMIT_PER_MINUTE=100000000), so
// that it limits neither phase: what meets the overload is the service's own pace, with the
// generators' connections (CONNECTIONS per generator) as the only queue.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { answer, getJson, query, tokenOf } from '../server/src/testing/service-client';
import { benchDatabase, integerOptions, percentile, startService, stop } from './service';

const HERE = fileURLToPath(import.meta.url);
const ROOT = join(HERE, '..', '..');
const GENERATORS = 4;
const CONNECTIONS = 64;
/** A request not sent this long after it was due is given up, as the app gives up at 20 s. */
const GIVE_UP_MS = 20_000;
const P99_LIMIT_MS = 100;
const RATE_LIMIT = '100000000';

/** The request mix, in percent. */
export const MIX = [
  ['daily', 20],
  ['random', 35],
  ['by id', 15],
  ['search', 10],
  ['result', 10],
  ['history', 5],
  ['ranking', 5],
] as const;
type Kind = (typeof MIX)[number][0];

interface Options {
  seconds: number;
  players: number;
  records: number;
}

function parseOptions(args: readonly string[]): Options {
  return integerOptions(args, { seconds: 60, players: 100, records: 1_000_000 });
}

// ---- the generators ----

export interface GeneratorTask {
  readonly base: string;
  /** Requests per second of this generator. */
  readonly rate: number;
  readonly seconds: number;
  readonly records: number;
  readonly players: readonly string[];
  readonly words: readonly string[];
}

interface GeneratorReport {
  /** Per kind of request, the latencies of the answers with status 200, in microseconds from the
   * time they were due. */
  readonly latencies: Record<string, number[]>;
  status429: number;
  /** Other statuses, network errors, answers that are not the expected wrapper: count by cause. */
  readonly errors: Record<string, number>;
  /** Answers with status 200 and an `ex` other than 0. */
  refused: number;
  /** Requests given up unsent GIVE_UP_MS after they were due. */
  givenUp: number;
  /** Results acknowledged (`ex` 0), as [sub, game id]. */
  readonly acks: [string, number][];
}

/** Epoch milliseconds, to the microsecond. */
const clock = () => performance.timeOrigin + performance.now();

const pick = <T>(list: readonly T[]): T => list[Math.floor(Math.random() * list.length)]!;

function kindAt(x: number): Kind {
  let sum = 0;
  for (const [kind, weight] of MIX) {
    sum += weight;
    if (x * 100 < sum) return kind;
  }
  return MIX[0][0];
}

function pathOf(kind: Kind, task: GeneratorTask, idt: string): { path: string; gameId?: number } {
  const game = () => 1 + Math.floor(Math.random() * task.records);
  switch (kind) {
    case 'daily':
      return {
        path: `/pgn_diario.php?${query({ acc: '', idu: '', pas: '', idult: '', p: '', n: '0' })}`,
      };
    case 'random':
      return {
        path: `/pgn_aleatorio.php?${query({ acc: 'random', idu: '', pas: '', idult: '', p: '' })}`,
      };
    case 'by id':
      return { path: `/pgn_id.php?${query({ id: String(game()) })}` };
    case 'search':
      return {
        path: `/pgn_buscar.php?${query({
          cad: pick(task.words),
          col: '0',
          ano: '',
          lug: '',
          cam: String(Math.floor(Math.random() * 4)),
          ord: String(Math.floor(Math.random() * 3)),
        })}`,
      };
    case 'result': {
      const gameId = game();
      return {
        path: `/oauth_jugador_guarda_resultado.php?${query({ idt, t: '1', id: String(gameId), fal: String(Math.floor(Math.random() * 6)), dia: '0' })}`,
        gameId,
      };
    }
    case 'history':
      return { path: `/oauth_jugador_historial.php?${query({ idt, t: '1' })}` };
    case 'ranking':
      return { path: `/oauth_ranking.php?${query({ idt, t: '1' })}` };
  }
}

/** The first line of stdin. */
async function firstLine(): Promise<string> {
  let text = '';
  for await (const chunk of process.stdin) {
    text += String(chunk);
    if (text.includes('\n')) break;
  }
  return text.slice(0, text.indexOf('\n'));
}

/**
 * One generator: once its tokens are fetched it prints `ready` and reads the epoch time at which
 * its first request is due from stdin; requests due at `rate` per second from then, each sent as soon as one of
 * its CONNECTIONS sockets is free; a request still unsent GIVE_UP_MS after it was due is dropped.
 */
async function runGenerator(task: GeneratorTask): Promise<void> {
  const tokens = new Map<string, string>();
  for (const sub of task.players) tokens.set(sub, await tokenOf(task.base, sub));
  process.stdout.write('ready\n');
  const startAt = Number(await firstLine());
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const report: GeneratorReport = {
    latencies: Object.fromEntries(MIX.map(([kind]) => [kind, []])),
    status429: 0,
    errors: {},
    refused: 0,
    givenUp: 0,
    acks: [],
  };
  const total = Math.round(task.rate * task.seconds);
  const interval = 1000 / task.rate;
  /** Due times (epoch ms) of the requests waiting for a socket, oldest first. */
  const waiting: number[] = [];
  let head = 0;
  let inFlight = 0;
  let issued = 0;
  let done!: () => void;
  const finished = new Promise<void>((resolve) => {
    done = resolve;
  });

  const fault = (cause: string): void => {
    report.errors[cause] = (report.errors[cause] ?? 0) + 1;
  };
  const send = (due: number): void => {
    inFlight++;
    const sub = pick(task.players);
    const kind = kindAt(Math.random());
    const { path, gameId } = pathOf(kind, task, tokens.get(sub)!);
    getJson(task.base + path, agent).then(
      (r) => {
        if (r.status === 200) {
          report.latencies[kind]!.push(Math.round((clock() - due) * 1000));
          try {
            if (answer(r.body).ex !== 0) report.refused++;
            else if (gameId !== undefined) report.acks.push([sub, gameId]);
          } catch {
            fault(`${kind}: not the wrapper`);
          }
        } else if (r.status === 429) report.status429++;
        else fault(`${kind}: status ${r.status}`);
        settle();
      },
      (e: NodeJS.ErrnoException) => {
        fault(`${kind}: ${e.code ?? e.message}`);
        settle();
      },
    );
  };
  const drain = (): void => {
    const now = clock();
    while (head < waiting.length && waiting[head]! < now - GIVE_UP_MS) {
      head++;
      report.givenUp++;
    }
    while (head < waiting.length && inFlight < CONNECTIONS) send(waiting[head++]!);
    if (head > 10_000) {
      waiting.splice(0, head);
      head = 0;
    }
    if (issued === total && inFlight === 0 && head === waiting.length) done();
  };
  const settle = (): void => {
    inFlight--;
    drain();
  };
  const tick = (): void => {
    const now = clock();
    while (issued < total && startAt + issued * interval <= now) {
      waiting.push(startAt + issued * interval);
      issued++;
    }
    drain();
    if (issued < total) setTimeout(tick, 1);
  };
  setTimeout(tick, Math.max(0, startAt - clock()));
  await finished;
  agent.destroy();
  process.stdout.write(JSON.stringify(report));
}

// ---- a phase ----

export interface Figures {
  readonly rate: number;
  readonly answered: number;
  readonly p50: number;
  readonly p99: number;
  status429: number;
  errors: number;
  /** The errors by cause, for the row. */
  causes: string;
  refused: number;
  givenUp: number;
  readonly acks: [string, number][];
  /** p99 of each kind of request, in milliseconds. */
  readonly p99Of: Record<string, number>;
}

/** `base`: one service, or several instances that the generators share out between them. */
export async function phase(
  base: string | readonly string[],
  rate: number,
  seconds: number,
  o: Options,
  players: readonly string[],
  words: readonly string[],
): Promise<Figures> {
  const per = Math.ceil(players.length / GENERATORS);
  const children = Array.from({ length: GENERATORS }, (_, i) => {
    const task: GeneratorTask = {
      base: typeof base === 'string' ? base : base[i % base.length]!,
      rate: rate / GENERATORS,
      seconds,
      records: o.records,
      players: players.slice(i * per, (i + 1) * per),
      words,
    };
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', HERE, '--generate', JSON.stringify(task)],
      { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] },
    );
    let out = '';
    const ready = new Promise<void>((resolve) => {
      child.stdout.on('data', (b: Buffer) => {
        out += b.toString();
        if (out.startsWith('ready\n')) resolve();
      });
    });
    const exited = once(child, 'exit');
    return { child, ready, report: exited.then(() => JSON.parse(out.slice(6)) as GeneratorReport) };
  });
  await Promise.race([
    Promise.all(children.map((c) => c.ready)),
    Promise.any(children.map((c) => c.report)),
  ]);
  // Every generator starts at the same moment.
  const startAt = Date.now() + 100;
  for (const c of children) c.child.stdin!.end(`${startAt}\n`);
  const reports = await Promise.all(children.map((c) => c.report));
  const sorted = (kind?: string) =>
    reports
      .flatMap((r) => (kind === undefined ? Object.values(r.latencies).flat() : r.latencies[kind]!))
      .sort((a, b) => a - b);
  const latencies = sorted();
  const sum = (f: (r: GeneratorReport) => number) => reports.reduce((s, r) => s + f(r), 0);
  return {
    p99Of: Object.fromEntries(MIX.map(([kind]) => [kind, percentile(sorted(kind), 99) / 1000])),
    rate,
    answered: latencies.length,
    p50: percentile(latencies, 50) / 1000,
    p99: percentile(latencies, 99) / 1000,
    status429: sum((r) => r.status429),
    errors: sum((r) => Object.values(r.errors).reduce((a, b) => a + b, 0)),
    causes: Object.entries(
      reports.reduce<Record<string, number>>((all, r) => {
        for (const [cause, n] of Object.entries(r.errors)) all[cause] = (all[cause] ?? 0) + n;
        return all;
      }, {}),
    )
      .map(([cause, n]) => `${cause} × ${n}`)
      .join(', '),
    refused: sum((r) => r.refused),
    givenUp: sum((r) => r.givenUp),
    acks: reports.flatMap((r) => r.acks),
  };
}

export const sustained = (f: Figures) =>
  f.p99 < P99_LIMIT_MS && f.errors === 0 && f.status429 === 0 && f.givenUp === 0;

export function row(name: string, f: Figures, seconds: number): string {
  return (
    `${name.padEnd(22)} ${f.rate.toFixed(0).padStart(6)} req/s offered, ` +
    `${(f.answered / seconds).toFixed(0).padStart(6)} answered/s   p50 ${f.p50.toFixed(2)} ms   ` +
    `p99 ${f.p99.toFixed(2)} ms   429 ${f.status429}   errors ${f.errors}` +
    `${f.errors > 0 ? ` (${f.causes})` : ''}   ` +
    `refused (ex≠0) ${f.refused}   given up ${f.givenUp}\n` +
    `${''.padEnd(22)} p99 by kind: ${Object.entries(f.p99Of)
      .map(([kind, ms]) => `${kind} ${ms.toFixed(1)}`)
      .join(', ')} ms`
  );
}

// ---- memory ----

interface Memory {
  /** Resident set, in MiB. */
  readonly rss: number;
  /** Its anonymous part (heap, buffers), in MiB: the rest is database pages mapped from the file. */
  readonly anon: number;
}

function memoryOf(pid: number): Memory {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN);
  return { rss: kib('VmRSS') / 1024, anon: kib('RssAnon') / 1024 };
}

/** Samples the memory of `pid` every 200 ms; `peak()` is the highest since the last `reset()`. */
function sampler(pid: number) {
  let peak: Memory = { rss: 0, anon: 0 };
  const sample = () => {
    try {
      const m = memoryOf(pid);
      peak = { rss: Math.max(peak.rss, m.rss), anon: Math.max(peak.anon, m.anon) };
    } catch {
      // the process has gone: the check at the end says so
    }
  };
  const timer = setInterval(sample, 200);
  return {
    peak: () => peak,
    reset: () => {
      peak = { rss: 0, anon: 0 };
    },
    stop: () => clearInterval(timer),
  };
}

const mib = (m: Memory) => `${m.rss.toFixed(0)} MiB (anonymous ${m.anon.toFixed(0)} MiB)`;

// ---- main ----

/** Words of the collection's player names, as the search's word index splits them. */
export function searchWords(dbPath: string): string[] {
  const db = new Database(dbPath, { readonly: true });
  const names = db
    .prepare(
      'SELECT white FROM game_tags WHERE id <= 200 UNION SELECT black FROM game_tags WHERE id <= 200',
    )
    .pluck()
    .all() as string[];
  db.close();
  return [
    ...new Set(names.map((n) => /[\p{L}\p{N}]+/u.exec(n)?.[0] ?? '').filter((w) => w.length >= 3)),
  ];
}

/** The acknowledged results that are not in the database. */
export function lostWrites(dbPath: string, acks: readonly [string, number][]): number {
  const db = new Database(dbPath, { readonly: true });
  const stored = db.prepare(
    'SELECT 1 FROM results r JOIN accounts a ON a.id = r.account_id WHERE a.google_sub = ? AND r.game_id = ?',
  );
  const lost = acks.filter(([sub, game]) => stored.get(sub, game) === undefined).length;
  db.close();
  return lost;
}

/** Accounts of this run, so that a run on a reused database starts with no results of its own. */
export async function createPlayers(base: string, count: number): Promise<string[]> {
  const run = Date.now().toString(36);
  const players = Array.from({ length: count }, (_, i) => `soak-${run}-${i + 1}`);
  for (const [i, sub] of players.entries()) {
    const idt = await tokenOf(base, sub);
    const a = answer(
      (
        await getJson(
          `${base}/oauth_cuenta_crear.php?${query({ idt, t: '1', usr: `S${run}${i + 1}`, pla: 'android', idi: '1', not: '1' })}`,
        )
      ).body,
    );
    if (a.ex !== 0) throw new Error(`account ${sub} not created: ${JSON.stringify(a)}`);
  }
  return players;
}

/**
 * Folds the write-ahead log of the bench database into the file: a log left by the build (or a
 * run cut short) is read through by every connection, and one of 950 MB once was.
 */
export function checkpoint(dbPath: string): void {
  const walBytes = () => (existsSync(`${dbPath}-wal`) ? statSync(`${dbPath}-wal`).size : 0);
  const before = walBytes();
  const db = new Database(dbPath);
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  if (before > 0) {
    console.log(`checkpoint: write-ahead log ${(before / 2 ** 20).toFixed(0)} MiB folded in`);
  }
  const left = walBytes();
  if (left > 0) throw new Error(`${dbPath}-wal still holds ${left} bytes after the checkpoint`);
}

export async function main(args: string[]): Promise<void> {
  const o = parseOptions(args);
  const dbPath = await benchDatabase(o.records);
  checkpoint(dbPath);
  const service = startService(dbPath, {
    RATE_LIMIT_PER_MINUTE: RATE_LIMIT,
    // Every generator's connections come from loopback.
    MAX_CONNECTIONS_PER_ADDRESS: String(GENERATORS * CONNECTIONS + 64),
  });
  let memory: ReturnType<typeof sampler> | undefined;
  try {
    const base = await service.url;
    const pid = service.child.pid!;
    const players = await createPlayers(base, o.players);
    const words = searchWords(dbPath);
    console.log(
      `soak: one service process, ${o.records} records, ${o.players} players, ` +
        `${GENERATORS} generators × ${CONNECTIONS} connections, open loop; ` +
        `RATE_LIMIT_PER_MINUTE=${RATE_LIMIT}`,
    );
    console.log(`mix: ${MIX.map(([k, w]) => `${k} ${w} %`).join(', ')}`);
    const before = memoryOf(pid);
    memory = sampler(pid);

    // The ramp: steps of a few seconds, each a quarter faster, until p99 passes the limit.
    const step = Math.min(5, Math.max(2, Math.round(o.seconds / 6)));
    // A warm-up at the ramp's first rate, not counted.
    await phase(base, 250, step, o, players, words);
    let rate = 250;
    let best = 0;
    for (let i = 0; i < 20; i++) {
      const f = await phase(base, rate, step, o, players, words);
      console.log(row(`ramp ${step} s`, f, step));
      if (!sustained(f)) break;
      best = rate;
      rate = Math.round(rate * 1.25);
    }
    if (best === 0) throw new Error(`not even ${rate} req/s with p99 under ${P99_LIMIT_MS} ms`);

    // Phase 1 at the highest rate of the ramp; a step lower while the long run does not hold it.
    let one = await phase(base, best, o.seconds, o, players, words);
    console.log(row(`phase 1 (${o.seconds} s)`, one, o.seconds));
    for (let tries = 0; !sustained(one) && tries < 3; tries++) {
      best = Math.round(best / 1.25);
      one = await phase(base, best, o.seconds, o, players, words);
      console.log(row(`phase 1 (${o.seconds} s)`, one, o.seconds));
    }
    const peakOne = memory.peak();
    memory.reset();

    const two = await phase(base, best * 2, o.seconds, o, players, words);
    console.log(row(`phase 2 (${o.seconds} s)`, two, o.seconds));
    const peakTwo = memory.peak();
    memory.stop();
    await new Promise((resolve) => setTimeout(resolve, 5000));
    const alive = service.child.exitCode === null;
    const after = alive ? memoryOf(pid) : { rss: Number.NaN, anon: Number.NaN };
    const last = alive
      ? await getJson(
          `${base}/pgn_aleatorio.php?${query({ acc: 'random', idu: '', pas: '', idult: '', p: '' })}`,
        )
      : undefined;

    const acks = [...one.acks, ...two.acks];
    // Duplicates (the same player and game on the same day) are acknowledged and stored once.
    const distinct = new Set(acks.map(([sub, game]) => `${sub} ${game}`)).size;
    const lost = lostWrites(dbPath, acks);
    console.log(
      `sustained: ${best} req/s with p99 ${one.p99.toFixed(2)} ms (limit ${P99_LIMIT_MS} ms); ` +
        `at twice that: ${(two.answered / o.seconds).toFixed(0)} answered/s, p99 ${two.p99.toFixed(0)} ms, ` +
        `429 ${two.status429}, errors ${two.errors}, given up ${two.givenUp}`,
    );
    console.log(
      `service memory: before ${mib(before)}, peak phase 1 ${mib(peakOne)}, ` +
        `peak phase 2 ${mib(peakTwo)}, after ${mib(after)}`,
    );
    console.log(
      `writes: ${acks.length} acknowledged (${distinct} distinct player and game), ` +
        `${lost} lost; service alive at the end: ${alive && last?.status === 200 ? 'yes' : 'NO'}`,
    );
  } finally {
    memory?.stop();
    await stop(service.child);
  }
}

if (process.argv[1] === HERE) {
  const [mode, arg] = process.argv.slice(2);
  if (mode === '--generate') await runGenerator(JSON.parse(arg!) as GeneratorTask);
  else await main(process.argv.slice(2));
}
