import fs from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type net from 'node:net';
import { networksOf } from './addresses.ts';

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
  /** Open connections in all, so descriptors stay for the rest. */
  total: number;
}

/**
 * Open connections one network may hold, at every level: a quarter of the
 * total, and never less than two addresses' caps, so one address cannot shut
 * its neighbours out.
 */
function networkCap(caps: ConnectionCaps): number {
  return Math.max(2 * caps.perAddress, Math.floor(caps.total / 4));
}

/** Connections kept for networks that hold fewer than one address's cap: an eighth of the total. */
function reserveOf(caps: ConnectionCaps): number {
  return Math.max(1, Math.floor(caps.total / 8));
}

interface Tracked {
  socket: net.Socket;
  /** Its networks, widest first, then its address. */
  keys: string[];
  /** No request in flight: since when; otherwise undefined. */
  idleSince: number | undefined;
  /** Since when the current request (or, before the first, the connection) has been waiting to finish. */
  phaseSince: number;
}

/**
 * Holds the server to the caps: per address, per network at every level
 * (`networksOf`), and in all. When the total is reached, a newcomer closes the
 * oldest idle connection, or else the slowest (the request or the headers
 * waited for longest), of the network that holds the most, at the widest level
 * where it holds two more than the newcomer's own; when no network does, the
 * newcomer is reset. The last eighth of the total is kept for networks that
 * hold fewer than one address's cap. Addresses in `exempt` (trusted proxies,
 * whose connections carry many clients) count only against the total and are
 * never closed to make room. Returns the number of open connections per
 * address, for tests and logs.
 */
export function capConnections(
  server: Server,
  caps: ConnectionCaps,
  exempt: (address: string) => boolean,
  clock: () => number = Date.now,
): Map<string, number> {
  // Room for the one newcomer that makes another connection close.
  server.maxConnections = caps.total + 1;
  const perNetwork = networkCap(caps);
  const reserve = reserveOf(caps);
  const groups = new Map<string, Set<Tracked>>();
  const bySocket = new WeakMap<net.Socket, Tracked>();
  const perAddress = new Map<string, number>();
  const everyone = new Set<Tracked>();
  let open = 0;

  const count = (key: string | undefined) => (key === undefined ? 0 : (groups.get(key)?.size ?? 0));

  const untrack = (t: Tracked) => {
    everyone.delete(t);
    for (const key of t.keys) {
      const group = groups.get(key);
      group?.delete(t);
      if (group?.size === 0) groups.delete(key);
    }
    const address = t.keys[t.keys.length - 1] ?? '';
    const left = (perAddress.get(address) ?? 1) - 1;
    if (left <= 0) perAddress.delete(address);
    else perAddress.set(address, left);
  };

  /** The connection to close for a newcomer under `keys` (none: [] for a proxy), or undefined. */
  const victimFor = (keys: readonly string[]): Tracked | undefined => {
    let candidates = [...everyone];
    for (let depth = 0; candidates.length > 0; depth++) {
      const counts = new Map<string, number>();
      for (const t of candidates) {
        const key = t.keys[depth];
        if (key !== undefined) counts.set(key, (counts.get(key) ?? 0) + 1);
      }
      if (counts.size === 0) return undefined;
      const own = counts.get(keys[depth] ?? '') ?? 0;
      let fullest: string | undefined;
      let most = own + 1;
      for (const [key, n] of counts) if (key !== keys[depth] && n > most) [fullest, most] = [key, n];
      if (fullest !== undefined)
        return mostIdleOrSlowest(
          heaviestWithin(
            candidates.filter((t) => t.keys[depth] === fullest),
            depth + 1,
          ),
        );
      if ([...counts.values()].some((n) => n > own)) return undefined;
      candidates = candidates.filter((t) => t.keys[depth] === keys[depth]);
    }
    return undefined;
  };

  const close = (t: Tracked) => {
    untrack(t);
    bySocket.delete(t.socket);
    open--;
    // A reset frees the descriptor at once and leaves no TIME_WAIT here.
    t.socket.resetAndDestroy();
  };

  // Before the HTTP layer's own listener, so a refused socket never gets a parser.
  server.prependListener('connection', (socket: net.Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) return;
    const proxy = exempt(address);
    const keys = proxy ? [] : [...networksOf(connectionKey(address)), `@${connectionKey(address)}`];
    if (!proxy) {
      const addressKey = keys[keys.length - 1];
      if (
        (perAddress.get(addressKey ?? '') ?? 0) >= caps.perAddress ||
        keys.slice(0, -1).some((key) => count(key) >= perNetwork)
      ) {
        socket.resetAndDestroy();
        return;
      }
    }
    const few = !proxy && count(keys[0]) < caps.perAddress;
    if (open >= (few ? caps.total : caps.total - reserve)) {
      const victim = victimFor(keys);
      if (victim === undefined) {
        socket.resetAndDestroy();
        return;
      }
      close(victim);
    }
    open++;
    const now = clock();
    if (proxy) {
      socket.once('close', () => open--);
      return;
    }
    const tracked: Tracked = { socket, keys, idleSince: undefined, phaseSince: now };
    for (const key of keys) {
      let group = groups.get(key);
      if (group === undefined) groups.set(key, (group = new Set()));
      group.add(tracked);
    }
    everyone.add(tracked);
    const addressKey = keys[keys.length - 1] ?? '';
    perAddress.set(addressKey, (perAddress.get(addressKey) ?? 0) + 1);
    bySocket.set(socket, tracked);
    socket.once('close', () => {
      if (bySocket.get(socket) !== tracked) return;
      bySocket.delete(socket);
      untrack(tracked);
      open--;
    });
  });

  // What each connection is doing: idle between requests, or waiting for one to finish.
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const tracked = bySocket.get(request.socket);
    if (tracked === undefined) return;
    tracked.idleSince = undefined;
    tracked.phaseSince = clock();
    response.once('finish', () => {
      tracked.idleSince = clock();
    });
  });

  return perAddress;
}

/** Inside one network, the connections of the sub-networks holding the most, level by level down to the addresses (ties kept together). */
function heaviestWithin(connections: Tracked[], depth: number): Tracked[] {
  const counts = new Map<string, number>();
  for (const t of connections) {
    const key = t.keys[depth];
    if (key !== undefined) counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  if (counts.size === 0) return connections;
  const most = Math.max(...counts.values());
  return heaviestWithin(
    connections.filter((t) => counts.get(t.keys[depth] ?? '') === most),
    depth + 1,
  );
}

/** The connection idle the longest, or when none is idle, the one whose request or headers have waited longest. */
function mostIdleOrSlowest(connections: Tracked[]): Tracked | undefined {
  let best: Tracked | undefined;
  for (const t of connections) {
    if (best === undefined) best = t;
    else if (t.idleSince !== undefined && (best.idleSince === undefined || t.idleSince < best.idleSince)) best = t;
    else if (t.idleSince === undefined && best.idleSince === undefined && t.phaseSince < best.phaseSince) best = t;
  }
  return best;
}
