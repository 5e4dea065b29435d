import { sql } from 'kysely';
import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../context.js';
import { RETRY_AFTER_SECONDS, UNAVAILABLE_MESSAGE } from '../db/unavailable.js';

/** A load balancer gives up on a check after a few seconds; answer well within that. */
export const HEALTH_TIMEOUT_MS = 2000;

/** Resolves true when the database answers a trivial query within `ms`; never rejects. */
async function databaseAnswers(run: () => Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  try {
    return await Promise.race([run().then(() => true, () => false), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** `GET health`: whether the server can reach its database, for a load balancer or a supervisor. */
const healthRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  // Polled every few seconds: only failures are worth a log line.
  app.get('/health', { logLevel: 'warn' }, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    if (await databaseAnswers(() => sql`SELECT 1`.execute(ctx.db), HEALTH_TIMEOUT_MS)) {
      return { status: 'ok' };
    }
    reply.log.warn('health check: database unreachable');
    return reply.code(503).header('retry-after', String(RETRY_AFTER_SECONDS)).send({ status: 'indisponible', message: UNAVAILABLE_MESSAGE });
  });
};

export default healthRoutes;
