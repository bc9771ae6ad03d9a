import { Game } from '@/models/game';
import { GameInstance } from '@/models/gameInstance';
import { LocalDateTime } from '@/models/timestamp';
import { openDatabase, type SqlConnection, type SqlExecutor, type SqlValue } from '@/platform/database';

const FILE_NAME = 'arcade_nook.db';
const SCHEMA_VERSION = 2;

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

  private constructor() {}

  /** The one open of the process; a failed open stays failed. */
  get database(): Promise<SqlConnection> {
    this.pendingOpen ??= this.init();
    return this.pendingOpen;
  }

  private async init(): Promise<SqlConnection> {
    const db = await openDatabase(FILE_NAME);
    try {
      if ((await readVersion(db)) !== SCHEMA_VERSION) {
        await db.exclusiveTransaction(async (tx) => {
          const version = await readVersion(tx);
          if (version === 0) {
            await tx.run(CREATE_GAMES);
            await tx.run(CREATE_INSTANCES);
          } else if (version === 1) {
            await tx.run(CREATE_INSTANCES);
          }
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
    const result = this.queue.then(async () => job(await this.database));
    this.queue = result.catch(() => undefined);
    return result;
  }

  /** All games, most recently played first. */
  getAllGames(): Promise<Game[]> {
    return this.serial(async (db) => {
      const rows = await db.getAll('SELECT * FROM games ORDER BY last_played_at DESC');
      return rows.map((row) => Game.fromMap(row));
    });
  }

  /** Stores a game, replacing a stored game with the same id (its instances stay). */
  addGame(game: Game): Promise<void> {
    return this.serial((db) => db.run(...insertOrReplace('games', { ...game.toMap() })));
  }

  /** Writes every field of the game to the row with its id. */
  updateGame(game: Game): Promise<void> {
    return this.serial((db) => {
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
    return this.serial((db) =>
      db.transaction(async (tx) => {
        await tx.run('DELETE FROM game_instances WHERE game_id = ?', [id]);
        await tx.run('DELETE FROM games WHERE id = ?', [id]);
      }),
    );
  }

  /** Marks one play of a game now. */
  recordPlay(id: string): Promise<void> {
    return this.serial((db) =>
      db.run('UPDATE games SET last_played_at = ?, play_count = play_count + 1 WHERE id = ?', [LocalDateTime.now().toText(), id]),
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
    return this.serial((db) => {
      const map: Record<string, SqlValue> = { ...instance.toMap() };
      const columns = Object.keys(map);
      return db.run(
        `INSERT OR REPLACE INTO game_instances (${columns.join(', ')}) SELECT ${columns.map(() => '?').join(', ')}
         WHERE EXISTS (SELECT 1 FROM games WHERE id = ?)`,
        [...Object.values(map), instance.gameId],
      );
    });
  }

  deleteInstance(id: string): Promise<void> {
    return this.serial((db) => db.run('DELETE FROM game_instances WHERE id = ?', [id]));
  }

  recordInstancePlay(id: string): Promise<void> {
    return this.serial((db) =>
      db.run('UPDATE game_instances SET last_played_at = ? WHERE id = ?', [LocalDateTime.now().toText(), id]),
    );
  }
}
