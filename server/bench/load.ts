/**
 * Load check: seeds 100,000 blocklist entries, then for one and for two
 * service processes behind a loopback round-robin balancer drives the
 * service over keep-alive connections with bounded concurrency and a bounded
 * number of requests, and prints throughput, latency percentiles, the error
 * count and the two-to-one ratio; the blocklist 304s run alone and beside a
 * login flood in alternate rounds, and their ratio is printed per round. SQLite in a temporary folder by default;
 * with DATABASE_URL, a scratch database made (and dropped) on that server.
 */
import { randomBytes } from 'node:crypto';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { reportGroupsBench } from './reportGroups.ts';
import { resolveDatabase } from '../src/config.ts';
import { openStore } from '../src/openStore.ts';
import { fairness, memoryFloods } from './abuse.ts';
import { networks } from './networks.ts';
import type { ClientJob, ClientResult } from './client.ts';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ENTRIES = 100_000;
const GET_REQUESTS = Number(process.env.BENCH_GET_REQUESTS ?? 2000);
const POST_REQUESTS = Number(process.env.BENCH_POST_REQUESTS ?? 5000);
const LOGIN_REQUESTS = Number(process.env.BENCH_LOGIN_REQUESTS ?? 600);
const PASSWORD = 'bench password';
const ACCOUNTS = 32;

interface Scenario {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, string>;
  bodies: Buffer[];
  expect: number;
  requests: number;
  concurrency: number;
  /** Run at the same time as this one, which only loads the service; the figures are this one's. */
  alongside?: Scenario;
}

/** One round of the same requests without and then beside the flood, back to back. */
interface FloodRound {
  alone: number;
  beside: number;
  logins: number;
  /** Whether the flood went on until the measured requests were done. */
  outlasted: boolean;
}

const FLOOD_ROUNDS = Number(process.env.BENCH_FLOOD_ROUNDS ?? 3);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/** Raw figures of one or more runs of a scenario. */
interface Outcome {
  latencies: number[];
  seconds: number;
  errors: number;
  bytes: number;
}

function combine(outcomes: Outcome[]): Outcome {
  return {
    latencies: outcomes.flatMap((o) => o.latencies).sort((a, b) => a - b),
    seconds: outcomes.reduce((sum, o) => sum + o.seconds, 0),
    errors: outcomes.reduce((sum, o) => sum + o.errors, 0),
    bytes: outcomes.reduce((sum, o) => sum + o.bytes, 0),
  };
}

const perSecond = (o: Outcome): number => o.latencies.length / o.seconds;

/** Where the bench keeps its data: settings for the service processes, and how to clean up. */
interface Scratch {
  label: string;
  env: Record<string, string>;
  drop(): Promise<void>;
}

async function makeScratch(): Promise<Scratch> {
  const url = process.env.DATABASE_URL?.trim();
  if (url === undefined || url === '') {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lezhan-bench-'));
    return {
      label: 'SQLite (one file; two processes share it, but each keeps its own rate-limit counts)',
      env: { DATA_DIR: dataDir },
      drop: async () => fs.rmSync(dataDir, { recursive: true, force: true }),
    };
  }
  // Never the operator's own database: a scratch one beside it, dropped at the end.
  const name = `lezhan_bench_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const scratch = new URL(url);
  scratch.pathname = `/${name}`;
  return {
    label: `PostgreSQL (scratch database ${name})`,
    env: { DATABASE_URL: scratch.toString() },
    async drop() {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
    },
  };
}

async function seed(env: Record<string, string>): Promise<void> {
  const store = await openStore(resolveDatabase(env));
  const half = ENTRIES / 2;
  const domains = Array.from({ length: half }, (_, i) => `blocked-${i}.example.com`);
  const urls = Array.from({ length: half }, (_, i) => `https://games-${i % 997}.example.net/play/${i}?from=qr`);
  await store.blockMany({ domains, urls }, { moderator: 'bench', now: Date.now() });
  await store.close();
}

