// expo-sqlite for tests: the same async surface over better-sqlite3, on real
// database files in a temporary folder of this Jest worker.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// Kept on the test file's global so a module reset (a "new process") finds the same files.
const shared = globalThis as { __sqliteAdapter?: { directory: string; statements: string[]; opens: string[] } };
shared.__sqliteAdapter ??= {
  directory: fs.mkdtempSync(path.join(os.tmpdir(), 'arcade-nook-db-')),
  statements: [],
  opens: [],
};

/**
 * These exports alias the shared object, so the logs must be emptied in place with length = 0; a
 * new array would not be seen by other holders.
 */
export const defaultDatabaseDirectory = shared.__sqliteAdapter.directory;
/** Every statement run on any connection, in order; tests read and clear it. */
export const statementLog = shared.__sqliteAdapter.statements;
/** Every open of a database file. */
export const openLog = shared.__sqliteAdapter.opens;

/**
 * better-sqlite3 refuses to bind undefined and booleans, so they become NULL and 1 or 0 here.
 */
function bindValue(value: unknown): unknown {
  if (value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value instanceof Uint8Array) return Buffer.from(value);
  return value;
}

/**
 * Accepts the three ways of passing parameters: (sql, [1, true]) gives [1, 1], (sql, { $id: 3 })
 * gives { id: 3 }, and (sql, 1, 'a') gives [1, 'a'].
 */
function normaliseParams(args: unknown[]): unknown[] | Record<string, unknown> {
  const first = args.length === 1 ? args[0] : undefined;
  if (Array.isArray(first)) return first.map(bindValue);
  // A lone Uint8Array is a blob for one placeholder, not a set of named parameters.
  if (first !== null && typeof first === 'object' && !(first instanceof Uint8Array)) {
    const named: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(first)) named[key.replace(/^[$:@]/, '')] = bindValue(value);
    return named;
  }
  return args.map(bindValue);
}

// better-sqlite3 turns foreign keys on by default; SQLite (and expo-sqlite) leave them off.
function connect(databasePath: string): Database.Database {
  // With no timeout, a locked file raises a busy error at once instead of blocking the test.
  const db = new Database(databasePath, { timeout: 0 });
  db.pragma('foreign_keys = OFF');
  return db;
}

/**
 * better-sqlite3 works synchronously and throws; the async methods turn those throws into rejected
 * promises, as callers of expo-sqlite expect.
 */
class AdapterDatabase {
  constructor(
    readonly databasePath: string,
    private readonly db: Database.Database,
  ) {}

  /**
   * Logs before compiling, so a statement that SQLite rejects still appears in the log.
   */
  private prepare(sql: string) {
    statementLog.push(sql);
    return this.db.prepare(sql);
  }

  /**
   * A string holding several statements runs whole but makes a single log entry.
   */
  async execAsync(sql: string): Promise<void> {
    statementLog.push(sql);
    this.db.exec(sql);
  }

  async runAsync(sql: string, ...args: unknown[]): Promise<{ lastInsertRowId: number; changes: number }> {
    const params = normaliseParams(args);
    const statement = this.prepare(sql);
    const result = Array.isArray(params) ? statement.run(...params) : statement.run(params);
    return { lastInsertRowId: Number(result.lastInsertRowid), changes: result.changes };
  }

  async getAllAsync<T>(sql: string, ...args: unknown[]): Promise<T[]> {
    const params = normaliseParams(args);
    const statement = this.prepare(sql);
    // better-sqlite3 throws when rows are requested from a statement that returns none, so such a
    // statement is run instead and yields an empty list.
    if (!statement.reader) {
      if (Array.isArray(params)) statement.run(...params);
      else statement.run(params);
      return [];
    }
    return (Array.isArray(params) ? statement.all(...params) : statement.all(params)) as T[];
  }

  async getFirstAsync<T>(sql: string, ...args: unknown[]): Promise<T | null> {
    const params = normaliseParams(args);
    const statement = this.prepare(sql);
    if (!statement.reader) {
      if (Array.isArray(params)) statement.run(...params);
      else statement.run(params);
      return null;
    }
    const row = Array.isArray(params) ? statement.get(...params) : statement.get(params);
    // A missing row comes back from better-sqlite3 as undefined, while callers here get null.
    return (row ?? null) as T | null;
  }

  async withExclusiveTransactionAsync(task: (tx: AdapterDatabase) => Promise<void>): Promise<void> {
    // Like expo: a connection of its own, failing at once when the file is busy.
    const connection = connect(this.databasePath);
    const tx = new AdapterDatabase(this.databasePath, connection);
    try {
      // Stands outside the inner try: if the lock is refused there is nothing to roll back, and
      // the connection is still closed.
      await tx.execAsync('BEGIN EXCLUSIVE');
      try {
        await task(tx);
        await tx.execAsync('COMMIT');
      } catch (error) {
        // SQLite may already have ended the transaction itself after some errors; a second
        // ROLLBACK would then throw and hide the first error. It bypasses execAsync, so it is not
        // logged.
        if (connection.inTransaction) connection.exec('ROLLBACK');
        throw error;
      }
    } finally {
      connection.close();
    }
  }

  /**
   * Runs on this object's own connection, so any other statement issued on it while the task waits
   * joins the transaction.
   */
  async withTransactionAsync(task: () => Promise<void>): Promise<void> {
    await this.execAsync('BEGIN');
    try {
      await task();
      await this.execAsync('COMMIT');
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw error;
    }
  }

  async closeAsync(): Promise<void> {
    this.db.close();
  }
}

export async function openDatabaseAsync(name: string, _options?: unknown, directory?: string): Promise<AdapterDatabase> {
  const databasePath = path.join(directory ?? defaultDatabaseDirectory, name);
  // Recorded before connecting, so an open that fails is counted too.
  openLog.push(databasePath);
  return new AdapterDatabase(databasePath, connect(databasePath));
}

export type SQLiteDatabase = AdapterDatabase;
