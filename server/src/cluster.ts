// Several processes answering on one port (node:cluster). The primary prepares the database once,
// makes what the workers share (the development issuer's key), counts the limits for them unless
// Redis does, restarts a worker that dies, and stops them all on SIGTERM or SIGINT. Worker 1 is
// the one that sends each new day's push notices; its replacement takes the role over.
import cluster, { type Worker } from 'node:cluster';
import type { JWK } from 'jose';
import { PrimaryCounts } from './cluster-limits';

/** The environment variable that tells a worker its place (1 to N). */
export const WORKER_SLOT_ENV = 'QUORVEL_WORKER_SLOT';

/** What the primary hands every worker before it starts. */
export interface WorkerStart {
  readonly q: 'start';
  readonly devSigningKey?: JWK;
}

export interface PrimaryOptions {
  readonly workers: number;
  /** The primary counts the limits for the workers (none when Redis counts them). */
  readonly countLimits: boolean;
  readonly devSigningKey?: JWK;
  /** Pauses before a dead worker's replacement: the first, then doubling up to the last. */
  readonly restartMs?: { readonly first: number; readonly most: number };
  /** A worker that ran this long before it died is restarted after the first pause again. */
  readonly steadyMs?: number;
  /** How long the workers have to stop before they are killed. */
  readonly stopMs?: number;
  readonly log?: (line: string) => void;
}

/** The worker's place among the workers (1 to N), or undefined in a process of its own. */
export function workerSlot(env: NodeJS.ProcessEnv = process.env): number | undefined {
  const raw = env[WORKER_SLOT_ENV];
  return cluster.isWorker && raw !== undefined && /^\d+$/.test(raw) ? Number(raw) : undefined;
}

/** In a worker: waits for the primary's start message. */
export function startOfWorker(): Promise<WorkerStart> {
  return new Promise((resolve) => {
    const onMessage = (m: unknown): void => {
      if ((m as { q?: unknown } | null)?.q !== 'start') return;
      process.off('message', onMessage);
      resolve(m as WorkerStart);
    };
    process.on('message', onMessage);
    // Asked for, not awaited from the start: a message sent before a listener is here is lost.
    process.send?.({ q: 'hello' });
  });
}

/**
 * Runs the primary: forks the workers, prints the listening line once all have listened, and
 * resolves when it has stopped them (on a signal), with the exit code to use.
 */
export function runPrimary(options: PrimaryOptions): Promise<number> {
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const restart = options.restartMs ?? { first: 100, most: 5000 };
  const steadyMs = options.steadyMs ?? 10_000;
  const counts = options.countLimits ? new PrimaryCounts() : undefined;
  const start: WorkerStart = {
    q: 'start',
    ...(options.devSigningKey === undefined ? {} : { devSigningKey: options.devSigningKey }),
  };
  const slots = new Map<number, { worker: Worker; startedAt: number; pause: number }>();
  const listened = new Set<number>();
  let announced = false;
  let stopping = false;

  const fork = (slot: number, pause: number): void => {
    const worker = cluster.fork({ [WORKER_SLOT_ENV]: String(slot) });
    slots.set(slot, { worker, startedAt: Date.now(), pause });
    counts?.serve(worker);
    worker.on('message', (m: unknown) => {
      const msg = m as { q?: unknown; url?: unknown } | null;
      if (msg?.q === 'hello') worker.send(start);
      if (msg?.q !== 'listening' || typeof msg.url !== 'string') return;
      listened.add(slot);
      if (!announced && listened.size === options.workers) {
        announced = true;
        process.stdout.write(`quorvel service listening on ${msg.url}\n`);
      }
    });
    worker.once('exit', (code, signal) => {
      counts?.forget(worker.id);
      if (stopping) return;
      if (listened.size === 0) {
        // None has ever listened (the port is taken, the database refused): replacing them would
        // only fail again, so the service does not start.
        log(`worker ${slot} ended (${signal ?? `code ${code}`}) before any listened; stopping`);
        stop(1);
        return;
      }
      const held = slots.get(slot);
      const ranMs = Date.now() - (held?.startedAt ?? 0);
      const next = ranMs >= steadyMs ? restart.first : Math.min(restart.most, pause * 2);
      const wait = ranMs >= steadyMs ? restart.first : pause;
      log(`worker ${slot} ended (${signal ?? `code ${code}`}); a new one starts in ${wait} ms`);
      // Not unref'd: while a worker is due, the primary stays.
      setTimeout(() => {
        if (!stopping) fork(slot, next);
      }, wait);
    });
  };

  let finish: (code: number) => void = () => {};
  const finished = new Promise<number>((resolve) => {
    finish = resolve;
  });
  const stop = (exitCode: number): void => {
    if (stopping) return;
    stopping = true;
    const live = [...slots.values()].map((s) => s.worker).filter((w) => !w.isDead());
    if (live.length === 0) {
      finish(exitCode);
      return;
    }
    let left = live.length;
    const kill = setTimeout(() => {
      for (const w of live) if (!w.isDead()) w.process.kill('SIGKILL');
    }, options.stopMs ?? 15_000);
    for (const w of live) {
      w.once('exit', () => {
        left--;
        if (left === 0) {
          clearTimeout(kill);
          finish(exitCode);
        }
      });
      w.process.kill('SIGTERM');
    }
  };
  process.once('SIGTERM', () => stop(0));
  process.once('SIGINT', () => stop(0));
  for (let slot = 1; slot <= options.workers; slot++) fork(slot, restart.first);
  return finished;
}
