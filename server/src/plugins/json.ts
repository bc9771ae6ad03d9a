import fp from 'fastify-plugin';

/**
 * The code of the error for a body with U+0000 in a string: no text field
 * needs one, and PostgreSQL cannot store it.
 */
export const NUL_IN_BODY = 'LEZHAN_NUL_IN_BODY';

function holdsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (Array.isArray(value)) return value.some(holdsNul);
  if (typeof value === 'object' && value !== null)
    return Object.entries(value).some(([k, v]) => k.includes('\u0000') || holdsNul(v));
  return false;
}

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
      parseJson(request, text, (error, value) => {
        // Only the escape can put a NUL into JSON text, so most bodies skip the walk.
        if (!error && /\\u0000/i.test(text) && holdsNul(value)) {
          done(Object.assign(new Error('NUL in a JSON string'), { statusCode: 400, code: NUL_IN_BODY }), undefined);
          return;
        }
        done(error, value);
      });
    });
  },
  { name: 'json-body' },
);
