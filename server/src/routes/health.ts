import type { FastifyPluginAsync } from 'fastify';
import type { ContextOptions } from '../context.ts';
import { refuse } from '../http.ts';

/** A database that takes longer than this to answer counts as not ready. */
const READY_TIMEOUT_MS = 2000;

const HEALTH_PATHS = ['/healthz', '/readyz'];

/**
 * For load balancers and orchestrators, outside /api/: `/healthz` says the
 * process is alive (it never touches the database, so a database outage does
 * not get every process restarted), `/readyz` that its database answers.
 */
export const healthRoutes: FastifyPluginAsync<ContextOptions> = async (app, { context }) => {
  app.addHook('onSend', async (request, reply) => {
    if (HEALTH_PATHS.includes(request.routeOptions.url ?? '')) void reply.header('cache-control', 'no-store');
  });

  app.get('/healthz', async () => ({ success: true }));

  app.get('/readyz', async (request, reply) => {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${READY_TIMEOUT_MS} ms`)), READY_TIMEOUT_MS);
    });
    try {
      await Promise.race([context.store.ping(), timeout]);
      return { success: true };
    } catch (error) {
      request.log.warn({ err: error }, 'database not ready');
      return refuse(reply, 503, '数据库暂时无法访问');
    } finally {
      clearTimeout(timer);
    }
  });
};
