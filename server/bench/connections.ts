/**
 * Connection flood: one address (127.0.0.2) keeps 10,000 connections open
 * against a service process with the shipped settings, opening a new one for
 * each the service closes, while another address (127.0.0.3) asks for
 * /healthz every 500 ms for 30 s. Prints how many probes were answered and
 * how fast, beside the same probes with no flood just before, and how many
 * of the flood's connections the service kept.
 * BENCH_FLOOD_CONNECTIONS and BENCH_PROBE_SECONDS change the figures.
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
const FLOOD = Number(process.env.BENCH_FLOOD_CONNECTIONS ?? 10_000);
const PROBE_SECONDS = Number(process.env.BENCH_PROBE_SECONDS ?? 30);
const PROBE_EVERY_MS = 500;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function startService(dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(serverRoot, 'src/server.ts')], {
      cwd: serverRoot,
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', DATA_DIR: dataDir },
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

function probe(port: number): Promise<{ ok: boolean; ms: number; why: string }> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/healthz', localAddress: '127.0.0.3', agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve({ ok: res.statusCode === 200, ms: performance.now() - started, why: String(res.statusCode) }));
    });
    req.setTimeout(5000, () => req.destroy(new Error('no answer within 5 s')));
    req.on('error', (error) => resolve({ ok: false, ms: performance.now() - started, why: error.message }));
  });
}

async function probeFor(
  port: number,
  seconds: number,
): Promise<{ ok: number; total: number; times: number[]; failures: string[] }> {
  const results: Promise<{ ok: boolean; ms: number; why: string }>[] = [];
  const started = performance.now();
  // On a fixed beat: a late tick does not push the later ones back.
  for (let i = 0; i < (seconds * 1000) / PROBE_EVERY_MS; i++) {
    await sleep(Math.max(0, started + i * PROBE_EVERY_MS - performance.now()));
    results.push(probe(port));
  }
  const done = await Promise.all(results);
  return {
    ok: done.filter((r) => r.ok).length,
    total: done.length,
    times: done.filter((r) => r.ok).map((r) => r.ms),
    failures: done.filter((r) => !r.ok).map((r) => r.why),
  };
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? 0 : (sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0);
}

/** Sockets the service process holds open right now, from its descriptor table. */
function socketsHeld(pid: number | undefined): number {
  if (pid === undefined) return 0;
  return fs.readdirSync(`/proc/${pid}/fd`).filter((fd) => {
    try {
      return fs.readlinkSync(`/proc/${pid}/fd/${fd}`).startsWith('socket:');
    } catch {
      return false;
    }
  }).length;
}

/** The flood, in a process of its own so that the prober's timing is not its victim: holds `count` connections. */
async function flood(port: number, count: number): Promise<void> {
  let stop = false;
  let opened = 0;
  let closedByService = 0;
  const open = new Set<net.Socket>();
  process.on('message', () => {
    stop = true;
    for (const socket of open) socket.destroy();
  });
  const hold = async (): Promise<void> => {
    while (!stop) {
      const socket = net.connect({ host: '127.0.0.1', port, localAddress: '127.0.0.2' });
      socket.on('error', () => undefined);
      socket.resume();
      const connected = await new Promise<boolean>((resolve) => {
        socket.once('connect', () => resolve(true));
        socket.once('close', () => resolve(false));
      });
      if (connected) {
        opened++;
        open.add(socket);
        await new Promise((r) => socket.once('close', r));
        open.delete(socket);
        if (!stop) closedByService++;
      }
      // Opened again a moment later, as a client that retries would.
      await sleep(250);
    }
  };
  await Promise.all(Array.from({ length: count }, hold));
  process.send?.({ opened, closedByService });
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lezhan-bench-connections-'));
  const { child, port } = await startService(dataDir);
  try {
    const quiet = await probeFor(port, Math.min(5, PROBE_SECONDS));
    const flooder = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--flood', String(port)], {
      cwd: serverRoot,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const counts = new Promise<{ opened: number; closedByService: number }>((resolve) =>
      flooder.once('message', resolve as never),
    );
    await sleep(3000);
    let held = 0;
    const sampler = setInterval(() => (held = Math.max(held, socketsHeld(child.pid))), 1000);
    const flooded = await probeFor(port, PROBE_SECONDS);
    clearInterval(sampler);
    flooder.send('stop');
    const { opened, closedByService } = await counts;

    const line = (name: string, r: typeof quiet) =>
      `${name.padEnd(34)} ${String(r.ok).padStart(4)}/${String(r.total).padEnd(4)} answered  ` +
      `p50 ${percentile(r.times, 50).toFixed(1)} ms  p99 ${percentile(r.times, 99).toFixed(1)} ms  max ${Math.max(0, ...r.times).toFixed(1)} ms` +
      (r.failures.length > 0 ? `  failures: ${[...new Set(r.failures)].join(', ')}` : '');
    console.log(
      `machine load average ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
    );
    console.log(line('probes from 127.0.0.3, no flood', quiet));
    console.log(line(`probes while 127.0.0.2 holds ${FLOOD}`, flooded));
    console.log(
      `flood: ${opened} connections made, ${closedByService} closed by the service; the service held at most ${held} sockets (cap per address 32)`,
    );
    console.log(
      `goal: every probe answered while one address holds ${FLOOD} connections: ${flooded.ok === flooded.total ? 'met' : 'NOT met'}`,
    );
    if (flooded.ok !== flooded.total) process.exitCode = 1;
  } finally {
    child.removeAllListeners('exit');
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--flood') await flood(Number(process.argv[3]), FLOOD);
else await main();
