// Runs in its own worker: the opfs-sahpool file system needs synchronous
// access handles, which exist only in workers.
import './workerImportMeta';

import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm';

import { type BackupGame, type BackupInstance, readLibraryBackup, writeLibraryBackup } from '@/lib/libraryBackup';

import { keptFileName } from './keptFile';
import type { BackupReply, BackupRequest, BackupWork, OpenRefusal, WorkerMessage, WorkerRequest } from './sqliteWorker.protocol';

type OpenDatabase = {
  exec(options: { sql: string; bind?: unknown[]; returnValue: 'resultRows'; rowMode: 'object' }): Record<string, unknown>[];
  close(): void;
};

type Instantiate = (imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void) => object;

const init = sqlite3InitModule as unknown as (options: {
  locateFile: (file: string) => string;
  instantiateWasm?: Instantiate;
}) => ReturnType<typeof sqlite3InitModule>;

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;

const POOL_NAME = 'arcade-nook';
/** The pool's folder in the origin's private file system; kept copies of unreadable files go beside it. */
const POOL_DIRECTORY = `.${POOL_NAME}`;
const LOCK_NAME = 'arcade-nook-database';
/** Rows per message of a query's answer. */
const ROWS_PER_MESSAGE = 2_000;

class Refused extends Error {
  constructor(
    readonly refusal: OpenRefusal,
    message: string,
  ) {
    super(message);
  }
}

let db: OpenDatabase | null = null;
let engine: Promise<Sqlite3> | null = null;
let pool: Pool | null = null;

// ---- Which tab holds the library ----
// One tab at a time holds a Web Lock for as long as it has the library open.
// Others never wait in the lock's queue (a forgotten tab would take the
// library when the active one reloads); they are told at once instead.

const channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(LOCK_NAME) : null;
type ChannelMessage = { type: 'who' } | { type: 'here' } | { type: 'release' };
let releaseLock: (() => void) | null = null;

function post(message: WorkerMessage, transfer: Transferable[] = []): void {
  (self as unknown as Worker).postMessage(message, transfer);
}

if (channel) {
  channel.onmessage = (event: MessageEvent<ChannelMessage>) => {
    if (!releaseLock) return;
    if (event.data.type === 'who') channel.postMessage({ type: 'here' } satisfies ChannelMessage);
    // The page finishes its writes, then closes: the lock goes once the file is let go.
    else if (event.data.type === 'release') post({ notice: 'claimed' });
  };
}

/** Takes the lock now (`waitMs` 0) or within `waitMs`; false when another tab keeps it. */
function takeLock(waitMs: number): Promise<boolean> {
  if (!navigator.locks) return Promise.resolve(true);
  return new Promise((taken) => {
    const options: LockOptions = waitMs > 0 ? { signal: AbortSignal.timeout(waitMs) } : { ifAvailable: true };
    navigator.locks
      .request(LOCK_NAME, options, (lock) => {
        if (!lock) {
          taken(false);
          return undefined;
        }
        taken(true);
        return new Promise<void>((release) => (releaseLock = release));
      })
      .catch(() => taken(false));
  });
}

/** Whether a live tab answers for the lock within a moment (a closing or reloading one cannot). */
function holderAnswers(): Promise<boolean> {
  if (!channel) return Promise.resolve(false);
  return new Promise((answered) => {
    const listener = (event: MessageEvent<ChannelMessage>) => {
      if (event.data.type !== 'here') return;
      clearTimeout(timer);
      channel.removeEventListener('message', listener);
      answered(true);
    };
    const timer = setTimeout(() => {
      channel.removeEventListener('message', listener);
      answered(false);
    }, 400);
    channel.addEventListener('message', listener);
    channel.postMessage({ type: 'who' } satisfies ChannelMessage);
  });
}

async function holdLibrary(claim: boolean): Promise<void> {
  if (releaseLock) return;
  if (claim) {
    channel?.postMessage({ type: 'release' } satisfies ChannelMessage);
    if (await takeLock(10_000)) return;
  } else {
    if (await takeLock(0)) return;
    // A tab that is reloading still holds the lock for a moment and answers nobody.
    if (!(await holderAnswers()) && (await takeLock(3_000))) return;
  }
  throw new Refused('elsewhere', 'The library is open in another tab');
}

// ---- The engine and its file system ----

