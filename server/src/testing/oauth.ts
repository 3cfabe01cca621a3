// Shared pieces of the account endpoint tests: a service in local mode over a database file the
// test can also read directly, tokens of the development issuer, the forged tokens every endpoint
// must refuse, and a call that unwraps the JSONP answer.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expect } from 'vitest';
import { createIdentity, type Identity } from '../identity';
import { b64 } from './identity';
import { openStore, type Store } from '../store';
import {
  answerOf,
  qs,
  type ServiceStore,
  startInjected,
  type InjectedService,
  tempDir,
} from './service';
import type { OpenedStore, StoreKind } from './stores';

export interface OauthService<S extends ServiceStore = Store> {
  readonly svc: InjectedService<S>;
  readonly identity: Identity;
  /** The service's clock: every test may set it. */
  readonly clock: { now: Date };
  /** A read-only look at the database. */
  readonly db: Database.Database;
  /** The database file. */
  readonly path: string;
  /** A valid token of the development issuer for the Google subject. */
  token(sub: string): Promise<string>;
  /** A token for the subject that must be refused. */
  forge(kind: Forgery, sub: string): Promise<string>;
  /** The answer object of `/path?params&callback=cb`, checked for its JSONP wrapper. */
  call(path: string, params: Record<string, string>): Promise<Record<string, unknown>>;
  /** Runs SQL on a writable connection of its own (to set up games of the day). */
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
}

/** The service over a SQLite file of its own, or over a store of the given kind. */
export async function startOauthService(): Promise<OauthService>;
export async function startOauthService(kind: StoreKind): Promise<OauthService<OpenedStore>>;
export async function startOauthService(
  kind?: StoreKind,
): Promise<OauthService<Store> | OauthService<OpenedStore>> {
  const dir = tempDir();
  const path = join(dir.path, 'oauth.sqlite');
  const store: Store | OpenedStore = kind === undefined ? openStore(path) : await kind.open();
  // The token clock, in seconds, moved only to sign a token that has since expired.
  const tokenClock = { offset: 0 };
  const identity = await createIdentity({
    clientIds: ['quorvel-local-dev'],
    localMode: true,
    publicBaseUrl: 'http://127.0.0.1:8080',
    now: () => Math.floor(Date.now() / 1000) + tokenClock.offset,
  });
  const clock = { now: new Date('2026-06-15T12:00:00Z') };
  const svc = await startInjected({
    identity,
    store,
    env: { LOCAL_MODE: '1' },
    now: () => clock.now,
  });
  // The file is there for SQLite's own store only.
  const db =
    kind === undefined
      ? new Database(path, { readonly: true })
      : (new Proxy(
          {},
          {
            get: () => {
              throw new Error('no SQLite file behind this store');
            },
          },
        ) as Database.Database);
  const issuer = identity.devIssuer!;
  const forgers: Record<Forgery, (sub: string) => Promise<string>> = {
    // Signed two hours ago: past its hour of life and the clock skew.
    expired: async (sub) => {
      tokenClock.offset = -7200;
      try {
        return await issuer.sign({ sub });
      } finally {
        tokenClock.offset = 0;
      }
    },
    wrongAudience: (sub) => issuer.sign({ sub, aud: 'someone-else' }),
    // Another subject's valid token with this subject written into its payload.
    wrongSignature: async (sub) => {
      const [header, payload = '', signature] = (await issuer.sign({ sub: `${sub}-x` })).split('.');
      const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as object;
      return `${header}.${b64({ ...claims, sub })}.${signature}`;
    },
  };
  const service: OauthService<Store | OpenedStore> = {
    svc,
    identity,
    clock,
    db,
    path,
    token: (sub) => issuer.sign({ sub }),
    forge: (kind, sub) => forgers[kind](sub),
    async call(p, params) {
      const r = await svc.get(`/${p}?${qs({ t: '1', ...params, callback: 'cb' })}`);
      expect(r.status).toBe(200);
      expect(r.headers.get('content-type')).toBe('application/javascript; charset=utf-8');
      return answerOf(r.body, 'cb');
    },
    async exec(sql) {
      if ('exec' in store) return store.exec(sql);
      const w = new Database(path);
      try {
        w.exec(sql);
      } finally {
        w.close();
      }
    },
    async close() {
      if (kind === undefined) db.close();
      await svc.close();
      dir.remove();
    },
  };
  return service as OauthService<Store> | OauthService<OpenedStore>;
}

/** The kinds of token that every account endpoint refuses. */
export const FORGERIES = ['expired', 'wrongAudience', 'wrongSignature'] as const;
export type Forgery = (typeof FORGERIES)[number];

/** Games of a made-up collection, each with its own tags. */
export function games(count: number): { hash: Buffer; json: string }[] {
  return Array.from({ length: count }, (_, i) => ({
    hash: Buffer.from(`game-${i + 1}`),
    json: JSON.stringify({
      Event: `Event ${i + 1}`,
      Date: `19${String(i % 100).padStart(2, '0')}.??.??`,
      Site: `Site ${i + 1}`,
      Result: i % 2 === 0 ? '1-0' : '0-1',
    }),
  }));
}
