// The native half of expo-sqlite ("ExpoSQLite"), over better-sqlite3 on real
// files, so that expo-sqlite's own JavaScript (database, statement and
// transaction code) runs in the tests. It follows the Android module: one
// connection per open unless cached, no busy wait, statements stepped as
// sqlite3_step does (a step after the end runs the statement again).
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

type Row = unknown[];
type Params = Record<string, unknown>;

interface NativeState {
  directory: string;
  statements: string[];
  opens: string[];
  cached: NativeDatabase[];
  beforeStatement: ((sql: string) => void) | null;
  onConnect: ((db: Database.Database) => void) | null;
}

// On the test file's global, so a module reset (a "new process") finds the same files.
const shared = globalThis as { __expoSqliteNative?: NativeState };
shared.__expoSqliteNative ??= {
  directory: fs.mkdtempSync(path.join(os.tmpdir(), 'arcade-nook-db-')),
  statements: [],
  opens: [],
  cached: [],
  beforeStatement: null,
  onConnect: null,
};
const state = shared.__expoSqliteNative;

/** Every SQL text prepared or executed on any connection, in order. */
export const statementLog = state.statements;
/** The path of every connection opened (a cached one reused is not counted). */
export const openLog = state.opens;
export const defaultDatabaseDirectory = path.join(state.directory, 'SQLite');

/** Lets a test act from outside (another connection) just before a statement runs; null to stop. */
export function beforeStatement(hook: ((sql: string) => void) | null): void {
  state.beforeStatement = hook;
}

/** Lets a test set up each new connection (a pragma such as `max_page_count`); null to stop. */
export function onConnect(hook: ((db: Database.Database) => void) | null): void {
  state.onConnect = hook;
}

function logStatement(sql: string): void {
  statementLog.push(sql);
  state.beforeStatement?.(sql);
}

/** Errors as expo's module layer rejects them: a code and the native message. */
function rejected(functionName: string, message: string, code = 'ERR_INTERNAL_SQLITE_ERROR'): Error {
  return Object.assign(new Error(`Call to function '${functionName}' has been rejected.\n→ Caused by: ${message}`), { code });
}

function sqliteMessage(error: unknown): string {
  if (error instanceof Error || (typeof error === 'object' && error !== null && 'message' in error)) {
    const { code, message } = error as { code?: unknown; message: string };
    return typeof code === 'string' && code.startsWith('SQLITE_') ? `Error code ${code}: ${message}` : message;
  }
  return String(error);
}

// Taken before any test fakes the timers: the native queue does not run on JavaScript's clock.
const laterTurn = globalThis.setImmediate;
const nextTurn = () => new Promise((resolve) => laterTurn(resolve));

/** Runs `work` on a later turn, as the module's I/O queue does, rejecting as the module would. */
async function onQueue<T>(functionName: string, work: () => T, plainMessage = false): Promise<T> {
  await nextTurn();
  return callNow(functionName, work, plainMessage);
}

function callNow<T>(functionName: string, work: () => T, plainMessage = false): T {
  try {
    return work();
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ERR_CLOSED')
      throw rejected(functionName, 'Access to closed resource', 'ERR_CLOSED');
    const message = plainMessage ? String((error as Error).message) : sqliteMessage(error);
    throw rejected(functionName, message);
  }
}

const closedError = () => Object.assign(new Error('closed'), { code: 'ERR_CLOSED' });

function toBindable(value: unknown): unknown {
  // expo's module turns integral numbers into 64-bit integers before binding.
  if (typeof value === 'number' && Number.isInteger(value)) return BigInt(value);
  if (value instanceof ArrayBuffer) return Buffer.from(new Uint8Array(value));
  if (ArrayBuffer.isView(value)) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  return value ?? null;
}

function fromColumn(value: unknown): unknown {
  if (Buffer.isBuffer(value)) return value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength);
  return value;
}

function connect(databasePath: string): Database.Database {
  // expo-sqlite sets no busy handler: a locked file fails at once.
  const db = new Database(databasePath, { timeout: 0 });
  // better-sqlite3 is built with foreign keys on; SQLite and expo-sqlite leave them off.
  db.pragma('foreign_keys = OFF');
  state.onConnect?.(db);
  return db;
}

interface FlattenedOptions {
  enableChangeListener?: boolean;
  useNewConnection?: boolean;
  finalizeUnusedStatementsBeforeClosing?: boolean;
}

const optionsKey = (options: FlattenedOptions = {}) =>
  JSON.stringify([
    options.enableChangeListener ?? false,
    options.useNewConnection ?? false,
    options.finalizeUnusedStatementsBeforeClosing ?? true,
  ]);

export class NativeDatabase {
  databasePath!: string;
  connection!: Database.Database;
  private key!: string;
  private refs = 1;
  private closed = false;

