/**
 * One load generator process: runs its share of a scenario against a
 * loopback port and prints the latencies and error count as JSON. Several
 * run at once, so the client is not what limits the figures.
 */
import http from 'node:http';
import { performance } from 'node:perf_hooks';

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

const job = JSON.parse(process.argv[2] ?? '{}') as ClientJob;
runJob(job).then(
  (result) => process.stdout.write(JSON.stringify(result)),
  (error: unknown) => {
    process.stderr.write(`client: ${String(error)}\n`);
    process.exit(1);
  },
);
