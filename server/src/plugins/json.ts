import fp from 'fastify-plugin';
import { LONE_SURROGATE_IN_BODY, NUL_IN_BODY } from '../http.ts';

// With the u flag a surrogate range matches only a half that has no partner.
const LONE_SURROGATE = /[\ud800-\udfff]/u;

function holds(value: unknown, test: (text: string) => boolean): boolean {
  if (typeof value === 'string') return test(value);
  if (Array.isArray(value)) return value.some((item) => holds(item, test));
  if (typeof value === 'object' && value !== null) return Object.entries(value).some(([k, v]) => test(k) || holds(v, test));
  return false;
}

const hasNul = (text: string) => text.includes('\u0000');
const hasLoneSurrogate = (text: string) => LONE_SURROGATE.test(text);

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
        // Only an escape can put a NUL or a surrogate into JSON text, so most bodies skip the walks.
        if (!error && /\\u0000/i.test(text) && holds(value, hasNul)) {
          done(Object.assign(new Error('NUL in a JSON string'), { statusCode: 400, code: NUL_IN_BODY }), undefined);
          return;
        }
        if (!error && /\\u[dD][89a-fA-F]/.test(text) && holds(value, hasLoneSurrogate)) {
          const refusal = Object.assign(new Error('lone surrogate in a JSON string'), {
            statusCode: 400,
            code: LONE_SURROGATE_IN_BODY,
          });
          done(refusal, undefined);
          return;
        }
        done(error, value);
      });
    });
  },
  { name: 'json-body' },
);
