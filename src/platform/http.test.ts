/*
 * Sends real requests to a local server that records what it receives, so the tests can check both
 * what httpRequest returns and what went over the wire. The server is shared: a test that needs an
 * answer sets its own handler first, and reading the last recorded request relies on the tests
 * running one after another. The web's way of revalidating is tried through Node's own fetch, and
 * the decoding tests at the end need no server.
 */
import { startServer, type TestServer } from '../../test/support/httpServer';

import * as webCache from './fetchCache.web';
import { HttpError, httpRequest } from './http';
import { charsetOf, decodeBody } from './text';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

const bytes = (...values: number[]) => Uint8Array.from(values);

/** Resolves once the server has received one more request than when it was called. */
async function waitForRequest(): Promise<void> {
  // The count is taken as soon as this is called, so call it right after starting the request,
  // before the server can have received it. If nothing arrives it polls until the test itself
  // times out.
  const count = server.requests.length;
  while (server.requests.length === count) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('httpRequest', () => {
  it('returns the status, content type and raw bytes of any status', async () => {
    // An error status must resolve like any other. The byte 255 is never valid in UTF-8, so a body
    // that had passed through text decoding would come back changed.
    server.handle((_req, res) => res.writeHead(418, { 'Content-Type': 'image/x-icon' }).end(Buffer.from([0, 1, 2, 255])));
    const response = await httpRequest({ method: 'GET', url: `${server.url}/favicon.ico`, timeoutMs: 2000 });
    expect(response.status).toBe(418);
    expect(response.contentType).toBe('image/x-icon');
    expect([...response.body]).toEqual([0, 1, 2, 255]);
  });

  it('sends the method, headers and body it is given and no cookies', async () => {
    server.handle((_req, res) => res.writeHead(200).end());
    await httpRequest({
      method: 'POST',
      url: `${server.url}/x`,
      headers: { 'Content-Type': 'application/json' },
      body: '{"a":1}',
      timeoutMs: 2000,
    });
    const request = server.requests.at(-1)!;
    expect(request).toMatchObject({ method: 'POST', path: '/x', body: '{"a":1}' });
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.cookie).toBeUndefined();
  });

  it('gives up when the whole body has not arrived within the time-out', async () => {
    server.handle((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      // A byte every 50 ms keeps the connection busy without ever ending the body. A limit on
      // silence would never trigger; the 300 ms over the whole exchange does.
      const timer = setInterval(() => res.write('.'), 50);
      res.on('close', () => clearInterval(timer));
    });
    await expect(httpRequest({ method: 'GET', url: server.url, timeoutMs: 300 })).rejects.toMatchObject({ reason: 'timeout' });
  });

  it('stops reading a body larger than the limit', async () => {
    server.handle((_req, res) => {
      res.writeHead(200);
      // The body has no end and no announced length, so only counting what arrives can stop it.
      // Four blocks of 64 KiB make exactly the 256 KiB allowed; whatever comes after them is over
      // the limit.
      const timer = setInterval(() => res.write(Buffer.alloc(64 * 1024)), 1);
      res.on('close', () => clearInterval(timer));
    });
    await expect(httpRequest({ method: 'GET', url: server.url, timeoutMs: 5000, maxBytes: 256 * 1024 })).rejects.toMatchObject({
      reason: 'too-large',
    });
  });

  it.each([
    ['before the answer', false],
    ['while the body arrives', true],
  ])("stops the exchange when the caller aborts %s, and says it was the caller's", async (_case, sendsHead) => {
    // Assigned inside the promise's executor, which runs at once, so it is set before the handler
    // uses it.
    let closed!: () => void;
    const connectionClosed = new Promise<void>((resolve) => (closed = resolve));
    server.handle((_req, res) => {
      res.on('close', closed);
      // Without a head the abort finds fetch still waiting for an answer; with one, the body has
      // begun but never ends.
      if (sendsHead) res.writeHead(200, { 'Content-Type': 'text/plain' }).write('.');
    });
    const controller = new AbortController();
    // The limit is far longer than the test needs. Both kinds of abort go through the same inner
    // controller, and the caller's signal is asked first, which gives "cancelled" rather than
    // "timeout".
    const answer = httpRequest({ method: 'GET', url: server.url, timeoutMs: 10_000, signal: controller.signal });
    await waitForRequest();
    controller.abort();
    await expect(answer).rejects.toMatchObject({ reason: 'cancelled' });
    // The rejection alone would not show that the exchange stopped; this waits until the server
    // sees its side close.
    await connectionClosed;
  });

  it('sends nothing for a caller that has already aborted', async () => {
    const before = server.requests.length;
    const controller = new AbortController();
    // Aborted before the call, so the abort event is already past and a listener would never hear
    // it: httpRequest has to look at the signal's state.
    controller.abort();
    await expect(
      httpRequest({ method: 'GET', url: server.url, timeoutMs: 2000, signal: controller.signal }),
    ).rejects.toMatchObject({
      reason: 'cancelled',
    });
    expect(server.requests).toHaveLength(before);
  });

  it('reports a refused connection as a network failure', async () => {
    // Relies on nothing listening on port 9 of this machine. The catch turns the rejection into a
    // value, so that its class and its reason can both be checked.
    const error = await httpRequest({ method: 'GET', url: 'http://127.0.0.1:9/', timeoutMs: 2000 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).reason).toBe('network');
  });
});

