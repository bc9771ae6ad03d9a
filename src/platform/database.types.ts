/** A value bound to a `?` placeholder. */
export type SqlValue = string | number | null;

export type SqlRow = Record<string, unknown>;

/** The statements a connection (or an open transaction on it) can run. */
export interface SqlExecutor {
  getAll(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  getFirst(sql: string, params?: readonly SqlValue[]): Promise<SqlRow | null>;
  run(sql: string, params?: readonly SqlValue[]): Promise<void>;
}

/**
 * One open SQLite database file. Its transactions are not isolated from other
 * statements on the same connection: callers run them one at a time.
 */
export interface SqlConnection extends SqlExecutor {
  /** Runs `task` inside BEGIN EXCLUSIVE … COMMIT on this connection, rolling back when it throws. */
  exclusiveTransaction(task: (tx: SqlExecutor) => Promise<void>): Promise<void>;
  /** Runs `task` inside BEGIN … COMMIT on this connection, rolling back when it throws. */
  transaction(task: (tx: SqlExecutor) => Promise<void>): Promise<void>;
  /** The database file's bytes as they are on disk. */
  fileBytes(): Promise<Uint8Array>;
  close(): Promise<void>;
}

/** Where the library file lives, and an older place to move it from. */
export interface DatabaseLocation {
  directory: string;
  /** A directory an earlier version kept the file in; its file is moved into `directory`. */
  legacyDirectory?: string;
}

export interface DatabaseModule {
  /**
   * Opens (creating when missing) a database file in the app's databases
   * directory, or in `location` where the platform has a choice.
   */
  openDatabase(fileName: string, location?: DatabaseLocation): Promise<SqlConnection>;
  /**
   * The bytes of a database file that is not open (an open that failed), as
   * they are on disk, without reading it as SQLite.
   */
  readDatabaseFile(fileName: string, location?: DatabaseLocation): Promise<Uint8Array>;
}

export interface DatabaseLocationModule {
  /** Where this platform keeps the library file. */
  databaseLocation(): DatabaseLocation;
}
