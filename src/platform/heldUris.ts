/**
 * Addresses made from stored files (the web's blob: URLs), each held while
 * something shows it. Files asked for in the same turn of the event loop are
 * read together, in one call of `read`; an address nothing holds any longer
 * is revoked after `idleMs`, unless it is asked for again by then (a tile
 * that scrolls back, an icon that moves to another slot in one commit).
 */
export interface HeldUris {
  /** An address for the file, held until `release`; null when it is missing. */
  acquire(path: string): Promise<string | null>;
  /** The address already made for the file, without reading or holding it. */
  peek(path: string): string | null;
  /** Lets go of one hold on an address that `acquire` gave. */
  release(uri: string): void;
  /** The file changed or went: its address is made afresh on the next `acquire`. */
  forget(path: string): void;
  /** How many addresses are alive (not yet revoked). */
  readonly size: number;
}

interface Entry {
  path: string;
  uri: string;
  holds: number;
  /** When the last hold went (ms since the epoch). */
  idleSince: number;
  /** False once its file has changed: revoked when the last hold goes. */
  current: boolean;
}

export function createHeldUris({
  read,
  toUri,
  revoke,
  idleMs,
}: {
  /** The bytes of each path, in order; null for a missing file. */
  read: (paths: readonly string[]) => Promise<(Uint8Array | null)[]>;
  toUri: (bytes: Uint8Array, path: string) => string;
  revoke: (uri: string) => void;
  idleMs: number;
}): HeldUris {
  const byPath = new Map<string, Entry>();
  const byUri = new Map<string, Entry>();
  // Reads asked for in this turn, and those under way, by path.
  let queued: Map<string, { resolve: (entry: Entry | null) => void; reject: (error: unknown) => void }[]> | null = null;
  const pending = new Map<string, Promise<Entry | null>>();
  // Bumped by `forget`, so that a read that began before a write is not kept as the file's address.
  const versions = new Map<string, number>();
  let sweep: ReturnType<typeof setTimeout> | null = null;
  const now = () => Date.now();

  function drop(entry: Entry): void {
    byUri.delete(entry.uri);
    if (byPath.get(entry.path) === entry) byPath.delete(entry.path);
    revoke(entry.uri);
  }

  function scheduleSweep(after = idleMs): void {
    sweep ??= setTimeout(() => {
      sweep = null;
      let next = Infinity;
      for (const entry of [...byUri.values()]) {
        if (entry.holds > 0) continue;
        const left = entry.idleSince + idleMs - now();
        if (left <= 0) drop(entry);
        else next = Math.min(next, left);
      }
      if (next !== Infinity) scheduleSweep(next);
    }, after);
  }

  async function flush(): Promise<void> {
    const batch = queued;
    queued = null;
    if (batch === null) return;
    const paths = [...batch.keys()];
    const started = paths.map((path) => versions.get(path) ?? 0);
    let found: (Uint8Array | null)[];
    try {
      found = await read(paths);
    } catch (error) {
      for (const path of paths) {
        pending.delete(path);
        for (const waiter of batch.get(path) ?? []) waiter.reject(error);
      }
      return;
    }
    paths.forEach((path, index) => {
      pending.delete(path);
      const bytes = found[index];
      let entry: Entry | null = null;
      if (bytes) {
        entry = {
          path,
          uri: toUri(bytes, path),
          holds: 0,
          idleSince: now(),
          current: (versions.get(path) ?? 0) === started[index],
        };
        byUri.set(entry.uri, entry);
        if (entry.current) byPath.set(path, entry);
        // Revoked like any other should its callers have gone meanwhile.
        scheduleSweep();
      }
      for (const waiter of batch.get(path) ?? []) waiter.resolve(entry);
    });
  }

  function load(path: string): Promise<Entry | null> {
    const known = byPath.get(path);
    if (known) return Promise.resolve(known);
    const underWay = pending.get(path);
    if (underWay) return underWay;
    if (queued === null) {
      queued = new Map();
      queueMicrotask(() => void flush());
    }
    const waiters = queued.get(path) ?? [];
    queued.set(path, waiters);
    const promise = new Promise<Entry | null>((resolve, reject) => waiters.push({ resolve, reject }));
    pending.set(path, promise);
    return promise;
  }

  return {
    async acquire(path) {
      const entry = await load(path);
      if (entry === null) return null;
      // Revoked between the read and now (its file changed, nobody held it): read again.
      if (!byUri.has(entry.uri)) return this.acquire(path);
      entry.holds += 1;
      return entry.uri;
    },

    peek(path) {
      return byPath.get(path)?.uri ?? null;
    },

    release(uri) {
      const entry = byUri.get(uri);
      if (!entry || entry.holds === 0) return;
      entry.holds -= 1;
      if (entry.holds > 0) return;
      entry.idleSince = now();
      if (entry.current) scheduleSweep();
      else drop(entry);
    },

    forget(path) {
      versions.set(path, (versions.get(path) ?? 0) + 1);
      const entry = byPath.get(path);
      if (!entry) return;
      byPath.delete(path);
      entry.current = false;
      if (entry.holds === 0) drop(entry);
    },

    get size() {
      return byUri.size;
    },
  };
}
