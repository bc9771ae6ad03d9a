/**
 * Login floods from many loopback source addresses (127.0.N.x through
 * `localAddress`, no proxy trusted), against one service process with the
 * shipped limits and hashing cost:
 * - fairness: 1,024 addresses in four /24s flood wrong logins while an owner
 *   from a fifth /24 logs in again and again; the owner's share of successes,
 *   and how the flood's hashes spread over its networks;
 * - memory: 2,000 addresses send logins for 256 × U+FDFA, then for names
 *   that fold to about 470 characters and do not exist; the process's resident
 *   memory before and after, and on PostgreSQL the rows added to `rate_hits`.
 */
import fs from 'node:fs';
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import pg from 'pg';

const SECONDS = Number(process.env.BENCH_ABUSE_SECONDS ?? 60);
const FLOOD_CONNECTIONS = 48;

interface Service {
  pid: number;
  port: number;
}

function login(port: number, localAddress: string, username: string, password: string): Promise<number> {
  const body = Buffer.from(JSON.stringify({ username, password }), 'utf8');
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/auth/login',
        localAddress,
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': String(body.length) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', () => resolve(0));
      },
    );
    req.setTimeout(30_000, () => req.destroy(new Error('timed out')));
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

/** Resident and peak resident memory of a process, in MiB. */
function memory(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) / 1024;
  return { rss: field('VmRSS'), peak: field('VmHWM') };
}

/** Keeps `connections` requests in flight until `until`, each from the next address; counts answers by status. */
async function flood(
  port: number,
  addresses: readonly string[],
  name: (n: number) => string,
  until: () => boolean,
  connections = FLOOD_CONNECTIONS,
): Promise<Map<string, Map<number, number>>> {
  const byNetwork = new Map<string, Map<number, number>>();
  let next = 0;
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (!until()) {
        const n = next++;
        const address = addresses[n % addresses.length] ?? '127.0.0.1';
        const status = await login(port, address, name(n), 'wrong password');
        const network = address.slice(0, address.lastIndexOf('.'));
        const counts = byNetwork.get(network) ?? new Map<number, number>();
        counts.set(status, (counts.get(status) ?? 0) + 1);
        byNetwork.set(network, counts);
      }
    }),
  );
  return byNetwork;
}

const addressesIn = (networks: readonly number[], hosts: number, first = 0) =>
  networks.flatMap((net) => Array.from({ length: hosts }, (_, h) => `127.0.${net}.${first + h}`));

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The fairness round: prints the owner's success rate beside the goal and the flood's answers per network. */
export async function fairness(service: Service, owner: { username: string; password: string }): Promise<boolean> {
  const floodAddresses = addressesIn([1, 2, 3, 4], 256);
  const end = performance.now() + SECONDS * 1000;
  const over = () => performance.now() >= end;
  const flooding = flood(service.port, floodAddresses, (n) => `flood-${n % 4096}`, over);
  const statuses: number[] = [];
  const latencies: number[] = [];
  // The flood fills the line first.
  await sleep(1000);
  while (!over()) {
    const t0 = performance.now();
    // The owner's logins rotate over a few addresses of its own network: each success issues a session.
    statuses.push(await login(service.port, `127.0.5.${1 + (statuses.length % 200)}`, owner.username, owner.password));
    latencies.push(performance.now() - t0);
    await sleep(100);
  }
  const byNetwork = await flooding;
  const ok = statuses.filter((s) => s === 200).length;
  const rate = ok / Math.max(1, statuses.length);
  latencies.sort((a, b) => a - b);
  const p = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  console.log(
    `  owner from a fifth /24: ${ok} of ${statuses.length} logins in (${(rate * 100).toFixed(1)} %; goal ≥ 95 %), ` +
      `p50 ${p(0.5).toFixed(0)} ms, p99 ${p(0.99).toFixed(0)} ms; others: ${JSON.stringify(count(statuses))}`,
  );
  let hashed = 0;
  for (const counts of byNetwork.values()) hashed += counts.get(401) ?? 0;
  for (const [network, counts] of byNetwork) {
    const checked = counts.get(401) ?? 0;
    console.log(
      `  flood ${network}.0/24: ${checked} checked (${((checked / Math.max(1, hashed)) * 100).toFixed(0)} % of the flood's), ` +
        `429 ${counts.get(429) ?? 0}, 503 ${counts.get(503) ?? 0}, other ${sum(counts) - checked - (counts.get(429) ?? 0) - (counts.get(503) ?? 0)}`,
    );
  }
  console.log(
    `  flood: ${(hashed / SECONDS).toFixed(0)} checked logins/s over ${SECONDS} s (each network holds at most half the threads)`,
  );
  return rate >= 0.95;
}

