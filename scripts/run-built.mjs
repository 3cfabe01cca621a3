// Runs one built entry point: `node scripts/run-built.mjs tools/pgn ARGS…`. Builds the service and
// the tools first when there is no build yet or a source is newer than it (a fresh clone, a pull),
// which takes a moment once; otherwise it only compares file times and loads the built module.
import { pathToFileURL } from 'node:url';
import { buildOrExit, builtFile, ENTRIES, isCurrent } from './build-node.mjs';

const [name, ...args] = process.argv.slice(2);
if (name === undefined || !Object.hasOwn(ENTRIES, name)) {
  process.stderr.write(
    `usage: node scripts/run-built.mjs ${Object.keys(ENTRIES).join('|')} [args]\n`,
  );
  process.exit(2);
}
if (!isCurrent()) await buildOrExit();
const file = builtFile(name);
// The tool reads its own arguments from process.argv, as if it had been started directly.
process.argv = [process.argv[0] ?? process.execPath, file, ...args];
await import(pathToFileURL(file).href);
