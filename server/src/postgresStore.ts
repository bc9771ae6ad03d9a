import pg from 'pg';
import type { PoolClient, PoolConfig, QueryResultRow } from 'pg';
import type { RateLimit } from './config.ts';
import { migratePostgres } from './pgMigrations.ts';
import type { RateCounter, RateCounters } from './rateLimit.ts';
import {
  type AbuseReport,
  type Blocklist,
  COPIED_TABLE_KEYS,
  COPIED_TABLES,
  type CopiedTable,
  type CopiedTableSpec,
  type Counts,
  type NewAbuseReport,
  type NewSubmission,
  type NewUser,
  type ListQuery,
  type ModerationLogEntry,
  moderationLogFromRow,
  type ModerationLogRow,
  type ModerationStamp,
  type ReportGroup,
  type ReportGroupRow,
  reportGroupsFromRows,
  reportFromRow,
  type ReportRow,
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

export interface PostgresOptions {
  connectionString: string;
  /** TLS options from the PGSSL* settings; absent leaves it to the connection string. */
  ssl?: PoolConfig['ssl'];
  /** Connections per process. */
  poolSize?: number;
  /** How often the blocklist revision is re-read, so other processes' changes show. */
  revisionPollMs?: number;
}

// bigint (int8) and count(*) come back as text by default; every number we keep fits a double.
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

const RATE_SWEEP_MS = 60_000;

/**
 * Connects to PostgreSQL and brings the schema up to date. Throws (with the
 * pool closed) when the database cannot be reached or migrated.
 */
export async function openPostgresStore(options: PostgresOptions): Promise<PostgresStore> {
  const pool = new pg.Pool({
    connectionString: options.connectionString,
    ...(options.ssl !== undefined && { ssl: options.ssl }),
    max: options.poolSize ?? 10,
    connectionTimeoutMillis: 10_000,
    idleTimeoutMillis: 30_000,
    types,
    application_name: 'lezhan-server',
  });
  // An idle connection that the server drops must not take the process down.
  pool.on('error', () => undefined);
  try {
    const client = await pool.connect();
    try {
      await migratePostgres(client);
    } finally {
      client.release();
    }
  } catch (error) {
    await pool.end();
    throw error;
  }
  return new PostgresStore(pool, options.revisionPollMs ?? 1000);
}

function isUniqueViolation(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === '23505';
}

/** The `Store` on a PostgreSQL database shared by any number of service processes. */
export class PostgresStore implements Store {
  readonly engine = 'postgres';
  readonly counters: RateCounters;
  private cachedRevision: number | undefined;
  private revisionTimer: NodeJS.Timeout | undefined;
  private sweepTimer: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    private readonly pool: pg.Pool,
    private readonly revisionPollMs: number,
  ) {
    this.counters = { counter: (scope, limit, clock) => this.rateCounter(scope, limit, clock) };
  }

  private async query<R extends QueryResultRow>(text: string, values: unknown[] = []): Promise<R[]> {
    return (await this.pool.query<R>(text, values)).rows;
  }

  private async changes(text: string, values: unknown[] = []): Promise<number> {
    return (await this.pool.query(text, values)).rowCount ?? 0;
  }

  /** Runs `fn` in one transaction on one connection; rolls back when it throws. */
  private async transaction<T>(fn: (client: PoolClient) => Promise<T>, mode = 'BEGIN'): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query(mode);
      const result = await fn(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  async createUser(input: NewUser): Promise<{ id: number } | 'taken'> {
    try {
      return await this.transaction(async (client) => {
        // The unique key refuses a new account that collides with another new one (on any
        // process); the fold refuses one that collides with an account kept from before folding.
        const { rows } = await client.query<{ id: number }>(
          `INSERT INTO users (username, username_key, name_fold, password_hash, created_at)
           SELECT $1, $2, $2, $3, $4 WHERE NOT EXISTS (SELECT 1 FROM users WHERE name_fold = $2)
           RETURNING id`,
          [input.username, input.usernameKey, input.passwordHash, input.now],
        );
        const id = rows[0]?.id;
        if (id === undefined) return 'taken' as const;
        await client.query('INSERT INTO tokens (token_hash, user_id, created_at, last_used_at) VALUES ($1, $2, $3, $3)', [
          input.tokenHash,
          id,
          input.now,
        ]);
        return { id };
      });
    } catch (error) {
      if (isUniqueViolation(error)) return 'taken';
      throw error;
    }
  }

  async findUserByKey(usernameKey: string, legacyKey = usernameKey): Promise<UserRecord | undefined> {
    // Accounts copied from a SQLite store may have kept their key from before names were case-folded.
    const [row] = await this.query<{ id: number; username: string; password_hash: string }>(
      `SELECT id, username, password_hash FROM users WHERE username_key IN ($1, $2)
        ORDER BY username_key = $2 DESC LIMIT 1`,
      [usernameKey, legacyKey],
    );
    return row && { id: row.id, username: row.username, passwordHash: row.password_hash };
  }

  async listUsers(): Promise<{ id: number; username: string; createdAt: number }[]> {
    const rows = await this.query<{ id: number; username: string; created_at: number }>(
      'SELECT id, username, created_at FROM users ORDER BY id',
    );
    return rows.map((r) => ({ id: r.id, username: r.username, createdAt: Number(r.created_at) }));
  }

  async deleteUser(userId: number): Promise<boolean> {
    // One statement: tokens, submissions and reports go with the user (ON DELETE CASCADE), all or nothing.
    return (await this.changes('DELETE FROM users WHERE id = $1', [userId])) > 0;
  }

  async addToken(userId: number, tokenHash: Buffer, now: number, expiredBefore: number, keepNewest: number): Promise<void> {
    await this.transaction(async (client) => {
      await client.query('DELETE FROM tokens WHERE user_id = $1 AND last_used_at < $2', [userId, expiredBefore]);
      await client.query('INSERT INTO tokens (token_hash, user_id, created_at, last_used_at) VALUES ($1, $2, $3, $3)', [
        tokenHash,
        userId,
        now,
      ]);
      await client.query(
        `DELETE FROM tokens WHERE user_id = $1 AND token_hash NOT IN (
           SELECT token_hash FROM tokens WHERE user_id = $1 ORDER BY last_used_at DESC, created_at DESC LIMIT $2)`,
        [userId, keepNewest],
      );
    });
  }

  async findSession(tokenHash: Buffer): Promise<SessionRecord | undefined> {
    const [row] = await this.query<{ user_id: number; username: string; last_used_at: number }>(
      `SELECT t.user_id, u.username, t.last_used_at
         FROM tokens t JOIN users u ON u.id = t.user_id
        WHERE t.token_hash = $1`,
      [tokenHash],
    );
    return row && { userId: row.user_id, username: row.username, lastUsedAt: row.last_used_at };
  }

  async touchToken(tokenHash: Buffer, now: number): Promise<void> {
    // Never moves a later use back, whichever process writes last.
    await this.query('UPDATE tokens SET last_used_at = $1 WHERE token_hash = $2 AND last_used_at < $1', [now, tokenHash]);
  }

  async deleteToken(tokenHash: Buffer): Promise<void> {
    await this.query('DELETE FROM tokens WHERE token_hash = $1', [tokenHash]);
  }

  async purgeTokens(expiredBefore: number): Promise<number> {
    await this.query('DELETE FROM device_tokens WHERE last_used_at < $1', [expiredBefore]);
    return this.changes('DELETE FROM tokens WHERE last_used_at < $1', [expiredBefore]);
  }

  async addDeviceToken(userId: number, tokenHash: Buffer, now: number, keepNewest: number): Promise<void> {
    await this.transaction(async (client) => {
      await client.query('INSERT INTO device_tokens (token_hash, user_id, created_at, last_used_at) VALUES ($1, $2, $3, $3)', [
        tokenHash,
        userId,
        now,
      ]);
      await client.query(
        `DELETE FROM device_tokens WHERE user_id = $1 AND token_hash NOT IN (
           SELECT token_hash FROM device_tokens WHERE user_id = $1 ORDER BY last_used_at DESC, created_at DESC LIMIT $2)`,
        [userId, keepNewest],
      );
    });
  }

  async findDeviceToken(tokenHash: Buffer, usedSince: number): Promise<number | undefined> {
    const [row] = await this.query<{ user_id: number }>(
      'SELECT user_id FROM device_tokens WHERE token_hash = $1 AND last_used_at >= $2',
      [tokenHash, usedSince],
    );
    return row?.user_id;
  }

  async rotateDeviceToken(oldHash: Buffer, newHash: Buffer, now: number): Promise<boolean> {
    // One statement: of two logins spending one token at once, exactly one deletes the row and gets the new one.
    const rows = await this.query<{ user_id: number }>(
      `WITH taken AS (DELETE FROM device_tokens WHERE token_hash = $1 RETURNING user_id)
       INSERT INTO device_tokens (token_hash, user_id, created_at, last_used_at)
       SELECT $2::bytea, user_id, $3::bigint, $3::bigint FROM taken RETURNING user_id`,
      [oldHash, newHash, now],
    );
    return rows.length > 0;
  }

  async addSubmission(input: NewSubmission): Promise<void> {
    await this.query(
      `INSERT INTO submissions (user_id, url, name, status, created_at) VALUES ($1, $2, $3, 'pending', $4)
       ON CONFLICT (user_id, address_key(url)) WHERE status = 'pending' DO NOTHING`,
      [input.userId, input.url, input.name, input.now],
    );
  }

  async addAbuseReport(input: NewAbuseReport): Promise<void> {
    await this.query(
      `INSERT INTO abuse_reports (user_id, game_url, game_name, reason, detail, status, created_at)
       VALUES ($1, $2, $3, $4, $5, 'pending', $6)`,
      [input.userId, input.gameUrl, input.gameName, input.reason, input.detail, input.now],
    );
  }

  async listSubmissions(query: ListQuery<SubmissionStatus>): Promise<Submission[]> {
    const rows = await this.query<SubmissionRow>(
      `SELECT s.id, s.user_id, u.username, s.url, s.name, s.status, s.created_at, s.decided_at
         FROM submissions s JOIN users u ON u.id = s.user_id
        WHERE ($1 = 'all' OR s.status = $1)
        ORDER BY s.id LIMIT $2 OFFSET $3`,
      [query.status, query.limit, query.offset],
    );
    return rows.map(submissionFromRow);
  }

  async listReports(query: ListQuery<ReportStatus>): Promise<AbuseReport[]> {
    const rows = await this.query<ReportRow>(
      `SELECT r.id, r.user_id, u.username, r.game_url, r.game_name, r.reason, r.detail, r.status,
              r.note, r.created_at, r.resolved_at
         FROM abuse_reports r JOIN users u ON u.id = r.user_id
        WHERE ($1 = 'all' OR r.status = $1)
        ORDER BY r.id LIMIT $2 OFFSET $3`,
      [query.status, query.limit, query.offset],
    );
    return rows.map(reportFromRow);
  }

  async reportGroups(page: { limit: number; offset: number }): Promise<{ total: number; groups: ReportGroup[] }> {
    // One snapshot, so the count, the groups and their reasons agree.
    return this.transaction(async (client) => {
      // Kept by triggers (pgMigrations.ts), so a page reads a page of rows however many reports wait.
      const total = await client.query<{ n: number }>("SELECT value AS n FROM counters WHERE name = 'report_groups'");
      const rows = await client.query<ReportGroupRow>(
        `SELECT g.pending AS n, g.spam, g.illegal, g.adult, g.other, r.id, r.user_id, u.username, r.game_url,
                r.game_name, r.reason, r.detail, r.status, r.note, r.created_at, r.resolved_at
           FROM (SELECT * FROM report_groups ORDER BY pending DESC, latest DESC LIMIT $1 OFFSET $2) g
           JOIN abuse_reports r ON r.id = g.latest JOIN users u ON u.id = r.user_id
          ORDER BY g.pending DESC, g.latest DESC`,
        [page.limit, page.offset],
      );
      return { total: total.rows[0]?.n ?? 0, groups: reportGroupsFromRows(rows.rows) };
    }, 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
  }

  // Each change and its log lines are one statement: both happen, or neither.
  async decideSubmission(id: number, status: 'approved' | 'rejected', by: ModerationStamp): Promise<boolean> {
    const action = status === 'approved' ? 'approve_submission' : 'reject_submission';
    return (
      (await this.changes(
        `WITH d AS (UPDATE submissions SET status = $1, decided_at = $2 WHERE id = $3 AND status = 'pending' RETURNING id, url)
         INSERT INTO moderation_log (moderator, action, entry_id, entry, note, created_at, channel)
         SELECT $4, $5, id, url, $6, $2, $7 FROM d`,
        [status, by.now, id, by.moderator, action, by.note ?? '', by.channel ?? null],
      )) > 0
    );
  }

  async resolveReport(id: number, note: string, by: ModerationStamp): Promise<boolean> {
    return (
      (await this.changes(
        `WITH d AS (UPDATE abuse_reports SET status = 'resolved', note = $1, resolved_at = $2
                     WHERE id = $3 AND status = 'pending' RETURNING id, game_url)
         INSERT INTO moderation_log (moderator, action, entry_id, entry, note, created_at, channel)
         SELECT $4, 'resolve_report', id, game_url, $1, $2, $5 FROM d`,
        [note, by.now, id, by.moderator, by.channel ?? null],
      )) > 0
    );
  }

  async resolveReportsOfGame(gameUrl: string, note: string, by: ModerationStamp): Promise<number> {
    return this.changes(
      `WITH d AS (UPDATE abuse_reports SET status = 'resolved', note = $1, resolved_at = $2
                   WHERE status = 'pending' AND address_key(game_url) = address_key($3) AND game_url = $3
                   RETURNING id, game_url)
       INSERT INTO moderation_log (moderator, action, entry_id, entry, note, created_at, channel)
       SELECT $4, 'resolve_report', id, game_url, $1, $2, $5 FROM d ORDER BY id`,
      [note, by.now, gameUrl, by.moderator, by.channel ?? null],
    );
  }

  /** Our own change shows at once; other processes' changes at the next poll. */
  private async changeBlocklist<T>(change: () => Promise<T>): Promise<T> {
    try {
      return await change();
    } finally {
      this.cachedRevision = undefined;
    }
  }

  async blockDomain(domain: string, by: ModerationStamp): Promise<boolean> {
    return (await this.blockMany({ domains: [domain], urls: [] }, by)) > 0;
  }

  async unblockDomain(domain: string, by: ModerationStamp): Promise<boolean> {
    return (await this.unblockMany({ domains: [domain], urls: [] }, by)) > 0;
  }

  async blockUrl(url: string, by: ModerationStamp): Promise<boolean> {
    return (await this.blockMany({ domains: [], urls: [url] }, by)) > 0;
  }

  async unblockUrl(url: string, by: ModerationStamp): Promise<boolean> {
    return (await this.unblockMany({ domains: [], urls: [url] }, by)) > 0;
  }

  async blockMany(entries: Blocklist, by: ModerationStamp): Promise<number> {
    // Whole arrays in one statement per table, each added entry logged in the same
    // statement: one round trip however long the list.
    return this.changeBlocklist(() =>
      this.transaction(async (client) => {
        let added = 0;
        for (const [table, column, action, list] of [
          ['blocked_domains', 'domain', 'block_domain', entries.domains],
          ['blocked_urls', 'url', 'block_url', entries.urls],
        ] as const) {
          if (list.length === 0) continue;
          const { rowCount } = await client.query(
            `WITH added AS (INSERT INTO ${table} (${column}, created_at)
                            SELECT DISTINCT e, $2::bigint FROM unnest($1::text[]) e ON CONFLICT DO NOTHING RETURNING ${column})
             INSERT INTO moderation_log (moderator, action, entry, note, created_at, channel)
             SELECT $3, '${action}', ${column}, $4, $2, $5 FROM added ORDER BY ${column} COLLATE "C"`,
            [list, by.now, by.moderator, by.note ?? '', by.channel ?? null],
          );
          added += rowCount ?? 0;
        }
        return added;
      }),
    );
  }

  async unblockMany(entries: Blocklist, by: ModerationStamp): Promise<number> {
    return this.changeBlocklist(() =>
      this.transaction(async (client) => {
        let removed = 0;
        // Addresses are keyed by their digest (pgMigrations.ts); the text is compared as well.
        for (const [table, column, action, list, match] of [
          ['blocked_domains', 'domain', 'unblock_domain', entries.domains, 'domain = ANY($1::text[])'],
          [
            'blocked_urls',
            'url',
            'unblock_url',
            entries.urls,
            'url_key = ANY(SELECT address_key(e) FROM unnest($1::text[]) e) AND url = ANY($1::text[])',
          ],
        ] as const) {
          if (list.length === 0) continue;
          const { rowCount } = await client.query(
            `WITH gone AS (DELETE FROM ${table} WHERE ${match} RETURNING ${column})
             INSERT INTO moderation_log (moderator, action, entry, note, created_at, channel)
             SELECT $3, '${action}', ${column}, $4, $2, $5 FROM gone ORDER BY ${column} COLLATE "C"`,
            [list, by.now, by.moderator, by.note ?? '', by.channel ?? null],
          );
          removed += rowCount ?? 0;
        }
        return removed;
      }),
    );
  }

  async moderationLog(page: { limit: number; offset: number }): Promise<{ total: number; entries: ModerationLogEntry[] }> {
    return this.transaction(async (client) => {
      const total = await client.query<{ n: number }>('SELECT count(*) AS n FROM moderation_log');
      const rows = await client.query<ModerationLogRow>(
        `SELECT id, moderator, action, entry_id, entry, note, created_at, channel FROM moderation_log
          ORDER BY id DESC LIMIT $1 OFFSET $2`,
        [page.limit, page.offset],
      );
      return { total: total.rows[0]?.n ?? 0, entries: rows.rows.map(moderationLogFromRow) };
    }, 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
  }

  async blocklist(): Promise<Blocklist> {
    // One snapshot for both lists; byte order (COLLATE "C"), so every process and
    // engine lists the same entries in the same order and so gives the same ETag.
    return this.transaction(async (client) => {
      const domains = await client.query<{ domain: string }>('SELECT domain FROM blocked_domains ORDER BY domain COLLATE "C"');
      const urls = await client.query<{ url: string }>('SELECT url FROM blocked_urls ORDER BY url COLLATE "C"');
      return { domains: domains.rows.map((r) => r.domain), urls: urls.rows.map((r) => r.url) };
    }, 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
  }

  private async readRevision(): Promise<number> {
    const [row] = await this.query<{ value: number }>("SELECT value FROM counters WHERE name = 'blocklist'");
    return row?.value ?? 0;
  }

  /**
   * A revision polled from its row rather than pushed with LISTEN/NOTIFY: it
   * needs no connection held open per process and works through a
   * transaction-pooling proxy (PgBouncer), at the cost of one tiny query per
   * poll interval.
   */
  async blocklistRevision(): Promise<number> {
    if (this.cachedRevision === undefined) this.cachedRevision = await this.readRevision();
    if (this.revisionTimer === undefined && !this.closed) {
      this.revisionTimer = setInterval(() => {
        this.readRevision().then(
          (value) => {
            this.cachedRevision = value;
          },
          // The next poll tries again; requests meanwhile get the last known list.
          () => undefined,
        );
      }, this.revisionPollMs);
      this.revisionTimer.unref();
    }
    return this.cachedRevision;
  }

  knownBlocklistRevision(): number | undefined {
    // Known only while polled: the poll starts with the first read.
    return this.revisionTimer === undefined ? undefined : this.cachedRevision;
  }

  async counts(): Promise<Counts> {
    const [row] = await this.query<Record<string, number>>(
      `SELECT (SELECT count(*) FROM users) AS users,
              (SELECT count(*) FROM tokens) AS tokens,
              (SELECT count(*) FROM submissions WHERE status = 'pending') AS pending_submissions,
              (SELECT count(*) FROM abuse_reports WHERE status = 'pending') AS pending_reports,
              (SELECT count(*) FROM blocked_domains) AS blocked_domains,
              (SELECT count(*) FROM blocked_urls) AS blocked_urls`,
    );
    return {
      users: row?.users ?? 0,
      tokens: row?.tokens ?? 0,
      pendingSubmissions: row?.pending_submissions ?? 0,
      pendingReports: row?.pending_reports ?? 0,
      blockedDomains: row?.blocked_domains ?? 0,
      blockedUrls: row?.blocked_urls ?? 0,
    };
  }

  async tableCounts(client?: PoolClient): Promise<TableCounts> {
    const { rows } = await (client ?? this.pool).query<Record<string, unknown>>(tableCountsQuery());
    return tableCountsFromRow(rows[0]);
  }

  /**
   * Writes a whole dump in one transaction, ids and revision included, and
   * moves the id sequences past the copied ids. Refuses (and writes nothing)
   * when the database already holds data: a second copy would mix two states;
   * rolls back when the rows written are not the rows given.
   */
  async load(dump: StoreDump): Promise<void> {
    await this.transaction(async (client) => {
      // Taken before the check, so two copies started at once cannot both find the database empty.
      const tables = COPIED_TABLE_KEYS.map((key) => COPIED_TABLES[key].table);
      await client.query(`LOCK TABLE ${tables.join(', ')} IN EXCLUSIVE MODE`);
      // A copy is no moderation: its rows bring their own log, which the database must not add to.
      await client.query("SELECT set_config('lezhan.moderation_logged', 'on', true)");
      const { rows } = await client.query<{ any: boolean }>(
        `SELECT ${tables.map((table) => `EXISTS (SELECT 1 FROM ${table})`).join(' OR ')} AS any`,
      );
      if (rows[0]?.any !== false) throw new NotEmptyError();
      for (const key of COPIED_TABLE_KEYS) await insertAll(client, key, dump);
      // The triggers bumped the revision; set it to the copied one plus one, so a
      // client's cached list from the old service is never taken for the new one.
      await client.query("UPDATE counters SET value = $1 WHERE name = 'blocklist'", [dump.blocklistRevision + 1]);
      const written = await this.tableCounts(client);
      const given = Object.fromEntries(COPIED_TABLE_KEYS.map((key) => [key, dump[key].length]));
      if (JSON.stringify(written) !== JSON.stringify(given)) {
        throw new Error(`rows written ${JSON.stringify(written)} differ from rows read ${JSON.stringify(given)}`);
      }
      for (const table of ['users', 'submissions', 'abuse_reports', 'moderation_log']) {
        await client.query(
          `SELECT setval(pg_get_serial_sequence('${table}', 'id'), coalesce((SELECT max(id) FROM ${table}), 0) + 1, false)`,
        );
      }
    });
    this.cachedRevision = undefined;
  }

  private rateCounter(scope: string, limit: RateLimit, clock: () => number): RateCounter {
    this.startSweeping(clock);
    const { max, windowMs } = limit;
    const keep = `(SELECT coalesce(array_agg(s ORDER BY s), '{}') FROM unnest(r.stamps) s WHERE s > $3)`;
    return {
      isLimited: async (key) => {
        const now = clock();
        const [row] = await this.query<{ n: number }>(
          'SELECT count(*) AS n FROM rate_hits r, unnest(r.stamps) s WHERE r.scope = $1 AND r.key = $2 AND s > $3',
          [scope, key, now - windowMs],
        );
        return (row?.n ?? 0) >= max;
      },
      record: async (key) => {
        const now = clock();
        // Keeps the newest `max` stamps: enough to tell whether the allowance is used up.
        await this.query(
          `INSERT INTO rate_hits AS r (scope, key, stamps, expires_at) VALUES ($1, $2, ARRAY[$4::bigint], $5)
           ON CONFLICT (scope, key) DO UPDATE SET
             stamps = (SELECT array_agg(s ORDER BY s) FROM (
                        SELECT s FROM unnest(r.stamps || $4::bigint) s WHERE s > $3 ORDER BY s DESC LIMIT $6) k),
             expires_at = $5`,
          [scope, key, now - windowMs, now, now + windowMs, max],
        );
      },
      take: async (key) => {
        const now = clock();
        // The conflicting row is locked for the update, so concurrent takes on any process queue here.
        const taken = await this.changes(
          `INSERT INTO rate_hits AS r (scope, key, stamps, expires_at) VALUES ($1, $2, ARRAY[$4::bigint], $5)
           ON CONFLICT (scope, key) DO UPDATE SET stamps = ${keep} || $4::bigint, expires_at = $5
             WHERE cardinality(${keep}) < $6`,
          [scope, key, now - windowMs, now, now + windowMs, max],
        );
        return taken > 0;
      },
      forgive: async (key) => {
        await this.query(
          `UPDATE rate_hits SET stamps = stamps[1:cardinality(stamps) - 1]
            WHERE scope = $1 AND key = $2 AND cardinality(stamps) > 0`,
          [scope, key],
        );
      },
      reset: async (key) => {
        await this.query('DELETE FROM rate_hits WHERE scope = $1 AND key = $2', [scope, key]);
      },
    };
  }

  /** Windows that have passed are deleted now and then, so the table holds only keys in use. */
  private startSweeping(clock: () => number): void {
    if (this.sweepTimer !== undefined || this.closed) return;
    this.sweepTimer = setInterval(() => {
      this.query('DELETE FROM rate_hits WHERE expires_at < $1', [clock()]).catch(() => undefined);
    }, RATE_SWEEP_MS);
    this.sweepTimer.unref();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.revisionTimer);
    clearInterval(this.sweepTimer);
    await this.pool.end();
  }
}

/** Writes every row of one table in one statement, a whole column per parameter. */
async function insertAll<K extends CopiedTable>(client: PoolClient, key: K, dump: StoreDump): Promise<void> {
  const spec: CopiedTableSpec<StoreDump[K][number]> = COPIED_TABLES[key];
  const rows: readonly StoreDump[K][number][] = dump[key];
  if (rows.length === 0) return;
  const columns = spec.columns.map((c) => c.column).join(', ');
  const arrays = spec.columns.map((c, i) => `$${i + 1}::${c.pgType}[]`).join(', ');
  await client.query(
    `INSERT INTO ${spec.table} (${columns}) SELECT * FROM unnest(${arrays})`,
    spec.columns.map((c) => rows.map((r) => r[c.field])),
  );
}

/** The target of a copy already holds data. */
export class NotEmptyError extends Error {
  override name = 'NotEmptyError';
  constructor() {
    super('the PostgreSQL database already holds data; a copy goes only into an empty database');
  }
}
