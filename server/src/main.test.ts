// The service as operators run it: its own process, configured by the environment.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { openStore } from './store';
import { answerOf, get, tempDir } from './testing/service';

const MAIN = join(import.meta.dirname, 'main.ts');
/**
 * Kept at module level so that afterEach reaches every process and directory a test made, even
 * when an expectation fails halfway through.
 */
const running: ChildProcess[] = [];
const dirs: { remove(): void }[] = [];
afterEach(() => {
  // splice(0) hands over the entries and empties the array at once, so the next test starts with
  // none. A child that already exited with a code is not signalled.
  for (const p of running.splice(0)) if (p.exitCode === null) p.kill('SIGKILL');
  for (const d of dirs.splice(0)) d.remove();
});

function start(env: Record<string, string>) {
  const dir = tempDir();
  dirs.push(dir);
  // tsx lets Node load main.ts as TypeScript. Of the parent's environment only PATH is handed on,
  // so settings in the developer's shell cannot change a test; the caller's env is spread last and
  // wins over the defaults.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      PATH: process.env.PATH,
      DATABASE_PATH: join(dir.path, 'q.sqlite'),
      APP_DIR: dir.path,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  let out = '';
  let err = '';
  child.stdout.on('data', (b: Buffer) => {
    out += b.toString();
  });
  child.stderr.on('data', (b: Buffer) => {
    err += b.toString();
  });
  // Settles once: with the printed address, or with an error holding stderr if the child exits
  // first. This data listener is added after the one that fills `out`, so the newest chunk is
  // already in it when the pattern is tried. An exit after the address was found changes nothing.
  const listening = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', () => {
      const m = /quorvel service listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    child.on('exit', (code) => reject(new Error(`exited ${code}: ${err}`)));
  });
  // `output` is a function because both strings keep growing; plain properties would hold what had
  // arrived when start returned.
  return { child, listening, dir: dir.path, output: () => ({ out, err }) };
}

describe('the service process', () => {
  test('starts on port 0, seeds an empty collection, answers, and stops cleanly on SIGTERM', async () => {
    const s = start({ PORT: '0', LOCAL_MODE: '1' });
    const url = await s.listening;
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(url).not.toMatch(/:0$/);
    expect(s.output().out).toContain('kept 98');
    const r = await get(`${url}/pgn_diario.php?acc=random&idu=&pas=&idult=&p=&n=0&callback=cb`);
    expect(answerOf(r.body, 'cb')).toMatchObject({ ex: 0, dia: 1 });
    s.child.kill('SIGTERM');
    const [code] = await once(s.child, 'exit');
    expect(code).toBe(0);
    // Closed cleanly: the database opens again and holds the games and the day's choice.
    const store = openStore(join(s.dir, 'q.sqlite'));
    expect(store.sync.games.count()).toBe(98);
    store.close();
  });

  test('in local mode: one plain line with the address, no log line per request', async () => {
    const s = start({ PORT: '0', LOCAL_MODE: '1' });
    const url = await s.listening;
    for (let i = 0; i < 3; i++) expect((await get(`${url}/pgn_id.php?id=1`)).status).toBe(200);
    s.child.kill('SIGTERM');
    await once(s.child, 'exit');
    const { out, err } = s.output();
    const lines = `${out}${err}`.split('\n').filter((l) => l !== '');
    expect(lines.filter((l) => l.startsWith('{'))).toEqual([]);
    expect(lines.filter((l) => l.includes(url))).toEqual([`quorvel service listening on ${url}`]);
  });

  test.each([
    [{ LOCAL_MODE: '1', HOST: '0.0.0.0' }, /loopback/],
    // outside local mode the Google client ids must be given
    [{ PORT: '0' }, /client id/],
  ])('refuses to start with %j', async (env, message) => {
    const s = start(env);
    // The exit handler in start puts stderr into the rejection, so the pattern is matched against
    // the message that main.ts wrote before exiting.
    await expect(s.listening).rejects.toThrow(message);
    expect(s.child.exitCode).toBe(1);
  });
});
