// The server: the Fastify instance with its limits and its log, the service registered on it,
// listening and shutting down.
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { service } from './app';
import type { SharedCounts } from './cluster-limits';
import type { Config } from './config';
import { capConnections, clientErrorHandler } from './connections';
import type { Identity } from './identity';
import { frameworkErrorHandler, loggedUrl, parseQuery, RedactingLogController } from './protocol';
import { RateLimiter } from './rate-limit';
import type { PushSender } from './routes/push';
import type { Repositories } from './store';

export interface ServerDeps {
  readonly config: Config;
  readonly repositories: Repositories;
  readonly identity: Identity;
  /** Where log lines go (default stdout). */
  readonly logStream?: NodeJS.WritableStream;
  /** The clock of the game of the day. */
  readonly now?: () => Date;
  /** Where the daily notices go; the logging sender when none is given. */
  readonly pushSender?: PushSender;
  /** Where the rate limit and the connection caps are counted with other processes. */
  readonly shared?: SharedCounts;
  /** This process sends the push notices of each new day (default true; one worker of many). */
  readonly announcesDaily?: boolean;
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

/** The Fastify instance with the service registered, ready to listen or to be injected into. */
export async function buildServer(deps: ServerDeps): Promise<FastifyInstance> {
  const { config } = deps;
  const perRequest = logsRequests(config.logLevel);
  const shared = deps.shared === undefined ? {} : { shared: deps.shared };
  const limiter = new RateLimiter({ max: config.rateLimitPerMinute, windowMs: 60_000, ...shared });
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
    shared,
  );
  app.addHook('onClose', (_app, done) => {
    uncap();
    done();
  });
  await app.register(service, {
    config,
    repositories: deps.repositories,
    identity: deps.identity,
    limiter,
    ...(deps.now === undefined ? {} : { now: deps.now }),
    ...(deps.pushSender === undefined ? {} : { pushSender: deps.pushSender }),
    ...(deps.announcesDaily === undefined ? {} : { announcesDaily: deps.announcesDaily }),
  });
  return app;
}

export function baseUrl(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/**
 * Listens and prints the line that operators and tests read, with the real port (a worker of
 * many leaves the line to the primary: `print` false).
 */
export async function listen(
  app: FastifyInstance,
  host: string,
  port: number,
  print = true,
): Promise<string> {
  await app.listen({ host, port });
  const address = app.server.address();
  const realPort = typeof address === 'object' && address !== null ? address.port : port;
  const url = baseUrl(host, realPort);
  if (print) process.stdout.write(`quorvel service listening on ${url}\n`);
  return url;
}

/** Closes the server on SIGTERM or SIGINT, then runs `after` (the database), then exits. */
export function stopOnSignals(app: FastifyInstance, after: () => void | Promise<void>): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) return;
    stopping = true;
    app.log.info(`${signal}: shutting down`);
    app
      .close()
      .catch((err: unknown) => {
        app.log.error({ err }, 'close failed');
      })
      .then(after)
      .catch((err: unknown) => {
        app.log.error({ err }, 'stop failed');
      })
      .finally(() => process.exit(0));
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}
