/**
 * Attacks from many networks, against a service process with the shipped
 * hashing cost and threads:
 * - logins: 128 wrong logins in flight, each from the next address of a flood
 *   spread over many networks (forwarded through a trusted proxy, 127.0.0.1),
 *   while the owner logs in every 400 ms from another network twice over: once
 *   with the device token its last login gave, once without. Prints the
 *   owner's successes of each;
 * - connections: with `ulimit -n 4096`, 200 addresses in 200 /16s of
 *   127.0.0.0/8 each hold 32 connections that send slow headers (then, a
 *   second round, slow bodies), while another address asks for /healthz every
 *   250 ms. Prints how many probes were answered.
 * BENCH_NETWORK_SECONDS (20) sets each flood's length; BENCH_ONLY=networks
 * runs this part alone.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SECONDS = Number(process.env.BENCH_NETWORK_SECONDS ?? 20);
const IN_FLIGHT = 128;
const OWNER_EVERY_MS = 400;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Started {
  child: ChildProcess;
  port: number;
  stop(): Promise<void>;
}

/** A service process; with `openFiles`, under that open-file limit. */
function startService(env: Record<string, string>, openFiles?: number): Promise<Started> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lezhan-bench-networks-'));
  const node = [process.execPath, '--import', 'tsx', path.join(serverRoot, 'src/server.ts')];
  const [command, args] =
    openFiles === undefined
      ? [node[0] ?? 'node', node.slice(1)]
      : ['sh', ['-c', `ulimit -n ${openFiles} && exec "$@"`, 'sh', ...node]];
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: serverRoot,
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'error', DATA_DIR: dataDir, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString('utf8');
      const match = /^listening on http:\/\/127\.0\.0\.1:(\d+)$/m.exec(out);
      if (match)
        resolve({
          child,
          port: Number(match[1]),
          async stop() {
            child.removeAllListeners('exit');
            const exited = new Promise((r) => child.once('exit', r));
            child.kill('SIGTERM');
            await exited;
            fs.rmSync(dataDir, { recursive: true, force: true });
          },
        });
    });
    child.on('error', reject);
    child.on('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
}

interface Answer {
  status: number;
  body: Record<string, unknown>;
  ms: number;
}

function post(port: number, urlPath: string, json: unknown, forwardedFor: string): Promise<Answer> {
  const body = Buffer.from(JSON.stringify(json), 'utf8');
  const started = performance.now();
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: urlPath,
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': String(body.length), 'x-forwarded-for': forwardedFor },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          let parsed: Record<string, unknown> = {};
          try {
            parsed = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
          } catch {
            // Counted by its status.
          }
          resolve({ status: res.statusCode ?? 0, body: parsed, ms: performance.now() - started });
        });
        res.on('error', () => resolve({ status: 0, body: {}, ms: performance.now() - started }));
      },
    );
    req.setTimeout(30_000, () => req.destroy(new Error('timed out')));
    req.on('error', () => resolve({ status: 0, body: {}, ms: performance.now() - started }));
    req.end(body);
  });
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? 0 : (sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0);
}

const hex = (n: number) => n.toString(16);

/** The floods: the n-th address of each. */
const LOGIN_FLOODS: [string, (n: number) => string][] = [
  ['1,024 addresses in 4 /24s', (n) => `10.1.${n % 4}.${n % 256}`],
  ['32 /24s in one /16', (n) => `10.2.${n % 32}.${1 + (n % 250)}`],
  ['32 /24s in 32 /16s', (n) => `${20 + (n % 32)}.${n % 5}.0.${1 + (n % 250)}`],
  ['256 /16s', (n) => `${60 + (n % 128)}.${(n >> 7) % 2}.0.1`],
  ['256 /64s in one /56', (n) => `2001:db8:1:ab${hex(n % 256).padStart(2, '0')}::${hex(1 + (n % 9000))}`],
  ['65,536 /64s in one /48', (n) => `2001:db8:7:${hex((n * 40503) % 65536)}::1`],
  ['256 /32s', (n) => `2001:${hex(0x1000 + (n % 256))}::1`],
];

interface OwnerRun {
  answers: Answer[];
  token: string | undefined;
}

