// Starts the service from its environment: settings, database, collection, identity, HTTP. With
// WORKERS above 1 this process is the primary (cluster.ts) and the workers run the service.
import cluster from 'node:cluster';
import { runPrimary, startOfWorker, type WorkerStart, workerSlot } from './cluster';
import { countsThroughPrimary, type SharedCounts } from './cluster-limits';
import { countsInRedis } from './cluster-redis';
import { describeReport } from './collection/import';
import { seedIfEmpty } from './collection/seed';
import { type Config, ConfigError, readConfig } from './config';
import { createIdentity, makeDevSigningKey } from './identity';
import { createPushSender } from './push/senders';
import { baseUrl, buildServer, listen, stopOnSignals } from './server';
import { busyCounts, openRepositories, StoreError } from './store';

/** The database made ready once (schema, seed) before any worker opens it. */
async function prepareDatabase(config: Config): Promise<void> {
  // A short-lived opening of its own: it is closed again even when seeding throws, and main awaits
  // all this before it runs the primary.
  const store = await openRepositories(config);
  try {
    const seeded = await seedIfEmpty(store.games);
    if (seeded !== null) process.stdout.write(`collection was empty: ${describeReport(seeded)}\n`);
  } finally {
    await store.close();
  }
}

/**
 * Chooses where limits are counted. A Redis URL wins, with or without workers; otherwise a cluster
 * worker counts through the primary over its IPC channel. A lone process without Redis gets
 * undefined, and buildServer is then given no shared counts.
 */
function sharedCounts(config: Config, inCluster: boolean): SharedCounts | undefined {
  if (config.redisUrl !== undefined) {
    return countsInRedis(config.redisUrl, {
      onChange: (up) =>
        process.stderr.write(
          up
            ? 'limits: Redis answers again; counted with the other processes\n'
            : 'limits: Redis does not answer; each process counts alone meanwhile\n',
        ),
    });
  }
  // process.send exists only in a process started with an IPC channel. It is bound because it is
  // called later, detached from process.
  const send = process.send?.bind(process);
  if (!inCluster || send === undefined) return undefined;
  return countsThroughPrimary({
    send: (m) => send(m),
    on: (e, l) => process.on(e, l),
    off: (e, l) => process.off(e, l),
    // A getter, so each read gives the channel's present state; a plain property would keep the
    // value from start-up.
    get connected() {
      return process.connected;
    },
  });
}

/**
 * Runs the service in this process, either alone (slot undefined) or as one numbered worker. Only
 * the lone process seeds here, since prepareDatabase has done it before workers exist.
 */
async function serve(config: Config, start: WorkerStart | undefined): Promise<void> {
  const slot = workerSlot();
  const store = await openRepositories(config, {
    poolWorker: true,
    search: { threads: config.searchThreads, budgetMs: config.searchBudgetMs },
  });
  const shared = sharedCounts(config, slot !== undefined);
  try {
    if (slot === undefined) {
      const seeded = await seedIfEmpty(store.games);
      if (seeded !== null)
        process.stdout.write(`collection was empty: ${describeReport(seeded)}\n`);
    }
    const identity = await createIdentity({
      clientIds: config.googleClientIds,
      localMode: config.localMode,
      // The development issuer's name; its keys live in memory, so port 0 names it well enough.
      ...(config.localMode ? { publicBaseUrl: baseUrl(config.host, config.port) } : {}),
      ...(start?.devSigningKey === undefined ? {} : { devSigningKey: start.devSigningKey }),
    });
    const pushSender = await createPushSender(config.push, {
      info: (line) => process.stdout.write(`${line}\n`),
    });
    const app = await buildServer({
      config,
      repositories: store,
      identity,
      pushSender,
      ...(shared === undefined ? {} : { shared }),
      // Of several workers, the first sends the push notices of each new day.
      announcesDaily: slot === undefined || slot === 1,
    });
    app.addHook('onClose', (_app, done) => {
      pushSender.close();
      done();
    });
    // The shared counts close before the store. The closing line about writes is printed by every
    // worker, even with zero waits, but by a lone process only if some write found the lock held.
    stopOnSignals(app, async () => {
      await shared?.close();
      await store.close();
      if (slot !== undefined || busyCounts.waits > 0) {
        const who = slot === undefined ? '' : ` ${slot}`;
        process.stdout.write(
          `quorvel worker${who} writes: ${busyCounts.waits} found the lock held, ${busyCounts.refusals} refused\n`,
        );
      }
    });
    const url = await listen(app, config.host, config.port, slot === undefined);
    // Tells the primary the address; without an IPC channel the optional call does nothing.
    process.send?.({ q: 'listening', url });
  } catch (err) {
    // A failure anywhere after the store was opened and the counts chosen releases both, then goes
    // on to the handler at the end of main, which sets the exit code.
    await shared?.close();
    await store.close();
    throw err;
  }
}

async function main(): Promise<void> {
  const config = readConfig();
  // Tested before the worker count: a worker that inherits WORKERS=4 reads the same setting, and
  // would otherwise go on to act as a primary itself.
  if (cluster.isWorker) {
    await serve(config, await startOfWorker());
    return;
  }
  if (config.workers === 1) {
    await serve(config, undefined);
    return;
  }
  await prepareDatabase(config);
  // One key made here and handed to the workers, so that in local mode they share it instead of
  // each making its own.
  const devSigningKey = config.localMode ? await makeDevSigningKey() : undefined;
  // Refused here, once, rather than by every worker and its replacements in turn.
  await createIdentity({
    clientIds: config.googleClientIds,
    localMode: config.localMode,
    ...(config.localMode ? { publicBaseUrl: baseUrl(config.host, config.port) } : {}),
    ...(devSigningKey === undefined ? {} : { devSigningKey }),
  });
  // The primary counts limits only when no Redis URL is set, the same condition by which
  // sharedCounts picks the primary. The promise yields the exit code for the whole service.
  const code = await runPrimary({
    workers: config.workers,
    countLimits: config.redisUrl === undefined,
    ...(devSigningKey === undefined ? {} : { devSigningKey }),
  });
  process.exit(code);
}

// Every failed start ends here with exit code 1 and a message on stderr. Configuration and store
// errors show the message alone, as an operator can act on it; anything else adds its stack.
// Values thrown that are not Errors are printed as strings.
main().catch((err: unknown) => {
  const known = err instanceof ConfigError || err instanceof StoreError;
  process.stderr.write(
    `quorvel service not started: ${err instanceof Error ? err.message : String(err)}\n`,
  );
  if (!known && err instanceof Error && err.stack !== undefined)
    process.stderr.write(`${err.stack}\n`);
  process.exit(1);
});
