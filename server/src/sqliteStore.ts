/*
 * Keeps the service's data in one SQLite file through better-sqlite3, opened either for service
 * (checked, then migrated) or only for reading, where a private copy may stand in for the file.
 * The constructor prepares the statements the methods share; they run synchronously, so an async
 * method has finished its SQL by the time it returns its promise. Changes to rows go through
 * `write`; moderated ones go through `moderate`, which first logs what other connections left
 * unlogged, and blocklist ones also through `writeBlocklist`, which forgets the cached revision. A
 * timer looks for commits by other connections and refreshes that cache.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describeOpenFailure, prepareDataFolder, StoreOpenError } from './dataFolder.ts';
import { migrate, SCHEMA_VERSION } from './migrations.ts';
import { memoryCounters } from './rateLimit.ts';
import {
  type AbuseReport,
  type Blocklist,
  COPIED_TABLES,
  type CopiedTable,
  type Counts,
  type ListQuery,
  type ModerationAction,
  type ModerationLogEntry,
  moderationLogFromRow,
  type ModerationLogRow,
  type ModerationStamp,
  OLDER_RELEASE,
  type NewAbuseReport,
  type NewSubmission,
  type NewUser,
  reportFromRow,
  type ReportRow,
  type ReportGroup,
  type ReportGroupRow,
  reportGroupsFromRows,
  type ReportStatus,
  type SessionRecord,
  type Store,
  type StoreDump,
  type Submission,
  submissionFromRow,
  type SubmissionRow,
  type SubmissionStatus,
  type TableCounts,
  tableCountsFromRow,
  tableCountsQuery,
  type UserRecord,
} from './store.ts';

/** The SQLite store with what copying it out needs. */
export interface SqliteStoreHandle extends Store {
  /**
   * Runs synchronously, so the thread does nothing else while the tables are read.
   */
  dump(): StoreDump;
  tableCounts(): TableCounts;
}

const DB_FILE = 'lezhan.db';

/** How often a change made by another connection is looked for; it shows within this long. */
export const REVISION_POLL_MS = 1000;

/** Opens (creating when needed) the SQLite database in `dataDir` and brings its schema up to date. */
export function openSqliteStore(dataDir: string): SqliteStoreHandle {
  const file = path.join(dataDir, DB_FILE);
  prepareDataFolder(dataDir, file);
  let db: Database.Database;
  // Opening has a try of its own because there is no handle to close yet when it fails.
  try {
    db = new Database(file);
  } catch (error) {
    throw new StoreOpenError(describeOpenFailure(dataDir, file, error));
  }
  try {
    // Set first, so that the steps below wait up to 5 s for a lock held by another process instead
    // of failing at once.
    db.pragma('busy_timeout = 5000');
    // Damage found now, not as a 500 on every later write.
    const problems = db.pragma('quick_check(5)', { simple: false }) as { quick_check: string }[];
    // An intact file gives the single row `ok`, which leaves an empty list; a damaged one gives up
    // to five rows naming problems.
    const found = problems.map((p) => p.quick_check).filter((p) => p !== 'ok');
    if (found.length > 0) {
      throw new StoreOpenError(
        `the database ${file} is damaged (quick_check: ${found.join('; ')}). Stop every process using it, keep a copy, ` +
          `then restore it from a backup, or recover what is readable with \`sqlite3 ${file} ".recover" | sqlite3 recovered.db\` ` +
          `and put recovered.db in its place`,
      );
    }
    // With a write-ahead log, readers can go on while another connection writes. The mode is
    // stored in the file, while the two settings after it hold for this connection only.
    db.pragma('journal_mode = WAL');
    // `deleteUser` depends on this: without enforcement the cascade would not run, and a deleted
    // user's tokens would stay behind.
    db.pragma('foreign_keys = ON');
    // In WAL mode this syncs less often: a power cut may lose the latest commits but does not
    // corrupt the file.
    db.pragma('synchronous = NORMAL');
    migrate(db);
  } catch (error) {
    // Closed before the error is sorted, since each path below throws and nobody else holds the
    // handle. A StoreOpenError already has its wording, the two damage codes get a message about
    // restoring, other SQLite codes are described as a failure to open, and anything else passes
    // unchanged.
    db.close();
    if (error instanceof StoreOpenError) throw error;
    if (isSqliteError(error) && error.code !== 'SQLITE_CORRUPT' && error.code !== 'SQLITE_NOTADB') {
      throw new StoreOpenError(describeOpenFailure(dataDir, file, error));
    }
    if (isSqliteError(error)) {
      throw new StoreOpenError(`the database ${file} is damaged or not a database (${error.message}); restore it from a backup`);
    }
    throw error;
  }
  return new SqliteStore(db);
}

