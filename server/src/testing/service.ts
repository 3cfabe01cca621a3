// Shared pieces of the service tests: a service over a temporary database, with its log lines
// captured, asked through Fastify's inject (no port) or, where the socket is the subject, on an
// ephemeral port with a plain HTTP GET.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { type Config, readConfig } from '../config';
import type { Identity } from '../identity';
import { buildServer } from '../server';
import { openStore, type Repositories, type Store } from '../store';

/** What a test service runs on: SQLite's store unless a test brings another. */
export type ServiceStore = Repositories & { close(): unknown };

/** A service asked through Fastify's inject: no port, no socket. */
export interface InjectedService<S extends ServiceStore = Store> {
  readonly app: FastifyInstance;
  readonly store: S;
  /** Every log line written so far, as text. */
  readonly logs: string[];
  /** A GET of `target` (path and query) through inject, with the given request headers. */
  get(target: string, headers?: Record<string, string>): Promise<Got>;
  close(): Promise<void>;
}

/** A service on a port: for the tests whose subject is the socket or a real client. */
export interface TestService<S extends ServiceStore = Store> extends InjectedService<S> {
  readonly url: string;
}

export function tempDir(): { readonly path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), 'quorvel-'));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** Accepts the token "good.token.sig" as subject "sub-1", and "other.token.sig" as "sub-2". */
export const fakeIdentity: Identity = {
  async verify(idToken) {
    if (idToken === 'good.token.sig') return { ok: true, sub: 'sub-1' };
    if (idToken === 'other.token.sig') return { ok: true, sub: 'sub-2' };
    return { ok: false, reason: 'signature' };
  },
  devIssuer: null,
};

export interface StartOptions<S extends ServiceStore = Store> {
  readonly env?: Record<string, string>;
  readonly store?: S;
  readonly identity?: Identity;
  readonly now?: () => Date;
  readonly configure?: (app: FastifyInstance) => void;
}

/** The service, not listening: requests go through `get`. */
export async function startInjected<S extends ServiceStore = Store>(
  options: StartOptions<S> = {},
): Promise<InjectedService<S>> {
  const dir = tempDir();
  writeFileSync(join(dir.path, 'index.html'), '<!doctype html><title>Quorvel</title>');
  const config: Config = readConfig({
    DATABASE_PATH: join(dir.path, 'db.sqlite'),
    APP_DIR: dir.path,
    PORT: '0',
    RATE_LIMIT_PER_MINUTE: '100000',
    ...options.env,
  });
  const store = options.store ?? (openStore(config.databasePath) as ServiceStore as S);
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _enc, done) {
      logs.push(
        ...chunk
          .toString('utf8')
          .split('\n')
          .filter((l) => l !== ''),
      );
      done();
    },
  });
  const app = await buildServer({
    config,
    repositories: store,
    identity: options.identity ?? fakeIdentity,
    logStream,
    ...(options.now === undefined ? {} : { now: options.now }),
  });
  options.configure?.(app);
  return {
    app,
    store,
    logs,
    async get(target, headers = {}) {
      const res = await app.inject({ method: 'GET', url: target, headers });
      const got = new Headers();
      for (const [name, value] of Object.entries(res.headers)) {
        if (value === undefined) continue;
        for (const v of Array.isArray(value) ? value : [value]) got.append(name, String(v));
      }
      return { status: res.statusCode, headers: got, body: res.body };
    },
    async close() {
      await app.close();
      await store.close();
      dir.remove();
    },
  };
}

/** The service on an ephemeral port of the loopback address. */
export async function startService<S extends ServiceStore = Store>(
  options: StartOptions<S> = {},
): Promise<TestService<S>> {
  const svc = await startInjected(options);
  try {
    await svc.app.listen({ host: '127.0.0.1', port: 0 });
  } catch (err) {
    await svc.close();
    throw err;
  }
  const address = svc.app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return { ...svc, url: `http://127.0.0.1:${port}` };
}

export interface Got {
  readonly status: number;
  readonly headers: Headers;
  readonly body: string;
}

export async function get(url: string): Promise<Got> {
  const res = await fetch(url);
  return { status: res.status, headers: res.headers, body: await res.text() };
}

/** The answer object of a JSONP or JSON body; throws on any other body. */
export function answerOf(body: string, callback?: string): Record<string, unknown> {
  if (callback === undefined) return JSON.parse(body) as Record<string, unknown>;
  const prefix = `${callback}(`;
  if (!body.startsWith(prefix) || !body.endsWith(')')) throw new Error(`not wrapped: ${body}`);
  return JSON.parse(body.slice(prefix.length, -1)) as Record<string, unknown>;
}

/** A query string with every value encoded, empty values kept. */
export function qs(params: Record<string, string>): string {
  return new URLSearchParams(params).toString();
}

/** Writes raw bytes on a fresh connection and reads until the server closes it (or `ms` pass). */
export function rawExchange(url: string, bytes: string, ms = 3000): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port) });
    let got = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`still open after ${ms} ms; got ${JSON.stringify(got)}`));
    }, ms);
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      got += chunk;
    });
    socket.on('error', () => {}); // a reset after the answer still ends the exchange
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(got);
    });
    socket.write(bytes);
  });
}
