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

/** How a library file is opened where several tabs may share it. */
export interface OpenOptions {
  /** Asks the tab holding the file to let it go, and waits for it. */
  claim?: boolean;
  /** Another tab has asked for the file: finish what was started, then close. */
  onClaimed?: () => void;
}

export interface DatabaseModule {
  /**
   * Opens (creating when missing) a database file in the app's databases
   * directory, or in `location` where the platform has a choice. Fails with a
   * `LibraryUnavailableError` when the file is held by another tab or cannot
   * be read as a database.
   */
  openDatabase(fileName: string, location?: DatabaseLocation, options?: OpenOptions): Promise<SqlConnection>;
  /**
   * Keeps a closed, unreadable database file (and an earlier version's copy
   * of it) beside its place under a dated name made from `stamp`, never over
   * another file, so that a new one can be made; gives the names it was kept under.
   */
  /**
   * The bytes of a database file that is not open (an open that failed), as
   * they are on disk, without reading it as SQLite.
   */
  readDatabaseFile(fileName: string, location?: DatabaseLocation): Promise<Uint8Array>;
  setAsideDatabase(fileName: string, stamp: string, location?: DatabaseLocation): Promise<string[]>;
}

export interface DatabaseLocationModule {
  /** Where this platform keeps the library file. */
  databaseLocation(): DatabaseLocation;
}