describe('revalidation', () => {
  // What goes out is what caches on the way read: "max-age=0" asks each of them
  // to confirm a stored answer with the server (If-None-Match) before using it.
  it.each([
    ['an ordinary request asks nothing of caches', false, undefined],
    ['a request that must be revalidated says so to every cache', true, 'max-age=0'],
  ])('on phones, %s', async (_, revalidate, cacheControl) => {
    server.handle((_req, res) => res.writeHead(200).end());
    await httpRequest({
      method: 'GET',
      url: `${server.url}/list`,
      headers: { Accept: 'application/json' },
      timeoutMs: 2000,
      revalidate,
    });
    const { headers } = server.requests.at(-1)!;
    // For the ordinary request the expected value is undefined, meaning the header must be absent,
    // not merely empty.
    expect(headers['cache-control']).toBe(cacheControl);
    // The caller's own headers must survive when the revalidating ones are merged in.
    expect(headers.accept).toBe('application/json');
  });

  it("on the web, uses the browser's no-cache mode, which sends the same, and no header of its own (that would need a CORS preflight)", async () => {
    server.handle((_req, res) => res.writeHead(200).end());
    // Taken from the web module directly, because httpRequest here uses the phones' variant.
    const options = webCache.revalidating({ Accept: 'application/json' });
    expect(Object.keys(options.headers)).toEqual(['Accept']);
    // Node's fetch follows the Fetch standard here, as browsers do.
    await fetch(`${server.url}/list`, options);
    const { headers } = server.requests.at(-1)!;
    // The options carry no such header, so fetch itself added it because of the cache mode.
    expect(headers['cache-control']).toBe('max-age=0');
    expect(headers.accept).toBe('application/json');
  });
});

describe('decodeBody', () => {
  const chinese = new TextEncoder().encode('请先登录');
  it.each([
    ['application/json', true, chinese, '请先登录'],
    ['application/json; charset=utf-8', true, chinese, '请先登录'],
    ['application/json', false, bytes(0xe9), 'é'],
    [null, true, bytes(0xe9), 'é'],
    ['text/html', false, bytes(0x80, 0xe9), '\u0080é'],
    ['text/html; charset="ISO-8859-1"', false, bytes(0xe9), 'é'],
    ['text/html; charset=klingon', false, bytes(0xe9), 'é'],
    ['text/html; charset=us-ascii', false, bytes(0x41), 'A'],
  ])('reads %j (JSON defaults to UTF-8: %s)', (contentType, jsonDefaultsToUtf8, body, text) => {
    // The flag matters only for JSON without a charset: 0xe9 is é when it is false, and also when
    // the type is null. An unknown charset falls back the same way. The byte 0x80 must stay
    // U+0080, whereas a TextDecoder asked for ISO-8859-1 really uses windows-1252 and would give
    // the euro sign.
    expect(decodeBody(body, contentType, { jsonDefaultsToUtf8 })).toBe(text);
  });

  it.each([
    ['text/html; charset=utf-8', bytes(0xff, 0xfe, 0x41)],
    ['text/html; charset=us-ascii', bytes(0xe9)],
  ])('refuses bytes that are not valid in %j', (contentType, body) => {
    // A known charset is held to strictly, with no fallback: 0xff cannot occur in UTF-8, and 0xe9
    // lies above ASCII's last value, 0x7f.
    expect(() => decodeBody(body, contentType, { jsonDefaultsToUtf8: false })).toThrow();
  });

  it.each([
    ['text/html; Charset=UTF-8', 'utf-8'],
    ['text/html;charset="gbk"', 'gbk'],
    ['text/html', null],
    [null, null],
  ])('finds the charset of %j', (contentType, charset) => {
    // The parameter's name matches in any case, quotes are taken off and the value comes back in
    // lower case, so UTF-8 gives utf-8.
    expect(charsetOf(contentType)).toBe(charset);
  });
});
