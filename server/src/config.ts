import fs from 'node:fs';
import { isIP } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { connectionBudget, FILES_KEPT_FREE, FILES_PER_THREAD, openFileLimit } from './connections.ts';

/** A limit of `max` events per sliding window of `windowMs`. */
export interface RateLimit {
  max: number;
  windowMs: number;
  /** In-memory counters track at most this many keys, least recently used out first. */
  maxKeys?: number;
}

/** Argon2id cost. The defaults follow the OWASP minimum (19 MiB, 2 passes, 1 lane). */
/** Hashing threads and their waiting line, from the settings. */
export interface HashingSettings {
  threads: number;
  maxWaiting: number;
}

/** One thread less than the machine offers, so the event loop keeps a core; at most four, as libuv's pool had. */
export function defaultHashThreads(parallelism = os.availableParallelism()): number {
  return Math.max(1, Math.min(4, parallelism - 1));
}

export interface Argon2Cost {
  memoryKiB: number;
  passes: number;
  lanes: number;
}

/** Off, a number of trusted proxy hops in front, or the trusted proxies' addresses. */
export type TrustProxy = false | number | string[];

/** TLS towards PostgreSQL, as node-postgres takes it; false turns it off. */
export type PostgresTls =
  false | { rejectUnauthorized: boolean; ca?: string; cert?: string; key?: string; checkServerIdentity?: () => undefined };

/** Where the data lives: a SQLite file in a folder, or a PostgreSQL database. */
export type Database =
  { engine: 'sqlite'; dataDir: string } | { engine: 'postgres'; url: string; tls: PostgresTls | undefined; poolSize: number };

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

/** Every setting of the service, read and checked once at start. */
export interface Config {
  port: number;
  host: string;
  dataDir: string;
  database: Database;
  /** Who may moderate, each with the token that names them; empty: neither the admin API nor the console is served. */
  moderators: readonly Moderator[];
  trustProxy: TrustProxy;
  /** Absent: loopback and this machine's own addresses are allowed, any port. */
  corsOrigins: string[] | undefined;
  logLevel: LogLevel;
  limits: {
    loginFailures: RateLimit;
    loginSuccesses: RateLimit;
    register: RateLimit;
    reports: RateLimit;
    adminFailures: RateLimit;
  };
  argon2: Argon2Cost;
  /** Password-hashing threads and how many logins or registrations may wait for one. */
  hashing: HashingSettings;
  tokenTtlMs: number;
  /** Keys each in-memory rate counter tracks at most (addresses, names), least recently used out first. */
  maxTrackedKeys: number;
  /** Live sessions kept per account: a new login ends the least recently used beyond this. */
  maxSessionsPerAccount: number;
  /** A token's last use is written at most this often, to avoid a write per request. */
  tokenTouchIntervalMs: number;
  bodyLimitBytes: number;
  /** A request must arrive whole within this time, or it is answered 408. */
  requestTimeoutMs: number;
  connections: ConnectionSettings;
  /** After SIGTERM, requests in flight get this long; then every connection left is closed and the process exits. */
  shutdownGraceMs: number;
  /** Load shedding: past this mean event-loop delay every request but `/healthz` is answered 503 at once; 0 never. */
  shedding: { maxEventLoopDelayMs: number; sampleIntervalMs: number };
}

/** How many connections are held, and how long an idle or slow one may stay. */
export interface ConnectionSettings {
  /** Open connections per client address (the trusted proxies' own count only in the total). */
  perAddress: number;
  /** Open connections in all, from the open-file limit less what the database and the log need. */
  total: number;
  /** An idle keep-alive connection is closed after this long. */
  keepAliveMs: number;
  /** The headers of a request must have arrived within this long, or it is answered 408. */
  headersTimeoutMs: number;
  /** How often overdue requests are looked for: a time-out fires at most this late. */
  checkIntervalMs: number;
}

/** A moderator, known by name; every moderation action is recorded under that name. */
export interface Moderator {
  name: string;
  token: string;
}

/** Raised for a setting that cannot be used; the message names the setting. */
export class ConfigError extends Error {
  override name = 'ConfigError';
}

