// `npm run backup -- FILE`: a consistent copy of the database named by DATABASE_PATH, taken
// through SQLite's online backup, so the service may keep running meanwhile. A PostgreSQL database
// (DATABASE_URL) is backed up with PostgreSQL's own pg_dump instead.
import { existsSync } from 'node:fs';
import { readConfig } from '../server/src/config';
import { openStore } from '../server/src/store';

async function run(): Promise<void> {
  const target = process.argv[2];
  if (target === undefined || target === '') {
    process.stderr.write('usage: npm run backup -- FILE\n');
    process.exit(2);
  }
  if (existsSync(target)) throw new Error(`${target} exists; choose a new file`);
  const config = readConfig();
  if (config.databaseUrl !== undefined) {
    throw new Error('DATABASE_URL names a PostgreSQL database: back it up with pg_dump');
  }
  const source = config.databasePath;
  if (!existsSync(source)) throw new Error(`no database at ${source}`);
  const store = openStore(source);
  try {
    await store.backup(target);
    process.stdout.write(`backup of ${source} written to ${target}\n`);
  } finally {
    store.close();
  }
}

run().catch((err: unknown) => {
  process.stderr.write(`backup failed: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
