/**
 * Load check: starts the service as its own process on a free loopback port
 * with 100,000 blocklist entries, drives it from this process over keep-alive
 * connections with bounded concurrency and a bounded number of requests, and
 * prints throughput, latency percentiles and the error count.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { openSqliteStore } from '../src/store.ts';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ENTRIES = 100_000;

interface Scenario {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, string>;
  body?: Buffer;
  expect: number;
  requests: number;
  concurrency: number;
}

interface Outcome {
  scenario: Scenario;
  seconds: number;
  latencies: number[];
  errors: number;
  bytes: number;
}

async function seed(dataDir: string): Promise<void> {
  const store = openSqliteStore(dataDir);
  const half = ENTRIES / 2;
  const domains = Array.from({ length: half }, (_, i) => `blocked-${i}.example.com`);
  const urls = Array.from({ length: half }, (_, i) => `https://games-${i % 997}.example.net/play/${i}?from=qr`);
  await store.blockMany({ domains, urls }, Date.now());
  await store.close();
}

function startService(dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(serverRoot, 'src/server.ts')], {
      cwd: serverRoot,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        DATA_DIR: dataDir,
        LOG_LEVEL: 'warn',
        REPORT_LIMIT: '100000000/60',
        REGISTER_LIMIT: '100/60',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString('utf8');
      const match = /^listening on http:\/\/127\.0\.0\.1:(\d+)$/m.exec(out);
      if (match) resolve({ child, port: Number(match[1]) });
    });
    child.on('error', reject);
    child.on('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
}

function once(
  agent: http.Agent,
  port: number,
  s: Pick<Scenario, 'method' | 'path' | 'headers' | 'body'>,
): Promise<{ status: number; body: Buffer; etag: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method: s.method, path: s.path, headers: s.headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), etag: String(res.headers.etag ?? '') }),
      );
      res.on('error', reject);
    });
    req.setTimeout(30_000, () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(s.body);
  });
}

async function run(port: number, scenario: Scenario): Promise<Outcome> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: scenario.concurrency });
  const latencies: number[] = [];
  let errors = 0;
  let bytes = 0;
  let next = 0;
  const started = performance.now();
  const worker = async (): Promise<void> => {
    while (next < scenario.requests) {
      next++;
      const t0 = performance.now();
      try {
        const { status, body } = await once(agent, port, scenario);
        if (status !== scenario.expect) errors++;
        bytes += body.length;
      } catch {
        errors++;
      }
      latencies.push(performance.now() - t0);
    }
  };
  await Promise.all(Array.from({ length: scenario.concurrency }, worker));
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  return { scenario, seconds, latencies, errors, bytes };
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;
}

function report(o: Outcome): string {
  const sorted = [...o.latencies].sort((a, b) => a - b);
  const cells = [
    o.scenario.name.padEnd(38),
    String(o.scenario.requests).padStart(6),
    String(o.scenario.concurrency).padStart(4),
    (o.latencies.length / o.seconds).toFixed(0).padStart(8),
    percentile(sorted, 50).toFixed(2).padStart(8),
    percentile(sorted, 99).toFixed(2).padStart(8),
    (sorted[sorted.length - 1] ?? 0).toFixed(2).padStart(8),
    (o.bytes / o.latencies.length / 1024).toFixed(1).padStart(9),
    String(o.errors).padStart(6),
  ];
  return cells.join(' ');
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lezhan-bench-'));
  let child: ChildProcess | undefined;
  try {
    let t0 = performance.now();
    await seed(dataDir);
    console.log(`seeded ${ENTRIES} blocklist entries in ${(performance.now() - t0).toFixed(0)} ms`);
    const started = await startService(dataDir);
    child = started.child;
    const port = started.port;

    const agent = new http.Agent({ keepAlive: true });
    const json = (value: unknown) => Buffer.from(JSON.stringify(value), 'utf8');
    const registerBody = json({ username: 'bench', password: 'bench password', device_id: '' });
    const registered = await once(agent, port, {
      method: 'POST',
      path: '/api/auth/register',
      headers: { 'content-type': 'application/json', 'content-length': String(registerBody.length) },
      body: registerBody,
    });
    const token = (JSON.parse(registered.body.toString('utf8')) as { token?: unknown }).token;
    if (typeof token !== 'string') throw new Error(`register failed: ${registered.status}`);

    t0 = performance.now();
    const first = await once(agent, port, { method: 'GET', path: '/api/blacklist/full', headers: { 'accept-encoding': 'gzip' } });
    console.log(`first blocklist answer (builds the cache) in ${(performance.now() - t0).toFixed(0)} ms`);
    const full = await once(agent, port, { method: 'GET', path: '/api/blacklist/full', headers: {} });
    console.log(
      `blocklist: ${(full.body.length / 1024).toFixed(0)} KiB as JSON, ${(first.body.length / 1024).toFixed(0)} KiB gzipped`,
    );
    agent.destroy();

    const abuse = json({ game_url: 'https://games-1.example.net/play/1', game_name: 'bench', reason: 'spam', detail: '' });
    const scenarios: Scenario[] = [
      {
        name: 'GET /api/blacklist/full (gzip)',
        method: 'GET',
        path: '/api/blacklist/full',
        headers: { 'accept-encoding': 'gzip' },
        expect: 200,
        requests: Number(process.env.BENCH_GET_REQUESTS ?? 2000),
        concurrency: 16,
      },
      {
        name: 'GET /api/blacklist/full (If-None-Match)',
        method: 'GET',
        path: '/api/blacklist/full',
        headers: { 'accept-encoding': 'gzip', 'if-none-match': first.etag },
        expect: 304,
        requests: Number(process.env.BENCH_GET_REQUESTS ?? 2000) * 5,
        concurrency: 16,
      },
      {
        name: 'POST /api/games/report-abuse',
        method: 'POST',
        path: '/api/games/report-abuse',
        headers: {
          'content-type': 'application/json',
          'content-length': String(abuse.length),
          authorization: `Bearer ${token}`,
        },
        body: abuse,
        expect: 200,
        requests: Number(process.env.BENCH_POST_REQUESTS ?? 5000),
        concurrency: 32,
      },
    ];

    console.log('');
    console.log(
      [
        'scenario'.padEnd(38),
        'reqs'.padStart(6),
        'conc'.padStart(4),
        'req/s'.padStart(8),
        'p50 ms'.padStart(8),
        'p99 ms'.padStart(8),
        'max ms'.padStart(8),
        'KiB/resp'.padStart(9),
        'errors'.padStart(6),
      ].join(' '),
    );
    let errors = 0;
    for (const scenario of scenarios) {
      const outcome = await run(port, scenario);
      errors += outcome.errors;
      console.log(report(outcome));
    }
    console.log('');
    console.log(errors === 0 ? 'no errors' : `${errors} errors`);
    process.exitCode = errors === 0 ? 0 : 1;
  } finally {
    if (child !== undefined && child.exitCode === null) {
      child.removeAllListeners('exit');
      const exited = new Promise((resolve) => child?.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
});
