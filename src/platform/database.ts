import { File } from 'expo-file-system';
import * as SQLite from 'expo-sqlite';

import type { DatabaseLocation, OpenOptions, SqlConnection, SqlExecutor, SqlRow } from './database.types';
import { databaseLocation } from './databaseLocation';
import { files } from './files';
import { keptFileName } from './keptFile';

export type { DatabaseLocation, SqlConnection, SqlExecutor, SqlRow, SqlValue } from './database.types';

function executor(db: SQLite.SQLiteDatabase): SqlExecutor {
  return {
    getAll: (sql, params = []) => db.getAllAsync<SqlRow>(sql, [...params]),
    getFirst: (sql, params = []) => db.getFirstAsync<SqlRow>(sql, [...params]),
    run: async (sql, params = []) => {
      await db.runAsync(sql, [...params]);
    },
  };
}

// expo-sqlite's exclusive transaction opens a second connection with a plain
// deferred BEGIN; this one takes the lock on the library's own connection.
async function exclusive(db: SQLite.SQLiteDatabase, task: (tx: SqlExecutor) => Promise<void>): Promise<void> {
  await db.execAsync('BEGIN EXCLUSIVE');
  try {
    await task(executor(db));
    await db.execAsync('COMMIT');
  } catch (error) {
    // SQLite may have rolled back already; the first error is the one to report.
    if (await db.isInTransactionAsync().catch(() => false)) await db.execAsync('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

async function pageCount(db: SQLite.SQLiteDatabase): Promise<number> {
  return Number((await db.getFirstAsync<{ page_count: number }>('PRAGMA page_count'))?.page_count ?? 0);
}

/**
 * Moves the library from where an earlier version kept it into `db`, a file
 * just created empty. The old file goes only once its copy is in place.
 */
async function adoptLegacyFile(db: SQLite.SQLiteDatabase, fileName: string, legacyDirectory: string): Promise<void> {
  if ((await pageCount(db)) > 0) return;
  const legacy = await SQLite.openDatabaseAsync(fileName, { useNewConnection: true }, legacyDirectory);
  try {
    if ((await pageCount(legacy)) > 0) await SQLite.backupDatabaseAsync({ sourceDatabase: legacy, destDatabase: db });
  } finally {
    await legacy.closeAsync();
  }
  // A copy left behind is harmless; failing the open over it is not.
  await SQLite.deleteDatabaseAsync(fileName, legacyDirectory).catch(() => undefined);
}

/**
 * Opens (creating when missing) a database file in the platform's databases
 * directory, moving it there from an earlier version's place first. A phone
 * has no other tab to share it with: `options` change nothing here.
 */
export async function openDatabase(
  fileName: string,
  location = databaseLocation(),
  _options?: OpenOptions,
): Promise<SqlConnection> {
  const db = await SQLite.openDatabaseAsync(fileName, undefined, location.directory);
  try {
    if (location.legacyDirectory) await adoptLegacyFile(db, fileName, location.legacyDirectory);
  } catch (error) {
    await db.closeAsync().catch(() => undefined);
    throw error;
  }
  return {
    ...executor(db),
    exclusiveTransaction: (task) => exclusive(db, task),
    transaction: (task) => db.withTransactionAsync(() => task(executor(db))),
    fileBytes: () => files.readFile(db.databasePath),
    close: () => db.closeAsync(),
  };
}

/** The file's bytes, read as a plain file. */
export async function readDatabaseFile(fileName: string, location = databaseLocation()): Promise<Uint8Array> {
  return files.readFile(`${location.directory.replace(/\/+$/, '')}/${fileName}`);
}

const fileAt = (directory: string, name: string) => new File(`file://${encodeURI(`${directory.replace(/\/+$/, '')}/${name}`)}`);

// SQLite's own files beside a database: a journal left behind would be played into the new file.
const COMPANIONS = ['', '-journal', '-wal', '-shm'];

/**
 * Keeps an unreadable database file beside its place under a dated name,
 * never over another file; so too an earlier version's file that could not
 * be moved, which is kept in the new place. An empty file is left where it is.
 */
export async function setAsideDatabase(
  fileName: string,
  stamp: string,
  location: DatabaseLocation = databaseLocation(),
): Promise<string[]> {
  const kept: string[] = [];
  for (const directory of [location.directory, location.legacyDirectory]) {
    if (directory === undefined) continue;
    const file = fileAt(directory, fileName);
    if (!file.exists || file.size === 0) continue;
    const keptName = await keptFileName(fileName, stamp, (name) =>
      COMPANIONS.some((suffix) => fileAt(location.directory, name + suffix).exists),
    );
    for (const suffix of COMPANIONS) {
      const companion = fileAt(directory, fileName + suffix);
      if (companion.exists) await companion.move(fileAt(location.directory, keptName + suffix));
    }
    kept.push(keptName);
  }
  return kept;
}
