// `npm run bench -- push [--codes N] [--clients N]`
//
// The day's notices sent for real: `codes` (100,000) registrations, one in five on iOS, handed by
// the service's own daily run to HTTP/2 stand-ins of FCM and APNs (server/src/testing/
// push-services.ts, in a process of their own, trusted through NODE_EXTRA_CA_CERTS), while
// `clients` (4) keep-alive connections ask the service for a random game back to back.
//
// Rows, both in this run, on copies of the same database:
// - peer: the same run through the logging sender, which reaches no push service: what reading
//   the codes and keeping the run log cost.
// - FCM + APNs: the real senders.
// Each row gives how long the run took, the p99 and the slowest of the requests under way
// meanwhile, and the service's resident memory idle (before the run) and at its peak.
//
// Target: the real run under 60 s, p99 under 20 ms during it, peak memory at most 64 MiB above idle.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { readConfig } from '../server/src/config';
import { announceDailyGame, loggingSender } from '../server/src/push/run';
import { createPushSender } from '../server/src/push/senders';
import { utcDay } from '../server/src/routes/games';
import { MAX_PUSH_CODE } from '../server/src/routes/push';
import { startApns } from '../server/src/testing/push-apns';
import { startFcm } from '../server/src/testing/push-fcm';
import { makeCertificate, pushEnv } from '../server/src/testing/push-services';
import {
  askBackToBack,
  baseDatabase,
  residentBytes,
  serveForBench,
  type Timed,
  workingCopy,
} from './push-load';
import { integerOptions, percentile, startService, stop } from './service';

const HERE = fileURLToPath(import.meta.url);
const MIB = 1024 * 1024;
const TARGET = { runMs: 60_000, p99Ms: 20, memory: 64 * MIB };

type Sender = 'logging' | 'real';

const ROWS: readonly { name: string; sender: Sender }[] = [
  { name: 'peer: logging sender', sender: 'logging' },
  { name: 'FCM + APNs (stand-ins)', sender: 'real' },
];

// ---- the stand-ins' process ----

async function standIns(): Promise<void> {
  const cert = makeCertificate();
  const fcm = await startFcm(cert);
  const apns = await startApns(cert);
  process.send!({ env: pushEnv(cert, fcm, apns) });
  process.on('message', () => {
    process.send!({
      delivered: fcm.delivered.length + apns.delivered.length,
      violations: [...fcm.violations, ...apns.violations],
    });
    fcm.delivered.length = 0;
    apns.delivered.length = 0;
  });
}

// ---- the service's process ----

/** The service as `main` builds it; the day's run when the parent says so. */
async function serve(kind: Sender): Promise<void> {
  const quiet = { info: () => {}, warn: () => {} };
  const sender =
    kind === 'real' ? await createPushSender(readConfig().push, quiet) : loggingSender(quiet);
  const { store } = await serveForBench(sender);
  process.on('message', (message) => {
    if (message !== 'midnight') return;
    const t0 = performance.now();
    void announceDailyGame(store, sender, utcDay(new Date()), { log: quiet }).then((outcome) => {
      process.send!({
        ms: performance.now() - t0,
        addressed: outcome.addressed,
        sent: outcome.sent,
      });
    });
  });
}

// ---- the parent ----

interface Figures {
  readonly runMs: number;
  readonly addressed: number;
  readonly sent: number;
  readonly during: number;
  readonly p99Ms: number;
  readonly maxMs: number;
  readonly rssIdle: number;
  readonly rssPeak: number;
}

async function measure(
  sender: Sender,
  base: string,
  env: Record<string, string>,
  clients: number,
): Promise<Figures> {
  const service = startService(workingCopy(base), env, [HERE, '--serve', sender]);
  try {
    const url = await service.url;
    const pid = service.child.pid!;
    let finish!: () => void;
    const until = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const asking = askBackToBack(url, clients, until);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const rssIdle = residentBytes(pid, 'VmRSS');
    const started = performance.now();
    const done = once(service.child, 'message') as Promise<
      [{ ms: number; addressed: number; sent: number }]
    >;
    service.child.send('midnight');
    const [{ ms, addressed, sent }] = await done;
    const over = performance.now();
    const rssPeak = residentBytes(pid, 'VmHWM');
    finish();
    const timed = await asking;
    const latencies = timed
      .filter((t: Timed) => t.start < over && t.end > started)
      .map((t) => t.end - t.start)
      .sort((a, b) => a - b);
    return {
      runMs: ms,
      addressed,
      sent,
      during: latencies.length,
      p99Ms: percentile(latencies, 99),
      maxMs: latencies.at(-1) ?? Number.NaN,
      rssIdle,
      rssPeak,
    };
  } finally {
    await stop(service.child);
  }
}

