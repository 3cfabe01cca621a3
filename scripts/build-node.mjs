// Builds the web service and the command-line tools ahead of time, so that they run as plain
// JavaScript: esbuild bundles each entry point with our own modules into one ES module under dist/
// and leaves every npm package to node_modules. `node scripts/build-node.mjs` (npm run build:server)
// builds them (`node scripts/build-node.mjs DIR` into another folder); scripts/run-built.mjs builds
// them on first use.
//
// dist/node-build.json, written last, lists the outputs and every source file they were made
// from: a build is current when that file is newer than each source and every output is there.
import { mkdirSync, readFileSync, renameSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** Where the builds go; a test builds into a folder of its own. */
export const OUT_DIR = join(ROOT, 'dist');
const stampOf = (outDir) => join(outDir, 'node-build.json');
const SELF = relative(ROOT, fileURLToPath(import.meta.url));

/** Output name under dist/ (without .js) → entry point. The workers must sit beside main. */
export const ENTRIES = {
  'server/main': 'server/src/main.ts',
  'server/pool-worker': 'server/src/store/pool-worker.ts',
  'server/search-worker': 'server/src/store/search-worker.ts',
  'tools/pgn': 'tools/pgn.ts',
  'tools/import': 'tools/import.ts',
  'tools/backup': 'tools/backup.ts',
  'tools/copy-to-postgres': 'tools/copy-to-postgres.ts',
  'tools/push': 'tools/push.ts',
};

/** The built file of an output name, e.g. `tools/pgn` → /…/dist/tools/pgn.js. */
export function builtFile(name, outDir = OUT_DIR) {
  return join(outDir, `${name}.js`);
}

/** True when the last build is there and no source it was made from changed since. */
export function isCurrent(outDir = OUT_DIR) {
  let stamp;
  let builtAt;
  try {
    builtAt = statSync(stampOf(outDir)).mtimeMs;
    stamp = JSON.parse(readFileSync(stampOf(outDir), 'utf8'));
  } catch {
    return false;
  }
  const names = Object.keys(ENTRIES);
  if (names.some((name) => !stamp.outputs?.includes(name))) return false;
  try {
    for (const name of names) statSync(builtFile(name, outDir));
    for (const input of stamp.inputs)
      if (statSync(join(ROOT, input)).mtimeMs > builtAt) return false;
  } catch {
    return false; // an output or a source is gone
  }
  return true;
}

/** Builds every entry; each file is written whole (a rename), so a running reader never sees half. */
export async function buildNode(outDir = OUT_DIR) {
  const { build, stop } = await import('esbuild');
  // The stamp carries the time the sources were read: one changed while building counts as newer.
  const startedAt = new Date();
  const result = await build({
    absWorkingDir: ROOT,
    entryPoints: Object.fromEntries(Object.entries(ENTRIES)),
    outdir: outDir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    metafile: true,
    write: false,
    logLevel: 'warning',
  });
  await stop(); // esbuild's helper process is not needed any more
  for (const file of result.outputFiles) {
    mkdirSync(dirname(file.path), { recursive: true });
    const temporary = `${file.path}.${process.pid}.tmp`;
    writeFileSync(temporary, file.contents);
    renameSync(temporary, file.path);
  }
  const inputs = [...Object.keys(result.metafile.inputs), SELF].sort();
  const stamp = stampOf(outDir);
  writeFileSync(stamp, `${JSON.stringify({ outputs: Object.keys(ENTRIES), inputs }, null, 1)}\n`);
  utimesSync(stamp, startedAt, startedAt);
}

/** Builds, or ends the process with exit code 1 when the sources do not build. */
export async function buildOrExit(outDir = OUT_DIR) {
  try {
    await buildNode(outDir);
  } catch (err) {
    // esbuild has printed each error with its place in the sources; its stack adds nothing.
    if (!(err instanceof Error && Array.isArray(err.errors) && err.errors.length > 0)) throw err;
    process.stderr.write('the service and the tools could not be built (errors above)\n');
    process.exit(1);
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await buildOrExit(process.argv[2] === undefined ? OUT_DIR : resolve(process.argv[2]));
}
