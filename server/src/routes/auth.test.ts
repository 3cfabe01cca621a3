/*
 * Runs oauth_auth.php end to end on the store layouts from everyLayout, with requests injected
 * into a service that shares one local-mode identity with the tests. Setup stores a single account
 * under google-sub-1; the tests then sign, fetch or fake a token and compare the whole answer
 * object. Requests go through the auth helper, which also checks status and cache header, so a
 * refusal has to arrive as HTTP 200 too.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createIdentity, type Identity } from '../identity';
import { answerOf, qs, startInjected, type InjectedService } from '../testing/service';
import { everyLayout, type OpenedStore } from '../testing/stores';

describe.each(everyLayout())('$name', (kind) => {
  let identity: Identity;
  let svc: InjectedService<OpenedStore>;
  beforeAll(async () => {
    identity = await createIdentity({
      clientIds: ['quorvel-local-dev'],
      localMode: true,
      publicBaseUrl: 'http://127.0.0.1:8080',
    });
    // The same identity object signs the tests' tokens and verifies them in the service, so it has
    // to exist before the service starts.
    svc = await startInjected({ identity, store: await kind.open(), env: { LOCAL_MODE: '1' } });
    await svc.store.accounts.create('google-sub-1', 'alba');
  }, 30_000);
  afterAll(() => svc.close());

  async function auth(params: Record<string, string>) {
    const r = await svc.get(`/oauth_auth.php?${qs({ ...params, callback: 'cb' })}`);
    expect(r.status).toBe(200);
    expect(r.headers.get('cache-control')).toBe('no-store');
    return answerOf(r.body, 'cb');
  }

  describe('oauth_auth.php', () => {
    test('a valid token of a known account: ex 0 and the account name', async () => {
      const idt = await identity.devIssuer!.sign({ sub: 'google-sub-1' });
      expect(await auth({ idt, t: '1' })).toEqual({ ex: 0, usr: 'alba' });
    });

    test('a token fetched from the development issuer over HTTP works the same', async () => {
      const r = await svc.get(`/dev-issuer/token?${qs({ sub: 'google-sub-1' })}`);
      const { id_token } = JSON.parse(r.body) as { id_token: string };
      expect(await auth({ idt: id_token, t: '1' })).toEqual({ ex: 0, usr: 'alba' });
    });

    test('a valid token of an unknown account: ex 3', async () => {
      const idt = await identity.devIssuer!.sign({ sub: 'nobody' });
      expect(await auth({ idt, t: '1' })).toEqual({ ex: 3 });
    });

    test.each([
      // signed-out start: empty token
      ['', '1', 1],
      // a token for another client id
      ['other-audience', '1', 1],
      // a well-formed but forged token
      ['eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJnb29nbGUtc3ViLTEifQ.c2ln', '1', 1],
      // not a token at all
      ['not a token', '1', 2],
      // another sign-in kind
      ['', '2', 2],
    ])('idt %j, t %j → ex %i', async (idt, t, ex) => {
      // The table is built before beforeAll has run, so a row cannot hold a signed token; this
      // marker word is swapped here for one signed for another audience.
      const token =
        idt === 'other-audience'
          ? await identity.devIssuer!.sign({ sub: 'google-sub-1', aud: 'someone-else' })
          : idt;
      expect(await auth({ idt: token, t })).toEqual({ ex });
    });

    test('a token past its length limit: ex 2', async () => {
      // The parts add up to 3000 + 1 + 1100 + 1 + 1 = 4103 characters in the right three-part
      // shape, so it is the 4096 limit that refuses it, not the pattern.
      expect(await auth({ idt: `${'a'.repeat(3000)}.${'b'.repeat(1100)}.c`, t: '1' })).toEqual({
        ex: 2,
      });
    });
  });
});

describe('outside local mode', () => {
  test('the development issuer is not served', async () => {
    const prod = await startInjected();
    try {
      expect((await prod.get(`/dev-issuer/token?sub=x`)).status).toBe(404);
    } finally {
      await prod.close();
    }
  });
});
