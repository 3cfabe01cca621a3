// The service behind a real nginx that appends the address it saw to X-Forwarded-For: which
// address the rate limit counts and the log names, for each TRUST_PROXY setting. Two players are
// told apart by the loopback address they connect from (nginx's $remote_addr).
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, createServer } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { startService, type TestService, tempDir } from './testing/service';

function nginxBinary(): string {
  const candidates = [process.env.NGINX_PATH, '/usr/sbin/nginx', '/usr/local/sbin/nginx'];
  for (const dir of (process.env.PATH ?? '').split(':')) candidates.push(join(dir, 'nginx'));
  const found = candidates.find((c) => c !== undefined && c !== '' && existsSync(c));
  if (found === undefined) {
    throw new Error(
      'nginx not found: the test command installs it (scripts/install-nginx.sh); ' +
        'or apt-get install nginx, or set NGINX_PATH',
    );
  }
  return found;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

interface Nginx {
  readonly port: number;
  stop(): Promise<void>;
}

/** nginx in the foreground with its own prefix, config, pid and logs, proxying to `upstream`. */
async function startNginx(upstream: string): Promise<Nginx> {
  const dir = tempDir();
  const at = (name: string) => join(dir.path, name);
  for (const name of ['logs', 'temp']) mkdirSync(at(name));
  const port = await freePort();
  writeFileSync(
    at('nginx.conf'),
    `daemon off;
master_process off;
worker_processes 1;
pid ${at('nginx.pid')};
error_log ${at('logs/error.log')} warn;
events { worker_connections 64; }
http {
  access_log off;
  client_body_temp_path ${at('temp/body')};
  proxy_temp_path ${at('temp/proxy')};
  fastcgi_temp_path ${at('temp/fastcgi')};
  uwsgi_temp_path ${at('temp/uwsgi')};
  scgi_temp_path ${at('temp/scgi')};
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass ${upstream};
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
    }
  }
}
`,
  );
  const child: ChildProcess = spawn(
    nginxBinary(),
    ['-p', dir.path, '-c', at('nginx.conf'), '-e', at('logs/error.log')],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const errorLog = () => {
    try {
      return readFileSync(at('logs/error.log'), 'utf8');
    } catch {
      return '';
    }
  };
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    dir.remove();
  };
  for (let i = 0; i < 100; i++) {
    if (child.exitCode !== null || child.signalCode !== null) break;
    if (await accepts(port)) return { port, stop };
    await new Promise((r) => setTimeout(r, 50));
  }
  const why = `${stderr}${errorLog()}`;
  await stop();
  throw new Error(`nginx did not start on port ${port}: ${why}`);
}

/** One GET through nginx on a fresh connection from `from`, with a client-written header. */
function getFrom(port: number, from: string, forwardedFor: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: '/pgn_id.php?id=1',
        localAddress: from,
        agent: false,
        headers: { 'x-forwarded-for': forwardedFor },
      },
      (res) => {
        res.resume();
        res.once('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.once('error', reject);
    req.end();
  });
}

const A = '127.0.0.2';
const B = '127.0.0.3';

let svc: TestService | undefined;
let nginx: Nginx | undefined;
afterEach(async () => {
  await nginx?.stop();
  await svc?.close();
  nginx = undefined;
  svc = undefined;
});

describe('behind nginx', () => {
  const spoofed = ['203.0.113.0', '203.0.113.1', '203.0.113.2', '203.0.113.3'];
  test.each([
    // one hop: the address that nginx saw; an address a client wrote itself is not believed
    ['1', [200, 200, 200, 429], 200, [A, B]],
    ['127.0.0.1', [200, 200, 200, 429], 200, [A, B]],
    // not set: every player is nginx, one budget for all
    ['', [200, 200, 200, 429], 429, ['127.0.0.1']],
    // two hops: the address before nginx's; every hop: the leftmost, whoever wrote it
    ['2', [200, 200, 200, 200], 200, [...spoofed, '198.51.100.1']],
    ['all', [200, 200, 200, 200], 200, [...spoofed, '192.0.2.7']],
  ])('TRUST_PROXY=%j', async (trust, statusesA, statusB, logged) => {
    svc = await startService({ env: { TRUST_PROXY: trust, RATE_LIMIT_PER_MINUTE: '3' } });
    nginx = await startNginx(svc.url);
    const statuses: number[] = [];
    for (const address of spoofed) statuses.push(await getFrom(nginx.port, A, address));
    expect(statuses).toEqual(statusesA);
    // B writes two hops of its own, as a client behind two more proxies would.
    expect(await getFrom(nginx.port, B, '192.0.2.7, 198.51.100.1')).toBe(statusB);
    const addresses = new Set(
      svc.logs.flatMap((line) => {
        const req = (JSON.parse(line) as { req?: { remoteAddress?: string } }).req;
        return req?.remoteAddress === undefined ? [] : [req.remoteAddress];
      }),
    );
    expect([...addresses].sort()).toEqual([...logged].sort());
  });
});
