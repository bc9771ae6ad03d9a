import { type ImportMatch, matchAgainstLibrary, PLAY_COUNT_MAX } from '@/lib/libraryBackup';
import { inSlices, mapInSlices } from '@/lib/slices';
import { Game } from '@/models/game';
import { GameInstance } from '@/models/gameInstance';
import { LocalDateTime } from '@/models/timestamp';
import {
  openDatabase,
  readDatabaseFile,
  setAsideDatabase,
  type SqlConnection,
  type SqlExecutor,
  type SqlRow,
  type SqlValue,
} from '@/platform/database';
import { LibraryUnavailableError } from '@/platform/databaseErrors';
import { fileStamp } from '@/platform/keptFile';

const FILE_NAME = 'arcade_nook.db';

/** More games than a screen shows: read first, so that a large library's first tiles do not wait for the rest. */
const FIRST_GAMES = 120;
// Games per later page: handing one over from the database and making its records is no long task.
const GAMES_PER_PAGE = 2_000;
const GAME_ORDER = 'ORDER BY last_played_at DESC, rowid';
const FIRST_PAGE_WAIT_MS = 1_000;
const CREATE_PLAY_ORDER_INDEX = 'CREATE INDEX IF NOT EXISTS games_by_last_played ON games (last_played_at)';
const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
// 3 adds the list of deleted instances whose web storage is still to be cleared.
const SCHEMA_VERSION = 3;

const CREATE_GAMES = `CREATE TABLE IF NOT EXISTS games (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  url TEXT NOT NULL,
  icon_url TEXT,
  note TEXT,
  created_at TEXT NOT NULL,
  last_played_at TEXT NOT NULL,
  play_count INTEGER DEFAULT 0
)`;

// The foreign key is declared but never enforced: enforcement stays off.
const CREATE_INSTANCES = `CREATE TABLE IF NOT EXISTS game_instances (
  id TEXT PRIMARY KEY,
  game_id TEXT NOT NULL,
  name TEXT NOT NULL,
  created_at TEXT NOT NULL,
  last_played_at TEXT NOT NULL,
  FOREIGN KEY (game_id) REFERENCES games (id) ON DELETE CASCADE
)`;

// A deleted instance of a game whose pages keep their storage apart: cleared
// by the pages of the site, and dropped here once a page of the game has loaded.
const CREATE_STORAGE_TO_CLEAR = `CREATE TABLE IF NOT EXISTS instance_storage_to_clear (
  instance_id TEXT PRIMARY KEY,
  game_id TEXT NOT NULL
)`;

/** One game of an import, with its instances and its icon's bytes; the game's own `iconUrl` is not used. */
export interface LibraryImportEntry {
  game: Game;
  instances: readonly GameInstance[];
  icon: Uint8Array | null;
}

/** Where an import keeps the icons of the games it adds. */
export interface ImportIconFiles {
  /** Writes the games' icons; the paths to store, in order. */
  save(icons: readonly { gameId: string; bytes: Uint8Array }[]): Promise<string[]>;
  /** Removes the icons `save` writes for these games, when the import does not commit. */
  remove(gameIds: readonly string[]): Promise<void>;
}

export interface LibraryImportOutcome {
  /** The ids of the games added, in the file's order. */
  added: string[];
  /** Games skipped because the library holds them. */
  present: number;
  /** Games skipped because the library holds their id for another game. */
  conflicting: number;
}

// Rows per INSERT: 3,200 values, far below SQLite's limit on bound values (32,766), few enough statements for a large import.
const ROWS_PER_INSERT = 400;

/** Inserts the rows of `items`, made by `row` a statement's worth at a time; `onRows` hears how many are done. */
async function insertRows<T>(
  tx: SqlExecutor,
  verb: string,
  table: string,
  items: readonly T[],
  toRow: (item: T) => Record<string, SqlValue>,
  onRows?: (done: number) => void,
) {
  if (items.length === 0) return;
  const columns = Object.keys(toRow(items[0]));
  const row = `(${columns.map(() => '?').join(', ')})`;
  for (let start = 0; start < items.length; start += ROWS_PER_INSERT) {
    const slice = items.slice(start, start + ROWS_PER_INSERT).map(toRow);
    await tx.run(
      `${verb} INTO ${table} (${columns.join(', ')}) VALUES ${slice.map(() => row).join(', ')}`,
      slice.flatMap((map) => columns.map((column) => map[column])),
    );
    onRows?.(Math.min(items.length, start + ROWS_PER_INSERT));
  }
}