const DAY_MS = 24 * 60 * 60 * 1000;
const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const DEFAULT_ARGON2: Readonly<Argon2Cost> = Object.freeze({ memoryKiB: 19 * 1024, passes: 2, lanes: 1 });
export const MIN_MODERATOR_TOKEN_LENGTH = 16;
export const MIN_NAMED_TOKEN_LENGTH = 32;
/** The moderator MODERATOR_TOKEN stands for. */
export const SINGLE_MODERATOR_NAME = 'admin';
/** The longest bearer token the session and admin checks read. */
export const MAX_MODERATOR_TOKEN_LENGTH = 512;
const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

type Env = Readonly<Record<string, string | undefined>>;

/** Where the database lives: DATA_DIR, else `server/data`. Shared with the admin command. */
export function resolveDataDir(env: Env): string {
  const raw = env.DATA_DIR?.trim();
  if (raw === undefined || raw === '') return path.join(serverRoot, 'data');
  return path.resolve(raw);
}

/** The file a PGSSL* setting names, read now, so a wrong path stops the start. */
function readTlsFile(name: string, file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (error) {
    const reason = error instanceof Error && 'code' in error ? String(error.code) : 'unreadable';
    throw new ConfigError(`${name}: cannot read "${file}" (${reason})`);
  }
}

/**
 * TLS from the settings libpq users know: PGSSLMODE (disable, require,
 * verify-ca, verify-full), PGSSLROOTCERT, PGSSLCERT and PGSSLKEY. Without
 * any of them, node-postgres follows the connection string's own sslmode.
 */
export function parsePostgresTls(env: Env): PostgresTls | undefined {
  const mode = env.PGSSLMODE?.trim().toLowerCase() ?? '';
  const rootFile = env.PGSSLROOTCERT?.trim() ?? '';
  const certFile = env.PGSSLCERT?.trim() ?? '';
  const keyFile = env.PGSSLKEY?.trim() ?? '';
  if (mode === '' && rootFile === '' && certFile === '' && keyFile === '') return undefined;
  if (mode === 'disable') return false;
  if (mode === 'allow' || mode === 'prefer') {
    // node-postgres cannot fall back from TLS to plain text, so these would silently mean something else.
    throw new ConfigError(`PGSSLMODE=${mode} is not supported here; use disable, require, verify-ca or verify-full`);
  }
  if (!['', 'require', 'verify-ca', 'verify-full'].includes(mode)) {
    throw new ConfigError(`PGSSLMODE must be disable, require, verify-ca or verify-full, got "${env.PGSSLMODE}"`);
  }
  if ((certFile === '') !== (keyFile === '')) throw new ConfigError('PGSSLCERT and PGSSLKEY go together');
  const effective = mode === '' ? 'verify-full' : mode;
  if (effective === 'verify-ca' && rootFile === '') throw new ConfigError('PGSSLMODE=verify-ca needs PGSSLROOTCERT');
  const tls: Exclude<PostgresTls, false> = { rejectUnauthorized: true };
  if (rootFile !== '') tls.ca = readTlsFile('PGSSLROOTCERT', rootFile);
  if (certFile !== '') {
    tls.cert = readTlsFile('PGSSLCERT', certFile);
    tls.key = readTlsFile('PGSSLKEY', keyFile);
  }
  // As in libpq: require checks nothing unless a root certificate is given, then it checks the chain;
  // verify-ca checks the chain only; verify-full also the host name.
  if (effective === 'require' && rootFile === '') tls.rejectUnauthorized = false;
  if (effective === 'verify-ca' || (effective === 'require' && rootFile !== '')) tls.checkServerIdentity = () => undefined;
  return tls;
}

function parsePoolSize(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') return 10;
  const text = raw.trim();
  if (!/^\d{1,3}$/.test(text) || Number(text) < 1) {
    throw new ConfigError(`DATABASE_POOL_SIZE must be a whole number from 1 to 999, got "${raw}"`);
  }
  return Number(text);
}

/** DATABASE_URL selects PostgreSQL; without it, SQLite in DATA_DIR. Shared with the admin command. */
export function resolveDatabase(env: Env): Database {
  const url = env.DATABASE_URL?.trim() ?? '';
  if (url === '') return { engine: 'sqlite', dataDir: resolveDataDir(env) };
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // Never echo the value: it usually carries a password.
    throw new ConfigError('DATABASE_URL is not a URL such as postgres://user:password@host:5432/lezhan');
  }
  if (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:') {
    throw new ConfigError(`DATABASE_URL must start with postgres:// or postgresql://, not ${parsed.protocol}//`);
  }
  return { engine: 'postgres', url, tls: parsePostgresTls(env), poolSize: parsePoolSize(env.DATABASE_POOL_SIZE) };
}

