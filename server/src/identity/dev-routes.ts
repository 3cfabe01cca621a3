import type { FastifyPluginAsync } from 'fastify';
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

/**
 * GET /dev-issuer/jwks.json and GET /dev-issuer/token?sub=&email=&name=&picture= ({ id_token }).
 * Registers nothing when the identity has no development issuer, so production never serves
 * them even if wired by mistake. Tokens are handed to this machine's own peers only.
 */
export function devIssuerRoutes(identity: Identity): FastifyPluginAsync {
  return async (app) => {
    const issuer = identity.devIssuer;
    if (issuer === null) return;

    app.addHook('onRequest', async (request, reply) => {
      if (!isLoopbackAddress(request.socket.remoteAddress)) {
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
