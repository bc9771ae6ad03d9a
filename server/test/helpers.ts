import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Writable } from 'node:stream';
import { it, type TestOptions } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { loadConfig, type Config } from '../src/config.ts';
import type { PasswordHasher } from '../src/passwordHasher.ts';
import { openSqliteStore } from '../src/sqliteStore.ts';
import type { Store } from '../src/store.ts';

export const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Cheap enough for tests; the production cost is checked in the config tests. */
export const TEST_ARGON2 = { memoryKiB: 1024, passes: 1, lanes: 1 };

export const MODERATOR_TOKEN = 'moderator-token-for-tests-0123456789';

/** A clock the test moves by hand. */
export class ManualClock {
  now = Date.UTC(2026, 0, 1);
  advance(ms: number): void {
    this.now += ms;
  }
  read = (): number => this.now;
}

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  raw: Buffer;
  text: string;
  /** The body parsed as JSON (throws when it is not JSON). */
  json(): unknown;
}

export interface RequestOptions {
  /** Sent as JSON with Content-Type "application/json" exactly, as the app does. */
  json?: unknown;
  /** Sent as is. */
  body?: string | Buffer;
  token?: string;
  headers?: Record<string, string>;
  /** The loopback source address to send from, e.g. 127.0.0.2, so tests can play distinct clients. */
  localAddress?: string;
  /** Fails the exchange when the answer has not come within this long. */
  timeoutMs?: number;
}

/** One HTTP exchange over a fresh connection, with full control of the headers sent. */
export function request(base: string, method: string, urlPath: string, options: RequestOptions = {}): Promise<Answer> {
  const headers: Record<string, string> = { ...options.headers };
  let body: Buffer | undefined;
  if (options.json !== undefined) {
    body = Buffer.from(JSON.stringify(options.json), 'utf8');
    headers['content-type'] ??= 'application/json';
  } else if (options.body !== undefined) {
    body = Buffer.isBuffer(options.body) ? options.body : Buffer.from(options.body, 'utf8');
  }
  if (body !== undefined) headers['content-length'] = String(body.length);
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  return new Promise((resolve, reject) => {
    const req = http.request(
      new URL(urlPath, base),
      { method, headers, agent: false, localAddress: options.localAddress },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const raw = Buffer.concat(chunks);
          const text = raw.toString('utf8');
          resolve({ status: res.statusCode ?? 0, headers: res.headers, raw, text, json: () => JSON.parse(text) });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    if (options.timeoutMs !== undefined) {
      req.setTimeout(options.timeoutMs, () => req.destroy(new Error(`no answer within ${options.timeoutMs} ms`)));
    }
    req.end(body);
  });
}

export interface TestService {
  base: string;
  app: FastifyInstance;
  store: Store;
  config: Config;
  clock: ManualClock;
  dataDir: string;
  call(method: string, urlPath: string, options?: RequestOptions): Promise<Answer>;
  /** Registers a user and returns its token. */
  register(username: string, password?: string): Promise<string>;
  close(): Promise<void>;
}

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'lezhan-test-'));
}

