/**
 * One load generator process: runs its share of a scenario against a
 * loopback port and prints the latencies and error count as JSON. Several
 * run at once, so the client is not what limits the figures, and they are
 * kept for many runs, so no run pays for starting them.
 */
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';

export interface ClientJob {
  port: number;
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, string>;
  /** Request bodies as base64, taken in turn; none for a GET. */
  bodies: string[];
  expect: number;
  requests: number;
  concurrency: number;
  /** Second octet of the client addresses this process plays (sent as X-Forwarded-For). */
  addressGroup: number;
}

export interface ClientResult {
  latencies: number[];
  errors: number;
  bytes: number;
  seconds: number;
}

function once(
  agent: http.Agent,
  job: ClientJob,
  body: Buffer | undefined,
  n: number,
): Promise<{ status: number; bytes: number }> {
  // Each request from another of 65,536 addresses, as the users of a real service would be,
  // so the per-address limits apply as they do in use.
  const headers: Record<string, string> = {
    ...job.headers,
    'x-forwarded-for': `10.${job.addressGroup}.${(n >> 8) & 255}.${n & 255}`,
  };
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: job.port, method: job.method, path: job.path, headers, agent }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }));
      res.on('error', reject);
    });
    req.setTimeout(30_000, () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    if (body !== undefined) req.setHeader('content-length', body.length);
    req.end(body);
  });
}

async function runJob(job: ClientJob): Promise<ClientResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.concurrency });
  const bodies = job.bodies.map((b) => Buffer.from(b, 'base64'));
  const latencies: number[] = [];
  let errors = 0;
  let bytes = 0;
  let next = 0;
  const started = performance.now();
  const worker = async (): Promise<void> => {
    while (next < job.requests) {
      const n = next++;
      const t0 = performance.now();
      try {
        const answer = await once(agent, job, bodies[n % Math.max(1, bodies.length)], n);
        if (answer.status !== job.expect) errors++;
        bytes += answer.bytes;
      } catch {
        errors++;
      }
      latencies.push(performance.now() - t0);
    }
  };
  await Promise.all(Array.from({ length: job.concurrency }, worker));
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  return { latencies, errors, bytes, seconds };
}

/**
 * Jobs come as JSON lines on standard input. For each, the client gets ready
 * and prints {"ready":true}; it starts on the next line ("go"), so that every
 * client of a run starts at once, and prints its result as one JSON line.
 * It stops when standard input ends.
 */
async function serve(): Promise<void> {
  const lines = createInterface({ input: process.stdin })[Symbol.asyncIterator]();
  for (;;) {
    const line = await lines.next();
    if (line.done === true) return;
    const job = JSON.parse(line.value) as ClientJob;
    process.stdout.write(`${JSON.stringify({ ready: true })}\n`);
    const go = await lines.next();
    if (go.done === true) return;
    process.stdout.write(`${JSON.stringify(await runJob(job))}\n`);
  }
}

// Ends by itself once standard input has: exiting at once could cut off the last answer in the pipe.
serve().catch((error: unknown) => {
  process.stderr.write(`client: ${String(error)}\n`);
  process.exit(1);
});