async function readVersion(db: SqlExecutor): Promise<number> {
  const row = await db.getFirst('PRAGMA user_version');
  return Number(row?.user_version ?? 0);
}

function insertOrReplace(table: string, map: Record<string, SqlValue>): [string, SqlValue[]] {
  const columns = Object.keys(map);
  const sql = `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
  return [sql, Object.values(map)];
}

/**
 * What one committed write changed: what it did (stored or changed rows,
 * deleted them, or only recorded a play), the tables it wrote to, the games
 * it named (stored, changed or removed, or given an instance) and the
 * instances it named, as the write was given them (it may have matched no row).
 */
export interface LibraryChange {
  readonly kind: 'stored' | 'deleted' | 'played';
  readonly tables: readonly ('games' | 'game_instances' | 'instance_storage_to_clear')[];
  readonly gameIds: readonly string[];
  readonly instanceIds: readonly string[];
}

const gameChange = (kind: LibraryChange['kind'], id: string): LibraryChange => ({
  kind,
  tables: ['games'],
  gameIds: [id],
  instanceIds: [],
});
const instanceChange = (kind: LibraryChange['kind'], instanceId: string, gameId?: string): LibraryChange => ({
  kind,
  tables: ['game_instances'],
  gameIds: gameId === undefined ? [] : [gameId],
  instanceIds: [instanceId],
});

/**
 * The local library: one SQLite file, opened once on first use and never
 * closed. Errors are not caught here; they reach the caller.
 *
 * Operations run one at a time, in the order they were called: a
 * transaction on the shared connection is not isolated from statements of
 * other operations, so overlapping operations would otherwise break each
 * other's transactions.
 */
export class AppDatabase {
  private static shared: AppDatabase | undefined;

  static get instance(): AppDatabase {
    AppDatabase.shared ??= new AppDatabase();
    return AppDatabase.shared;
  }

  private pendingOpen: Promise<SqlConnection> | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Set<(change: LibraryChange) => void>();
  private committedWrites = 0;
  // Whether this run has made sure of the index on the time of play.
  private playOrderIndexed = false;

  /** How many writes have committed so far: a read begun before the count changed may not show the last. */
  get writeCount(): number {
    return this.committedWrites;
  }

  private elsewhere = false;
  private readonly availabilityListeners = new Set<() => void>();

  private constructor() {}

  /**
   * Calls `listener` after every committed write, with what it changed; a
   * write that failed (and was rolled back) tells nobody. Returns the
   * unsubscribe. Bound, so it can be handed on as it is.
   */
  readonly subscribe = (listener: (change: LibraryChange) => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The one open of the process; a failed open stays failed until `reopen`. */
  get database(): Promise<SqlConnection> {
    this.pendingOpen ??= this.init(false);
    return this.pendingOpen;
  }

  /**
   * Whether another tab holds the library (only ever on the web). Meanwhile
   * every operation fails at once: nothing waits to be written later.
   */
  get isHeldElsewhere(): boolean {
    return this.elsewhere;
  }

  /** Calls `listener` whenever `isHeldElsewhere` changes; returns the unsubscribe. */
  subscribeToAvailability(listener: () => void): () => void {
    this.availabilityListeners.add(listener);
    return () => this.availabilityListeners.delete(listener);
  }

  private setElsewhere(elsewhere: boolean): void {
    if (this.elsewhere === elsewhere) return;
    this.elsewhere = elsewhere;
    for (const listener of this.availabilityListeners) listener();
  }

  /** Moves the library to this tab from the one holding it, once that tab has finished its writes. */
  async takeOver(): Promise<void> {
    await this.letGo();
    this.pendingOpen = this.init(true);
    await this.pendingOpen;
  }

  /** Opens the file again on the next operation, after a failed open or read. */
  async reopen(): Promise<void> {
    await this.letGo();
  }

  /**
   * Keeps the unreadable library file under a dated name beside its place and
   * starts an empty library; gives the names the file was kept under.
   */
  async startNewLibrary(): Promise<string[]> {
    await this.letGo();
    const kept = await setAsideDatabase(FILE_NAME, fileStamp(new Date()));
    await this.database;
    return kept;
  }

  /** Waits for the operations under way, then closes the file; the next operation opens it again. */
  private async letGo(): Promise<void> {
    await this.queue;
    const open = this.pendingOpen;
    this.pendingOpen = undefined;
    const db = await open?.catch(() => undefined);
    await db?.close().catch(() => undefined);
  }

  /** Another tab claimed the library: what was started here is written first, later operations fail. */
  private handOver(): void {
    this.setElsewhere(true);
    void this.letGo();
  }

  private async init(claim: boolean): Promise<SqlConnection> {
    let db: SqlConnection;
    try {
      db = await openDatabase(FILE_NAME, undefined, { claim, onClaimed: () => this.handOver() });
    } catch (error) {
      if (error instanceof LibraryUnavailableError && error.reason === 'elsewhere') {
        // Nothing is kept open or queued here: the library is claimed anew.
        this.pendingOpen = undefined;
        this.setElsewhere(true);
      }
      throw error;
    }
    this.setElsewhere(false);
    try {
      if ((await readVersion(db)) !== SCHEMA_VERSION) {
        await db.exclusiveTransaction(async (tx) => {
          const version = await readVersion(tx);
          // Each step is CREATE TABLE IF NOT EXISTS, so a file an older build set back to 2 upgrades again.
          if (version === 0) await tx.run(CREATE_GAMES);
          if (version <= 1) await tx.run(CREATE_INSTANCES);
          if (version <= 2) await tx.run(CREATE_STORAGE_TO_CLEAR);
          // The library is read in order of play: its first page then reads a few pages of the file, not all of it.
          if (version <= 2) await tx.run(CREATE_PLAY_ORDER_INDEX);
          if (version !== SCHEMA_VERSION) await tx.run(`PRAGMA user_version = ${SCHEMA_VERSION}`);
        });
      }
      return db;
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
  }

  /** Runs `job` on the open database once every earlier operation has finished. */
  private serial<T>(job: (db: SqlConnection) => Promise<T>): Promise<T> {
    if (this.elsewhere) return Promise.reject(new LibraryUnavailableError('elsewhere', 'The library is open in another tab'));
    const result = this.queue.then(async () => job(await this.database));
    this.queue = result.catch(() => undefined);
    return result;
  }

  /**
   * The library file's bytes as they are on disk, for recovery by hand: also
   * when the file cannot be opened, and without reading its rows.
   */
  async fileBytes(): Promise<Uint8Array> {
    try {
      await this.database;
    } catch {
      return readDatabaseFile(FILE_NAME);
    }
    return this.serial((db) => db.fileBytes());
  }

  /**
   * Runs a write in turn; once it has committed, tells the subscribers what
   * changed (worked out from its result, when `change` is a function that
   * can also say nothing changed) before its caller goes on.
   */
  private write<T>(
    change: LibraryChange | ((result: T) => LibraryChange | null),
    job: (db: SqlConnection) => Promise<T>,
  ): Promise<T> {
    return this.serial(job).then((result) => {
      const changed = typeof change === 'function' ? change(result) : change;
      if (changed !== null) this.committedWrites += 1;
      if (changed !== null) for (const listener of [...this.listeners]) listener(changed);
      return result;
    });
  }

  /**
   * All games, most recently played first. A large library is read in
   * pages, the first of them no more than a screenful, which `onFirst` is
   * given as soon as it is read; the next is read when the promise it may
   * return settles. The pages are one read, no write between.
   */
  getAllGames({ onFirst }: { onFirst?: (games: Game[]) => void | Promise<void> } = {}): Promise<Game[]> {
    return this.serial(async (db) => {
      const games: Game[] = [];
      let after: { playedAt: SqlValue; rowid: SqlValue } | null = null;
      for (let limit = FIRST_GAMES; ; limit = GAMES_PER_PAGE) {
        // Ties in time keep the order of the table's rows, the order one whole sort gives them.
        const rows: SqlRow[] =
          after === null
            ? await db.getAll(`SELECT *, rowid AS page_key FROM games ${GAME_ORDER} LIMIT ?`, [limit])
            : await db.getAll(
                `SELECT *, rowid AS page_key FROM games WHERE last_played_at <= ? AND NOT (last_played_at = ? AND rowid <= ?) ${GAME_ORDER} LIMIT ?`,
                [after.playedAt, after.playedAt, after.rowid, limit],
              );
        await inSlices(rows, (row) => games.push(Game.fromMap(row)));
        if (rows.length < limit) {
          // A file made before the index was part of the schema gets it once it is this large.
          if (games.length > FIRST_GAMES && !this.playOrderIndexed) {
            await db.run(CREATE_PLAY_ORDER_INDEX);
            this.playOrderIndexed = true;
          }
          return games;
        }
        const last = rows[rows.length - 1];
        after = { playedAt: last.last_played_at as SqlValue, rowid: last.page_key as SqlValue };
        // The rest waits until the first page is on screen (or a moment at most, as writes wait for it too).
        if (limit === FIRST_GAMES && onFirst) await Promise.race([onFirst(games.slice()), delay(FIRST_PAGE_WAIT_MS)]);
      }
    });
  }

  /** Every game, most recently played first, and every instance of a stored game, oldest first. */
  readLibrary(): Promise<{ games: Game[]; instances: GameInstance[] }> {
    return this.serial(async (db) => {
      const gameRows = await db.getAll('SELECT * FROM games ORDER BY last_played_at DESC');
      const instanceRows = await db.getAll(
        'SELECT * FROM game_instances WHERE game_id IN (SELECT id FROM games) ORDER BY created_at ASC',
      );
      // Made into records a slice at a time, so that a large library never holds the screen.
      return {
        games: await mapInSlices(gameRows, (row) => Game.fromMap(row)),
        instances: await mapInSlices(instanceRows, (row) => GameInstance.fromMap(row)),
      };
    });
  }

  /**
   * Adds the games of a backup in one exclusive transaction. A game the
   * library already holds (`matchAgainstLibrary`) is skipped with its
   * instances and icon, and so is one whose id the library holds for another
   * game. The icons of the games added are written before their rows and
   * removed again when the transaction does not commit. An instance whose id
   * is already stored is left as it is.
   */
  importGames(
    entries: readonly LibraryImportEntry[],
    icons: ImportIconFiles,
    onProgress?: (done: number) => void,
  ): Promise<LibraryImportOutcome> {
    let added: LibraryImportEntry[] = [];
    const change = (): LibraryChange | null =>
      added.length === 0
        ? null
        : {
            kind: 'stored',
            tables: ['games', 'game_instances'],
            gameIds: added.map((entry) => entry.game.id),
            instanceIds: added.flatMap((entry) => entry.instances.map((instance) => instance.id)),
          };
    let matches: ImportMatch[] = [];
    return this.write(change, async (db) => {
      const iconsOf: string[] = [];
      try {
        await db.exclusiveTransaction(async (tx) => {
          const stored = await tx.getAll('SELECT id, url, name FROM games');
          matches = matchAgainstLibrary(
            entries.map(({ game }) => game),
            stored.map((row) => ({ id: String(row.id), url: String(row.url), name: String(row.name) })),
          );
          added = entries.filter((_, index) => matches[index] === 'add');
          const withIcons = added.flatMap(({ game, icon }) => (icon ? [{ gameId: game.id, bytes: icon }] : []));
          iconsOf.push(...withIcons.map((icon) => icon.gameId));
          const paths = withIcons.length === 0 ? [] : await icons.save(withIcons);
          const pathOf = new Map(withIcons.map((icon, index) => [icon.gameId, paths[index]]));
          // Rows are made a statement's worth at a time, so that a large import never holds the screen.
          const skipped = entries.length - added.length;
          await insertRows(
            tx,
            'INSERT',
            'games',
            added,
            (entry) => ({ ...new Game({ ...entry.game, iconUrl: pathOf.get(entry.game.id) ?? null }).toMap() }),
            (done) => onProgress?.(skipped + done),
          );
          await insertRows(
            tx,
            'INSERT OR IGNORE',
            'game_instances',
            added.flatMap((entry) => entry.instances),
            (instance) => ({ ...instance.toMap() }),
          );
        });
      } catch (error) {
        if (iconsOf.length > 0) await icons.remove(iconsOf);
        throw error;
      }
      const count = (match: ImportMatch) => matches.filter((m) => m === match).length;
      return { added: added.map((entry) => entry.game.id), present: count('present'), conflicting: count('conflict') };
    });
  }

  /**
   * Runs `job` in turn, with every stored icon path and every game id, so
   * that no write of the library runs meanwhile (an import writes its icons
   * inside its own turn).
   */
  withStoredNames<T>(job: (named: { paths: Set<string>; gameIds: Set<string> }) => Promise<T>): Promise<T> {
    return this.serial(async (db) => {
      const rows = await db.getAll('SELECT id, icon_url FROM games');
      const paths = new Set<string>();
      const gameIds = new Set<string>();
      // In slices: a large library's names are no one long task.
      await inSlices(rows, (row) => {
        if (typeof row.icon_url === 'string' && row.icon_url) paths.add(row.icon_url);
        gameIds.add(String(row.id));
      });
      return job({ paths, gameIds });
    });
  }

  /** Stores a game, replacing a stored game with the same id (its instances stay). */
  addGame(game: Game): Promise<void> {
    return this.write(gameChange('stored', game.id), (db) => db.run(...insertOrReplace('games', { ...game.toMap() })));
  }

  /** Writes every field of the game to the row with its id. */
  updateGame(game: Game): Promise<void> {
    return this.write(gameChange('stored', game.id), (db) => {
      const map: Record<string, SqlValue> = { ...game.toMap() };
      const columns = Object.keys(map);
      return db.run(`UPDATE games SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`, [
        ...Object.values(map),
        game.id,
      ]);
    });
  }

  /** Removes a game and its instances together; the icon file stays. */
  deleteGame(id: string): Promise<void> {
    const change: LibraryChange = { kind: 'deleted', tables: ['games', 'game_instances'], gameIds: [id], instanceIds: [] };
    return this.write(change, (db) =>
      db.transaction(async (tx) => {
        await tx.run('DELETE FROM game_instances WHERE game_id = ?', [id]);
        await tx.run('DELETE FROM games WHERE id = ?', [id]);
      }),
    );
  }

  /** Marks one play of a game now. */
  recordPlay(id: string): Promise<void> {
    return this.write(gameChange('played', id), (db) =>
      // Counting stops where a backup would no longer take the count.
      db.run(`UPDATE games SET last_played_at = ?, play_count = MIN(play_count + 1, ${PLAY_COUNT_MAX}) WHERE id = ?`, [
        LocalDateTime.now().toText(),
        id,
      ]),
    );
  }

  /** The instances of one game, oldest first. */
  getInstances(gameId: string): Promise<GameInstance[]> {
    return this.serial(async (db) => {
      const rows = await db.getAll('SELECT * FROM game_instances WHERE game_id = ? ORDER BY created_at ASC', [gameId]);
      return rows.map((row) => GameInstance.fromMap(row));
    });
  }

  /**
   * Stores an instance, replacing one with the same id, while its game is
   * stored: an instance of a game deleted meanwhile is not kept.
   */
  addInstance(instance: GameInstance): Promise<void> {
    return this.write(instanceChange('stored', instance.id, instance.gameId), (db) => {
      const map: Record<string, SqlValue> = { ...instance.toMap() };
      const columns = Object.keys(map);
      return db.run(
        `INSERT OR REPLACE INTO game_instances (${columns.join(', ')}) SELECT ${columns.map(() => '?').join(', ')}
         WHERE EXISTS (SELECT 1 FROM games WHERE id = ?)`,
        [...Object.values(map), instance.gameId],
      );
    });
  }

  /**
   * Removes an instance. Given its game's id, it also keeps the instance on
   * the list of web storage to clear, in the same transaction.
   */
  deleteInstance(id: string, clearStorageOfGame?: string): Promise<void> {
    if (clearStorageOfGame === undefined) {
      return this.write(instanceChange('deleted', id), (db) => db.run('DELETE FROM game_instances WHERE id = ?', [id]));
    }
    const change: LibraryChange = {
      kind: 'deleted',
      tables: ['game_instances', 'instance_storage_to_clear'],
      gameIds: [clearStorageOfGame],
      instanceIds: [id],
    };
    return this.write(change, (db) =>
      db.transaction(async (tx) => {
        await tx.run('DELETE FROM game_instances WHERE id = ?', [id]);
        await tx.run('INSERT OR REPLACE INTO instance_storage_to_clear (instance_id, game_id) VALUES (?, ?)', [
          id,
          clearStorageOfGame,
        ]);
      }),
    );
  }

  /** The deleted instances whose web storage is still to be cleared, in the order they were deleted. */
  getStorageToClear(): Promise<string[]> {
    return this.serial(async (db) => {
      const rows = await db.getAll('SELECT instance_id FROM instance_storage_to_clear ORDER BY rowid');
      return rows.map((row) => String(row.instance_id));
    });
  }

  /** A page of the game has loaded and cleared these instances' storage: they leave the list. */
  storageCleared(gameId: string, instanceIds: readonly string[]): Promise<void> {
    if (instanceIds.length === 0) return Promise.resolve();
    const change: LibraryChange = {
      kind: 'deleted',
      tables: ['instance_storage_to_clear'],
      gameIds: [gameId],
      instanceIds: [...instanceIds],
    };
    return this.write(change, (db) =>
      db.run(
        `DELETE FROM instance_storage_to_clear WHERE game_id = ? AND instance_id IN (${instanceIds.map(() => '?').join(', ')})`,
        [gameId, ...instanceIds],
      ),
    );
  }

  recordInstancePlay(id: string): Promise<void> {
    return this.write(instanceChange('played', id), (db) =>
      db.run('UPDATE game_instances SET last_played_at = ? WHERE id = ?', [LocalDateTime.now().toText(), id]),
    );
  }
}
