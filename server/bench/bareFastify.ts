// The reference for the service's 304: a Fastify app with nothing but the one
// route, answering a matching If-None-Match with the same 304 the service
// sends (the tag and the cache headers a 304 must repeat), as bare as Fastify
// gets: no logger, no hooks, no plugins. Prints "listening on PORT".
import Fastify from 'fastify';

const etag = process.argv[2] ?? '"tag"';
const app = Fastify({ logger: false });
app.get('/api/blacklist/full', async (request, reply) => {
  void reply
    .header('vary', 'Origin, Accept-Encoding')
    .header('cache-control', 'public, max-age=0, must-revalidate, s-maxage=60')
    .header('etag', etag);
  if (request.headers['if-none-match'] === etag) return reply.code(304).send();
  return reply.send({ domains: [], urls: [] });
});
const address = await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(`listening on ${new URL(address).port}\n`);
process.on('SIGTERM', () => {
  void app.close().then(() => process.exit(0));
});