/** Starts the engine once; `module` is the page's compiled WebAssembly, if any. */
function startEngine(module: WebAssembly.Module | null): Promise<Sqlite3> {
  engine ??= (async () => {
    let failed: (error: unknown) => void = () => undefined;
    const instantiateFailed = new Promise<never>((_, reject) => (failed = reject));
    const instantiateWasm: Instantiate | undefined = module
      ? (imports, done) => {
          WebAssembly.instantiate(module, imports).then(done, failed);
          return {};
        }
      : undefined;
    return Promise.race([
      init({ locateFile: (file) => (file.endsWith('.wasm') ? String(wasmUrl) : file), instantiateWasm }),
      instantiateFailed,
    ]);
  })();
  return engine;
}

/** The part of a synchronous access handle used here (the DOM typings of this TypeScript lack it). */
interface SyncAccess {
  getSize(): number;
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}

function syncAccess(handle: FileSystemFileHandle): Promise<SyncAccess> {
  return (handle as unknown as { createSyncAccessHandle(): Promise<SyncAccess> }).createSyncAccessHandle();
}

const SLOT_HEADER_SIZE = 4096;
const SQLITE_HEADER = 'SQLite format 3\0';

async function poolDirectory(create: boolean): Promise<FileSystemDirectoryHandle | null> {
  try {
    return await (await navigator.storage.getDirectory()).getDirectoryHandle(POOL_DIRECTORY, { create });
  } catch {
    return null;
  }
}

/**
 * The contents of pool slots that hold a database but no longer carry a name.
 * Installing the pool would empty such a slot, so it is looked for first.
 */
