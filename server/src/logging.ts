import type { FastifyRequest } from 'fastify';

/** A path with each query value replaced, so a secret sent in a query string never reaches the log. */
function redactQuery(url: string): string {
  const mark = url.indexOf('?');
  if (mark < 0) return url;
  const names = url
    .slice(mark + 1)
    .split('&')
    .filter((pair) => pair !== '')
    // A bare word or an odd-looking name may itself be the secret.
    .map((pair) => {
      const name = pair.split('=')[0] ?? '';
      return pair.includes('=') && /^[A-Za-z0-9_.-]{1,32}$/.test(name) ? `${name}=[redacted]` : '[redacted]';
    });
  return `${url.slice(0, mark)}?${names.join('&')}`;
}

/** What the log shows of a request: never its headers, body or query values. */
export function requestForLog(request: FastifyRequest) {
  return {
    method: request.method,
    url: redactQuery(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}
