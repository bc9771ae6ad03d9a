import type { FastifyPluginAsync } from 'fastify';
import { acceptsGzip, matchesIfNoneMatch } from '../blocklistCache.ts';
import type { ContextOptions } from '../context.ts';

/**
 * Public and the same for everyone (no credentials), so a CDN or caching
 * proxy may keep it: fresh for a minute, then served stale for up to five
 * more while it revalidates with If-None-Match. A new block thus reaches
 * clients behind a cache within about a minute.
 */
export const BLOCKLIST_CACHE_CONTROL = 'public, max-age=60, stale-while-revalidate=300';

/** The public blocklist, served from the prebuilt answer. */
export const blocklistRoutes: FastifyPluginAsync<ContextOptions> = async (app, { context }) => {
  // No response schema: the body is the prebuilt JSON text, already in the fixed shape.
  app.get('/api/blacklist/full', async (request, reply) => {
    const answer = await context.blocklist.get();
    const gzip = acceptsGzip(request.headers['accept-encoding']);
    void reply
      .header('vary', 'Accept-Encoding')
      .header('cache-control', BLOCKLIST_CACHE_CONTROL)
      .header('etag', gzip ? answer.gzipEtag : answer.etag);
    if (matchesIfNoneMatch(request.headers['if-none-match'], [answer.etag, answer.gzipEtag])) {
      return reply.code(304).send();
    }
    void reply.header('content-type', 'application/json; charset=utf-8');
    if (gzip) void reply.header('content-encoding', 'gzip');
    return reply.send(gzip ? answer.gzip : answer.json);
  });
};
