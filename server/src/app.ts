// The service as a Fastify plugin: the answer convention, the rate limit, the endpoints, each
// given the repositories of its concern, and the built app. The server (server.ts) makes the
// Fastify instance with its limits and registers this plugin on it.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { appFiles } from './app-files';
import type { Config } from './config';
import { devIssuerRoutes, type Identity } from './identity';
import { installProtocol } from './protocol';
import type { RateLimiter } from './rate-limit';
import { accountRoutes } from './routes/accounts';
import { authRoutes } from './routes/auth';
import { gameRoutes } from './routes/games';
import { type PushSender, pushRoutes } from './routes/push';
import { resultRoutes } from './routes/results';
import { reviewRoutes } from './routes/reviews';
import { searchRoutes } from './routes/search';
import type { Repositories } from './store';

export interface ServiceOptions {
  readonly config: Config;
  readonly repositories: Repositories;
  readonly identity: Identity;
  /** The per-address limit, shared with the server's handler of the requests Fastify refuses. */
  readonly limiter: RateLimiter;
  /** The clock of the game of the day. */
  readonly now?: () => Date;
  /** Where the daily notices go; the logging sender when none is given. */
  readonly pushSender?: PushSender;
  /** This process sends the push notices of each new day (default true). */
  readonly announcesDaily?: boolean;
}

const servicePlugin: FastifyPluginAsync<ServiceOptions> = async (app, opts) => {
  const { config, repositories, identity } = opts;
  const { games, accounts, results, reviews, push, pushRuns } = repositories;
  const clock = opts.now === undefined ? {} : { now: opts.now };

  // On the instance itself (see `fp` below): the convention covers the static files and unknown
  // paths as well as the endpoints.
  installProtocol(app, opts.limiter);

  await app.register(gameRoutes, { games, ...clock });
  await app.register(authRoutes, { accounts, identity });
  await app.register(searchRoutes, { games });
  await app.register(accountRoutes, { accounts, identity });
  await app.register(resultRoutes, { accounts, results, identity, ...clock });
  await app.register(reviewRoutes, { accounts, reviews, identity });
  await app.register(pushRoutes, {
    games,
    push,
    pushRuns,
    newCodesPerAddressPerDay: config.pushRegistrationsPerAddressPerDay,
    announces: opts.announcesDaily ?? true,
    ...clock,
    ...(opts.pushSender === undefined ? {} : { sender: opts.pushSender }),
  });
  if (config.localMode) await app.register(devIssuerRoutes(identity));

  const appDir = resolve(config.appDir);
  if (existsSync(appDir)) {
    await app.register(appFiles, { root: appDir });
  } else {
    app.log.warn(`app folder ${appDir} not found: only the endpoints are served`);
  }
};

/** Not encapsulated: its hooks, error and not-found handlers are those of the whole server. */
export const service = fp(servicePlugin, { name: 'quorvel-service', fastify: '5.x' });
