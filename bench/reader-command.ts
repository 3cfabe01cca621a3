// The `pgn read` command end to end on the reader benchmark's files: the whole run of the command,
// start-up, reading and output included, against a node process that only reads the file and runs
// chessops' parsePgn on it. The command is timed twice: built ahead of time into JavaScript and
// run with node (built here with esbuild from the current source), and as users run it,
// `npm run --silent pgn -- read FILE`. Its output goes to a file in bench/.data.

import { spawnSync } from 'node:child_process';
import { closeSync, openSync, statSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dataDir } from './reader-files';

const root = fileURLToPath(new URL('..', import.meta.url));
const MB = 1024 * 1024;
/** The command against the parsePgn process: at least this many times as fast. */
const TARGET = 3;
/** Runs of each, taken in turns; the best counts. */
const RUNS = 3;

const PEER = `${dataDir}/parsepgn-peer.mjs`;
const OUTPUT = `${dataDir}/pgn-read.json`;

/** The tool as plain JavaScript, or undefined when esbuild is not installed. */
async function builtTool(): Promise<string | undefined> {
  const out = `${dataDir}/pgn-tool.mjs`;
  try {
    const { buildSync } = await import('esbuild');
    buildSync({
      entryPoints: [`${root}tools/pgn.ts`],
      bundle: true,
      platform: 'node',
      format: 'esm',
      packages: 'external',
      outfile: out,
      logLevel: 'warning',
    });
    return out;
  } catch {
    return undefined;
  }
}

/** Wall time of one run in ms, its standard output written to OUTPUT. */
function timed(command: string, args: readonly string[]): number {
  const out = openSync(OUTPUT, 'w');
  const started = performance.now();
  const run = spawnSync(command, args, { cwd: root, stdio: ['ignore', out, 'pipe'] });
  const ms = performance.now() - started;
  closeSync(out);
  if (run.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed: ${run.stderr.toString()}`);
  }
  return ms;
}

interface Runner {
  readonly name: string;
  readonly command: string;
  readonly args: (file: string) => string[];
}

export async function commandBench(files: readonly { label: string; path: string }[]) {
  writeFileSync(
    PEER,
    "import { readFileSync } from 'node:fs';\nimport { parsePgn } from 'chessops/pgn';\n" +
      'parsePgn(readFileSync(process.argv[2], "utf8"));\n',
  );
  const tool = await builtTool();
  const runners: Runner[] = [
    { name: 'node + chessops parsePgn', command: process.execPath, args: (f) => [PEER, f] },
  ];
  if (tool !== undefined) {
    runners.push({
      name: 'pgn read, built (node pgn-tool.mjs)',
      command: process.execPath,
      args: (f) => [tool, 'read', f],
    });
  } else console.log('(esbuild not found: the built tool is not timed)');
  runners.push({
    name: 'npm run --silent pgn -- read',
    command: 'npm',
    args: (f) => ['run', '--silent', 'pgn', '--', 'read', f],
  });

  console.log(
    `pgn read end to end, output included (written to ${OUTPUT.slice(root.length)}), against a ` +
      `node process that only runs parsePgn on the file; best of ${RUNS} runs, taken in turns:`,
  );
  for (const file of files) {
    const best = runners.map(() => Number.POSITIVE_INFINITY);
    let output = 0;
    for (let run = 0; run < RUNS; run++) {
      runners.forEach((runner, i) => {
        best[i] = Math.min(best[i]!, timed(runner.command, runner.args(file.path)));
        if (i > 0) output = statSync(OUTPUT).size;
      });
    }
    const peer = best[0]!;
    console.log(
      `  ${file.label} (${(statSync(file.path).size / MB).toFixed(1)} MB, output ` +
        `${(output / MB).toFixed(1)} MB):`,
    );
    runners.forEach((runner, i) => {
      const ratio = peer / best[i]!;
      const verdict =
        i === 0
          ? ''
          : `  ${ratio.toFixed(2)}x (target ${TARGET}x: ${ratio >= TARGET ? 'met' : 'NOT met'})`;
      console.log(`    ${runner.name.padEnd(36)} ${(best[i]! / 1000).toFixed(2)} s${verdict}`);
    });
  }
}
