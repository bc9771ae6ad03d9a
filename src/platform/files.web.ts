// The web keeps the app's files in IndexedDB, one record per file keyed by its
// path; paths use "/" like a device's, under "/documents" and "/cache". The
// origin-private file system costs a millisecond or more per file and call,
// which a library's worth of icons cannot afford; files an earlier version
// kept there are still read, and go when they are deleted.
import type { Files } from './files.types';
import { createHeldUris } from './heldUris';

const ROOT = '/documents';
const CACHE = '/cache';
const DATABASE = 'lezhan-files';
const STORE = 'files';
const WRITE_BATCH_BYTES = 4 * 1024 * 1024;
const READ_BATCH = 500;

let opened: Promise<IDBDatabase> | null = null;

function database(): Promise<IDBDatabase> {
  opened ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DATABASE, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB did not open'));
  }).catch((error: unknown) => {
    opened = null;
    throw error;
  });
  return opened;
}

/** Runs `work` in one transaction on the store; resolves with its result once the transaction is complete. */
async function inStore<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => () => T): Promise<T> {
  const db = await database();
  return new Promise<T>((resolve, reject) => {
    const transaction = db.transaction(STORE, mode, { durability: 'relaxed' });
    const result = work(transaction.objectStore(STORE));
    transaction.oncomplete = () => resolve(result());
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/** The stored bytes of each path, undefined where there is no record. */
function getAll(paths: readonly string[]): Promise<(Uint8Array | undefined)[]> {
  return inStore('readonly', (store) => {
    const found = new Array<Uint8Array | undefined>(paths.length);
    paths.forEach((path, index) => {
      const request = store.get(path);
      request.onsuccess = () => {
        found[index] = request.result instanceof Uint8Array ? request.result : undefined;
      };
    });
    return () => found;
  });
}

// ---- Files of earlier versions, in the origin-private file system ----

async function legacyDirectory(path: string): Promise<FileSystemDirectoryHandle> {
  let directory = await navigator.storage.getDirectory();
  for (const part of path.split('/').filter(Boolean)) directory = await directory.getDirectoryHandle(part);
  return directory;
}

/**
 * "/documents/a/b.png" gives "/documents/a" and "b.png".
 */
function split(path: string): [string, string] {
  const index = path.lastIndexOf('/');
  return [path.slice(0, index), path.slice(index + 1)];
}

async function legacyFile(path: string): Promise<File | null> {
  try {
    const [folder, name] = split(path);
    return await (await (await legacyDirectory(folder)).getFileHandle(name)).getFile();
  } catch {
    return null;
  }
}

async function removeLegacyFile(path: string): Promise<void> {
  const [folder, name] = split(path);
  try {
    await (await legacyDirectory(folder)).removeEntry(name);
  } catch (error) {
    if (!(error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError'))) throw error;
  }
}

/** The names of the files in a folder of the origin-private file system; none when it is missing. */
async function legacyNames(folder: string): Promise<string[]> {
  try {
    const directory = await legacyDirectory(folder);
    const names: string[] = [];
    for await (const [name, handle] of (
      directory as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      if (handle.kind === 'file') names.push(name);
    }
    return names;
  } catch {
    return [];
  }
}

async function readOne(path: string, stored: Uint8Array | undefined): Promise<Uint8Array | null> {
  if (stored) return stored;
  const legacy = await legacyFile(path);
  return legacy ? new Uint8Array(await legacy.arrayBuffer()) : null;
}

async function readMany(paths: readonly string[]): Promise<(Uint8Array | null)[]> {
  // A transaction per few hundred files: each one's requests are made on the page's thread in one go.
  const stored: (Uint8Array | undefined)[] = [];
  for (let start = 0; start < paths.length; start += READ_BATCH) {
    for (const bytes of await getAll(paths.slice(start, start + READ_BATCH))) stored.push(bytes);
  }
  return Promise.all(paths.map((path, index) => readOne(path, stored[index])));
}

// Blob addresses of the files shown: those a screenful of tiles asks for at once come from one
// transaction, and each goes a moment after nothing shows it, so that a long scroll keeps no more
// of the library's icons alive than the screen holds.
const shown = createHeldUris({
  read: readMany,
  toUri: (bytes) => URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>])),
  revoke: (uri) => URL.revokeObjectURL(uri),
  idleMs: 2_000,
});

/** Drops the blob: address made for a file that changed or went. */
function forget(path: string): void {
  shown.forget(path);
}

const missing = (path: string) => new Error(`No file at ${path}`);

export const files = {
  documentsDirectory(): string {
    return ROOT;
  },

  cacheDirectory(): string {
    return CACHE;
  },

  /** Directories are implied by the paths of the files in them. */
  async ensureDirectory(_path: string): Promise<void> {
    await database();
  },

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    await files.writeFiles([{ path, bytes }]);
  },

  async writeFiles(entries: readonly { path: string; bytes: Uint8Array }[]): Promise<void> {
    // A transaction per few megabytes: each one's copies are made on the page's thread in one go.
    for (let start = 0; start < entries.length;) {
      let end = start;
      for (
        let size = 0;
        end < entries.length && (end === start || size + entries[end].bytes.length <= WRITE_BATCH_BYTES);
        end++
      ) {
        size += entries[end].bytes.length;
      }
      const batch = entries.slice(start, end);
      await inStore('readwrite', (store) => {
        // A copy: the caller may reuse its buffer, and a view's whole buffer would be stored.
        for (const { path, bytes } of batch) store.put(bytes.slice(), path);
        return () => undefined;
      });
      for (const { path } of batch) forget(path);
      start = end;
    }
  },

  async readFile(path: string): Promise<Uint8Array> {
    const [bytes] = await files.readFiles([path]);
    if (!bytes) throw missing(path);
    return bytes;
  },

  readFiles(paths: readonly string[]): Promise<(Uint8Array | null)[]> {
    return readMany(paths);
  },

  async exists(path: string): Promise<boolean> {
    return (await files.fileSize(path)) !== null;
  },

  async fileSize(path: string): Promise<number | null> {
    const [stored] = await getAll([path]);
    if (stored) return stored.byteLength;
    return (await legacyFile(path))?.size ?? null;
  },

  async listFiles(directory: string): Promise<string[]> {
    const prefix = `${directory}/`;
    const keys = await inStore('readonly', (store) => {
      // Every key that starts with the folder's path; "\uffff" sorts after any character of a name.
      const request = store.getAllKeys(IDBKeyRange.bound(prefix, `${prefix}\uffff`));
      return () => request.result as string[];
    });
    const direct = keys.filter((key) => !key.slice(prefix.length).includes('/'));
    const legacy = (await legacyNames(directory)).map((name) => prefix + name);
    return [...new Set([...direct, ...legacy])];
  },

  async deleteFile(path: string): Promise<void> {
    await inStore('readwrite', (store) => {
      store.delete(path);
      return () => undefined;
    });
    await removeLegacyFile(path);
    forget(path);
  },

  /** A blob: address for the file, held until released; null when missing. */
  imageUri(path: string): Promise<string | null> {
    return shown.acquire(path);
  },

  heldImageUri(path: string): string | null {
    return shown.peek(path);
  },

  releaseImageUri(uri: string): void {
    shown.release(uri);
  },
} satisfies Files;