function parsePort(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') return 8787;
  const text = raw.trim();
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new ConfigError(`PORT must be a whole number from 0 to 65535 (0 picks a free port), got "${raw}"`);
  }
  return Number(text);
}

function parseHost(raw: string | undefined): string {
  const text = raw?.trim() ?? '';
  if (text === '') return '127.0.0.1';
  if (/[\s/]/.test(text)) throw new ConfigError(`HOST must be a host name or an address, got "${raw}"`);
  return text;
}

/**
 * Refuses a moderator token that could never pass: a bearer token travels in
 * a header as visible ASCII without spaces, at most 512 characters. `name` is
 * the setting it came from, for the message (which never repeats the value).
 */
export function checkModeratorToken(name: string, token: string): string {
  if (token.trim() !== token) throw new ConfigError(`${name} must not start or end with white space`);
  if (token.length < MIN_MODERATOR_TOKEN_LENGTH) {
    throw new ConfigError(`${name} must be at least ${MIN_MODERATOR_TOKEN_LENGTH} characters long`);
  }
  if (token.length > MAX_MODERATOR_TOKEN_LENGTH) {
    throw new ConfigError(`${name} must be at most ${MAX_MODERATOR_TOKEN_LENGTH} characters long`);
  }
  if (!/^[\x21-\x7e]+$/.test(token)) {
    throw new ConfigError(
      `${name} may hold only visible ASCII characters (no spaces, no other letters): a header cannot carry the rest`,
    );
  }
  return token;
}

function parseModeratorToken(raw: string | undefined): string | undefined {
  if (raw === undefined || raw === '') return undefined;
  return checkModeratorToken('MODERATOR_TOKEN', raw);
}

/** An address, or an address and a prefix length that fits its family. */
function isProxyEntry(entry: string): boolean {
  const match = /^([0-9a-f:.]+)(?:\/(\d{1,3}))?$/.exec(entry);
  const version = isIP(match?.[1] ?? '');
  if (version === 0) return false;
  return match?.[2] === undefined || Number(match[2]) <= (version === 4 ? 32 : 128);
}

const MODERATOR_NAME = /^[\p{L}\p{N}_.-]{1,32}$/u;

/** Whether a text can name a moderator: 1 to 32 letters, digits, "_", "." or "-". */
export function isModeratorName(name: string): boolean {
  return MODERATOR_NAME.test(name);
}

/**
 * Why a named moderator's token will not do, or undefined when it will. It
 * must be long and look random: a word, a repeated pattern or a run of
 * neighbouring characters is guessed long before its length would suggest.
 */
export function weakTokenReason(token: string): string | undefined {
  if (token.length < MIN_NAMED_TOKEN_LENGTH) {
    return `is ${token.length} characters long; it needs at least ${MIN_NAMED_TOKEN_LENGTH}`;
  }
  if (!/^[\x21-\x7e]+$/.test(token) || token.includes(',')) {
    return 'may hold only printable ASCII characters other than the comma (no spaces)';
  }
  if (new Set(token).size < 8) return 'uses fewer than 8 different characters, so it is not random';
  for (let period = 1; period <= token.length / 2; period++) {
    if (
      token ===
      token
        .slice(0, period)
        .repeat(Math.ceil(token.length / period))
        .slice(0, token.length)
    ) {
      return `repeats the same ${period} characters, so it is not random`;
    }
  }
  let steps = 0;
  for (let i = 1; i < token.length; i++) {
    if (Math.abs(token.charCodeAt(i) - token.charCodeAt(i - 1)) <= 1) steps++;
  }
  if (steps * 2 >= token.length - 1)
    return 'is mostly runs of neighbouring characters (like "abcd" or "1111"), so it is not random';
  return undefined;
}

const TOKEN_HINT = 'make one with `openssl rand -hex 32`';

/**
 * MODERATOR_TOKENS: "name=token" pairs separated by commas or white space,
 * each token at least 32 random characters; MODERATOR_TOKEN joins them as "admin".
 */
