// A real HTTP server on 127.0.0.1 whose answers a test sets as it goes.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type Handler = (req: http.IncomingMessage, res: http.ServerResponse, body: string) => void;

export interface TestServer {
  url: string;
  /** Every request received, in order. */
  requests: { method: string; path: string; headers: http.IncomingHttpHeaders; body: string }[];
  handle(handler: Handler): void;
  close(): Promise<void>;
}

export async function startServer(initial: Handler = (_req, res) => res.writeHead(404).end()): Promise<TestServer> {
  // Looked up when a request's body has ended, so `handle` also affects a request still being
  // received.
  let handler = initial;
  const requests: TestServer['requests'] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    // Decodes across chunk borders, so a multi-byte character split between two chunks stays
    // whole.
    req.setEncoding('utf8');
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      // Recorded before the handler runs, so a handler finds its own request as the last entry.
      requests.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body });
      handler(req, res, body);
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    handle: (next) => {
      handler = next;
    },
    close: () =>
      new Promise((resolve) => {
        // `close` calls back only when no connection is left, so one held by an unanswered request
        // would keep the promise pending.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Answers with a JSON value, as the service does. */
export function json(status: number, value: unknown): Handler {
  return (_req, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' }).end(JSON.stringify(value));
  };
}
