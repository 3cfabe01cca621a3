// Caps on open connections, tried with a few thousand slow clients that send half a request and
// wait, while a well-behaved client keeps asking.
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { startService, type TestService } from './testing/service';

const SLOW = 2000;
const HALF_REQUEST = 'GET /pgn_id.php?id=1 HTTP/1.1\r\nHost: 127.0.0.1\r\n';

interface Slow {
  readonly sockets: Socket[];
  open(): number;
  /** Resolves once no more than `n` of the connections are still open. */
  openAtMost(n: number): Promise<void>;
}

/** Opens `n` connections (in batches, so that the listen queue never overflows) that stall. */
async function slowClients(url: string, n: number, localAddress?: string): Promise<Slow> {
  const port = Number(new URL(url).port);
  const sockets: Socket[] = [];
  let closed = 0;
  const waiting: { n: number; resolve: () => void }[] = [];
  const closedOne = (): void => {
    closed++;
    for (const w of waiting.filter((w) => n - closed <= w.n)) {
      waiting.splice(waiting.indexOf(w), 1);
      w.resolve();
    }
  };
  for (let i = 0; i < n; i += 100) {
    const batch = Array.from(
      { length: Math.min(100, n - i) },
      () =>
        new Promise<void>((resolve) => {
          const s = connect({ host: '127.0.0.1', port, ...(localAddress ? { localAddress } : {}) });
          sockets.push(s);
          s.on('error', () => {});
          s.on('close', () => {
            closedOne();
            resolve();
          });
          s.on('connect', () => {
            s.write(HALF_REQUEST);
            resolve();
          });
        }),
    );
    await Promise.all(batch);
  }
  return {
    sockets,
    open: () => n - closed,
    openAtMost: (most) =>
      n - closed <= most
        ? Promise.resolve()
        : new Promise((resolve) => waiting.push({ n: most, resolve })),
  };
}

/** One GET from the given local address; the status. */
function ask(url: string, localAddress: string, agent?: Agent): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${url}/pgn_id.php?id=1`,
      { localAddress, agent: agent ?? false },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** Waits until the service holds no connection (the server has no event for it: polled). */
async function serverIdle(svc: TestService): Promise<void> {
  const connections = () =>
    new Promise<number>((resolve, reject) =>
      svc.app.server.getConnections((err, n) => (err ? reject(err) : resolve(n))),
    );
  await vi.waitFor(async () => expect(await connections()).toBe(0), { timeout: 5000 });
}

const refusalLines = (svc: TestService) =>
  svc.logs.filter((l) => l.includes('connections refused over the caps'));

let svc: TestService | undefined;
let slow: Slow | undefined;
afterEach(async () => {
  for (const s of slow?.sockets ?? []) s.destroy();
  slow = undefined;
  await svc?.close();
  svc = undefined;
});

describe('connection caps', () => {
  test('per address: the excess is closed at once, other addresses are still served', async () => {
    svc = await startService({ env: { MAX_CONNECTIONS_PER_ADDRESS: '40' } });
    const url = svc.url;
    slow = await slowClients(url, SLOW, '127.0.0.1');
    await slow.openAtMost(40);
    expect(slow.open()).toBe(40);
    for (let i = 0; i < 5; i++) expect(await ask(url, '127.0.0.2')).toBe(200);
    // Once the slow ones are gone, their address is served again.
    for (const s of slow.sockets) s.destroy();
    await serverIdle(svc);
    expect(await ask(url, '127.0.0.1')).toBe(200);
    const lines = refusalLines(svc);
    expect(lines).toHaveLength(1); // once per interval, however many were refused
    expect(lines[0]).toMatch(/"perAddress":\d+/);
  });

  test('overall: the excess is closed at once, open connections are still served', async () => {
    svc = await startService({
      env: { MAX_CONNECTIONS: '300', MAX_CONNECTIONS_PER_ADDRESS: '100000' },
    });
    const url = svc.url;
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    expect(await ask(url, '127.0.0.2', agent)).toBe(200); // a kept-alive connection, open before
    slow = await slowClients(url, SLOW, '127.0.0.1');
    await slow.openAtMost(299);
    expect(slow.open()).toBe(299);
    for (let i = 0; i < 5; i++) expect(await ask(url, '127.0.0.2', agent)).toBe(200);
    agent.destroy();
    for (const s of slow.sockets) s.destroy();
    await serverIdle(svc);
    expect(await ask(url, '127.0.0.3')).toBe(200);
    const lines = refusalLines(svc);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/"overall":[1-9]\d*/);
  });
});