export function parseModerators(env: Env): Moderator[] {
  const moderators: Moderator[] = [];
  const single = parseModeratorToken(env.MODERATOR_TOKEN);
  if (single !== undefined) moderators.push({ name: SINGLE_MODERATOR_NAME, token: single });
  const pairs = (env.MODERATOR_TOKENS ?? '').split(/[\s,]+/).filter((p) => p !== '');
  for (const [index, pair] of pairs.entries()) {
    const split = pair.indexOf('=');
    // Never echo a token: the message names the moderator or the pair's place only.
    const where = split > 0 ? `"${pair.slice(0, split)}"` : `pair ${index + 1}`;
    if (split <= 0) throw new ConfigError(`MODERATOR_TOKENS: ${where} is not name=token`);
    const name = pair.slice(0, split);
    const token = pair.slice(split + 1);
    if (!MODERATOR_NAME.test(name)) {
      throw new ConfigError(`MODERATOR_TOKENS: the name ${where} must be 1 to 32 letters, digits, "_", "." or "-"`);
    }
    if (moderators.some((m) => m.name === name)) {
      throw new ConfigError(
        name === SINGLE_MODERATOR_NAME && single !== undefined
          ? `MODERATOR_TOKENS: "${name}" is the moderator of MODERATOR_TOKEN; give this one another name`
          : `MODERATOR_TOKENS: "${name}" is named twice`,
      );
    }
    const weakness = weakTokenReason(token);
    if (weakness !== undefined) throw new ConfigError(`MODERATOR_TOKENS: the token of ${where} ${weakness}; ${TOKEN_HINT}`);
    const twin = moderators.find((m) => m.token === token);
    if (twin !== undefined) throw new ConfigError(`MODERATOR_TOKENS: "${name}" has the same token as "${twin.name}"`);
    moderators.push({ name, token });
  }
  return moderators;
}

function parseTrustProxy(raw: string | undefined): TrustProxy {
  const text = raw?.trim().toLowerCase() ?? '';
  if (text === '' || ['0', 'false', 'off', 'no'].includes(text)) return false;
  // One proxy in front: the address it appended (the rightmost) is the client's;
  // everything left of it was written by the client and proves nothing.
  if (['1', 'true', 'on', 'yes'].includes(text)) return 1;
  if (/^hops=\d{1,2}$/.test(text)) return Number(text.slice(5));
  // Otherwise a list of trusted proxy addresses or CIDR ranges.
  const list = text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  if (list.length === 0 || !list.every(isProxyEntry)) {
    throw new ConfigError(`TRUST_PROXY must be on/off, hops=N, or a comma-separated list of proxy addresses, got "${raw}"`);
  }
  return list;
}

function parseCorsOrigins(raw: string | undefined): string[] | undefined {
  if (raw === undefined || raw.trim() === '') return undefined;
  const origins = raw
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  for (const origin of origins) {
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      throw new ConfigError(`CORS_ORIGINS: "${origin}" is not an origin such as https://app.example.com`);
    }
    if (!['http:', 'https:'].includes(url.protocol) || url.origin !== origin) {
      throw new ConfigError(`CORS_ORIGINS: "${origin}" must be an exact origin (scheme, host and port only, no trailing slash)`);
    }
  }
  return origins;
}

function parseLogLevel(raw: string | undefined): LogLevel {
  const text = raw?.trim().toLowerCase() ?? '';
  if (text === '') return 'info';
  const level = LOG_LEVELS.find((l) => l === text);
  if (level === undefined) throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${raw}"`);
  return level;
}

/** Parses "COUNT/SECONDS", e.g. "5/60" for five per minute. */
function parseRateLimit(name: string, raw: string | undefined, fallback: RateLimit): RateLimit {
  if (raw === undefined || raw.trim() === '') return fallback;
  const match = /^\s*(\d{1,9})\s*\/\s*(\d{1,9})\s*$/.exec(raw);
  if (match === null || Number(match[1]) < 1 || Number(match[2]) < 1) {
    throw new ConfigError(`${name} must be COUNT/SECONDS with both at least 1, e.g. "5/60", got "${raw}"`);
  }
  return { max: Number(match[1]), windowMs: Number(match[2]) * 1000 };
}