function ask<T>(child: ChildProcess): Promise<T> {
  const answer = once(child, 'message') as Promise<[T]>;
  child.send('count');
  return answer.then(([m]) => m);
}

export async function main(args: string[]): Promise<void> {
  const o = integerOptions(args, { codes: 100_000, clients: 4 });
  const base = await baseDatabase(o.codes, MAX_PUSH_CODE, 'batches');
  const stands = spawn(process.execPath, ['--import', 'tsx', HERE, '--stand-ins'], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  try {
    const [{ env }] = (await once(stands, 'message')) as [{ env: Record<string, string> }];
    const results: [string, Figures, number][] = [];
    for (const row of ROWS) {
      const f = await measure(row.sender, base, row.sender === 'real' ? env : {}, o.clients);
      const { delivered, violations } = await ask<{ delivered: number; violations: string[] }>(
        stands,
      );
      if (violations.length > 0) throw new Error(`stand-ins saw: ${violations.join('; ')}`);
      if (f.addressed !== o.codes) throw new Error(`${row.name}: ${f.addressed} codes handed`);
      results.push([row.name, f, delivered]);
    }
    console.log(
      `push notices of the day: ${o.codes} codes (1 in 5 iOS), ${o.clients} connections asking ` +
        'pgn_aleatorio.php back to back; latencies of the requests under way during the run',
    );
    console.log(
      `${'row'.padEnd(26)} ${'run'.padStart(8)} ${'delivered'.padStart(10)} ${'requests'.padStart(9)} ` +
        `${'p99 ms'.padStart(7)} ${'max ms'.padStart(7)} ${'RSS MiB idle'.padStart(13)} ${'peak'.padStart(6)} ${'+MiB'.padStart(6)}`,
    );
    for (const [name, f, delivered] of results) {
      console.log(
        `${name.padEnd(26)} ${`${(f.runMs / 1000).toFixed(2)} s`.padStart(8)} ${String(delivered).padStart(10)} ` +
          `${String(f.during).padStart(9)} ${f.p99Ms.toFixed(1).padStart(7)} ${f.maxMs.toFixed(1).padStart(7)} ` +
          `${(f.rssIdle / MIB).toFixed(0).padStart(13)} ${(f.rssPeak / MIB).toFixed(0).padStart(6)} ` +
          `${((f.rssPeak - f.rssIdle) / MIB).toFixed(1).padStart(6)}`,
      );
    }
    const peer = results[0]![1];
    const [, real, delivered] = results[1]!;
    console.log(
      `real / peer: run time ${(real.runMs / peer.runMs).toFixed(1)}, p99 ${(real.p99Ms / peer.p99Ms).toFixed(2)}, ` +
        `memory above idle ${((real.rssPeak - real.rssIdle) / Math.max(MIB, peer.rssPeak - peer.rssIdle)).toFixed(2)}`,
    );
    const met =
      delivered === o.codes &&
      real.runMs < TARGET.runMs &&
      real.p99Ms < TARGET.p99Ms &&
      real.rssPeak - real.rssIdle <= TARGET.memory;
    console.log(
      `target: every code delivered (${delivered}/${o.codes}), under ${TARGET.runMs / 1000} s ` +
        `(${(real.runMs / 1000).toFixed(1)} s), p99 under ${TARGET.p99Ms} ms (${real.p99Ms.toFixed(1)} ms), ` +
        `at most ${TARGET.memory / MIB} MiB above idle (${((real.rssPeak - real.rssIdle) / MIB).toFixed(1)} MiB): ` +
        `${met ? 'met' : 'NOT met'}`,
    );
  } finally {
    stands.kill();
  }
}

if (process.argv[1] === HERE && process.argv[2] === '--serve') {
  await serve(process.argv[3] as Sender);
}
if (process.argv[1] === HERE && process.argv[2] === '--stand-ins') {
  await standIns();
}
