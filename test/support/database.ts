// Helpers for tests that use the library database on its real SQLite file.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

import type * as AppDatabaseModule from '@/data/appDatabase';

import { defaultDatabaseDirectory, endProcess, openLog, statementLog } from './expoSqliteNative';

/** Where the library lives in tests: expo-sqlite's default directory, as on iOS. */
export const databasePath = path.join(defaultDatabaseDirectory, 'arcade_nook.db');

export { openLog, statementLog };

type AppDatabaseClass = typeof AppDatabaseModule.AppDatabase;

/** A new process on a new installation: no database file, a new `AppDatabase` singleton. */
export function freshLibrary(): AppDatabaseClass {
  for (const suffix of ['', '-wal', '-shm', '-journal']) fs.rmSync(databasePath + suffix, { force: true });
  // The folder stays, as on a device, so a test can lay a file there before the first open.
  fs.mkdirSync(path.dirname(databasePath), { recursive: true });
  return freshLibrary.keepFile();
}

/** A new process on the same installation: the file stays, the singleton is new. */
freshLibrary.keepFile = function keepFile(): AppDatabaseClass {
  endProcess();
  statementLog.length = 0;
  openLog.length = 0;
  let AppDatabase!: AppDatabaseClass;
  jest.isolateModules(() => {
    AppDatabase = jest.requireActual<typeof AppDatabaseModule>('@/data/appDatabase').AppDatabase;
  });
  return AppDatabase;
};

/** Writes the database file directly, as an earlier app version would have left it. */
export function writeFile(setup: (db: Database.Database) => void): void {
  fs.mkdirSync(path.dirname(databasePath), { recursive: true });
  const db = new Database(databasePath);
  try {
    setup(db);
  } finally {
    db.close();
  }
}

export function readFile<T>(read: (db: Database.Database) => T): T {
  const db = new Database(databasePath, { readonly: true, timeout: 0 });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/**
 * For the tests of a describe block: before each, the library file is made
 * unreadable (after `fill` has stored what it should hold); after each, the
 * file and the copies the app kept of it go and an empty library is open.
 * Gives the names of the kept copies.
 */
export function withDamagedLibrary(
  library: () => { reopen(): Promise<unknown>; getAllGames(): Promise<unknown> },
  fill?: () => Promise<unknown>,
): () => string[] {
  const folder = path.dirname(databasePath);
  const keptFiles = () => fs.readdirSync(folder).filter((name) => name.includes('-damaged-'));

  beforeEach(async () => {
    await fill?.();
    await library().reopen();
    const bytes = fs.readFileSync(databasePath);
    bytes.write('not a database!!', 0);
    fs.writeFileSync(databasePath, bytes);
  });

  afterEach(async () => {
    await library().reopen();
    for (const name of keptFiles()) fs.rmSync(path.join(folder, name));
    fs.rmSync(databasePath, { force: true });
    await library().getAllGames();
  });

  return keptFiles;
}
