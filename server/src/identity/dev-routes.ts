import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { isLoopbackAddress } from './loopback';
import type { Identity } from './types';

interface TokenQuery {
  sub: string;
  email?: string;
  name?: string;
  picture?: string;
}

const tokenQuerySchema = {
  type: 'object',
  required: ['sub'],
  properties: {
    sub: { type: 'string', minLength: 1, maxLength: 255 },
    email: { type: 'string', maxLength: 320 },
    name: { type: 'string', maxLength: 200 },
    picture: { type: 'string', maxLength: 2048 },
  },
} as const;

/** Headers that a proxy or load balancer adds when it relays a request. */
const RELAY_HEADERS = new Set([
  'forwarded',
  'via',
  'x-real-ip',
  'x-client-ip',
  'true-client-ip',
  'cf-connecting-ip',
  'fastly-client-ip',
  'x-cluster-client-ip',
  'x-original-forwarded-for',
]);

/** True when a proxy relayed the request: the loopback peer is then the proxy, not the client. */
function relayed(request: FastifyRequest): boolean {
  for (const name of Object.keys(request.headers)) {
    if (RELAY_HEADERS.has(name) || name.startsWith('x-forwarded-')) return true;
  }
  return false;
}

/**
 * GET /dev-issuer/jwks.json and GET /dev-issuer/token?sub=&email=&name=&picture= ({ id_token }).
 * Registers nothing when the identity has no development issuer, so production never serves
 * them even if wired by mistake. Tokens are handed to this machine's own peers only, and never
 * through a proxy (a reverse proxy on this machine would hand them to anyone).
 */
export function devIssuerRoutes(identity: Identity): FastifyPluginAsync {
  return async (app) => {
    const issuer = identity.devIssuer;
    if (issuer === null) return;

    app.addHook('onRequest', async (request, reply) => {
      if (!isLoopbackAddress(request.socket.remoteAddress) || relayed(request)) {
        await reply.code(403).send({ error: 'loopback only' });
      }
    });

    app.get('/dev-issuer/jwks.json', async (_request, reply) => {
      void reply.header('cache-control', 'no-store');
      return issuer.jwks();
    });

    app.get<{ Querystring: TokenQuery }>(
      '/dev-issuer/token',
      { schema: { querystring: tokenQuerySchema } },
      async (request, reply) => {
        const { sub, email, name, picture } = request.query;
        void reply.header('cache-control', 'no-store');
        const id_token = await issuer.sign({
          sub,
          ...(email === undefined ? {} : { email }),
          ...(name === undefined ? {} : { name }),
          ...(picture === undefined ? {} : { picture }),
        });
        return { id_token };
      },
    );
  };
}