function startService(env: Record<string, string>, behindProxy = true): Promise<{ child: ChildProcess; port: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(serverRoot, 'src/server.ts')], {
      cwd: serverRoot,
      env: {
        ...process.env,
        ...env,
        HOST: '127.0.0.1',
        PORT: '0',
        LOG_LEVEL: 'warn',
        // The clients name their addresses in X-Forwarded-For, as a proxy in front would; the limits stay as shipped.
        // Named as the proxy, the loopback address the balancer and clients connect from also counts only
        // against the total connection cap, as a real proxy's connections do.
        ...(behindProxy && { TRUST_PROXY: '127.0.0.1' }),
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

async function stopService(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  child.removeAllListeners('exit');
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

function once(
  agent: http.Agent,
  port: number,
  s: Pick<Scenario, 'method' | 'path' | 'headers'> & { body?: Buffer },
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

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;
}

const CLIENTS = 4;

function spawnTs(script: string, args: string[]): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', path.join(serverRoot, script), ...args], {
    cwd: serverRoot,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
}

// Every client process of every run plays its own addresses (10.N.x.y), so counts left
// in a shared store by one run never meet the next run's requests.
let nextAddressGroup = 0;

/**
 * CPU time (user and system, every thread) a process has used so far, in
 * nanoseconds, from Linux's scheduler statistics; undefined elsewhere.
 */
function cpuNanoseconds(pid: number | undefined): number | undefined {
  if (pid === undefined) return undefined;
  try {
    let sum = 0;
    for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
      // A thread may end between the listing and the read.
      const line = fs.readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8');
      sum += Number(line.split(' ')[0] ?? 0);
    }
    return sum;
  } catch {
    return undefined;
  }
}

/** What a run of a scenario gives, with the CPU time the measured process spent on it. */
interface Measured extends Outcome {
  cpuNs: number | undefined;
}

/**
 * Client processes kept for several runs. Each run is handed to all of them,
 * and starts on all at once once each is ready, so the run's time is the
 * time from that start to the last answer, not each client's own.
 */
class ClientPool {
  private readonly children: ChildProcess[];
  private readonly lines: AsyncIterator<string>[];

  constructor(count = CLIENTS) {
    this.children = Array.from({ length: count }, () =>
      spawn(process.execPath, ['--import', 'tsx', path.join(serverRoot, 'bench/client.ts')], {
        cwd: serverRoot,
        stdio: ['pipe', 'pipe', 'inherit'],
      }),
    );
    this.lines = this.children.map((child) => {
      if (child.stdout === null) throw new Error('no client output');
      return createInterface({ input: child.stdout })[Symbol.asyncIterator]();
    });
  }

  private async next(i: number): Promise<string> {
    const line = await this.lines[i]?.next();
    if (line === undefined || line.done === true) throw new Error('a client process ended');
    return line.value;
  }

  private send(text: string): void {
    for (const child of this.children) child.stdin?.write(`${text}\n`);
  }

  /** Runs the scenario; `pid` names a process whose CPU time the run is to report. */
  async run(port: number, scenario: Scenario, pid?: number): Promise<Measured> {
    const count = this.children.length;
    this.children.forEach((child, i) => {
      const job: ClientJob = {
        port,
        method: scenario.method,
        path: scenario.path,
        headers: scenario.headers,
        bodies: scenario.bodies.map((b) => b.toString('base64')),
        expect: scenario.expect,
        requests: Math.floor(scenario.requests / count) + (i < scenario.requests % count ? 1 : 0),
        concurrency: Math.max(1, Math.round(scenario.concurrency / count)),
        addressGroup: nextAddressGroup++ % 250,
      };
      child.stdin?.write(`${JSON.stringify(job)}\n`);
    });
    await Promise.all(this.children.map((_, i) => this.next(i)));
    const cpuBefore = cpuNanoseconds(pid);
    const started = performance.now();
    this.send('go');
    const results = (await Promise.all(this.children.map((_, i) => this.next(i)))).map(
      (line) => JSON.parse(line) as ClientResult,
    );
    const seconds = (performance.now() - started) / 1000;
    const cpuAfter = cpuNanoseconds(pid);
    return {
      latencies: results.flatMap((r) => r.latencies),
      seconds,
      errors: results.reduce((sum, r) => sum + r.errors, 0),
      bytes: results.reduce((sum, r) => sum + r.bytes, 0),
      cpuNs: cpuBefore === undefined || cpuAfter === undefined ? undefined : cpuAfter - cpuBefore,
    };
  }

  async close(): Promise<void> {
    await Promise.all(
      this.children.map((child) => {
        if (child.exitCode !== null) return undefined;
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.stdin?.end();
        return exited;
      }),
    );
  }
}

/** Runs a scenario from fresh client processes, all starting at once, and merges their figures. */
async function run(port: number, scenario: Scenario): Promise<Outcome> {
  const pool = new ClientPool();
  try {
    return await pool.run(port, scenario);
  } finally {
    await pool.close();
  }
}

/** The balancer as a process of its own, so its piping does not share a thread with anything measured. */
function startBalancerProcess(ports: number[]): Promise<{ child: ChildProcess; port: number }> {
  const child = spawnTs('bench/balancer.ts', ports.map(String));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString('utf8');
      const match = /^balancing on (\d+)$/m.exec(out);
      if (match) resolve({ child, port: Number(match[1]) });
    });
    child.on('error', reject);
    child.on('exit', (code) => reject(new Error(`balancer exited with ${code}`)));
  });
}

