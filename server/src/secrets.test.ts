// The ID token and the password never leave in a log line or an answer, whatever the status or
// the place in the request target.
import { afterEach, describe, expect, test } from 'vitest';
import type { Identity } from './identity';
import { openStore, type Store } from './store';
import { qs, startInjected, type InjectedService } from './testing/service';

const TOKEN = 'eyJMARKERhead.eyJMARKERbody.MARKERsig';
const PASSWORD = 'C0FFEE00DEADBEEF';

/** Accepts every token; throws with the token in its message for one that ends in ".throw". */
const acceptingIdentity: Identity = {
  async verify(idToken) {
    if (idToken.endsWith('throw')) throw new Error(`bad token ${idToken}`);
    return { ok: true, sub: 'sub-1' };
  },
  devIssuer: null,
};

function brokenStore(): Store {
  const store = openStore(':memory:');
  return {
    ...store,
    accounts: {
      ...store.accounts,
      bySub: () => {
        throw new Error('disk I/O error');
      },
    },
    games: {
      ...store.games,
      daily: () => {
        throw new Error('database disk image is malformed');
      },
    },
  };
}

let svc: InjectedService | undefined;
afterEach(async () => {
  await svc?.close();
  svc = undefined;
});

function expectNoSecret(body: string, logs: readonly string[]): void {
  for (const secret of [TOKEN, PASSWORD, 'MARKER']) {
    expect(body).not.toContain(secret);
    for (const line of logs) expect(line).not.toContain(secret);
  }
}

describe('secrets stay out of logs and answers', () => {
  test.each([
    // 200: a refused token, a game request with a password
    [200, `/oauth_auth.php?${qs({ idt: TOKEN, t: '1', callback: 'cb' })}`],
    [200, `/pgn_aleatorio.php?${qs({ acc: 'random', idu: '7', pas: PASSWORD, callback: 'cb' })}`],
    // 400: a repeated parameter, a bad callback
    [400, `/oauth_auth.php?${qs({ idt: TOKEN, t: '1' })}&t=1`],
    [400, `/pgn_diario.php?${qs({ pas: PASSWORD, callback: 'a;b' })}`],
    // 404: an unknown path that carries both
    [404, `/nothing.php?${qs({ idt: TOKEN, pas: PASSWORD })}`],
  ])('status %i for %s', async (status, path) => {
    svc = await startInjected({
      identity: { ...acceptingIdentity, verify: async () => ({ ok: false, reason: 'x' }) },
    });
    const r = await svc.get(path);
    expect(r.status).toBe(status);
    expectNoSecret(r.body, svc.logs);
    expect(svc.logs.some((l) => l.includes('[redacted]'))).toBe(true);
  });

  test('status 429 when the rate limit is reached', async () => {
    svc = await startInjected({ env: { RATE_LIMIT_PER_MINUTE: '2' } });
    const path = `/oauth_auth.php?${qs({ idt: TOKEN, t: '1', callback: 'cb' })}`;
    const statuses: number[] = [];
    let last = '';
    for (let i = 0; i < 3; i++) {
      const r = await svc.get(path);
      statuses.push(r.status);
      last = r.body;
    }
    expect(statuses).toEqual([200, 200, 429]);
    expect(last).toBe('cb({"ex":-1,"error":"too many requests"})');
    expectNoSecret(last, svc.logs);
  });

  test('a store error that quotes the token is blotted out of the log', async () => {
    const store = brokenStore();
    svc = await startInjected({
      store: {
        ...store,
        accounts: {
          ...store.accounts,
          bySub: (sub) => {
            throw new Error(`no row for ${sub}`);
          },
        },
      },
      identity: { verify: async (t) => ({ ok: true, sub: t }), devIssuer: null },
    });
    const r = await svc.get(`/oauth_auth.php?${qs({ idt: TOKEN, t: '1' })}`);
    expect(r.status).toBe(500);
    expectNoSecret(r.body, svc.logs);
    expect(svc.logs.some((l) => l.includes('no row for [redacted]'))).toBe(true);
  });

  test.each([
    // the store fails behind a valid token
    [`/oauth_auth.php?${qs({ idt: TOKEN, t: '1', callback: 'cb' })}`],
    // the token check itself throws, quoting the token
    [`/oauth_auth.php?${qs({ idt: `${TOKEN}throw`, t: '1', callback: 'cb' })}`],
    // the store fails on a game request with a password
    [`/pgn_diario.php?${qs({ pas: PASSWORD, n: '0', callback: 'cb' })}`],
  ])('status 500 shows a fixed text: %s', async (path) => {
    svc = await startInjected({ store: brokenStore(), identity: acceptingIdentity });
    const r = await svc.get(path);
    expect(r.status).toBe(500);
    expect(r.body).toBe('cb({"ex":-1,"error":"internal error"})');
    expect(r.body).not.toMatch(/disk|malformed|stack/);
    expectNoSecret(r.body, svc.logs);
    expect(svc.logs.some((l) => l.includes('"level":50'))).toBe(true); // the failure is logged
  });

  test('at warn level: no request lines, and a failure line still names its request', async () => {
    svc = await startInjected({
      store: brokenStore(),
      identity: acceptingIdentity,
      env: { LOG_LEVEL: 'warn' },
    });
    const ok = await svc.get(`/pgn_aleatorio.php?${qs({ pas: PASSWORD, callback: 'cb' })}`);
    expect(ok.status).toBe(200);
    expect(svc.logs.filter((l) => l.includes('"reqId"'))).toEqual([]);
    const r = await svc.get(`/pgn_diario.php?${qs({ pas: PASSWORD, callback: 'cb' })}`);
    expect(r.status).toBe(500);
    const failures = svc.logs.filter((l) => l.includes('"level":50'));
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatch(/"reqId":"req-[0-9a-z]+"/);
    expectNoSecret(r.body, svc.logs);
  });
});

