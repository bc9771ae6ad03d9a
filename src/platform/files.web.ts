// The web keeps the app's files in the origin-private file system, under a
// "documents" folder; paths use "/" like a device's.
import type { Files } from './files.types';

const ROOT = '/documents';
const CACHE = '/cache';

async function directoryAt(path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
  let directory = await navigator.storage.getDirectory();
  for (const part of path.split('/').filter(Boolean)) {
    directory = await directory.getDirectoryHandle(part, { create });
  }
  return directory;
}

function split(path: string): [string, string] {
  const index = path.lastIndexOf('/');
  return [path.slice(0, index), path.slice(index + 1)];
}

async function fileAt(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const [folder, name] = split(path);
  return (await directoryAt(folder, false)).getFileHandle(name, { create });
}

const shownUris = new Map<string, string>();

/** Drops the blob: address shown for a file that changed or went. */
function forget(path: string): void {
  const shown = shownUris.get(path);
  if (shown) {
    URL.revokeObjectURL(shown);
    shownUris.delete(path);
  }
}

export const files = {
  documentsDirectory(): string {
    return ROOT;
  },

  cacheDirectory(): string {
    return CACHE;
  },

  async ensureDirectory(path: string): Promise<void> {
    await directoryAt(path, true);
  },

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const handle = await fileAt(path, true);
    const writable = await handle.createWritable();
    await writable.write(bytes as Uint8Array<ArrayBuffer>);
    await writable.close();
    forget(path);
  },

  async readFile(path: string): Promise<Uint8Array> {
    const file = await (await fileAt(path, false)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  },

  async exists(path: string): Promise<boolean> {
    try {
      await fileAt(path, false);
      return true;
    } catch {
      return false;
    }
  },

  async fileSize(path: string): Promise<number | null> {
    try {
      return (await (await fileAt(path, false)).getFile()).size;
    } catch {
      return null;
    }
  },

  async deleteFile(path: string): Promise<void> {
    const [folder, name] = split(path);
    try {
      await (await directoryAt(folder, false)).removeEntry(name);
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
    }
    forget(path);
  },

  /** A blob: address for the file, kept while the page lives; null when missing. */
  async imageUri(path: string): Promise<string | null> {
    const known = shownUris.get(path);
    if (known) return known;
    try {
      const file = await (await fileAt(path, false)).getFile();
      const uri = URL.createObjectURL(file);
      shownUris.set(path, uri);
      return uri;
    } catch {
      return null;
    }
  },
} satisfies Files;
