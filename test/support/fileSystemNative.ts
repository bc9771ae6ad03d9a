// The native half of expo-file-system: the package's own in-memory mock,
// except under the folder where the SQLite files really are (see
// expoSqliteNative), where a file is the real one on disk.
import fs from 'node:fs';
import path from 'node:path';

import { defaultDatabaseDirectory } from './expoSqliteNative';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const inMemory = require(path.join(path.dirname(require.resolve('expo-file-system/package.json')), 'mocks', 'FileSystem.ts'));

const realRoot = path.dirname(defaultDatabaseDirectory);

/** The path on disk for a `file://` URI under the real folder, or null. */
function onDisk(uri: string): string | null {
  const local = decodeURI(uri.replace(/^file:\/\//, '')).replace(/\/+$/, '');
  return local === realRoot || local.startsWith(realRoot + path.sep) ? local : null;
}

type Target = { uri: string };

// No field declarations: a class field would be set after the parent's constructor, over its `uri`.
class FileSystemFile extends inMemory.FileSystemFile {
  get exists(): boolean {
    const local = onDisk(this.uri);
    if (local === null) return super.exists;
    return fs.statSync(local, { throwIfNoEntry: false })?.isFile() ?? false;
  }

  get size(): number {
    const local = onDisk(this.uri);
    if (local === null) return super.size;
    return fs.statSync(local, { throwIfNoEntry: false })?.size ?? 0;
  }

  bytesSync(): Uint8Array {
    const local = onDisk(this.uri);
    if (local === null) return super.bytesSync();
    if (!fs.existsSync(local)) throw new Error('File does not exist');
    return new Uint8Array(fs.readFileSync(local));
  }

  async bytes(): Promise<Uint8Array> {
    return this.bytesSync();
  }

  moveSync(destination: Target, options: { overwrite?: boolean } = {}): void {
    const from = onDisk(this.uri);
    if (from === null) return super.moveSync(destination, options);
    const to = onDisk(destination.uri);
    if (to === null) throw new Error('Moving out of the real folder is not supported here');
    if (!fs.existsSync(from)) throw new Error('File does not exist');
    if (fs.existsSync(to) && !options.overwrite) throw new Error('Destination already exists');
    fs.mkdirSync(path.dirname(to), { recursive: true });
    fs.renameSync(from, to);
    this.uri = destination.uri;
  }

  async move(destination: Target, options: { overwrite?: boolean } = {}): Promise<void> {
    this.moveSync(destination, options);
  }
}

module.exports = { ...inMemory, FileSystemFile };
