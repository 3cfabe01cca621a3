// The service and the tools as they run built: bundled into a temporary folder, then started with
// plain node, without tsx. The folder is inside the repository's dist/, so that the packages that
// the bundles leave out resolve from node_modules as they do for the real build.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildNode, builtFile, isCurrent, OUT_DIR } from './build-node.mjs';

mkdirSync(OUT_DIR, { recursive: true });
const dir = mkdtempSync(join(OUT_DIR, 'build-test-'));
const out = join(dir, 'dist');
beforeAll(() => buildNode(out), 30_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('whether a build is current', () => {
  test('it is after a build; a source newer than the build or a missing output makes it stale', () => {
    expect(isCurrent(out)).toBe(true);
    const stamp = join(out, 'node-build.json');
    utimesSync(stamp, new Date(0), new Date(0)); // every source is now newer than the build
    expect(isCurrent(out)).toBe(false);
    utimesSync(stamp, new Date(), new Date());
    expect(isCurrent(out)).toBe(true);
    rmSync(builtFile('server/pool-worker', out));
    expect(isCurrent(out)).toBe(false);
    expect(isCurrent(join(dir, 'never-built'))).toBe(false);
  });
});

describe('the built files', () => {
  beforeAll(() => buildNode(out), 30_000);

  test('the built PGN tool reads a file with plain node', () => {
    const run = spawnSync(
      process.execPath,
      [builtFile('tools/pgn', out), 'read', 'tools/fixtures/check.pgn'],
      {
        encoding: 'utf8',
      },
    );
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    const games = JSON.parse(run.stdout) as { fen: string }[];
    expect(games.length).toBeGreaterThan(0);
    expect(games[0]?.fen).toMatch(/ [wb] /);
  });

  test('the built service answers a random game and a search, its workers found beside it', async () => {
    const data = join(dir, 'data');
    mkdirSync(data, { recursive: true });
    const child: ChildProcess = spawn(process.execPath, [builtFile('server/main', out)], {
      env: {
        PATH: process.env.PATH,
        PORT: '0',
        LOCAL_MODE: '1',
        LOG_LEVEL: 'warn',
        DATABASE_PATH: join(data, 'q.sqlite'),
        APP_DIR: data,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let log = '';
    child.stdout?.on('data', (b: Buffer) => {
      log += b.toString();
    });
    child.stderr?.on('data', (b: Buffer) => {
      log += b.toString();
    });
    try {
      const url = await new Promise<string>((resolve, reject) => {
        child.stdout?.on('data', () => {
          const m = /quorvel service listening on (http:\/\/\S+)/.exec(log);
          if (m?.[1] !== undefined) resolve(m[1]);
        });
        child.once('exit', (code) => reject(new Error(`exited ${code}: ${log}`)));
      });
      const answer = await (await fetch(`${url}/pgn_aleatorio.php?callback=cb`)).text();
      expect(answer).toMatch(/^cb\(\{"ex":0,"pgna":\{"_id":\d+/);
      const search = `${url}/pgn_buscar.php?cad=&col=0&ano=&lug=&cam=1&ord=1&callback=cb`;
      expect(await (await fetch(search)).text()).toMatch(/^cb\(\{"ex":0,"pgns":\[\{"_id":\d+/);
    } finally {
      child.kill('SIGTERM');
      if (child.exitCode === null) await once(child, 'exit');
    }
    // A worker that cannot be loaded says so, and the service draws on its main thread instead.
    expect(log).not.toContain('random pool worker');
  }, 60_000);
});
