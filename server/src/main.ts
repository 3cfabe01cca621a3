// Starts the service from its environment: settings, database, collection, identity, HTTP.
import { describeReport } from './collection/import';
import { seedIfEmpty } from './collection/seed';
import { ConfigError, readConfig } from './config';
import { createIdentity } from './identity';
import { createPushSender } from './push/senders';
import { baseUrl, buildServer, listen, stopOnSignals } from './server';
import { openRepositories, StoreError } from './store';

async function main(): Promise<void> {
  const config = readConfig();
  const store = await openRepositories(config, {
    poolWorker: true,
    search: { threads: config.searchThreads, budgetMs: config.searchBudgetMs },
  });
  try {
    const seeded = await seedIfEmpty(store.games);
    if (seeded !== null) process.stdout.write(`collection was empty: ${describeReport(seeded)}\n`);
    const identity = await createIdentity({
      clientIds: config.googleClientIds,
      localMode: config.localMode,
      // The development issuer's name; its keys live in memory, so port 0 names it well enough.
      ...(config.localMode ? { publicBaseUrl: baseUrl(config.host, config.port) } : {}),
    });
    const pushSender = await createPushSender(config.push, {
      info: (line) => process.stdout.write(`${line}\n`),
    });
    const app = await buildServer({ config, repositories: store, identity, pushSender });
    app.addHook('onClose', (_app, done) => {
      pushSender.close();
      done();
    });
    stopOnSignals(app, () => void store.close());
    await listen(app, config.host, config.port);
  } catch (err) {
    await store.close();
    throw err;
  }
}

main().catch((err: unknown) => {
  const known = err instanceof ConfigError || err instanceof StoreError;
  process.stderr.write(
    `quorvel service not started: ${err instanceof Error ? err.message : String(err)}\n`,
  );
  if (!known && err instanceof Error && err.stack !== undefined)
    process.stderr.write(`${err.stack}\n`);
  process.exit(1);
});