function parseWholeNumber(name: string, raw: string | undefined, fallback: number, min: number, max: number): number {
  const text = raw?.trim() ?? '';
  if (text === '') return fallback;
  if (!/^\d{1,6}$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return Number(text);
}

function parseHashing(env: Env): HashingSettings {
  const threads = parseWholeNumber('PASSWORD_HASH_THREADS', env.PASSWORD_HASH_THREADS, defaultHashThreads(), 1, 64);
  return { threads, maxWaiting: parseWholeNumber('PASSWORD_HASH_QUEUE', env.PASSWORD_HASH_QUEUE, 8 * threads, 0, 10_000) };
}

function parseTokenTtlDays(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') return 90;
  const text = raw.trim();
  if (!/^\d{1,4}$/.test(text) || Number(text) < 1) {
    throw new ConfigError(`TOKEN_TTL_DAYS must be a whole number of days, at least 1, got "${raw}"`);
  }
  return Number(text);
}

/** The connection caps: the total from this process's open-file limit, keeping room for the database and the log. */
function parseConnections(env: Env, database: Database, hashing: HashingSettings, limit = openFileLimit()): ConnectionSettings {
  // Each hashing thread's event loop holds a few descriptors of its own.
  const reserved =
    FILES_KEPT_FREE + FILES_PER_THREAD * hashing.threads + (database.engine === 'postgres' ? database.poolSize : 0);
  return {
    perAddress: parseWholeNumber('MAX_CONNECTIONS_PER_ADDRESS', env.MAX_CONNECTIONS_PER_ADDRESS, 32, 1, 100_000),
    total: connectionBudget(limit, reserved),
    keepAliveMs: 5_000,
    headersTimeoutMs: 10_000,
    checkIntervalMs: 1_000,
  };
}

function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  return bare === 'localhost' || bare === '::1' || /^127\.\d+\.\d+\.\d+$/.test(bare) || /^::ffff:127\./.test(bare);
}

/** What the settings allow that is probably not meant; the service logs each at start. */
export function settingWarnings(config: Pick<Config, 'host' | 'trustProxy'>): string[] {
  const warnings: string[] = [];
  if (typeof config.trustProxy === 'number' && !isLoopbackHost(config.host)) {
    warnings.push(
      `TRUST_PROXY=hops=${config.trustProxy} believes X-Forwarded-For from every address, and HOST=${config.host} lets ` +
        'clients reach the port without the proxy: they can then choose their own address and pass every per-address ' +
        "limit. Set TRUST_PROXY to the proxy's addresses (e.g. TRUST_PROXY=10.0.0.5), or listen only where the proxy reaches.",
    );
  }
  return warnings;
}

/**
 * Reads the settings from the environment. Throws ConfigError with a message
 * naming the bad setting; nothing else is read from the environment later.
 */
export function loadConfig(env: Env = process.env): Config {
  const database = resolveDatabase(env);
  const hashing = parseHashing(env);
  return {
    port: parsePort(env.PORT),
    host: parseHost(env.HOST),
    dataDir: resolveDataDir(env),
    database,
    moderators: parseModerators(env),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    corsOrigins: parseCorsOrigins(env.CORS_ORIGINS),
    logLevel: parseLogLevel(env.LOG_LEVEL),
    limits: {
      loginFailures: parseRateLimit('LOGIN_LIMIT', env.LOGIN_LIMIT, { max: 5, windowMs: 60_000 }),
      loginSuccesses: parseRateLimit('LOGIN_SUCCESS_LIMIT', env.LOGIN_SUCCESS_LIMIT, { max: 30, windowMs: 3_600_000 }),
      register: parseRateLimit('REGISTER_LIMIT', env.REGISTER_LIMIT, { max: 10, windowMs: 3_600_000 }),
      reports: parseRateLimit('REPORT_LIMIT', env.REPORT_LIMIT, { max: 30, windowMs: 60_000 }),
      adminFailures: parseRateLimit('ADMIN_LIMIT', env.ADMIN_LIMIT, { max: 10, windowMs: 60_000 }),
    },
    argon2: { ...DEFAULT_ARGON2 },
    hashing,
    tokenTtlMs: parseTokenTtlDays(env.TOKEN_TTL_DAYS) * DAY_MS,
    maxTrackedKeys: 50_000,
    maxSessionsPerAccount: 10,
    tokenTouchIntervalMs: 60 * 60 * 1000,
    bodyLimitBytes: 16 * 1024,
    requestTimeoutMs: 30_000,
    connections: parseConnections(env, database, hashing),
    shutdownGraceMs: parseWholeNumber('SHUTDOWN_GRACE_SECONDS', env.SHUTDOWN_GRACE_SECONDS, 10, 0, 600) * 1000,
    shedding: {
      maxEventLoopDelayMs: parseWholeNumber('SHED_EVENT_LOOP_DELAY_MS', env.SHED_EVENT_LOOP_DELAY_MS, 200, 0, 60_000),
      sampleIntervalMs: 500,
    },
  };
}
