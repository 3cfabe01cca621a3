/*
 * Exercises the development issuer's routes on a Fastify app built around a real identity, so a
 * token handed out can be verified by the same identity that signed it. Most tests inject requests
 * without opening a port; the proxy test listens on loopback so that its peer address is real.
 * `serve` leaves the app in a shared variable, and the hook after each test closes it.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, test } from 'vitest';
import { createIdentity, devIssuerRoutes, type Identity } from './index';
import { CLIENT_ID } from '../testing/identity';

let app: FastifyInstance | undefined;

afterEach(async () => {
  // The optional call covers a test that failed before `serve` built its app.
  await app?.close();
  app = undefined;
});

async function serve(localMode: boolean): Promise<{ app: FastifyInstance; identity: Identity }> {
  // The supplied fetch always rejects, so no test here can pass thanks to keys fetched through it.
  const identity = await createIdentity({
    clientIds: [CLIENT_ID],
    localMode,
    publicBaseUrl: 'http://127.0.0.1:8080',
    fetchImpl: (() => Promise.reject(new Error('offline'))) as typeof fetch,
  });
  app = Fastify();
  await app.register(devIssuerRoutes(identity));
  return { app, identity };
}

describe('development issuer routes', () => {
  test('hand out a token for the chosen account that the service accepts', async () => {
    const { app, identity } = await serve(true);
    const answer = await app.inject({
      url: '/dev-issuer/token',
      query: { sub: 'phone-7', email: 'p7@example.com', name: 'Pía Ñ', picture: 'http://x/p.png' },
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['cache-control']).toBe('no-store');
    const { id_token } = answer.json<{ id_token: string }>();
    // Comparing the whole result shows that each optional claim survives signing and verification,
    // including the non-ASCII name.
    expect(await identity.verify(id_token)).toEqual({
      ok: true,
      sub: 'phone-7',
      email: 'p7@example.com',
      name: 'Pía Ñ',
      picture: 'http://x/p.png',
    });
  });

  test('serve the public key set', async () => {
    const { app, identity } = await serve(true);
    const answer = await app.inject({ url: '/dev-issuer/jwks.json' });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual(identity.devIssuer?.jwks());
  });

  // The schema turns these away before the handler signs anything: a repeated `sub` parses to an
  // array of two instead of a string, and 300 characters exceed the limit of 255.
  test.each([
    // sub is required
    { name: 'no sub', url: '/dev-issuer/token?email=a@b.c' },
    { name: 'empty sub', url: '/dev-issuer/token?sub=' },
    // two values for one field
    { name: 'repeated sub', url: '/dev-issuer/token?sub=a&sub=b' },
    { name: 'oversized sub', url: `/dev-issuer/token?sub=${'x'.repeat(300)}` },
  ])('refuse a bad request: $name', async ({ url }) => {
    const { app } = await serve(true);
    const answer = await app.inject({ url });
    expect(answer.statusCode).toBe(400);
    expect(answer.body).not.toContain('id_token');
  });

  test('answer only this machine', async () => {
    const { app } = await serve(true);
    // `remoteAddress` sets the peer that the injected request appears to come from; this one is
    // not loopback, so the `onRequest` hook answers 403.
    const answer = await app.inject({ url: '/dev-issuer/token?sub=a', remoteAddress: '10.1.2.3' });
    expect(answer.statusCode).toBe(403);
    expect(answer.body).not.toContain('id_token');
  });

  test.each([
    ['forwarded', 'for=203.0.113.9'],
    ['x-forwarded-for', '203.0.113.9'],
    ['x-forwarded-host', 'quorvel.example.com'],
    ['x-forwarded-proto', 'https'],
    ['x-forwarded-port', '443'],
    ['x-real-ip', '203.0.113.9'],
    ['via', '1.1 proxy'],
    // even one that names this machine: a proxy on the same host relays anyone
    ['x-forwarded-for', '127.0.0.1'],
  ])('refuse a request relayed by a proxy on this machine (%s)', async (header, value) => {
    const { app } = await serve(true);
    // Port 0 lets the system pick a free port. The peer is loopback here, so the address check
    // passes and the 403 must come from the relay header.
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    for (const path of ['/dev-issuer/token?sub=a', '/dev-issuer/jwks.json']) {
      const res = await fetch(base + path, { headers: { [header]: value } });
      expect(res.status).toBe(403);
      expect(await res.text()).not.toContain('id_token');
    }
    // The control: the same server and path without the header succeed.
    expect((await fetch(`${base}/dev-issuer/token?sub=a`)).status).toBe(200);
  });

  // Without an issuer the plugin returns before adding its hook or routes, hence 404 and not 403.
  test('do not exist outside local mode', async () => {
    const { app } = await serve(false);
    for (const url of ['/dev-issuer/token?sub=a', '/dev-issuer/jwks.json']) {
      expect((await app.inject({ url })).statusCode).toBe(404);
    }
  });
});
