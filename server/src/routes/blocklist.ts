import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { acceptsGzip, type BlocklistAnswer, matchesIfNoneMatch } from '../blocklistCache.ts';
import type { ContextOptions } from '../context.ts';
import { addVary } from '../vary.ts';

/**
 * Public and the same for everyone (no credentials). Browsers and the phones'
 * HTTP caches may keep it but must ask again before every use (an
 * If-None-Match, answered 304 while nothing changed), so a new block applies
 * at the next refresh; a shared cache (a CDN) may answer from its copy for at
 * most 60 s, and s-maxage forbids it a staler one. `no-cache` would say the
 * same to browsers, but it binds shared caches too, leaving s-maxage unused.
 */
export const BLOCKLIST_CACHE_CONTROL = 'public, max-age=0, must-revalidate, s-maxage=60';

/** The public blocklist, served from the prebuilt answer. */
export const blocklistRoutes: FastifyPluginAsync<ContextOptions> = async (app, { context }) => {
  const answerWith = (request: FastifyRequest, reply: FastifyReply, answer: BlocklistAnswer): FastifyReply => {
    const gzip = acceptsGzip(request.headers['accept-encoding']);
    void addVary(reply, 'Accept-Encoding')
      .header('cache-control', BLOCKLIST_CACHE_CONTROL)
      .header('etag', gzip ? answer.gzipEtag : answer.etag);
    if (matchesIfNoneMatch(request.headers['if-none-match'], [answer.etag, answer.gzipEtag])) {
      return reply.code(304).send();
    }
    void reply.header('content-type', 'application/json; charset=utf-8');
    if (gzip) void reply.header('content-encoding', 'gzip');
    return reply.send(gzip ? answer.gzip : answer.json);
  };

  // No response schema: the body is the prebuilt JSON text, already in the fixed shape.
  // Answered at once while the built answer is known to be current (every revalidation
  // but the first after a change), so a 304 waits for nothing.
  app.get('/api/blacklist/full', (request, reply) => {
    const ready = context.blocklist.ready();
    if (ready !== undefined) {
      answerWith(request, reply, ready);
      return undefined;
    }
    return context.blocklist.get().then((answer) => answerWith(request, reply, answer));
  });
};