const json = (value: unknown) => Buffer.from(JSON.stringify(value), 'utf8');

function scenarios(token: string, etag: string): Scenario[] {
  const abuse = json({ game_url: 'https://games-1.example.net/play/1', game_name: 'bench', reason: 'spam', detail: '' });
  // Logins spread over the bench accounts: parallel logins of one name would be held back by its own limit.
  const logins = Array.from({ length: ACCOUNTS }, (_, i) => json({ username: `bench-${i}`, password: PASSWORD }));
  const get304: Scenario = {
    name: 'GET blocklist (304)',
    method: 'GET',
    path: '/api/blacklist/full',
    headers: { 'accept-encoding': 'gzip', 'if-none-match': etag },
    bodies: [],
    expect: 304,
    requests: GET_REQUESTS * 5,
    concurrency: 16,
  };
  return [
    {
      name: 'GET blocklist (gzip)',
      method: 'GET',
      path: '/api/blacklist/full',
      headers: { 'accept-encoding': 'gzip' },
      bodies: [],
      expect: 200,
      requests: GET_REQUESTS,
      concurrency: 16,
    },
    get304,
    {
      name: 'POST login',
      method: 'POST',
      path: '/api/auth/login',
      headers: { 'content-type': 'application/json' },
      bodies: logins,
      expect: 200,
      requests: LOGIN_REQUESTS,
      concurrency: 16,
    },
    {
      ...get304,
      name: 'GET 304, login flood',
      // Wrong passwords for unknown names from ever new addresses: each costs a full password hash.
      alongside: {
        name: 'login flood',
        method: 'POST',
        path: '/api/auth/login',
        headers: { 'content-type': 'application/json' },
        bodies: Array.from({ length: 64 }, (_, i) => json({ username: `flood-${i}`, password: 'wrong password' })),
        expect: 401,
        requests: LOGIN_REQUESTS * 2,
        concurrency: 32,
      },
    },
    {
      name: 'POST report-abuse',
      method: 'POST',
      path: '/api/games/report-abuse',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      bodies: [abuse],
      expect: 200,
      requests: POST_REQUESTS,
      concurrency: 32,
    },
  ];
}

/** Starts `count` processes behind a balancer and runs every scenario through it. */
async function measure(
  env: Record<string, string>,
  count: number,
  token: string,
  etag: string,
): Promise<{ outcomes: Outcome[]; rounds: FloodRound[] }> {
  const services = await Promise.all(Array.from({ length: count }, () => startService(env)));
  const balancer = await startBalancerProcess(services.map((s) => s.port));
  try {
    // Each process builds its cached answer before the clock starts.
    const warm = new http.Agent({ keepAlive: false });
    for (const s of services) await once(warm, s.port, { method: 'GET', path: '/api/blacklist/full', headers: {} });
    const outcomes: Outcome[] = [];
    const rounds: FloodRound[] = [];
    for (const scenario of scenarios(token, etag)) {
      const { alongside } = scenario;
      if (alongside === undefined) outcomes.push(await run(balancer.port, scenario));
      else {
        // Without and beside the flood back to back, several times: the machine's load drifts.
        const beside: Outcome[] = [];
        for (let r = 0; r < FLOOD_ROUNDS; r++) {
          const alone = await run(balancer.port, { ...scenario, alongside: undefined });
          const [own, load] = await Promise.all([run(balancer.port, scenario), run(balancer.port, alongside)]);
          // The load's own errors count too: a refused flood would not have loaded anything.
          beside.push({ ...own, errors: own.errors + load.errors + alone.errors });
          rounds.push({
            alone: perSecond(alone),
            beside: perSecond(own),
            logins: perSecond(load),
            outlasted: load.seconds >= own.seconds,
          });
        }
        outcomes.push(combine(beside));
      }
    }
    return { outcomes, rounds };
  } finally {
    await stopService(balancer.child);
    await Promise.all(services.map((s) => stopService(s.child)));
  }
}