/**
 * Opens an existing database only to read it: nothing in the folder is
 * created, migrated or changed, so it also works on a read-only mount. A
 * missing, empty or schema-less file, or one from a newer build, is refused
 * with StoreOpenError. Where the file cannot be read in place (SQLite cannot
 * make a WAL database's shared-memory file on a read-only mount), or its
 * schema is older than this build's, a private copy of the file and its log
 * is read instead, brought up to date there.
 */
export function openSqliteStoreReadOnly(dataDir: string): SqliteStoreHandle {
  const file = path.join(dataDir, DB_FILE);
  let size: number;
  try {
    size = fs.statSync(file).size;
  } catch {
    throw new StoreOpenError(`no ${DB_FILE} in ${dataDir}`);
  }
  // SQLite takes a zero-byte file for a valid empty database, so the size has to be tested before
  // opening.
  if (size === 0) throw new StoreOpenError(`${file} is empty (0 bytes): it holds no data of the service`);
  // Doubles as a flag: once set, `db` is the private copy, which may be migrated in place and has
  // to be removed in the end.
  let copyDir: string | undefined;
  const removeCopy = () => {
    if (copyDir !== undefined) fs.rmSync(copyDir, { recursive: true, force: true });
  };
  const openCopy = (): Database.Database => {
    copyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lezhan-read-'));
    // Recent commits may exist only in the `-wal` file, so it is copied along, under the matching
    // name by which SQLite finds it. The shared-memory file is left out because SQLite rebuilds it
    // from the log.
    for (const suffix of ['', '-wal']) {
      if (fs.existsSync(file + suffix)) fs.copyFileSync(file + suffix, path.join(copyDir, DB_FILE + suffix));
    }
    // Opened for writing, unlike the original, so SQLite can create its shared-memory file and
    // `migrate` can change the schema.
    return new Database(path.join(copyDir, DB_FILE), { fileMustExist: true });
  };
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    // SQLite opens lazily: the first read is where a WAL file without its shared memory fails.
    db.pragma('user_version');
  } catch (error) {
    // `db` is set here when opening succeeded and the first read failed; the handle is closed
    // before a copy replaces it.
    db?.close();
    // Only SQLITE_CANTOPEN leads to the copy. Any other failure is reported as it is.
    if (!isSqliteError(error) || error.code !== 'SQLITE_CANTOPEN') {
      throw new StoreOpenError(describeOpenFailure(dataDir, file, error));
    }
    db = openCopy();
  }
  try {
    const problems = (db.pragma('quick_check(5)', { simple: false }) as { quick_check: string }[])
      .map((p) => p.quick_check)
      .filter((p) => p !== 'ok');
    if (problems.length > 0) throw new StoreOpenError(`the database ${file} is damaged (quick_check: ${problems.join('; ')})`);
    const version = db.pragma('user_version', { simple: true }) as number;
    const tables = db.prepare("SELECT count(*) FROM sqlite_schema WHERE type = 'table'").pluck().get() as number;
    // `user_version` is 0 until something sets it, so a SQLite file that never went through
    // `migrate` is turned away here.
    if (version === 0 || tables === 0) throw new StoreOpenError(`${file} holds no tables of the service: not its database`);
    if (version > SCHEMA_VERSION) {
      throw new StoreOpenError(
        `${file} has schema version ${version}, newer than this build reads (${SCHEMA_VERSION}): use the build that wrote it`,
      );
    }
    if (version < SCHEMA_VERSION) {
      // The connection in hand is read-only and the folder must stay unchanged, so an older schema
      // is upgraded in a copy. If the file could not be read in place, `db` is that copy already
      // and no second one is made. For example, a file at version 3 under a build at version 5 is
      // copied, then migrated from 3 to 5 there.
      if (copyDir === undefined) {
        db.close();
        db = openCopy();
      }
      migrate(db);
    }
  } catch (error) {
    // The handle goes before the folder, as some platforms refuse to delete open files.
    // `removeCopy` does nothing when no copy was made.
    db.close();
    removeCopy();
    if (error instanceof StoreOpenError) throw error;
    if (isSqliteError(error)) throw new StoreOpenError(`${file} is damaged or not a database (${error.message})`);
    throw error;
  }
  // The copy has to last as long as the store reads from it, so its removal is handed over as
  // `afterClose` and runs in `close`.
  return new SqliteStore(db, copyDir === undefined ? undefined : removeCopy);
}

/**
 * better-sqlite3 puts SQLite's name for the error in a string `code`. The prefix keeps out Node's
 * own errors, which also carry a `code`, such as ENOENT.
 */
function isSqliteError(error: unknown): error is Error & { code: string } {
  return error instanceof Error && 'code' in error && typeof error.code === 'string' && error.code.startsWith('SQLITE_');
}