/** The owner's logins every 400 ms until `done`, with the device token each success gives (`withToken`) or none. */
async function owner(port: number, from: string, firstToken: string | undefined, done: () => boolean): Promise<OwnerRun> {
  const answers: Answer[] = [];
  let token = firstToken;
  while (!done()) {
    const started = performance.now();
    const json = { username: 'bench-owner', password: 'owner password', ...(token === undefined ? {} : { device_token: token }) };
    const answer = await post(port, '/api/auth/login', json, from);
    answers.push(answer);
    if (answer.status === 200 && token !== undefined && typeof answer.body.device_token === 'string')
      token = answer.body.device_token;
    await sleep(Math.max(0, OWNER_EVERY_MS - (performance.now() - started)));
  }
  return { answers, token };
}

async function loginFloods(storeEnv: Record<string, string>): Promise<void> {
  const service = await startService({
    ...storeEnv,
    TRUST_PROXY: '127.0.0.1',
    // Every wrong login reaches the hashing line, and the owner's own successes are not what is measured.
    LOGIN_LIMIT: '1000000/60',
    LOGIN_SUCCESS_LIMIT: '1000000/60',
  });
  try {
    const registered = await post(
      service.port,
      '/api/auth/register',
      { username: 'bench-owner', password: 'owner password' },
      '192.0.2.1',
    );
    let deviceToken: string | undefined =
      typeof registered.body.device_token === 'string' ? registered.body.device_token : undefined;
    if (registered.status !== 200) throw new Error(`register failed: ${registered.status}`);
    // A build without device tokens gives none: both owners then log in alike.
    if (deviceToken === undefined) console.log('no device token given: both columns log in without one');
    console.log(
      `\nowner's logins every ${OWNER_EVERY_MS} ms while ${IN_FLIGHT} wrong logins are in flight, ${SECONDS} s per flood:`,
    );
    console.log(`${'flood'.padEnd(28)} ${'with device token'.padEnd(26)} without`);
    for (const [name, address] of LOGIN_FLOODS) {
      let done = false;
      let next = 0;
      const statuses = new Map<number, number>();
      const flooders = Array.from({ length: IN_FLIGHT }, async () => {
        while (!done) {
          const n = next++;
          const answer = await post(
            service.port,
            '/api/auth/login',
            { username: `flood-${n % 97}`, password: 'wrong password' },
            address(n),
          );
          statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
        }
      });
      await sleep(1000);
      const until = Date.now() + SECONDS * 1000;
      const [knownDevice, newDevice]: [OwnerRun, OwnerRun] = await Promise.all([
        owner(service.port, '192.0.2.10', deviceToken, () => Date.now() >= until),
        owner(service.port, '198.51.100.10', undefined, () => Date.now() >= until),
      ]);
      done = true;
      await Promise.all(flooders);
      deviceToken = knownDevice.token;
      const cell = (answers: Answer[]) => {
        const ok = answers.filter((a) => a.status === 200);
        return `${ok.length}/${answers.length} (p99 ${percentile(
          ok.map((a) => a.ms),
          99,
        ).toFixed(0)} ms)`.padEnd(26);
      };
      const refused = [...statuses].map(([status, count]) => `${status}×${count}`).join(' ');
      console.log(`${name.padEnd(28)} ${cell(knownDevice.answers)} ${cell(newDevice.answers)} flood: ${refused}`);
    }
  } finally {
    await service.stop();
  }
}

/** Sockets the process holds open right now, from its descriptor table. */
function socketsHeld(pid: number | undefined): number {
  if (pid === undefined) return 0;
  try {
    return fs.readdirSync(`/proc/${pid}/fd`).filter((fd) => {
      try {
        return fs.readlinkSync(`/proc/${pid}/fd/${fd}`).startsWith('socket:');
      } catch {
        return false;
      }
    }).length;
  } catch {
    return 0;
  }
}

