import { Directory, File, Paths } from 'expo-file-system';

import type { Files } from './files.types';

/** Absolute file-system path of a `file://` URI, without a trailing slash. */
export function pathOf(uri: string): string {
  return decodeURIComponent(uri.replace(/^file:\/\//, '')).replace(/\/+$/, '');
}

/** The `file://` URI of an absolute path. */
export const uriOf = (path: string) => `file://${encodeURI(path)}`;

/** The app's documents and cache directories and whole-file writes in them. */
export const files = {
  /** The documents directory as an absolute path, without a trailing slash. */
  documentsDirectory(): string {
    return pathOf(Paths.document.uri);
  },

  cacheDirectory(): string {
    return pathOf(Paths.cache.uri);
  },

  /** Creates the directory and its missing parents; an existing one is fine. */
  async ensureDirectory(path: string): Promise<void> {
    const directory = new Directory(uriOf(path));
    if (!directory.exists) directory.create({ intermediates: true, idempotent: true });
  },

  /** Writes the whole file, replacing earlier content. */
  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    new File(uriOf(path)).write(bytes);
  },

  async writeFiles(entries: readonly { path: string; bytes: Uint8Array }[]): Promise<void> {
    for (const { path, bytes } of entries) new File(uriOf(path)).write(bytes);
  },

  async readFile(path: string): Promise<Uint8Array> {
    return new File(uriOf(path)).bytes();
  },

  async readFiles(paths: readonly string[]): Promise<(Uint8Array | null)[]> {
    return Promise.all(paths.map((path) => new File(uriOf(path)).bytes().catch(() => null)));
  },

  async exists(path: string): Promise<boolean> {
    return new File(uriOf(path)).exists;
  },

  async fileSize(path: string): Promise<number | null> {
    const file = new File(uriOf(path));
    return file.exists ? file.size : null;
  },

  async listFiles(directory: string): Promise<string[]> {
    const folder = new Directory(uriOf(directory));
    if (!folder.exists) return [];
    return folder
      .list()
      .filter((entry) => entry instanceof File)
      .map((entry) => `${directory}/${entry.name}`);
  },

  async deleteFile(path: string): Promise<void> {
    const file = new File(uriOf(path));
    if (file.exists) file.delete();
  },

  /** An address an image view can show the file from, or null when it is missing. */
  async imageUri(path: string): Promise<string | null> {
    const file = new File(uriOf(path));
    return file.exists ? file.uri : null;
  },

  // A file's address is its path: nothing to hold or let go.
  heldImageUri(_path: string): string | null {
    return null;
  },

  releaseImageUri(_uri: string): void {},
} satisfies Files;