describe('a secret written into the path', () => {
  // The token after an endpoint, with its dots escaped, as a file name; the password after an
  // endpoint; an undecodable path.
  const paths = [
    `/oauth_auth.php/${TOKEN}`,
    `/oauth_auth.php/${TOKEN}/?${qs({ idt: TOKEN, t: '1' })}`,
    `/oauth_auth.php/${TOKEN.replaceAll('.', '%2E')}`,
    `/oauth_auth.php;${TOKEN}`,
    `/${TOKEN}`,
    `/assets/${TOKEN}.js`,
    `/pgn_aleatorio.php/${PASSWORD}`,
    `/pgn_aleatorio.php;pas=${PASSWORD}`,
    `/pgn_aleatorio.php/idu/7/${PASSWORD}?callback=cb`,
    `/oauth_auth.php/%E0%A4%A/${TOKEN}`,
  ];

  test.each(['warn', 'info', 'debug', 'trace'])('is in no line at %s level', async (level) => {
    svc = await startInjected({
      env: { LOG_LEVEL: level },
      configure: (app) => {
        // Handlers that fail quoting the path, as a file or parser error may.
        for (const route of ['/boom/*', '/boom.php/*']) {
          app.get(route, async (request) => {
            throw new Error(`cannot open ${request.url} (${decodeURIComponent(request.url)})`);
          });
        }
        // A handler that answers by itself and then returns a value too: Fastify warns.
        app.get('/late.php', async (_request, reply) => {
          reply.raw.writeHead(200);
          reply.raw.end();
          return 'again';
        });
      },
    });
    for (const path of paths) {
      const r = await svc.get(path);
      expect(r.status, path).toBeGreaterThanOrEqual(400);
      expectNoSecret(r.body, []);
    }
    for (const path of [`/boom/${TOKEN}`, `/boom.php/${PASSWORD}`]) {
      expect((await svc.get(path)).status).toBe(500);
    }
    await svc.get(`/late.php?${qs({ idt: TOKEN, pas: PASSWORD })}`);
    expect(svc.logs.filter((l) => l.includes('"level":40'))).not.toEqual([]);
    expectNoSecret('', svc.logs);
    expect(svc.logs.filter((l) => l.includes('"level":50'))).toHaveLength(2);
    // What the request lines do show: the endpoint asked for, the folders of a file.
    const urls = svc.logs.flatMap((l) => {
      const url = (JSON.parse(l) as { req?: { url?: string } }).req?.url;
      return url === undefined ? [] : [url];
    });
    expect(urls).toEqual(
      level === 'warn'
        ? []
        : expect.arrayContaining([
            '/oauth_auth.php/[redacted]',
            '/oauth_auth.php/[redacted]/?idt=[redacted]&t=1',
            '/pgn_aleatorio.php[redacted]',
            '/[redacted]',
            '/assets/[redacted]',
            '/pgn_aleatorio.php/[redacted]/[redacted]/[redacted]?callback=cb',
          ]),
    );
  });
});