/** The connection flood, in a process of its own: `addresses` × `each` connections that send `start` and wait. */
async function holdConnections(port: number, kind: string): Promise<void> {
  const start =
    kind === 'headers'
      ? 'GET /healthz HTTP/1.1\r\nHost: x\r\n'
      : 'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"user';
  let stop = false;
  const open = new Set<net.Socket>();
  process.on('message', () => {
    stop = true;
    for (const socket of open) socket.destroy();
  });
  const hold = async (address: string): Promise<void> => {
    while (!stop) {
      const socket = net.connect({ host: '127.0.0.1', port, localAddress: address });
      socket.on('error', () => undefined);
      socket.resume();
      const connected = await new Promise<boolean>((resolve) => {
        socket.once('connect', () => resolve(true));
        socket.once('close', () => resolve(false));
      });
      if (connected) {
        open.add(socket);
        socket.write(start);
        // A byte now and then, so no time-out but the request's own ends it.
        const drip = setInterval(() => socket.write(kind === 'headers' ? 'X-A: b\r\n' : 'x'), 5000);
        await new Promise((r) => socket.once('close', r));
        clearInterval(drip);
        open.delete(socket);
      }
      await sleep(250);
    }
  };
  const addresses = Array.from({ length: 200 }, (_, i) => `127.${1 + i}.0.1`);
  await Promise.all(addresses.flatMap((address) => Array.from({ length: 32 }, () => hold(address))));
  process.send?.('done', () => process.disconnect());
}

function probe(port: number): Promise<{ ok: boolean; ms: number; why: string }> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/healthz', localAddress: '127.250.0.3', agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve({ ok: res.statusCode === 200, ms: performance.now() - started, why: String(res.statusCode) }));
    });
    req.setTimeout(5000, () => req.destroy(new Error('no answer within 5 s')));
    req.on('error', (error) => resolve({ ok: false, ms: performance.now() - started, why: error.message }));
  });
}

async function connectionFloods(): Promise<boolean> {
  let met = true;
  console.log(
    `\n/healthz from 127.250.0.3 every 250 ms for ${SECONDS} s while 200 addresses in 200 /16s hold 32 connections each (ulimit -n 4096):`,
  );
  for (const kind of ['headers', 'bodies']) {
    const service = await startService({}, 4096);
    try {
      const flooder = spawn(
        process.execPath,
        ['--import', 'tsx', fileURLToPath(import.meta.url), '--hold', String(service.port), kind],
        {
          cwd: serverRoot,
          stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        },
      );
      const finished = new Promise((resolve) => flooder.once('message', resolve));
      await sleep(5000);
      let held = 0;
      const sampler = setInterval(() => (held = Math.max(held, socketsHeld(service.child.pid))), 1000);
      const results: Promise<{ ok: boolean; ms: number; why: string }>[] = [];
      const started = performance.now();
      for (let i = 0; i < (SECONDS * 1000) / 250; i++) {
        await sleep(Math.max(0, started + i * 250 - performance.now()));
        results.push(probe(service.port));
      }
      const done = await Promise.all(results);
      clearInterval(sampler);
      flooder.send('stop');
      await finished;
      await new Promise((resolve) => (flooder.exitCode === null ? flooder.once('exit', resolve) : resolve(undefined)));
      const ok = done.filter((r) => r.ok);
      const failures = [...new Set(done.filter((r) => !r.ok).map((r) => r.why))];
      console.log(
        `slow ${kind.padEnd(8)} ${ok.length}/${done.length} answered  p50 ${percentile(
          ok.map((r) => r.ms),
          50,
        ).toFixed(1)} ms  p99 ${percentile(
          ok.map((r) => r.ms),
          99,
        ).toFixed(
          1,
        )} ms  the service held at most ${held} sockets${failures.length > 0 ? `  failures: ${failures.join(', ')}` : ''}`,
      );
      if (ok.length !== done.length) met = false;
    } finally {
      await service.stop();
    }
  }
  console.log(`goal: every probe answered while 200 addresses fill the total: ${met ? 'met' : 'NOT met'}`);
  return met;
}

/** Both parts; false when a probe went unanswered. */
export async function networks(storeEnv: Record<string, string> = {}): Promise<boolean> {
  console.log(
    `machine load average ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}, ${os.availableParallelism()} CPUs`,
  );
  await loginFloods(storeEnv);
  return connectionFloods();
}

if (process.argv[2] === '--hold') await holdConnections(Number(process.argv[3]), process.argv[4] ?? 'headers');
else if (import.meta.url === `file://${process.argv[1]}`) process.exitCode = (await networks()) ? 0 : 1;