/** The real service on 127.0.0.1 and a free port, over a fresh SQLite file in a temporary folder. */
export async function startService(
  options: {
    env?: Record<string, string>;
    tune?: (config: Config) => void;
    logStream?: Writable;
    dataDir?: string;
    passwords?: PasswordHasher;
    /** Another store (say PostgreSQL) instead of a fresh SQLite file; the caller closes it. */
    store?: Store;
  } = {},
): Promise<TestService> {
  const dataDir = options.dataDir ?? tempDir();
  // Generous limits unless a test sets its own, so only the throttling tests meet them.
  const config = loadConfig({
    LOG_LEVEL: 'silent',
    LOGIN_LIMIT: '1000/60',
    LOGIN_SUCCESS_LIMIT: '1000/60',
    REGISTER_LIMIT: '1000/60',
    REPORT_LIMIT: '1000/60',
    // A loaded test machine must not shed the requests of tests about other things.
    SHED_EVENT_LOOP_DELAY_MS: '0',
    ...options.env,
    DATA_DIR: dataDir,
  });
  config.argon2 = { ...TEST_ARGON2 };
  options.tune?.(config);
  const store = options.store ?? openSqliteStore(dataDir);
  const clock = new ManualClock();
  const app = await buildApp({
    config,
    store,
    clock: clock.read,
    ...(options.logStream && { logStream: options.logStream }),
    ...(options.passwords && { passwords: options.passwords }),
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  const base = `http://127.0.0.1:${address.port}`;
  const call = (method: string, urlPath: string, opts?: RequestOptions) => request(base, method, urlPath, opts);
  return {
    base,
    app,
    store,
    config,
    clock,
    dataDir,
    call,
    async register(username, password = 'correct horse') {
      const answer = await call('POST', '/api/auth/register', { json: { username, password, device_id: '' } });
      const body = answer.json();
      if (answer.status !== 200 || !isRecord(body) || typeof body.token !== 'string') {
        throw new Error(`register failed: ${answer.status} ${answer.text}`);
      }
      return body.token;
    },
    async close() {
      await app.close();
      if (options.store === undefined) await store.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Runs a TypeScript entry point of the service as its own process. */
export function runScript(
  script: string,
  args: string[],
  env: Record<string, string>,
  input?: string,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(serverRoot, script), ...args], {
      cwd: serverRoot,
      env: { ...process.env, ...env },
      stdio: 'pipe',
    });
    child.stdin.end(input);
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString('utf8')));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
    // A script that should have stopped but serves on is stopped, so the test fails instead of hanging.
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

interface StartedProcess {
  child: ChildProcess;
  stderr: () => string;
  serial: number;
}

/** Every service process the tests started, so a failing test can show what they wrote. */
const startedProcesses: StartedProcess[] = [];
let processSerial = 0;
const STDERR_SHOWN = 16 * 1024;

/**
 * Wraps a test body so that a failure carries the standard error of every
 * service process still running or started during the test.
 */
function withServiceLogs<Args extends unknown[]>(body: (...args: Args) => Promise<void>): (...args: Args) => Promise<void> {
  return async (...args) => {
    const first = processSerial;
    try {
      await body(...args);
    } catch (error) {
      const shown = startedProcesses.filter(
        (p) => p.serial >= first || (p.child.exitCode === null && p.child.signalCode === null),
      );
      if (!(error instanceof Error) || shown.length === 0) throw error;
      const logs = shown
        .map((p) => {
          const text = p.stderr();
          const tail = text.length > STDERR_SHOWN ? `…${text.slice(-STDERR_SHOWN)}` : text;
          return `--- standard error of service process ${p.child.pid ?? '?'} ---\n${tail === '' ? '(nothing)\n' : tail}`;
        })
        .join('\n');
      const original = error.message;
      error.message = `${original}\n${logs}`;
      if (error.stack !== undefined) error.stack = error.stack.replace(original, error.message);
      throw error;
    }
  };
}

type TestBody = () => Promise<void>;

/** `it` for a test that starts service processes: a failure shows what they wrote to standard error. */
export function serviceIt(name: string, ...rest: [TestBody] | [TestOptions, TestBody]): void {
  if (rest.length === 1) it(name, withServiceLogs(rest[0]));
  else it(name, rest[0], withServiceLogs(rest[1]));
}

/** Starts src/server.ts and resolves once it printed its "listening on" line. */
export function startServerProcess(
  env: Record<string, string>,
  options: { openFiles?: number } = {},
): Promise<{ child: ChildProcess; base: string; stderr: () => string }> {
  const node = [process.execPath, '--import', 'tsx', path.join(serverRoot, 'src/server.ts')];
  // A lower open-file limit, hard as well as soft, so the process cannot raise it again.
  const [command = '', ...args] =
    options.openFiles === undefined ? node : ['/bin/sh', '-c', `ulimit -n ${options.openFiles} && exec "$0" "$@"`, ...node];
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: serverRoot,
      env: { ...process.env, LOG_LEVEL: 'warn', PORT: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
    startedProcesses.push({ child, stderr: () => stderr, serial: processSerial++ });
    child.stdout.on('data', (c: Buffer) => {
      stdout += c.toString('utf8');
      const match = /^listening on (http:\/\/\S+)$/m.exec(stdout);
      if (match?.[1] !== undefined) resolve({ child, base: match[1], stderr: () => stderr });
    });
    child.on('error', reject);
    child.on('exit', (code) => reject(new Error(`server exited early (${code}): ${stderr}`)));
  });
}

/**
 * Writes bytes on a raw TCP connection and collects what comes back until the
 * server closes it (or `waitMs` passes), for requests no HTTP client would send.
 */
export function rawExchange(base: string, bytes: string | Buffer, waitMs = 5000): Promise<string> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), hostname);
    let received = '';
    const timer = setTimeout(() => socket.destroy(), waitMs);
    socket.on('data', (c: Buffer) => (received += c.toString('utf8')));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(received);
    });
    socket.write(bytes);
  });
}

/** Status and JSON body of a raw HTTP/1.1 answer. */
export function parseRawAnswer(text: string): { status: number; headers: string; body: unknown } {
  const split = text.indexOf('\r\n\r\n');
  const head = split < 0 ? text : text.slice(0, split);
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0);
  const rest = split < 0 ? '' : text.slice(split + 4);
  return { status, headers: head, body: rest === '' ? undefined : JSON.parse(rest) };
}

/** Sends SIGTERM and resolves with the exit code. */
export function stopProcess(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) {
      resolve(child.exitCode);
      return;
    }
    child.once('exit', (code) => resolve(code));
    child.kill('SIGTERM');
  });
}

/** A tmpfs of `size` bytes (read-only when asked), or the reason it cannot be had here. */
export function mountTmpfs(size: number, readOnly = false): { dir: string; unmount(): void } | string {
  if (process.getuid?.() !== 0) return 'mounting a small file system needs root';
  const dir = tempDir();
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}${readOnly ? ',ro' : ''}`, 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    fs.rmSync(dir, { recursive: true, force: true });
    return 'this machine does not allow mounting a tmpfs';
  }
  return {
    dir,
    unmount() {
      execFileSync('umount', [dir], { stdio: 'ignore' });
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The files of `source` on a tmpfs mounted read-only, as a backup or a snapshot is; or why that cannot be had. */
export function readOnlyCopy(source: string): { dir: string; unmount(): void } | string {
  const mount = mountTmpfs(16 * 1024 * 1024);
  if (typeof mount === 'string') return mount;
  fs.cpSync(source, mount.dir, { recursive: true });
  execFileSync('mount', ['-o', 'remount,ro', mount.dir], { stdio: 'ignore' });
  return mount;
}

/** Name, size and SHA-256 of every file in a folder, to show that nothing in it changed. */
export function folderPrint(dir: string): string[] {
  return fs
    .readdirSync(dir)
    .sort()
    .map((name) => {
      const bytes = fs.readFileSync(path.join(dir, name));
      return `${name} ${bytes.length} ${createHash('sha256').update(bytes).digest('hex')}`;
    });
}

/** Whether the check passes within `ms`, asked again every 25 ms. */
export async function eventually(check: () => Promise<boolean>, ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (await check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return check();
}
