// Endpoints of features still to come: they answer by the convention with a refusal, so that the
// app handles them as it handles any refusal.
import type { FastifyPluginAsync } from 'fastify';
import { sendAnswer } from '../protocol';

/** Refusal code of an endpoint whose feature is not available on this service yet. */
export const EX_NOT_AVAILABLE = 9;

export const PENDING_ENDPOINTS: readonly string[] = [];

export const pendingRoutes: FastifyPluginAsync<{ readonly paths?: readonly string[] }> = async (
  app,
  opts,
) => {
  for (const path of opts.paths ?? PENDING_ENDPOINTS) {
    app.get(`/${path}`, (request, reply) => sendAnswer(request, reply, { ex: EX_NOT_AVAILABLE }));
  }
};
