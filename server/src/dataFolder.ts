import fs from 'node:fs';
import path from 'node:path';

/** The service's own files in its data folder: the database and SQLite's companions. */
const OWN_FILE = /^lezhan\.db(-wal|-shm|-journal)?$/;
// Below this SQLite cannot be sure to write a page, its journal and the WAL index.
const LOW_SPACE_BYTES = 64 * 1024;

/** Raised when the database cannot be opened or is damaged; the message says what and what to do. */
export class StoreOpenError extends Error {
  override name = 'StoreOpenError';
}

/**
 * Creates the data folder (0700) and the database file (0600) when missing,
 * and tightens them when found looser, since the file holds password hashes.
 * The folder is tightened only when it holds nothing but the service's files,
 * so a shared folder given by mistake is never changed.
 */
export function prepareDataFolder(dataDir: string, dbFile: string): void {
  try {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const folderMode = fs.statSync(dataDir).mode & 0o777;
    if ((folderMode & 0o077) !== 0 && fs.readdirSync(dataDir).every((name) => OWN_FILE.test(name))) {
      fs.chmodSync(dataDir, 0o700);
    }
    // SQLite gives the -wal and -shm files the mode of the database file.
    fs.closeSync(fs.openSync(dbFile, 'a', 0o600));
    for (const name of fs.readdirSync(dataDir)) {
      const file = path.join(dataDir, name);
      if (OWN_FILE.test(name) && (fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
    }
  } catch (error) {
    throw new StoreOpenError(describeOpenFailure(dataDir, dbFile, error));
  }
}

/** One sentence on why the database could not be opened: which path, and whether access or space is the cause. */
export function describeOpenFailure(dataDir: string, dbFile: string, error: unknown): string {
  const reason = error instanceof Error ? error.message : String(error);
  const hints: string[] = [];
  const folder = nearestExisting(dataDir);
  if (folder !== dataDir) hints.push(`${dataDir} does not exist and could not be created under ${folder}`);
  else if (!fs.statSync(folder).isDirectory()) hints.push(`${dataDir} is not a folder`);
  for (const target of new Set([folder, dataDir, dbFile])) {
    if (!fs.existsSync(target)) continue;
    try {
      fs.accessSync(target, fs.constants.R_OK | fs.constants.W_OK);
    } catch (denied) {
      const uid = process.getuid?.();
      const code = denied instanceof Error && 'code' in denied ? denied.code : undefined;
      hints.push(
        code === 'EROFS'
          ? `${target} lies on a read-only file system`
          : `${target} is not readable and writable by this user${uid === undefined ? '' : ` (uid ${uid})`}`,
      );
    }
  }
  try {
    const stats = fs.statfsSync(folder);
    const free = stats.bavail * stats.bsize;
    if (free < LOW_SPACE_BYTES) hints.push(`the disk holding ${folder} is full (${free} bytes free)`);
  } catch {
    // No file-system figures: say what is known.
  }
  const advice = hints.length > 0 ? hints.join('; ') : 'check the path, its permissions and the free space';
  return `cannot open the database ${dbFile}: ${reason} (${advice})`;
}

function nearestExisting(target: string): string {
  let current = target;
  while (!fs.existsSync(current)) {
    const parent = path.dirname(current);
    if (parent === current) break;
    current = parent;
  }
  return current;
}