  constructor(databasePath: string, options?: FlattenedOptions, serializedData?: Uint8Array) {
    if (serializedData) throw rejected('NativeDatabase.constructor', 'Unsupported operations: deserialize');
    const key = optionsKey(options);
    if (!options?.useNewConnection) {
      const cached = state.cached.find((db) => db.databasePath === databasePath && db.key === key);
      if (cached) {
        cached.refs += 1;
        return cached;
      }
    }
    this.databasePath = databasePath;
    this.key = key;
    this.connection = callNow('NativeDatabase.constructor', () => {
      fs.mkdirSync(path.dirname(databasePath), { recursive: true });
      return connect(databasePath);
    });
    openLog.push(databasePath);
    state.cached.push(this);
  }

  /** The open connection, or the error expo gives for a closed one. */
  open(): Database.Database {
    if (this.closed) throw closedError();
    return this.connection;
  }

  private closeNow(): void {
    this.open();
    this.refs -= 1;
    if (this.refs > 0) return;
    state.cached.splice(state.cached.indexOf(this), 1);
    this.connection.close();
    this.closed = true;
  }

  private execNow(source: string): void {
    logStatement(source);
    this.open().exec(source);
  }

  private prepareNow(statement: NativeStatement, source: string): NativeStatement {
    logStatement(source);
    statement.compiled = this.open().prepare(source);
    return statement;
  }

  initAsync = () => onQueue('NativeDatabase.initAsync', () => void this.open());
  initSync = () => callNow('NativeDatabase.initSync', () => void this.open());
  isInTransactionAsync = () => onQueue('NativeDatabase.isInTransactionAsync', () => this.open().inTransaction);
  isInTransactionSync = () => callNow('NativeDatabase.isInTransactionSync', () => this.open().inTransaction);
  closeAsync = () => onQueue('NativeDatabase.closeAsync', () => this.closeNow());
  closeSync = () => callNow('NativeDatabase.closeSync', () => this.closeNow());
  execAsync = (source: string) => onQueue('NativeDatabase.execAsync', () => this.execNow(source), true);
  execSync = (source: string) => callNow('NativeDatabase.execSync', () => this.execNow(source), true);
  prepareAsync = (statement: NativeStatement, source: string) =>
    onQueue('NativeDatabase.prepareAsync', () => this.prepareNow(statement, source));
  prepareSync = (statement: NativeStatement, source: string) =>
    callNow('NativeDatabase.prepareSync', () => this.prepareNow(statement, source));
  serializeAsync = (name: string) =>
    onQueue('NativeDatabase.serializeAsync', () => new Uint8Array(this.open().serialize({ attached: name })));
  serializeSync = (name: string) =>
    callNow('NativeDatabase.serializeSync', () => new Uint8Array(this.open().serialize({ attached: name })));
}

export class NativeStatement {
  compiled: Database.Statement | null = null;
  private finalized = false;
  private params: unknown[] | Params = [];
  private pending: Row[] = [];
  private started = false;

  private live(): Database.Statement {
    if (this.finalized || !this.compiled) throw closedError();
    return this.compiled;
  }

  private execute(database: NativeDatabase): void {
    const statement = this.live();
    database.open();
    const params = this.params;
    const args = Array.isArray(params) ? params : [params];
    if (statement.reader) {
      // Rows are read at once: better-sqlite3 keeps a connection busy while a cursor is open.
      this.pending = statement.raw(true).all(...args) as Row[];
    } else {
      statement.run(...args);
      this.pending = [];
    }
    this.started = true;
  }

  /** sqlite3_step: the next row, or null at the end; a step after the end runs it again. */
  private step(database: NativeDatabase): Row | null {
    if (!this.started) this.execute(database);
    const row = this.pending.shift();
    if (row) return row.map(fromColumn);
    this.started = false;
    return null;
  }

  private runNow(database: NativeDatabase, bindParams: Params, bindBlobParams: Params, shouldPassAsArray: boolean) {
    this.live();
    const all = { ...bindParams, ...bindBlobParams };
    if (shouldPassAsArray) {
      const values: unknown[] = [];
      for (const [key, value] of Object.entries(all)) values[Number(key)] = toBindable(value);
      this.params = Array.from(values, (value) => value ?? null);
    } else {
      // expo looks names up with their prefix; better-sqlite3 takes them without.
      const named: Params = {};
      for (const [key, value] of Object.entries(all)) {
        if (/^[$:@]/.test(key)) named[key.slice(1)] = toBindable(value);
      }
      this.params = named;
    }
    this.started = false;
    const firstRowValues = this.step(database) ?? [];
    const status = database.open().prepare('SELECT changes() AS changes, last_insert_rowid() AS id').get() as {
      changes: number;
      id: number;
    };
    return { lastInsertRowId: status.id, changes: status.changes, firstRowValues };
  }

