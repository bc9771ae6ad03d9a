import fs from 'node:fs';
import type { Server } from 'node:http';
import type net from 'node:net';

/** Descriptors kept free beside connections: the database files, the log, DNS and the like. */
export const FILES_KEPT_FREE = 128;
/** Kept free per hashing thread: its event loop's own descriptors (four, measured on Node 20). */
export const FILES_PER_THREAD = 4;

/**
 * The soft limit on open files from /proc/self/limits, or undefined where
 * there is no such file. Node raises the soft limit to the hard one itself
 * when it starts, so this is as high as the process can go without privilege.
 */
export function openFileLimit(limitsText?: string): number | undefined {
  let text = limitsText;
  if (text === undefined) {
    try {
      text = fs.readFileSync('/proc/self/limits', 'utf8');
    } catch {
      return undefined;
    }
  }
  const soft = /^Max open files\s+(\S+)/m.exec(text)?.[1];
  if (soft === undefined) return undefined;
  if (soft === 'unlimited') return Number.POSITIVE_INFINITY;
  const value = Number(soft);
  return Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

/**
 * How many connections the process may hold at once: what the open-file limit
 * leaves after `reserved` descriptors. Without a known limit, 1,024 is assumed,
 * the usual default soft limit.
 */
export function connectionBudget(limit: number | undefined, reserved: number): number {
  const known = limit === undefined ? 1024 : Math.min(limit, 1_000_000);
  return Math.max(16, known - reserved);
}

/** The address a connection is counted under: an IPv4 client on a dual-stack listener counts as its IPv4 address. */
export function connectionKey(address: string): string {
  return /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1] ?? address;
}

export interface ConnectionCaps {
  /** Open connections one address may hold; the next is reset at once. */
  perAddress: number;
  /** Open connections in all; beyond them new ones are closed at once, so descriptors stay for the rest. */
  total: number;
}

/**
 * Holds the server to the caps. Addresses in `exempt` (trusted proxies, whose
 * connections carry many clients) are counted only against the total.
 * Returns the number of open connections per key, for tests and logs.
 */
export function capConnections(server: Server, caps: ConnectionCaps, exempt: (address: string) => boolean): Map<string, number> {
  server.maxConnections = caps.total;
  const open = new Map<string, number>();
  // Before the HTTP layer's own listener, so a refused socket never gets a parser.
  server.prependListener('connection', (socket: net.Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || exempt(address)) return;
    const key = connectionKey(address);
    const count = open.get(key) ?? 0;
    if (count >= caps.perAddress) {
      // A reset frees the descriptor at once and leaves no TIME_WAIT here.
      socket.resetAndDestroy();
      return;
    }
    open.set(key, count + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });
  return open;
}