class SqliteStore implements SqliteStoreHandle {
  readonly engine = 'sqlite';
  // One process per database file, so its own memory is where counts belong.
  readonly counters = memoryCounters;
  private readonly db: Database.Database;
  private readonly stmts;
  // The blocklist's revision as last read: our own writes forget it, and a poll
  // re-reads it when another connection has committed, so a request reads no SQL for it.
  private seenDataVersion = -1;
  /**
   * Undefined means not known: `blocklistRevision` then reads it from the database, and
   * `knownBlocklistRevision` passes the undefined on.
   */
  private cachedRevision: number | undefined;
  private readonly pollTimer: NodeJS.Timeout;

  constructor(
    db: Database.Database,
    private readonly afterClose?: () => void,
    pollMs = REVISION_POLL_MS,
  ) {
    this.db = db;
    // The callback cannot run before the constructor has returned, so `poll` finds `stmts` filled
    // although the timer starts first.
    this.pollTimer = setInterval(() => this.poll(), pollMs);
    // The timer alone must not keep a process alive that has finished its work.
    this.pollTimer.unref();
    this.stmts = {
      insertUser: db.prepare(
        'INSERT INTO users (username, username_key, name_fold, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
      foldTaken: db.prepare('SELECT 1 FROM users WHERE name_fold = ? LIMIT 1'),
      userByKey: db.prepare(
        `SELECT id, username, password_hash FROM users WHERE username_key IN (@legacy, @key)
          ORDER BY username_key = @legacy DESC LIMIT 1`,
      ),
      listUsers: db.prepare('SELECT id, username, created_at FROM users ORDER BY id'),
      deleteUser: db.prepare('DELETE FROM users WHERE id = ?'),
      insertToken: db.prepare('INSERT INTO tokens (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)'),
      purgeUserTokens: db.prepare('DELETE FROM tokens WHERE user_id = ? AND last_used_at < ?'),
      keepNewestTokens: db.prepare(
        `DELETE FROM tokens WHERE user_id = @user AND token_hash NOT IN (
           SELECT token_hash FROM tokens WHERE user_id = @user ORDER BY last_used_at DESC, created_at DESC LIMIT @keep)`,
      ),
      session: db.prepare(
        `SELECT t.user_id, u.username, t.last_used_at
           FROM tokens t JOIN users u ON u.id = t.user_id
          WHERE t.token_hash = ?`,
      ),
      // Never moves a later use back.
      touchToken: db.prepare('UPDATE tokens SET last_used_at = @now WHERE token_hash = @hash AND last_used_at < @now'),
      deleteToken: db.prepare('DELETE FROM tokens WHERE token_hash = ?'),
      purgeTokens: db.prepare('DELETE FROM tokens WHERE last_used_at < ?'),
      insertDeviceToken: db.prepare(
        'INSERT INTO device_tokens (token_hash, user_id, created_at, last_used_at) VALUES (@hash, @user, @now, @now)',
      ),
      keepNewestDeviceTokens: db.prepare(
        `DELETE FROM device_tokens WHERE user_id = @user AND token_hash NOT IN (
           SELECT token_hash FROM device_tokens WHERE user_id = @user ORDER BY last_used_at DESC, created_at DESC LIMIT @keep)`,
      ),
      deviceTokenUser: db.prepare('SELECT user_id FROM device_tokens WHERE token_hash = ? AND last_used_at >= ?'),
      takeDeviceToken: db.prepare('DELETE FROM device_tokens WHERE token_hash = ? RETURNING user_id'),
      purgeDeviceTokens: db.prepare('DELETE FROM device_tokens WHERE last_used_at < ?'),
      pendingSubmission: db.prepare("SELECT 1 FROM submissions WHERE user_id = ? AND url = ? AND status = 'pending' LIMIT 1"),
      insertSubmission: db.prepare(
        "INSERT INTO submissions (user_id, url, name, status, created_at) VALUES (?, ?, ?, 'pending', ?)",
      ),
      insertReport: db.prepare(
        `INSERT INTO abuse_reports (user_id, game_url, game_name, reason, detail, status, created_at)
         VALUES (?, ?, ?, ?, ?, 'pending', ?)`,
      ),
      listSubmissions: db.prepare(
        `SELECT s.id, s.user_id, u.username, s.url, s.name, s.status, s.created_at, s.decided_at
           FROM submissions s JOIN users u ON u.id = s.user_id
          WHERE (@status = 'all' OR s.status = @status)
          ORDER BY s.id LIMIT @limit OFFSET @offset`,
      ),
      listReports: db.prepare(
        `SELECT r.id, r.user_id, u.username, r.game_url, r.game_name, r.reason, r.detail, r.status,
                r.note, r.created_at, r.resolved_at
           FROM abuse_reports r JOIN users u ON u.id = r.user_id
          WHERE (@status = 'all' OR r.status = @status)
          ORDER BY r.id LIMIT @limit OFFSET @offset`,
      ),
      decideSubmission: db.prepare(
        "UPDATE submissions SET status = ?, decided_at = ? WHERE id = ? AND status = 'pending' RETURNING id, url",
      ),
      resolveReport: db.prepare(
        `UPDATE abuse_reports SET status = 'resolved', note = ?, resolved_at = ? WHERE id = ? AND status = 'pending'
         RETURNING id, game_url`,
      ),
      resolveGame: db.prepare(
        `UPDATE abuse_reports SET status = 'resolved', note = ?, resolved_at = ? WHERE game_url = ? AND status = 'pending'
         RETURNING id, game_url`,
      ),
      // Kept by triggers (migrations.ts), so a page reads a page of rows however many reports wait.
      groupCount: db.prepare("SELECT value FROM counters WHERE name = 'report_groups'").pluck(),
      groupPage: db.prepare(
        `SELECT g.pending AS n, g.spam, g.illegal, g.adult, g.other, r.id, r.user_id, u.username, r.game_url,
                r.game_name, r.reason, r.detail, r.status, r.note, r.created_at, r.resolved_at
           FROM (SELECT * FROM report_groups ORDER BY pending DESC, latest DESC LIMIT @limit OFFSET @offset) g
           JOIN abuse_reports r ON r.id = g.latest JOIN users u ON u.id = r.user_id
          ORDER BY g.pending DESC, g.latest DESC`,
      ),
      logLine: db.prepare(
        `INSERT INTO moderation_log (moderator, action, entry_id, entry, note, created_at, channel)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      logCount: db.prepare('SELECT count(*) FROM moderation_log').pluck(),
      logPage: db.prepare(
        `SELECT id, moderator, action, entry_id, entry, note, created_at, channel FROM moderation_log
          ORDER BY id DESC LIMIT ? OFFSET ?`,
      ),
      // Changes that came without their log line (see migrations.ts), oldest first.
      unloggedCount: db.prepare('SELECT count(*) FROM moderation_unlogged').pluck(),
      unlogged: db.prepare(
        `SELECT 0 AS id, '${OLDER_RELEASE}' AS moderator, action, entry_id, entry, '' AS note, created_at, NULL AS channel
           FROM moderation_unlogged ORDER BY id`,
      ),
      logUnlogged: db.prepare(
        `INSERT INTO moderation_log (moderator, action, entry_id, entry, note, created_at)
         SELECT '${OLDER_RELEASE}', action, entry_id, entry, '', created_at FROM moderation_unlogged ORDER BY id`,
      ),
      clearUnlogged: db.prepare('DELETE FROM moderation_unlogged'),
      blockDomain: db.prepare('INSERT OR IGNORE INTO blocked_domains (domain, created_at) VALUES (?, ?)'),
      unblockDomain: db.prepare('DELETE FROM blocked_domains WHERE domain = ?'),
      blockUrl: db.prepare('INSERT OR IGNORE INTO blocked_urls (url, created_at) VALUES (?, ?)'),
      unblockUrl: db.prepare('DELETE FROM blocked_urls WHERE url = ?'),
      domains: db.prepare('SELECT domain FROM blocked_domains ORDER BY domain').pluck(),
      urls: db.prepare('SELECT url FROM blocked_urls ORDER BY url').pluck(),
      dataVersion: db.prepare('PRAGMA data_version').pluck(),
      revision: db.prepare("SELECT value FROM counters WHERE name = 'blocklist'").pluck(),
      counts: db.prepare(
        `SELECT (SELECT count(*) FROM users) AS users,
                (SELECT count(*) FROM tokens) AS tokens,
                (SELECT count(*) FROM submissions WHERE status = 'pending') AS pending_submissions,
                (SELECT count(*) FROM abuse_reports WHERE status = 'pending') AS pending_reports,
                (SELECT count(*) FROM blocked_domains) AS blocked_domains,
                (SELECT count(*) FROM blocked_urls) AS blocked_urls`,
      ),
    };
  }

  /** Runs `fn` in an immediate transaction, so writers queue on busy_timeout instead of failing midway. */
  private write<T>(fn: () => T): T {
    // The write lock is taken before `fn` reads anything, so a check inside it still holds when
    // the insert after it runs. A throw from `fn` rolls the whole transaction back. `fn` must be
    // synchronous: better-sqlite3 refuses a transaction function that returns a promise.
    return this.db.transaction(fn).immediate();
  }

  /** Our own commits do not move data_version, so forget the cached revision after each. */
  private writeBlocklist<T>(fn: () => T): T {
    // The `finally` also forgets the revision after a failed write, which costs no more than one
    // extra read.
    try {
      return this.moderate(fn);
    } finally {
      this.cachedRevision = undefined;
    }
  }

  async createUser(input: NewUser): Promise<{ id: number } | 'taken'> {
    try {
      return this.write(() => {
        // Also an account kept from before names were case-folded holds this name.
        if (this.stmts.foldTaken.get(input.usernameKey) !== undefined) return 'taken' as const;
        // The key goes in twice: as username_key, and as name_fold, the column `foldTaken`
        // searches.
        const { lastInsertRowid } = this.stmts.insertUser.run(
          input.username,
          input.usernameKey,
          input.usernameKey,
          input.passwordHash,
          input.now,
        );
        // The driver types row ids as number or bigint, while the ids in this store are plain
        // numbers.
        const id = Number(lastInsertRowid);
        // Written in the same transaction as the user, so a failure here leaves no account without
        // its first session.
        this.stmts.insertToken.run(input.tokenHash, id, input.now, input.now);
        return { id };
      });
    } catch (error) {
      // The transaction is already rolled back at this point, so `taken` leaves neither a user nor
      // a token behind.
      if (isUniqueViolation(error)) return 'taken';
      throw error;
    }
  }

  /**
   * Looks for both keys in one query. If two accounts match, one on each key, the one under
   * `legacyKey` wins; without a second argument the two keys are the same and a single name is
   * searched.
   */
  async findUserByKey(usernameKey: string, legacyKey = usernameKey): Promise<UserRecord | undefined> {
    const row = this.stmts.userByKey.get({ key: usernameKey, legacy: legacyKey }) as
      { id: number; username: string; password_hash: string } | undefined;
    return row && { id: row.id, username: row.username, passwordHash: row.password_hash };
  }

  async listUsers(): Promise<{ id: number; username: string; createdAt: number }[]> {
    const rows = this.stmts.listUsers.all() as { id: number; username: string; created_at: number }[];
    return rows.map((r) => ({ id: r.id, username: r.username, createdAt: r.created_at }));
  }

  /**
   * `changes` counts the users row and not what the cascade removes, so false means there was no
   * such user.
   */
  async deleteUser(userId: number): Promise<boolean> {
    // Tokens, submissions and reports go with the user (ON DELETE CASCADE).
    return this.write(() => this.stmts.deleteUser.run(userId).changes > 0);
  }

  /**
   * The insert comes before the trimming so that the new token counts towards the limit. With
   * `keepNewest` 5 and five live tokens, the insert makes six and the least recently used one is
   * deleted. Expired tokens go first.
   */
  async addToken(userId: number, tokenHash: Buffer, now: number, expiredBefore: number, keepNewest: number): Promise<void> {
    this.write(() => {
      this.stmts.purgeUserTokens.run(userId, expiredBefore);
      this.stmts.insertToken.run(tokenHash, userId, now, now);
      this.stmts.keepNewestTokens.run({ user: userId, keep: keepNewest });
    });
  }

  /**
   * Does not test for expiry: an old token is found until it is purged, and `lastUsedAt` tells how
   * old its last use is.
   */
  async findSession(tokenHash: Buffer): Promise<SessionRecord | undefined> {
    const row = this.stmts.session.get(tokenHash) as { user_id: number; username: string; last_used_at: number } | undefined;
    return row && { userId: row.user_id, username: row.username, lastUsedAt: row.last_used_at };
  }

  async touchToken(tokenHash: Buffer, now: number): Promise<void> {
    this.write(() => this.stmts.touchToken.run({ now, hash: tokenHash }));
  }

  async deleteToken(tokenHash: Buffer): Promise<void> {
    this.write(() => this.stmts.deleteToken.run(tokenHash));
  }

  /**
   * Device tokens are purged by the same cutoff, but the returned number counts session tokens
   * only. The comparison is strict, so a token last used exactly at `expiredBefore` stays.
   */
  async purgeTokens(expiredBefore: number): Promise<number> {
    return this.write(() => {
      this.stmts.purgeDeviceTokens.run(expiredBefore);
      return this.stmts.purgeTokens.run(expiredBefore).changes;
    });
  }

  /**
   * Trims to the newest like `addToken`, but removes nothing for age; `purgeTokens` does that for
   * device tokens.
   */
  async addDeviceToken(userId: number, tokenHash: Buffer, now: number, keepNewest: number): Promise<void> {
    this.write(() => {
      this.stmts.insertDeviceToken.run({ hash: tokenHash, user: userId, now });
      this.stmts.keepNewestDeviceTokens.run({ user: userId, keep: keepNewest });
    });
  }

  /**
   * The bound is inclusive, matching the strict one in `purgeTokens`: with `usedSince` 1000, a
   * token last used at 1000 is found and one at 999 is not. The answer is the owner's id, which
   * the caller has to compare with the account logging in.
   */
  async findDeviceToken(tokenHash: Buffer, usedSince: number): Promise<number | undefined> {
    const row = this.stmts.deviceTokenUser.get(tokenHash, usedSince) as { user_id: number } | undefined;
    return row?.user_id;
  }

  async rotateDeviceToken(oldHash: Buffer, newHash: Buffer, now: number): Promise<boolean> {
    return this.write(() => {
      // Deleting and learning the owner happen in one statement, so of two calls with the same old
      // token only one gets a row. The other returns false, and the login route then adds a fresh
      // token instead.
      const row = this.stmts.takeDeviceToken.get(oldHash) as { user_id: number } | undefined;
      if (row === undefined) return false;
      // One token replaces one, so the user's number of device tokens does not grow and nothing
      // needs trimming.
      this.stmts.insertDeviceToken.run({ hash: newHash, user: row.user_id, now });
      return true;
    });
  }

  async addSubmission(input: NewSubmission): Promise<void> {
    this.write(() => {
      // Submitting a URL again while the user's earlier submission of it is pending changes
      // nothing and raises no error; the first name stays. Once that one is decided, the URL can
      // be queued again.
      if (this.stmts.pendingSubmission.get(input.userId, input.url) !== undefined) return;
      this.stmts.insertSubmission.run(input.userId, input.url, input.name, input.now);
    });
  }

  async addAbuseReport(input: NewAbuseReport): Promise<void> {
    // Reports are not merged as submissions are: a repeated one becomes another row and counts in
    // its game's group.
    this.write(() =>
      this.stmts.insertReport.run(input.userId, input.gameUrl, input.gameName, input.reason, input.detail, input.now),
    );
  }

  async listSubmissions(query: ListQuery<SubmissionStatus>): Promise<Submission[]> {
    // `query` is bound by name, so its fields must stay `status`, `limit` and `offset`. The status
    // `all` turns the filter off.
    return (this.stmts.listSubmissions.all(query) as SubmissionRow[]).map(submissionFromRow);
  }

  async listReports(query: ListQuery<ReportStatus>): Promise<AbuseReport[]> {
    return (this.stmts.listReports.all(query) as ReportRow[]).map(reportFromRow);
  }

  /**
   * `total` counts groups, not reports, and covers the groups outside the requested page too.
   */
  async reportGroups(page: { limit: number; offset: number }): Promise<{ total: number; groups: ReportGroup[] }> {
    // One read transaction, so the count, the groups and their reasons agree.
    return this.db.transaction(() => ({
      total: this.stmts.groupCount.get() as number,
      groups: reportGroupsFromRows(this.stmts.groupPage.all(page) as ReportGroupRow[]),
    }))();
  }

  /**
   * Must run inside the transaction of the change it describes, so that both are committed or
   * neither. The note falls back to the stamp's own when the caller passes none.
   */
  private log(by: ModerationStamp, action: ModerationAction, entryId: number | null, entry: string, note = by.note): void {
    this.stmts.logLine.run(by.moderator, action, entryId, entry, note ?? '', by.now, by.channel ?? null);
  }

  /**
   * Logs what other connections changed without a line of their own. Run in
   * a write transaction: every change still waiting then was committed by a
   * transaction that wrote no line for it.
   */
  private logUnlogged(): void {
    // Usually nothing waits, and then a moderated change pays for one count and no extra writes.
    if ((this.stmts.unloggedCount.get() as number) === 0) return;
    this.stmts.logUnlogged.run();
    // Emptied in the same transaction as the copy above; apart from it, a failure in between would
    // log the same changes twice.
    this.stmts.clearUnlogged.run();
  }

  /** A moderated change: what others left unlogged is logged first, so the log stays in order. */
  private moderate<T>(fn: () => T): T {
    return this.write(() => {
      // Log ids follow the order of insertion. If another connection's change waits while the log
      // ends at 40, it becomes 41 and the line written by `fn` 42.
      this.logUnlogged();
      return fn();
    });
  }

  async decideSubmission(id: number, status: 'approved' | 'rejected', by: ModerationStamp): Promise<boolean> {
    return this.moderate(() => {
      // The statement matches pending rows only, so a second decision on the same submission gets
      // no row, returns false and leaves no log line. RETURNING supplies the stored URL for the
      // log without another query.
      const row = this.stmts.decideSubmission.get(status, by.now, id) as { id: number; url: string } | undefined;
      if (row === undefined) return false;
      this.log(by, status === 'approved' ? 'approve_submission' : 'reject_submission', row.id, row.url);
      return true;
    });
  }

  async resolveReport(id: number, note: string, by: ModerationStamp): Promise<boolean> {
    return this.moderate(() => {
      const row = this.stmts.resolveReport.get(note, by.now, id) as { id: number; game_url: string } | undefined;
      if (row === undefined) return false;
      // The note is kept in two places, on the report itself and in its log line.
      this.log(by, 'resolve_report', row.id, row.game_url, note);
      return true;
    });
  }

  async resolveReportsOfGame(gameUrl: string, note: string, by: ModerationStamp): Promise<number> {
    return this.moderate(() => {
      const rows = this.stmts.resolveGame.all(note, by.now, gameUrl) as { id: number; game_url: string }[];
      // SQLite promises no order for RETURNING rows, so they are sorted to log reports by
      // ascending id. Three pending reports give three lines and the result 3; a game with none
      // gives 0, which is not an error.
      for (const row of rows.sort((a, b) => a.id - b.id)) this.log(by, 'resolve_report', row.id, row.game_url, note);
      return rows.length;
    });
  }

  /** Changes each entry in one transaction and logs each that changed something. */
  private changeEntries(action: 'block' | 'unblock', entries: Blocklist, by: ModerationStamp): number {
    const { stmts } = this;
    return this.writeBlocklist(() => {
      let changed = 0;
      const each = (kind: 'domain' | 'url', list: readonly string[], change: (value: string) => number) => {
        for (const value of list) {
          // INSERT OR IGNORE on an entry already there and DELETE on a missing one both report 0
          // changes, and such entries are neither counted nor logged. Blocking a, b and a again,
          // with b blocked before, returns 1 and writes one line.
          if (change(value) === 0) continue;
          changed++;
          this.log(by, `${action}_${kind}`, null, value);
        }
      };
      if (action === 'block') {
        each('domain', entries.domains, (d) => stmts.blockDomain.run(d, by.now).changes);
        each('url', entries.urls, (u) => stmts.blockUrl.run(u, by.now).changes);
      } else {
        each('domain', entries.domains, (d) => stmts.unblockDomain.run(d).changes);
        each('url', entries.urls, (u) => stmts.unblockUrl.run(u).changes);
      }
      return changed;
    });
  }

  async blockDomain(domain: string, by: ModerationStamp): Promise<boolean> {
    // A single entry makes the count 0 or 1, so false means the domain was blocked already. The
    // three methods after this one work the same way.
    return this.changeEntries('block', { domains: [domain], urls: [] }, by) > 0;
  }

  async unblockDomain(domain: string, by: ModerationStamp): Promise<boolean> {
    return this.changeEntries('unblock', { domains: [domain], urls: [] }, by) > 0;
  }

  async blockUrl(url: string, by: ModerationStamp): Promise<boolean> {
    return this.changeEntries('block', { domains: [], urls: [url] }, by) > 0;
  }

  async unblockUrl(url: string, by: ModerationStamp): Promise<boolean> {
    return this.changeEntries('unblock', { domains: [], urls: [url] }, by) > 0;
  }

  /**
   * A failure on one entry rolls back all of them. The result is the number newly blocked, which
   * can be smaller than the number given.
   */
  async blockMany(entries: Blocklist, by: ModerationStamp): Promise<number> {
    return this.changeEntries('block', entries, by);
  }

  async unblockMany(entries: Blocklist, by: ModerationStamp): Promise<number> {
    return this.changeEntries('unblock', entries, by);
  }

  async moderationLog(page: { limit: number; offset: number }): Promise<{ total: number; entries: ModerationLogEntry[] }> {
    // Done before the read transaction below, so that the lines just logged are part of the page
    // and of `total`.
    if (!this.db.readonly && (this.stmts.unloggedCount.get() as number) > 0) this.write(() => this.logUnlogged());
    return this.db.transaction(() => {
      // A read-only look cannot log them, so it shows them above the rest, not yet numbered.
      const waiting = this.db.readonly ? (this.stmts.unlogged.all() as ModerationLogRow[]).reverse() : [];
      // The page runs over two lists joined end to end: the waiting changes, turned newest first
      // like the log, then the log. With 3 waiting, offset 2 and limit 5, `shown` takes 1 entry
      // and the log gives 4 from its offset 0. With offset 10, `shown` is empty and the log gives
      // 5 from offset 7.
      const shown = waiting.slice(page.offset, page.offset + page.limit);
      const rest = this.stmts.logPage.all(page.limit - shown.length, Math.max(0, page.offset - waiting.length));
      return {
        total: (this.stmts.logCount.get() as number) + waiting.length,
        entries: [...shown, ...(rest as ModerationLogRow[])].map(moderationLogFromRow),
      };
    })();
  }

  async blocklist(): Promise<Blocklist> {
    // One read transaction, so both lists come from the same snapshot.
    return this.db.transaction(() => ({
      domains: this.stmts.domains.all() as string[],
      urls: this.stmts.urls.all() as string[],
    }))();
  }

  async blocklistRevision(): Promise<number> {
    if (this.cachedRevision === undefined) {
      // Read before the revision on purpose. If another connection commits between the two reads,
      // the version kept is the older one, so the next poll sees a difference and reads the
      // revision again. In the opposite order that commit could go unnoticed.
      this.seenDataVersion = this.stmts.dataVersion.get() as number;
      this.cachedRevision = this.stmts.revision.get() as number;
    }
    return this.cachedRevision;
  }

  /**
   * Runs no SQL, so it can be asked on each request. The value may lag behind another connection's
   * commit until the next poll.
   */
  knownBlocklistRevision(): number | undefined {
    return this.cachedRevision;
  }

  /**
   * What other connections committed (the admin command, a process of an
   * older release, the sqlite3 shell): a new blocklist revision, and changes
   * they made without a log line, which are logged now.
   */
  private poll(): void {
    // The statements would throw on a closed database.
    if (!this.db.open) return;
    try {
      const version = this.stmts.dataVersion.get() as number;
      // `data_version` moves only when another connection commits, so an equal value means there
      // is nothing to fetch. The initial -1 lets the first poll go on unless `blocklistRevision`
      // has stored a version before it.
      if (version === this.seenDataVersion) return;
      this.seenDataVersion = version;
      // Read at once instead of only being forgotten, so `knownBlocklistRevision` has a value for
      // the next request.
      this.cachedRevision = this.stmts.revision.get() as number;
      if (!this.db.readonly && (this.stmts.unloggedCount.get() as number) > 0) this.write(() => this.logUnlogged());
    } catch {
      // The database is busy or the disk full: the next poll tries again.
    }
  }

  async counts(): Promise<Counts> {
    // A single statement, so the six numbers come from the same snapshot.
    const row = this.stmts.counts.get() as Record<string, number>;
    return {
      users: row.users ?? 0,
      tokens: row.tokens ?? 0,
      pendingSubmissions: row.pending_submissions ?? 0,
      pendingReports: row.pending_reports ?? 0,
      blockedDomains: row.blocked_domains ?? 0,
      blockedUrls: row.blocked_urls ?? 0,
    };
  }

  async ping(): Promise<void> {
    // A throw from the driver becomes a rejected promise here, which the `/readyz` route answers
    // with 503.
    this.db.prepare('SELECT 1').get();
  }

  tableCounts(): TableCounts {
    return tableCountsFromRow(this.db.prepare(tableCountsQuery()).get() as Record<string, unknown> | undefined);
  }

  /** Every row in one read transaction, so the copy is of one moment. */
  dump(): StoreDump {
    // The revision is read in the same snapshot as the blocked domains and URLs, so it belongs to
    // exactly the entries copied.
    return this.db.transaction(() => ({
      users: this.readTable('users'),
      tokens: this.readTable('tokens'),
      submissions: this.readTable('submissions'),
      abuseReports: this.readTable('abuseReports'),
      blockedDomains: this.readTable('blockedDomains'),
      blockedUrls: this.readTable('blockedUrls'),
      moderationLog: this.logAndUnlogged(),
      blocklistRevision: this.stmts.revision.get() as number,
    }))();
  }

  /** The log, and after it what still waits to be logged, numbered on from the last line. */
  private logAndUnlogged(): StoreDump['moderationLog'] {
    const lines = this.readTable('moderationLog');
    // Waiting rows carry the placeholder id 0 and need real ones. With a log ending at 41, two of
    // them become 42 and 43. The 0 in `Math.max` covers an empty log, where numbering starts at 1;
    // without it the result would be -Infinity.
    let next = Math.max(0, ...lines.map((line) => line.id));
    const waiting = (this.stmts.unlogged.all() as ModerationLogRow[]).map(moderationLogFromRow);
    return [...lines, ...waiting.map((line) => ({ ...line, id: ++next }))];
  }

  private readTable<K extends CopiedTable>(key: K): StoreDump[K] {
    // SQL cannot bind table or column names as parameters, so the text is put together from the
    // constant COPIED_TABLES. A column with `sqliteRead` is read through that expression instead
    // of its plain name; a column created_at with the field createdAt reads as `created_at AS
    // createdAt`.
    const spec = COPIED_TABLES[key];
    // Aliased to the dump's field names, so each row is already in the dump's shape.
    const select = spec.columns.map((c) => `${c.sqliteRead ?? c.column} AS ${c.field}`).join(', ');
    return this.db.prepare(`SELECT ${select} FROM ${spec.table} ORDER BY ${spec.orderBy}`).all() as StoreDump[K];
  }

  async close(): Promise<void> {
    // The order matters: the timer stops first, and the database is closed before `afterClose`
    // deletes the folder it may be reading from. A second call finds the database closed and skips
    // that step.
    clearInterval(this.pollTimer);
    if (this.db.open) this.db.close();
    this.afterClose?.();
  }
}

/**
 * SQLite gives a clash on a primary key its own extended code, separate from other unique
 * constraints, so both are tested.
 */
function isUniqueViolation(error: unknown): boolean {
  return (
    error instanceof Error &&
    'code' in error &&
    (error.code === 'SQLITE_CONSTRAINT_UNIQUE' || error.code === 'SQLITE_CONSTRAINT_PRIMARYKEY')
  );
}
