import fp from 'fastify-plugin';
import { DEEP_JSON_BODY, LONE_SURROGATE_IN_BODY, NUL_IN_BODY } from '../http.ts';

/** Arrays and objects inside one another; every request body is one flat object. */
export const MAX_JSON_DEPTH = 32;

// With the u flag a surrogate range matches only a half that has no partner.
const LONE_SURROGATE = /[\ud800-\udfff]/u;

/** Whether any string (key or value) passes the test; walked with a list, not the call stack. */
function holds(root: unknown, test: (text: string) => boolean): boolean {
  const waiting: unknown[] = [root];
  while (waiting.length > 0) {
    const value = waiting.pop();
    if (typeof value === 'string') {
      if (test(value)) return true;
    } else if (Array.isArray(value)) waiting.push(...value);
    else if (typeof value === 'object' && value !== null) {
      for (const [key, item] of Object.entries(value)) {
        if (test(key)) return true;
        waiting.push(item);
      }
    }
  }
  return false;
}

/** Whether brackets outside strings nest deeper than `limit`, read in one pass before parsing. */
function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > limit) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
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
      if (nestsDeeperThan(text, MAX_JSON_DEPTH)) {
        done(Object.assign(new Error('JSON nested too deep'), { statusCode: 400, code: DEEP_JSON_BODY }), undefined);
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
