// Builds the service: the answer convention, CORS, rate limit, the endpoints and the built app.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { insideFolder } from './app-files';
import type { Config } from './config';
import { capConnections, clientErrorHandler } from './connections';
import { devIssuerRoutes, type Identity } from './identity';
import {
  frameworkErrorHandler,
  installProtocol,
  loggedUrl,
  parseQuery,
  RedactingLogController,
} from './protocol';
import { RateLimiter } from './rate-limit';
import { accountRoutes } from './routes/accounts';
import { authRoutes } from './routes/auth';
import { gameRoutes } from './routes/games';
import { pushRoutes } from './routes/push';
import { resultRoutes } from './routes/results';
import { searchRoutes } from './routes/search';
import type { Store } from './store';

export interface AppDeps {
  readonly config: Config;
  readonly store: Store;
  readonly identity: Identity;
  /** Where log lines go (default stdout). */
  readonly logStream?: NodeJS.WritableStream;
  /** The clock of the game of the day. */
  readonly now?: () => Date;
}

/** Limits on what one request may hold or take. */
export const LIMITS = {
  maxHeaderSize: 16 * 1024,
  maxParamLength: 200,
  bodyLimit: 16 * 1024,
  requestTimeoutMs: 30_000,
  connectionTimeoutMs: 60_000,
  keepAliveTimeoutMs: 10_000,
} as const;

function serializeRequest(request: FastifyRequest): Record<string, unknown> {
  return { method: request.method, url: loggedUrl(request), remoteAddress: request.ip };
}

/**
 * The setting as Fastify takes it. Fastify reads a bare hop count as "trust no one", so a count
 * is given as a function: hop 0 is the peer, and hops below the count are believed, which makes
 * `1` the address that the nearest proxy saw.
 */
function proxyTrust(
  setting: Config['trustProxy'],
): boolean | string | ((address: string, hop: number) => boolean) {
  if (typeof setting !== 'number') return setting;
  return (_address, hop) => hop < setting;
}

/** True when the level writes the lines of every request (incoming, completed). */
function logsRequests(level: string): boolean {
  return ['info', 'debug', 'trace'].includes(level);
}

export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const { config, store, identity } = deps;
  const perRequest = logsRequests(config.logLevel);
  const limiter = new RateLimiter({ max: config.rateLimitPerMinute, windowMs: 60_000 });
  const app: FastifyInstance = Fastify({
    logger: {
      level: config.logLevel,
      ...(deps.logStream === undefined ? {} : { stream: deps.logStream }),
      serializers: { req: serializeRequest },
    },
    // Without request lines, a child logger per request costs time and adds nothing; the few
    // lines then written for a request carry its id themselves (see the error handler).
    logController: new RedactingLogController({ disableRequestLogging: !perRequest }),
    ...(perRequest ? {} : { childLoggerFactory: (logger) => logger }),
    trustProxy: proxyTrust(config.trustProxy),
    http: { maxHeaderSize: LIMITS.maxHeaderSize },
    bodyLimit: LIMITS.bodyLimit,
    requestTimeout: LIMITS.requestTimeoutMs,
    connectionTimeout: LIMITS.connectionTimeoutMs,
    keepAliveTimeout: LIMITS.keepAliveTimeoutMs,
    routerOptions: { maxParamLength: LIMITS.maxParamLength, querystringParser: parseQuery },
    frameworkErrors: frameworkErrorHandler(limiter),
    // Fastify's own handler logs the request's raw bytes at trace level.
    clientErrorHandler: clientErrorHandler(() => app.log),
    return503OnClosing: true,
  });
  const uncap = capConnections(
    app.server,
    { overall: config.maxConnections, perAddress: config.maxConnectionsPerAddress },
    app.log,
  );
  app.addHook('onClose', (_app, done) => {
    uncap();
    done();
  });

  installProtocol(app, limiter);

  await app.register(gameRoutes, { store, ...(deps.now === undefined ? {} : { now: deps.now }) });
  await app.register(authRoutes, { store, identity });
  await app.register(searchRoutes, { store });
  await app.register(accountRoutes, { store, identity });
  await app.register(resultRoutes, {
    store,
    identity,
    ...(deps.now === undefined ? {} : { now: deps.now }),
  });
  await app.register(pushRoutes, {
    store,
    newCodesPerAddressPerDay: config.pushRegistrationsPerAddressPerDay,
    ...(deps.now === undefined ? {} : { now: deps.now }),
  });
  if (config.localMode) await app.register(devIssuerRoutes(identity));

  const appDir = resolve(config.appDir);
  if (existsSync(appDir)) {
    await app.register(fastifyStatic, {
      root: appDir,
      index: 'index.html',
      wildcard: true,
      // A name that begins with a dot (.env, .git/) is never the app's: 404.
      dotfiles: 'ignore',
      allowedPath: insideFolder(appDir),
    });
  } else {
    app.log.warn(`app folder ${appDir} not found: only the endpoints are served`);
  }
  return app;
}