async function unnamedDatabases(): Promise<Uint8Array[]> {
  const root = await poolDirectory(false);
  if (!root) return [];
  let opaque: FileSystemDirectoryHandle;
  try {
    opaque = await root.getDirectoryHandle('.opaque');
  } catch {
    return [];
  }
  const found: Uint8Array[] = [];
  for await (const handle of (opaque as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
    if (handle.kind !== 'file') continue;
    const access = await syncAccess(handle as FileSystemFileHandle);
    try {
      const size = access.getSize();
      if (size <= SLOT_HEADER_SIZE) continue;
      const name = new Uint8Array(1);
      access.read(name, { at: 0 });
      const start = new Uint8Array(SQLITE_HEADER.length);
      access.read(start, { at: SLOT_HEADER_SIZE });
      if (name[0] !== 0 || new TextDecoder().decode(start) !== SQLITE_HEADER) continue;
      const data = new Uint8Array(size - SLOT_HEADER_SIZE);
      access.read(data, { at: SLOT_HEADER_SIZE });
      found.push(data);
    } finally {
      access.close();
    }
  }
  return found;
}

async function installPool(): Promise<Pool> {
  if (pool) {
    if (pool.isPaused()) await pool.unpauseVfs();
    return pool;
  }
  const sqlite3 = await startEngine(null);
  pool = await sqlite3.installOpfsSAHPoolVfs({ name: POOL_NAME, preserveOnInitFailure: true });
  return pool;
}

async function open(fileName: string, claim: boolean): Promise<void> {
  await holdLibrary(claim);
  if (!pool && (await unnamedDatabases()).length > 0) {
    throw new Refused('unreadable', 'A library file in storage has lost its name');
  }
  const opened = await installPool();
  db = new opened.OpfsSAHPoolDb(`/${fileName}`) as unknown as OpenDatabase;
}

/** Closes the file and lets the pool's files go, so another tab can take them; then the lock. */
function close(): void {
  db?.close();
  db = null;
  if (pool && !pool.isPaused()) pool.pauseVfs();
  releaseLock?.();
  releaseLock = null;
}

/** Writes `bytes` as a plain file beside the pool, never over an existing one. */
async function keep(fileName: string, stamp: string, bytes: Uint8Array): Promise<string> {
  const root = await poolDirectory(true);
  if (!root) throw new Error('No private file system to keep the file in');
  const keptName = await keptFileName(fileName, stamp, async (name) => {
    try {
      await root.getFileHandle(name);
      return true;
    } catch {
      return false;
    }
  });
  const access = await syncAccess(await root.getFileHandle(keptName, { create: true }));
  try {
    if (access.write(bytes, { at: 0 }) !== bytes.byteLength) throw new Error('The kept copy is incomplete');
    access.flush();
  } finally {
    access.close();
  }
  return keptName;
}

async function setAside(fileName: string, stamp: string): Promise<string[]> {
  await holdLibrary(false);
  db?.close();
  db = null;
  const kept: string[] = [];
  // Slots that lost their name first: installing the pool empties them.
  if (!pool) for (const bytes of await unnamedDatabases()) kept.push(await keep(fileName, stamp, bytes));
  const opened = await installPool();
  const names = opened.getFileNames();
  for (const suffix of ['', '-journal']) {
    const path = `/${fileName}${suffix}`;
    if (!names.includes(path)) continue;
    const keptName = await keep(fileName + suffix, stamp, opened.exportFile(path));
    kept.push(keptName);
    // Only once its copy is written and flushed.
    opened.unlink(path);
  }
  // The page opens the new library in a worker of its own.
  close();
  return kept;
}

function reply(message: WorkerMessage): void {
  post(message);
}

// ---- Backup files, in a worker started for them alone ----

/** Games or instances per part sent back: each part is taken in on the page's thread in one go. */
const PART_SIZE = 2_000;
const written: { games: BackupGame[]; instances: BackupInstance[] } = { games: [], instances: [] };

function postBackup(reply: BackupReply, transfer: Transferable[] = []): void {
  (self as unknown as Worker).postMessage(reply, transfer);
}

function backupWork(work: BackupWork): void {
  switch (work.type) {
    case 'check': {
      const checked = readLibraryBackup(work.bytes, new Date(work.now));
      if (!checked.ok) {
        postBackup({ backup: 'checked', problem: checked.problem, exportedAt: '', leftOutIcons: [] });
        return;
      }
      const { games, instances, exportedAt } = checked.backup;
      for (let start = 0; start < Math.max(games.length, instances.length); start += PART_SIZE) {
        const part = games.slice(start, start + PART_SIZE);
        // Each icon has a buffer of its own, handed over rather than copied.
        const icons = part.flatMap((game) => (game.icon ? [game.icon.bytes.buffer as ArrayBuffer] : []));
        postBackup({ backup: 'part', games: part, instances: instances.slice(start, start + PART_SIZE) }, icons);
      }
      postBackup({ backup: 'checked', problem: null, exportedAt, leftOutIcons: checked.leftOutIcons });
      return;
    }
    case 'part':
      for (const game of work.games) written.games.push(game);
      for (const instance of work.instances) written.instances.push(instance);
      return;
    case 'write': {
      const bytes = writeLibraryBackup({ exportedAt: work.exportedAt, ...written });
      postBackup({ backup: 'written', bytes }, [bytes.buffer as ArrayBuffer]);
      return;
    }
  }
}

self.onmessage = async (event: MessageEvent<WorkerRequest | BackupRequest>) => {
  if ('backupWork' in event.data) {
    try {
      backupWork(event.data.backupWork);
    } catch (error) {
      postBackup({ backup: 'failed', error: error instanceof Error ? error.message : String(error) });
    }
    return;
  }
  const request = event.data;
  try {
    switch (request.type) {
      case 'engine':
        // Not awaited: the engine starts while the page goes on; `open` waits for it.
        startEngine(request.module).catch(() => undefined);
        reply({ id: request.id, ok: true, rows: [] });
        return;
      case 'open':
        try {
          await open(request.fileName, request.claim);
        } catch (error) {
          // Nothing stays held by a failed open: a retry or another tab can go on at once.
          close();
          throw error;
        }
        reply({ id: request.id, ok: true, rows: [] });
        return;
      case 'exec': {
        if (!db) throw new Error('Database is not open');
        const rows = db.exec({
          sql: request.sql,
          bind: request.params.length ? request.params : undefined,
          returnValue: 'resultRows',
          rowMode: 'object',
        });
        // A long answer goes in parts: the page takes each message in one go, between its frames.
        for (let start = 0; start + ROWS_PER_MESSAGE < rows.length; start += ROWS_PER_MESSAGE) {
          post({ id: request.id, rowsPart: rows.slice(start, start + ROWS_PER_MESSAGE) });
        }
        reply({
          id: request.id,
          ok: true,
          rows: rows.slice(Math.max(0, Math.ceil(rows.length / ROWS_PER_MESSAGE) - 1) * ROWS_PER_MESSAGE),
        });
        return;
      }
      case 'readFile': {
        await holdLibrary(false);
        const bytes = (await installPool()).exportFile(`/${request.fileName}`);
        // A worker started only to read the file lets it go again at once.
        if (!db) close();
        post({ id: request.id, ok: true, rows: [], bytes }, [bytes.buffer]);
        return;
      }
      case 'close':
        close();
        reply({ id: request.id, ok: true, rows: [] });
        return;
      case 'setAside': {
        const kept = await setAside(request.fileName, request.stamp);
        reply({ id: request.id, ok: true, rows: kept.map((name) => ({ name })) });
        return;
      }
    }
  } catch (error) {
    reply({
      id: request.id,
      ok: false,
      error: error instanceof Error ? error.message : String(error),
      refusal: error instanceof Refused ? error.refusal : undefined,
    });
  }
};