/** The login floods from many source addresses, each against a fresh process; false when a goal was missed. */
async function abuse(scratch: Scratch): Promise<boolean> {
  console.log('');
  console.log(`login floods from loopback source addresses, one service process, shipped limits (${scratch.label}):`);
  let met = true;
  // As shipped, each flooding address stops after its five failures a minute; with the limit
  // raised, every flood login reaches the hashing line, the worst a line can meet.
  for (const [label, limits] of [
    ['shipped limits', {}],
    ['LOGIN_LIMIT raised to 100000/60', { LOGIN_LIMIT: '100000/60' }],
  ] as const) {
    console.log(` fairness, ${label}:`);
    const fair = await startService({ ...scratch.env, ...limits }, false);
    try {
      const owner = { username: `flood-owner-${Object.keys(limits).length}`, password: PASSWORD };
      const answer = await fetch(`http://127.0.0.1:${fair.port}/api/auth/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ ...owner, device_id: '' }),
      });
      if (answer.status !== 200) throw new Error(`register failed: ${answer.status}`);
      met = (await fairness({ pid: fair.child.pid ?? 0, port: fair.port }, owner)) && met;
    } finally {
      await stopService(fair.child);
    }
  }
  console.log(' memory, shipped limits:');
  const bloat = await startService(scratch.env, false);
  try {
    met = (await memoryFloods({ pid: bloat.child.pid ?? 0, port: bloat.port }, scratch.env.DATABASE_URL)) && met;
  } finally {
    await stopService(bloat.child);
  }
  console.log(met ? 'abuse goals met' : 'an abuse goal was missed');
  return met;
}

/** The bare Fastify reference of bench/bareFastify.ts, answering 304 for this tag. */
function startBareFastify(etag: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawnTs('bench/bareFastify.ts', [etag]);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString('utf8');
      const match = /^listening on (\d+)$/m.exec(out);
      if (match) resolve({ child, port: Number(match[1]) });
    });
    child.on('error', reject);
    child.on('exit', (code) => reject(new Error(`bare Fastify exited with ${code}`)));
  });
}

const REVALIDATIONS = Number(process.env.BENCH_304_REQUESTS ?? 20_000);
const REVALIDATION_STARTS = Number(process.env.BENCH_304_STARTS ?? 4);
const REVALIDATION_PAIRS = Number(process.env.BENCH_304_PAIRS ?? 4);
const REVALIDATION_CONNECTIONS = Number(process.env.BENCH_304_CONNECTIONS ?? 16);

/** The median of the values with their quartiles and range. */
function spread(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.round(q * (sorted.length - 1))] ?? 0;
  return `${median(values).toFixed(2)} (quartiles ${at(0.25).toFixed(2)}–${at(0.75).toFixed(2)}, all ${at(0).toFixed(2)}–${at(1).toFixed(2)})`;
}

/** Busy time of each CPU over a short look, from /proc/stat; empty where there is none. */
async function cpuBusy(ms = 300): Promise<number[]> {
  const read = () => {
    try {
      return fs
        .readFileSync('/proc/stat', 'utf8')
        .split('\n')
        .filter((l) => /^cpu\d+ /.test(l))
        .map((l) => {
          const f = l.split(/\s+/).slice(1).map(Number);
          const idle = (f[3] ?? 0) + (f[4] ?? 0);
          return { idle, total: f.reduce((a, b) => a + b, 0) };
        });
    } catch {
      return [];
    }
  };
  const before = read();
  await new Promise((resolve) => setTimeout(resolve, ms));
  return read().map((c, i) => {
    const b = before[i];
    return b === undefined || c.total === b.total ? 0 : 1 - (c.idle - b.idle) / (c.total - b.total);
  });
}

/** Keeps every thread of a process on one CPU (Linux's taskset); false where that cannot be done. */
function pin(pid: number | undefined, cpu: number): boolean {
  if (pid === undefined) return false;
  try {
    execFileSync('taskset', ['-a', '-p', '-c', String(cpu), String(pid)], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * The service's 304 against a bare Fastify 304 on this machine. Fresh
 * processes, one of each, several times over: on a shared machine (a virtual
 * one above all) where a process lands decides much of its speed, and the
 * JIT's choices differ from start to start, so a single start says little.
 * Each time both are pinned to the same CPU, the one least busy just then,
 * so they meet the same neighbours; the same client processes (kept
 * throughout, on the other CPUs) then run pairs of runs, bare first and
 * service first in turn, so a drift falls on both alike. Each pair gives two
 * ratios: the service's rate over the bare one's, and the bare process's CPU
 * time per 304 over the service's (user and system time of all its threads,
 * so the socket writes count). Goal: at least 0.9 for the median of both.
 */
async function revalidation(env: Record<string, string>, etag: string): Promise<boolean> {
  const scenario: Scenario = {
    name: 'GET blocklist (304)',
    method: 'GET',
    path: '/api/blacklist/full',
    headers: { 'accept-encoding': 'gzip', 'if-none-match': etag },
    bodies: [],
    expect: 304,
    requests: REVALIDATIONS,
    concurrency: REVALIDATION_CONNECTIONS,
  };
  const clients = new ClientPool();
  type Pair = { start: number; cpu: string; load: number; bare: Measured; service: Measured };
  const pairs: Pair[] = [];
  try {
    for (let start = 1; start <= REVALIDATION_STARTS; start++) {
      const service = await startService(env);
      const bare = await startBareFastify(etag);
      try {
        const busy = await cpuBusy();
        const cpu = busy.indexOf(Math.min(...busy));
        const pinned = cpu >= 0 && pin(service.child.pid, cpu) && pin(bare.child.pid, cpu);
        // One warm-up each, not counted.
        await clients.run(service.port, { ...scenario, requests: 4000 });
        await clients.run(bare.port, { ...scenario, requests: 4000 });
        for (let i = 0; i < REVALIDATION_PAIRS; i++) {
          const load = os.loadavg()[0] ?? 0;
          const order = i % 2 === 0 ? (['bare', 'service'] as const) : (['service', 'bare'] as const);
          const got: Partial<Record<'bare' | 'service', Measured>> = {};
          for (const which of order) {
            const target = which === 'bare' ? bare : service;
            got[which] = await clients.run(target.port, scenario, target.child.pid);
          }
          if (got.bare !== undefined && got.service !== undefined) {
            pairs.push({ start, cpu: pinned ? String(cpu) : 'any', load, bare: got.bare, service: got.service });
          }
        }
      } finally {
        await stopService(service.child);
        await stopService(bare.child);
      }
    }
  } finally {
    await clients.close();
  }
  const perAnswer = (m: Measured) => (m.cpuNs === undefined ? undefined : m.cpuNs / 1000 / m.latencies.length);
  console.log(
    `304 against a bare Fastify 304: ${REVALIDATION_STARTS} starts of one process each, ${CLIENTS} client processes ` +
      `over ${scenario.concurrency} keep-alive connections, ${REVALIDATION_PAIRS} pairs of ${REVALIDATIONS} ` +
      'revalidations per start (bare first, then service first, in turn)',
  );
  console.log(
    ['start', 'CPU', 'load', 'bare/s', 'service/s', 'rate ratio', 'bare µs CPU', 'service µs', 'CPU ratio']
      .map((h) => h.padStart(11))
      .join(''),
  );
  const rateRatios: number[] = [];
  const cpuRatios: number[] = [];
  let errors = 0;
  for (const p of pairs) {
    errors += p.bare.errors + p.service.errors;
    const rate = perSecond(p.service) / perSecond(p.bare);
    rateRatios.push(rate);
    const [b, s] = [perAnswer(p.bare), perAnswer(p.service)];
    if (b !== undefined && s !== undefined) cpuRatios.push(b / s);
    console.log(
      [
        String(p.start),
        p.cpu,
        p.load.toFixed(1),
        perSecond(p.bare).toFixed(0),
        perSecond(p.service).toFixed(0),
        rate.toFixed(2),
        b?.toFixed(1) ?? '—',
        s?.toFixed(1) ?? '—',
        b !== undefined && s !== undefined ? (b / s).toFixed(2) : '—',
      ]
        .map((c) => c.padStart(11))
        .join(''),
    );
  }
  const met = median(rateRatios) >= 0.9 && (cpuRatios.length === 0 || median(cpuRatios) >= 0.9) && errors === 0;
  console.log(
    `rate ratio ${spread(rateRatios)}; ` +
      (cpuRatios.length === 0 ? 'no CPU times on this system; ' : `CPU ratio ${spread(cpuRatios)}; `) +
      `goal ≥ 0.90: ${met ? 'met' : 'missed'}${errors === 0 ? '' : `; ${errors} errors`}`,
  );
  return met;
}

/** The tag of the identity and gzip forms' 304s, read once from a service process. */
async function gzipTag(env: Record<string, string>): Promise<string> {
  const setup = await startService(env);
  try {
    const agent = new http.Agent({ keepAlive: true });
    const first = await once(agent, setup.port, {
      method: 'GET',
      path: '/api/blacklist/full',
      headers: { 'accept-encoding': 'gzip' },
    });
    agent.destroy();
    return first.etag;
  } finally {
    await stopService(setup.child);
  }
}

async function main(): Promise<void> {
  const scratch = await makeScratch();
  try {
    // BENCH_ONLY=abuse runs the login floods alone.
    if (process.env.BENCH_ONLY === 'abuse') {
      process.exitCode = (await abuse(scratch)) ? 0 : 1;
      return;
    }
    // BENCH_ONLY=networks runs the floods from many networks alone.
    if (process.env.BENCH_ONLY === 'networks') {
      process.exitCode = (await networks(scratch.env)) ? 0 : 1;
      return;
    }
    // BENCH_ONLY=304 runs the comparison with a bare Fastify 304 alone.
    if (process.env.BENCH_ONLY === '304') {
      await seed(scratch.env);
      console.log(
        `store: ${scratch.label}, ${ENTRIES} blocklist entries; ${os.cpus().length} CPUs, load average ${os
          .loadavg()
          .map((l) => l.toFixed(1))
          .join(' ')}`,
      );
      process.exitCode = (await revalidation(scratch.env, await gzipTag(scratch.env))) ? 0 : 1;
      return;
    }
    // BENCH_ONLY=groups runs the review queue's page alone.
    if (process.env.BENCH_ONLY === 'groups') {
      process.exitCode = (await reportGroupsBench(scratch.env, scratch.label)) ? 0 : 1;
      return;
    }
    let t0 = performance.now();
    await seed(scratch.env);
    console.log(`store: ${scratch.label}`);
    // Figures from a shared machine mean little without its load beside them.
    const load = () =>
      os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ');
    console.log(`${os.cpus().length} CPUs, load average ${load()} at the start`);
    console.log(`seeded ${ENTRIES} blocklist entries in ${(performance.now() - t0).toFixed(0)} ms`);

    // The accounts and the tag the scenarios use, made once through a process of their own.
    const setup = await startService(scratch.env);
    let token: string;
    let etag: string;
    try {
      const agent = new http.Agent({ keepAlive: true });
      // Accounts 0 to ACCOUNTS-1 log in during the bench; the last one only reports, so
      // no login ever ends its session (an account keeps only its newest sessions).
      let reporterToken: string | undefined;
      for (let i = 0; i <= ACCOUNTS; i++) {
        const username = i < ACCOUNTS ? `bench-${i}` : 'bench-reporter';
        const registerBody = json({ username, password: PASSWORD, device_id: '' });
        const registered = await once(agent, setup.port, {
          method: 'POST',
          path: '/api/auth/register',
          // One address per account: registrations are limited per address.
          headers: {
            'content-type': 'application/json',
            'content-length': String(registerBody.length),
            'x-forwarded-for': `10.250.0.${i}`,
          },
          body: registerBody,
        });
        const parsed = (JSON.parse(registered.body.toString('utf8')) as { token?: unknown }).token;
        if (typeof parsed !== 'string') throw new Error(`register failed: ${registered.status}`);
        reporterToken = parsed;
      }
      if (reporterToken === undefined) throw new Error('no bench account');
      token = reporterToken;
      t0 = performance.now();
      const first = await once(agent, setup.port, {
        method: 'GET',
        path: '/api/blacklist/full',
        headers: { 'accept-encoding': 'gzip' },
      });
      console.log(`first blocklist answer (builds the cache) in ${(performance.now() - t0).toFixed(0)} ms`);
      const full = await once(agent, setup.port, { method: 'GET', path: '/api/blacklist/full', headers: {} });
      console.log(
        `blocklist: ${(full.body.length / 1024).toFixed(0)} KiB as JSON, ${(first.body.length / 1024).toFixed(0)} KiB gzipped`,
      );
      etag = first.etag;
      agent.destroy();
    } finally {
      await stopService(setup.child);
    }

    // One, two, two, one: the machine's load drifts (it is shared), and this order cancels a steady drift.
    const runs = new Map<number, Outcome[][]>([
      [1, []],
      [2, []],
    ]);
    const floods = new Map<number, FloodRound[]>([
      [1, []],
      [2, []],
    ]);
    for (const count of [1, 2, 2, 1]) {
      const { outcomes, rounds } = await measure(scratch.env, count, token, etag);
      runs.get(count)?.push(outcomes);
      floods.get(count)?.push(...rounds);
    }
    const merged = (count: number) =>
      scenarios(token, etag).map((_, i) => combine((runs.get(count) ?? []).map((r) => r[i] ?? combine([]))));
    const one = merged(1);
    const two = merged(2);

    const names = scenarios(token, etag);
    console.log('');
    console.log(
      `all traffic on 127.0.0.1: ${CLIENTS} client processes, a round-robin TCP balancer process, the service processes`,
    );
    console.log(
      [
        'scenario'.padEnd(22),
        'reqs'.padStart(6),
        'conc'.padStart(4),
        '1 proc req/s'.padStart(13),
        'p99 ms'.padStart(8),
        '2 procs req/s'.padStart(14),
        'p99 ms'.padStart(8),
        'ratio'.padStart(6),
        'KiB/resp'.padStart(9),
        'errors'.padStart(7),
      ].join(' '),
    );
    let errors = 0;
    for (const [i, s] of names.entries()) {
      const a = one[i];
      const b = two[i];
      if (a === undefined || b === undefined) continue;
      errors += a.errors + b.errors;
      console.log(
        [
          s.name.padEnd(22),
          String(s.requests).padStart(6),
          String(s.concurrency).padStart(4),
          perSecond(a).toFixed(0).padStart(13),
          percentile(a.latencies, 99).toFixed(2).padStart(8),
          perSecond(b).toFixed(0).padStart(14),
          percentile(b.latencies, 99).toFixed(2).padStart(8),
          (perSecond(b) / perSecond(a)).toFixed(2).padStart(6),
          (b.bytes / Math.max(1, b.latencies.length) / 1024).toFixed(1).padStart(9),
          String(a.errors + b.errors).padStart(7),
        ].join(' '),
      );
    }
    console.log('');
    console.log('GET 304 beside a login flood against the same requests just before it, round by round:');
    for (const [count, rounds] of floods) {
      const ratios = rounds.map((r) => r.beside / r.alone);
      const short = rounds.filter((r) => !r.outlasted).length;
      console.log(
        `${count} proc${count === 1 ? ' ' : 's'}: 304s/s alone ${median(rounds.map((r) => r.alone)).toFixed(0)}, ` +
          `beside ${median(rounds.map((r) => r.beside)).toFixed(0)}, ratio median ${median(ratios).toFixed(2)} ` +
          `(${ratios.map((x) => x.toFixed(2)).join(' ')}), flood logins/s ${median(rounds.map((r) => r.logins)).toFixed(0)}` +
          (short === 0 ? '' : `; in ${short} round(s) the flood ended first`),
      );
    }
    const revalidated = await revalidation(scratch.env, etag);
    console.log(`load average ${load()} at the end`);
    console.log('');
    console.log(errors === 0 ? 'no errors' : `${errors} errors`);
    const met = (await abuse(scratch)) && (await networks(scratch.env));
    // On a store of its own, so the few reports it starts from are all there are.
    const groupsScratch = await makeScratch();
    let groupsMet = false;
    try {
      groupsMet = await reportGroupsBench(groupsScratch.env, groupsScratch.label);
    } finally {
      await groupsScratch.drop();
    }
    process.exitCode = errors === 0 && met && groupsMet && revalidated ? 0 : 1;
  } finally {
    await scratch.drop();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
});
