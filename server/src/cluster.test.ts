// Several worker processes on one port, as operators run them: real processes, a real Redis.
import { execFileSync } from 'node:child_process';
import { request } from 'node:http';
import { type AddressInfo, connect, createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startRedis, type TestRedis } from './testing/servers';
import { answerOf, tempDir } from './testing/service';
import { killChildren, spawnService } from './testing/store';

let redis: TestRedis;
beforeAll(async () => {
  redis = await startRedis();
});
afterAll(async () => {
  await redis.close();
});
// Each test's windows start empty.
beforeEach(async () => {
  const client = new Redis(redis.url, { lazyConnect: true });
  await client.connect();
  await client.flushall();
  client.disconnect();
});

const dirs: { remove(): void }[] = [];
afterEach(() => {
  killChildren();
  for (const d of dirs.splice(0)) d.remove();
});

interface Running {
  readonly url: string;
  readonly pid: number;
  /** Standard error so far. */
  err(): string;
}

async function startWorkers(env: Record<string, string>): Promise<Running> {
  const dir = tempDir();
  dirs.push(dir);
  const s = spawnService({ DATABASE_PATH: join(dir.path, 'q.sqlite'), APP_DIR: dir.path, ...env });
  let err = '';
  s.child.stderr?.on('data', (b: Buffer) => {
    err += b.toString();
  });
  const url = await s.listening;
  return { url, pid: s.child.pid ?? 0, err: () => err };
}

/** The worker processes of a primary. */
function workersOf(pid: number): number[] {
  const out = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(pid)]).toString();
  return out
    .split('\n')
    .filter((l) => l.includes('main.ts'))
    .map((l) => Number(l.trim().split(/\s+/)[0]));
}