/** The memory rounds: prints the growth of resident memory and, on PostgreSQL, of `rate_hits`, beside the goals. */
export async function memoryFloods(service: Service, databaseUrl: string | undefined): Promise<boolean> {
  const addresses = addressesIn([10, 11, 12, 13, 14, 15, 16, 17], 250);
  const db = databaseUrl === undefined ? undefined : new pg.Client({ connectionString: databaseUrl });
  await db?.connect();
  const rows = async () => {
    if (db === undefined) return undefined;
    const { rows: r } = await db.query<{ scope: string; n: number }>(
      'SELECT scope, count(*)::int AS n FROM rate_hits GROUP BY scope',
    );
    return new Map(r.map((x) => [x.scope, x.n]));
  };
  let met = true;
  try {
    for (const [label, name] of [
      ['256 × U+FDFA (longer than registration allows)', (n: number) => `${'\ufdfa'.repeat(255)}${n % 10}`],
      [
        '26 × U+FDFA and a number, names that do not exist (about 470 characters folded)',
        (n: number) => `${'\ufdfa'.repeat(26)}${n % 1_000_000}`,
      ],
    ] as const) {
      const before = memory(service.pid);
      const rowsBefore = await rows();
      const end = performance.now() + SECONDS * 1000;
      const byNetwork = await flood(service.port, addresses, name, () => performance.now() >= end);
      // Let a collection run, as resident memory would settle.
      await sleep(2000);
      const after = memory(service.pid);
      const rowsAfter = await rows();
      const growth = after.rss - before.rss;
      const statuses = new Map<number, number>();
      for (const counts of byNetwork.values()) for (const [s, n] of counts) statuses.set(s, (statuses.get(s) ?? 0) + n);
      console.log(`  ${label}, ${SECONDS} s from ${addresses.length} addresses: ${JSON.stringify([...statuses])}`);
      console.log(
        `    resident ${before.rss.toFixed(0)} → ${after.rss.toFixed(0)} MiB (+${growth.toFixed(0)}; goal ≤ 64), peak ${after.peak.toFixed(0)} MiB`,
      );
      met &&= growth <= 64;
      if (rowsBefore !== undefined && rowsAfter !== undefined) {
        const added = (scope: string) => (rowsAfter.get(scope) ?? 0) - (rowsBefore.get(scope) ?? 0);
        const perName = added('login-name') + added('login-failed-here');
        const windows = Math.ceil(SECONDS / 60);
        const networks = byNetwork.size;
        console.log(
          `    rate_hits: +${perName} rows per name (goal ≤ ${networks * windows}: 1 per network and window), ` +
            `+${added('login-address')} per address, +${added('login-success')} per success`,
        );
        met &&= perName <= networks * windows;
      }
    }
  } finally {
    await db?.end();
  }
  return met;
}

function count(values: number[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const v of values) if (v !== 200) out[v] = (out[v] ?? 0) + 1;
  return out;
}

function sum(counts: Map<number, number>): number {
  let total = 0;
  for (const n of counts.values()) total += n;
  return total;
}