  private getAllNow(database: NativeDatabase): Row[] {
    const rows: Row[] = [];
    for (let row = this.step(database); row; row = this.step(database)) rows.push(row);
    return rows;
  }

  private resetNow(database: NativeDatabase): void {
    this.live();
    database.open();
    this.started = false;
    this.pending = [];
  }

  private columnNamesNow(): string[] {
    const statement = this.live();
    return statement.reader ? statement.columns().map((column) => column.name) : [];
  }

  private finalizeNow(database: NativeDatabase): void {
    this.live();
    database.open();
    this.finalized = true;
    this.compiled = null;
  }

  runAsync = (db: NativeDatabase, params: Params, blobs: Params, asArray: boolean) =>
    onQueue('NativeStatement.runAsync', () => this.runNow(db, params, blobs, asArray));
  runSync = (db: NativeDatabase, params: Params, blobs: Params, asArray: boolean) =>
    callNow('NativeStatement.runSync', () => this.runNow(db, params, blobs, asArray));
  stepAsync = (db: NativeDatabase) => onQueue('NativeStatement.stepAsync', () => this.step(db));
  stepSync = (db: NativeDatabase) => callNow('NativeStatement.stepSync', () => this.step(db));
  getAllAsync = (db: NativeDatabase) => onQueue('NativeStatement.getAllAsync', () => this.getAllNow(db));
  getAllSync = (db: NativeDatabase) => callNow('NativeStatement.getAllSync', () => this.getAllNow(db));
  resetAsync = (db: NativeDatabase) => onQueue('NativeStatement.resetAsync', () => this.resetNow(db));
  resetSync = (db: NativeDatabase) => callNow('NativeStatement.resetSync', () => this.resetNow(db));
  getColumnNamesAsync = () => onQueue('NativeStatement.getColumnNamesAsync', () => this.columnNamesNow());
  getColumnNamesSync = () => callNow('NativeStatement.getColumnNamesSync', () => this.columnNamesNow());
  finalizeAsync = (db: NativeDatabase) => onQueue('NativeStatement.finalizeAsync', () => this.finalizeNow(db));
  finalizeSync = (db: NativeDatabase) => callNow('NativeStatement.finalizeSync', () => this.finalizeNow(db));
}

class NativeSession {
  constructor() {
    throw rejected('NativeSession.constructor', 'Unsupported operations: sessions');
  }
}

function ensurePathNow(databasePath: string): string {
  if (databasePath === ':memory:') return databasePath;
  fs.mkdirSync(path.dirname(databasePath), { recursive: true });
  return path.resolve(databasePath);
}

function deleteNow(databasePath: string): void {
  if (state.cached.some((db) => db.databasePath === databasePath)) {
    throw new Error(`Unable to delete database '${databasePath}' that is currently open. Close it prior to deletion.`);
  }
  if (!fs.existsSync(databasePath)) throw new Error(`Database '${databasePath}' not found`);
  fs.unlinkSync(databasePath);
}

/** The module object as `requireNativeModule('ExpoSQLite')` gives it. */
export const ExpoSQLite = {
  defaultDatabaseDirectory,
  bundledExtensions: {},
  NativeDatabase,
  NativeStatement,
  NativeSession,
  ensureDatabasePathExistsAsync: (databasePath: string) =>
    onQueue('ExpoSQLite.ensureDatabasePathExistsAsync', () => ensurePathNow(databasePath), true),
  ensureDatabasePathExistsSync: (databasePath: string) =>
    callNow('ExpoSQLite.ensureDatabasePathExistsSync', () => ensurePathNow(databasePath), true),
  deleteDatabaseAsync: (databasePath: string) => onQueue('ExpoSQLite.deleteDatabaseAsync', () => deleteNow(databasePath), true),
  deleteDatabaseSync: (databasePath: string) => callNow('ExpoSQLite.deleteDatabaseSync', () => deleteNow(databasePath), true),
  // sqlite3_backup, through better-sqlite3's own backup into the destination file.
  backupDatabaseAsync: async (dest: NativeDatabase, destName: string, source: NativeDatabase, sourceName: string) => {
    await nextTurn();
    if (destName !== 'main' || sourceName !== 'main') {
      throw rejected('ExpoSQLite.backupDatabaseAsync', 'Unsupported operations: attached databases');
    }
    dest.open();
    try {
      await source.open().backup(dest.databasePath);
    } catch (error) {
      throw rejected('ExpoSQLite.backupDatabaseAsync', sqliteMessage(error));
    }
  },
};

/** The end of the app's process: every connection closes, nothing stays cached. */
export function endProcess(): void {
  state.beforeStatement = null;
  for (const db of state.cached.splice(0)) {
    if (db.connection.open) db.connection.close();
  }
}

/** Removes the temporary folder of this test file. */
export function removeFiles(): void {
  endProcess();
  fs.rmSync(state.directory, { recursive: true, force: true });
}