/** A GET on a connection of its own, so that the cluster hands each to the next worker. */
function getAlone(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent: false, headers: { connection: 'close' } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => {
        body += c;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

async function statuses(url: string, n: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) out.push((await getAlone(url)).status);
  return out;
}

const GAME = '/pgn_id.php?id=1&callback=cb';

const counters: [string, () => Record<string, string>][] = [
  ['counted by the primary', () => ({})],
  ['counted in Redis', () => ({ REDIS_URL: redis.url })],
];

describe.each(counters)('limits across three workers, %s', (_name, env) => {
  test('the rate limit is one window for all of them', async () => {
    const s = await startWorkers({ WORKERS: '3', RATE_LIMIT_PER_MINUTE: '5', ...env() });
    // Counting alone, each worker would allow 5, so 15 in all.
    expect(await statuses(`${s.url}${GAME}`, 9)).toEqual([
      200, 200, 200, 200, 200, 429, 429, 429, 429,
    ]);
    const r = await getAlone(`${s.url}${GAME}`);
    expect(answerOf(r.body, 'cb')).toEqual({ ex: -1, error: 'too many requests' });
  });

  test('the connections of one address are capped in all', async () => {
    const s = await startWorkers({ WORKERS: '3', MAX_CONNECTIONS_PER_ADDRESS: '4', ...env() });
    const port = Number(new URL(s.url).port);
    const sockets: Socket[] = [];
    let closed = 0;
    for (let i = 0; i < 9; i++) {
      const socket = connect({ host: '127.0.0.1', port });
      socket.on('error', () => {});
      socket.on('close', () => closed++);
      socket.write('GET /pgn_id.php?id=1 HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      sockets.push(socket);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await expect.poll(() => closed, { timeout: 5000 }).toBe(5);
    for (const socket of sockets) socket.destroy();
    // The closed ones leave the count: the address may connect again.
    await expect.poll(async () => (await getAlone(`${s.url}${GAME}`)).status).toBe(200);
  });
});

describe('workers that come and go', () => {
  test('a killed worker is replaced while the others answer', async () => {
    const s = await startWorkers({ WORKERS: '3' });
    const before = workersOf(s.pid);
    expect(before).toHaveLength(3);
    process.kill(before[0]!, 'SIGKILL');
    // Once the primary has seen the exit, it hands new connections to the living workers only
    // (one handed over in the moment between is lost with the worker).
    await expect.poll(() => s.err()).toMatch(/worker \d ended \(SIGKILL\)/);
    expect(await statuses(`${s.url}${GAME}`, 6)).toEqual([200, 200, 200, 200, 200, 200]);
    await expect.poll(() => workersOf(s.pid).length, { timeout: 10_000 }).toBe(3);
    expect(workersOf(s.pid)).not.toContain(before[0]);
  });

  test('SIGTERM stops every worker and then the primary, with code 0', async () => {
    const dir = tempDir();
    dirs.push(dir);
    const s = spawnService({
      DATABASE_PATH: join(dir.path, 'q.sqlite'),
      APP_DIR: dir.path,
      WORKERS: '2',
    });
    await s.listening;
    const workers = workersOf(s.child.pid ?? 0);
    s.child.kill('SIGTERM');
    expect((await s.exited).code).toBe(0);
    for (const pid of workers) expect(() => process.kill(pid, 0)).toThrow();
  });

  test('workers that cannot listen stop the primary with code 1 instead of restarting', async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = String((taken.address() as AddressInfo).port);
    const dir = tempDir();
    dirs.push(dir);
    try {
      const s = spawnService({
        DATABASE_PATH: join(dir.path, 'q.sqlite'),
        APP_DIR: dir.path,
        WORKERS: '2',
        PORT: port,
      });
      const { code, err } = await s.exited;
      expect(code).toBe(1);
      expect(err).toMatch(/EADDRINUSE/);
    } finally {
      taken.close();
    }
  });

  test('a token signed by one worker is accepted by every other', async () => {
    const s = await startWorkers({ WORKERS: '3' });
    const token = answerOf((await getAlone(`${s.url}/dev-issuer/token?sub=player-7`)).body)
      .id_token as string;
    // Six connections in turn meet each of the three workers twice; an account is not needed:
    // "unknown account" (3) comes after the token was accepted, "bad token" is 1.
    const answers: unknown[] = [];
    for (let i = 0; i < 6; i++) {
      const r = await getAlone(`${s.url}/oauth_auth.php?idt=${token}&t=1&callback=cb`);
      answers.push(answerOf(r.body, 'cb').ex);
    }
    expect(answers).toEqual([3, 3, 3, 3, 3, 3]);
  });
});

describe('Redis stopped and started again', () => {
  test('requests are answered meanwhile, counted alone, then shared again', async () => {
    const s = await startWorkers({
      WORKERS: '2',
      RATE_LIMIT_PER_MINUTE: '6',
      REDIS_URL: redis.url,
    });
    expect(await statuses(`${s.url}${GAME}`, 2)).toEqual([200, 200]);
    await redis.stop();
    try {
      const started = Date.now();
      // Each worker counts alone now: 2 of its own so far at most, 6 allowed each.
      expect(await statuses(`${s.url}${GAME}`, 6)).toEqual([200, 200, 200, 200, 200, 200]);
      console.log('answered', workersOf(s.pid), s.err());
      expect(Date.now() - started).toBeLessThan(3000);
      await expect.poll(() => s.err()).toMatch(/Redis does not answer/);
    } finally {
      await redis.start();
    }
    await expect
      .poll(() => s.err().match(/Redis answers again/g)?.length, { timeout: 10_000 })
      .toBe(2);
    // Told once each way per worker, not once per request.
    expect(s.err().match(/Redis does not answer/g)?.length).toBeLessThanOrEqual(2);
    // The new Redis holds no window: one shared window of 6 opens for both workers.
    expect(await statuses(`${s.url}${GAME}`, 8)).toEqual([200, 200, 200, 200, 200, 200, 429, 429]);
  });
});
