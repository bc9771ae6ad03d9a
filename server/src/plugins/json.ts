import fp from 'fastify-plugin';

/** JSON only: anything else is refused with 415 rather than half-read. */
export const jsonBodyPlugin = fp(
  async (app) => {
    // A DELETE (or any request) that says JSON but carries nothing is a request without a body.
    const parseJson = app.getDefaultJsonParser('error', 'error');
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      if (text === '') {
        done(null, undefined);
        return;
      }
      parseJson(request, text, done);
    });
  },
  { name: 'json-body' },
);
