import type { ModerationAction, ModerationChannel } from './moderationActions.ts';
import type { RateCounters } from './rateLimit.ts';

/**
 * An entry starts as 'pending' and leaves that state once, because the deciding update matches
 * pending rows only.
 */
export type SubmissionStatus = 'pending' | 'approved' | 'rejected';
export type ReportStatus = 'pending' | 'resolved';
export type AbuseReason = 'spam' | 'illegal' | 'adult' | 'other';

/**
 * What a login needs: the id to attach a token to, the hash to verify against and the name to
 * show.
 */
export interface UserRecord {
  id: number;
  username: string;
  passwordHash: string;
}

/**
 * What a token digest resolves to. It carries lastUsedAt because findSession does not judge expiry
 * itself.
 */
export interface SessionRecord {
  userId: number;
  username: string;
  lastUsedAt: number;
}

export interface Submission {
  id: number;
  userId: number;
  username: string;
  url: string;
  name: string;
  status: SubmissionStatus;
  createdAt: number;
  /**
   * Null until the submission is decided.
   */
  decidedAt: number | null;
}

export interface AbuseReport {
  id: number;
  userId: number;
  username: string;
  gameUrl: string;
  gameName: string;
  reason: AbuseReason;
  detail: string;
  status: ReportStatus;
  note: string;
  createdAt: number;
  /**
   * Null until the report is resolved.
   */
  resolvedAt: number | null;
}

/** A submission as both engines list it, joined with its user's name. */
export interface SubmissionRow {
  id: number;
  user_id: number;
  username: string;
  url: string;
  name: string;
  status: SubmissionStatus;
  created_at: number;
  decided_at: number | null;
}

/** An abuse report as both engines list it, joined with its user's name. */
export interface ReportRow {
  id: number;
  user_id: number;
  username: string;
  game_url: string;
  game_name: string;
  reason: AbuseReason;
  detail: string;
  status: ReportStatus;
  note: string;
  created_at: number;
  resolved_at: number | null;
}

/**
 * Only renames columns, with no conversion, so an engine must already deliver times as numbers and
 * an undecided time as null.
 */
export function submissionFromRow(r: SubmissionRow): Submission {
  return {
    id: r.id,
    userId: r.user_id,
    username: r.username,
    url: r.url,
    name: r.name,
    status: r.status,
    createdAt: r.created_at,
    decidedAt: r.decided_at,
  };
}

/**
 * The counterpart for reports, under the same condition: values pass through as they are.
 */
export function reportFromRow(r: ReportRow): AbuseReport {
  return {
    id: r.id,
    userId: r.user_id,
    username: r.username,
    gameUrl: r.game_url,
    gameName: r.game_name,
    reason: r.reason,
    detail: r.detail,
    status: r.status,
    note: r.note,
    createdAt: r.created_at,
    resolvedAt: r.resolved_at,
  };
}

export {
  MODERATION_ACTIONS,
  MODERATION_CHANNELS,
  OLDER_RELEASE,
  type ModerationAction,
  type ModerationChannel,
} from './moderationActions.ts';

/** Who changes something, when, and why: every change is logged under it in the same transaction. */
export interface ModerationStamp {
  moderator: string;
  now: number;
  /** Why; a resolved report keeps its own note as well. */
  note?: string;
  /** Where the action came from; every caller of this release says. */
  channel?: ModerationChannel;
}

/** One line of the moderation log, which is only ever added to. */
export interface ModerationLogEntry {
  id: number;
  moderator: string;
  action: ModerationAction;
  /** The submission's or report's id; null for a blocklist entry. */
  entryId: number | null;
  /** The address of the submission or report, or the domain or address (un)blocked. */
  entry: string;
  note: string;
  createdAt: number;
  /** Null on lines written by releases from before channels, and by the database itself. */
  channel: ModerationChannel | null;
}

/** The pending reports about one game address, for working through them together. */
export interface ReportGroup {
  gameUrl: string;
  count: number;
  /** Each reason given, with how many reports gave it, the most frequent first. */
  reasons: { reason: AbuseReason; count: number }[];
  /** The newest of them; its name is the one shown for the group. */
  latest: AbuseReport;
}

/** A new account with its first token. */
export interface NewUser {
  username: string;
  /**
   * The form names are compared in, not the one shown. Two names with the same key count as the
   * same name.
   */
  usernameKey: string;
  passwordHash: string;
  /**
   * The digest of the token. The plain token does not reach the store.
   */
  tokenHash: Buffer;
  now: number;
}

export interface NewSubmission {
  userId: number;
  url: string;
  name: string;
  now: number;
}

export interface NewAbuseReport {
  userId: number;
  gameUrl: string;
  gameName: string;
  reason: AbuseReason;
  detail: string;
  now: number;
}

/**
 * Submissions and reports are counted only while pending here, unlike in TableCounts, which counts
 * every row.
 */
export interface Counts {
  users: number;
  tokens: number;
  pendingSubmissions: number;
  pendingReports: number;
  blockedDomains: number;
  blockedUrls: number;
}

/**
 * Serves both as the full list read out and as a batch of entries to add or remove.
 */
export interface Blocklist {
  domains: string[];
  urls: string[];
}

/**
 * S is the status type of the listed table, and 'all' turns the filter off. A limit of 20 with an
 * offset of 40 gives the 41st to the 60th match.
 */
export interface ListQuery<S extends string> {
  status: S | 'all';
  limit: number;
  offset: number;
}

/**
 * All data access of the service. Methods are asynchronous so that a
 * networked database can stand behind the same interface.
 */
export interface Store {
  readonly engine: 'sqlite' | 'postgres';
  /** Where rate-limit counts live: this process for SQLite, the shared database for PostgreSQL. */
  readonly counters: RateCounters;
  /** Resolves when the database answers a query; for the readiness check. */
  ping(): Promise<void>;

  /** Creates the user with its first token; 'taken' when the name key is in use. */
  createUser(input: NewUser): Promise<{ id: number } | 'taken'>;
  /**
   * The account of a compared name key. `legacyKey`, the name's form before
   * names were case-folded, is tried first: accounts that collided under
   * folding kept it as their key.
   */
  findUserByKey(usernameKey: string, legacyKey?: string): Promise<UserRecord | undefined>;
  /** Every account's id, name and creation time, in id order (for the admin command). */
  listUsers(): Promise<{ id: number; username: string; createdAt: number }[]>;
  /** Removes the user and, with it, its tokens, submissions and reports. */
  deleteUser(userId: number): Promise<boolean>;

  /**
   * Adds a token, drops the user's tokens last used before `expiredBefore`, and
   * keeps only the `keepNewest` most recently used (the new one among them).
   */
  addToken(userId: number, tokenHash: Buffer, now: number, expiredBefore: number, keepNewest: number): Promise<void>;
  /**
   * Undefined when no token has this digest. Age is not checked, so the caller must compare
   * lastUsedAt with its own limit.
   */
  findSession(tokenHash: Buffer): Promise<SessionRecord | undefined>;
  /**
   * Marks a token as used at `now`, which postpones its expiry and its removal as one of the
   * oldest.
   */
  touchToken(tokenHash: Buffer, now: number): Promise<void>;
  deleteToken(tokenHash: Buffer): Promise<void>;
  /** Drops sessions and device tokens last used before `expiredBefore`; how many sessions went. */
  purgeTokens(expiredBefore: number): Promise<number>;

  /**
   * Adds a device token (a digest) of the user, given at a successful login,
   * and keeps only the user's `keepNewest` most recently used.
   */
  addDeviceToken(userId: number, tokenHash: Buffer, now: number, keepNewest: number): Promise<void>;
  /** The user a device token belongs to, when it was last used at or after `usedSince`. */
  findDeviceToken(tokenHash: Buffer, usedSince: number): Promise<number | undefined>;
  /**
   * Replaces a device token by a new one of the same user, in one step; false
   * (nothing written) when the old one is gone, say used by another login.
   */
  rotateDeviceToken(oldHash: Buffer, newHash: Buffer, now: number): Promise<boolean>;

  /** Records a submission; a pending one of the same user and address is kept instead. */
  addSubmission(input: NewSubmission): Promise<void>;
  addAbuseReport(input: NewAbuseReport): Promise<void>;
  listSubmissions(query: ListQuery<SubmissionStatus>): Promise<Submission[]>;
  listReports(query: ListQuery<ReportStatus>): Promise<AbuseReport[]>;
  /**
   * Pending reports grouped by game address, the most reported first (then
   * the most recently reported), and how many groups there are in all.
   */
  reportGroups(page: { limit: number; offset: number }): Promise<{ total: number; groups: ReportGroup[] }>;

  // Every change below is logged under its stamp; nothing is logged when nothing changed.
  /** Decides a pending submission; false when there is no pending one with that id. */
  decideSubmission(id: number, status: 'approved' | 'rejected', by: ModerationStamp): Promise<boolean>;
  /** Resolves a pending report; false when there is no pending one with that id. */
  resolveReport(id: number, note: string, by: ModerationStamp): Promise<boolean>;
  /** Resolves every pending report about one game address; returns how many. */
  resolveReportsOfGame(gameUrl: string, note: string, by: ModerationStamp): Promise<number>;

  /** Each returns false when nothing changed (already blocked / not blocked). */
  blockDomain(domain: string, by: ModerationStamp): Promise<boolean>;
  unblockDomain(domain: string, by: ModerationStamp): Promise<boolean>;
  blockUrl(url: string, by: ModerationStamp): Promise<boolean>;
  unblockUrl(url: string, by: ModerationStamp): Promise<boolean>;
  /** Many entries at once, for imports and the load check; returns how many were new. */
  blockMany(entries: Blocklist, by: ModerationStamp): Promise<number>;
  /** Many entries removed in one transaction; returns how many were there. */
  unblockMany(entries: Blocklist, by: ModerationStamp): Promise<number>;
  blocklist(): Promise<Blocklist>;
  /** Changes whenever the blocklist changes, also when another process changed it. */
  blocklistRevision(): Promise<number>;
  /**
   * The revision `blocklistRevision` would give now, when it is known without
   * reading anything (kept and polled); undefined when it must be read.
   */
  knownBlocklistRevision(): number | undefined;

  /** The moderation log, newest first, and how many lines it holds. */
  moderationLog(page: { limit: number; offset: number }): Promise<{ total: number; entries: ModerationLogEntry[] }>;

  counts(): Promise<Counts>;
  close(): Promise<void>;
}

/** Every row of a store, table by table, for copying a whole store into another. */
export interface StoreDump {
  users: { id: number; username: string; usernameKey: string; nameFold: string; passwordHash: string; createdAt: number }[];
  tokens: { tokenHash: Buffer; userId: number; createdAt: number; lastUsedAt: number }[];
  submissions: Omit<Submission, 'username'>[];
  abuseReports: Omit<AbuseReport, 'username'>[];
  blockedDomains: { domain: string; createdAt: number }[];
  blockedUrls: { url: string; createdAt: number }[];
  moderationLog: ModerationLogEntry[];
  blocklistRevision: number;
}

/** The copied tables, by their key in a dump. */
export type CopiedTable = Exclude<keyof StoreDump, 'blocklistRevision'>;

/** Rows per table, to check a copy. */
export type TableCounts = Record<CopiedTable, number>;

/** One column of a copied table: the dump row's field, the SQL column, and its PostgreSQL type. */
export interface CopiedColumn<R> {
  field: keyof R & string;
  column: string;
  pgType: 'bigint' | 'text' | 'bytea';
  /** What SQLite selects instead of the bare column, for rows kept from older schemas. */
  sqliteRead?: string;
}

export interface CopiedTableSpec<R> {
  table: string;
  /** A stable order, so two dumps of one state are equal. */
  orderBy: string;
  columns: readonly CopiedColumn<R>[];
}

/**
 * The column list of every copied table, read by SQLite's dump and written by
 * PostgreSQL's load, so a column added to one engine's copy is added to both.
 */
export const COPIED_TABLES: { readonly [K in CopiedTable]: CopiedTableSpec<StoreDump[K][number]> } = {
  users: {
    table: 'users',
    orderBy: 'id',
    columns: [
      { field: 'id', column: 'id', pgType: 'bigint' },
      { field: 'username', column: 'username', pgType: 'text' },
      { field: 'usernameKey', column: 'username_key', pgType: 'text' },
      // Rows from before names were folded may lack it; their key is their fold.
      { field: 'nameFold', column: 'name_fold', pgType: 'text', sqliteRead: 'coalesce(name_fold, username_key)' },
      { field: 'passwordHash', column: 'password_hash', pgType: 'text' },
      { field: 'createdAt', column: 'created_at', pgType: 'bigint' },
    ],
  },
  tokens: {
    table: 'tokens',
    orderBy: 'user_id, token_hash',
    columns: [
      { field: 'tokenHash', column: 'token_hash', pgType: 'bytea' },
      { field: 'userId', column: 'user_id', pgType: 'bigint' },
      { field: 'createdAt', column: 'created_at', pgType: 'bigint' },
      { field: 'lastUsedAt', column: 'last_used_at', pgType: 'bigint' },
    ],
  },
  submissions: {
    table: 'submissions',
    orderBy: 'id',
    columns: [
      { field: 'id', column: 'id', pgType: 'bigint' },
      { field: 'userId', column: 'user_id', pgType: 'bigint' },
      { field: 'url', column: 'url', pgType: 'text' },
      { field: 'name', column: 'name', pgType: 'text' },
      { field: 'status', column: 'status', pgType: 'text' },
      { field: 'createdAt', column: 'created_at', pgType: 'bigint' },
      { field: 'decidedAt', column: 'decided_at', pgType: 'bigint' },
    ],
  },
  abuseReports: {
    table: 'abuse_reports',
    orderBy: 'id',
    columns: [
      { field: 'id', column: 'id', pgType: 'bigint' },
      { field: 'userId', column: 'user_id', pgType: 'bigint' },
      { field: 'gameUrl', column: 'game_url', pgType: 'text' },
      { field: 'gameName', column: 'game_name', pgType: 'text' },
      { field: 'reason', column: 'reason', pgType: 'text' },
      { field: 'detail', column: 'detail', pgType: 'text' },
      { field: 'status', column: 'status', pgType: 'text' },
      { field: 'note', column: 'note', pgType: 'text' },
      { field: 'createdAt', column: 'created_at', pgType: 'bigint' },
      { field: 'resolvedAt', column: 'resolved_at', pgType: 'bigint' },
    ],
  },
  blockedDomains: {
    table: 'blocked_domains',
    orderBy: 'domain',
    columns: [
      { field: 'domain', column: 'domain', pgType: 'text' },
      { field: 'createdAt', column: 'created_at', pgType: 'bigint' },
    ],
  },
  blockedUrls: {
    table: 'blocked_urls',
    orderBy: 'url',
    columns: [
      { field: 'url', column: 'url', pgType: 'text' },
      { field: 'createdAt', column: 'created_at', pgType: 'bigint' },
    ],
  },
  moderationLog: {
    table: 'moderation_log',
    orderBy: 'id',
    columns: [
      { field: 'id', column: 'id', pgType: 'bigint' },
      { field: 'moderator', column: 'moderator', pgType: 'text' },
      { field: 'action', column: 'action', pgType: 'text' },
      { field: 'entryId', column: 'entry_id', pgType: 'bigint' },
      { field: 'entry', column: 'entry', pgType: 'text' },
      { field: 'note', column: 'note', pgType: 'text' },
      { field: 'createdAt', column: 'created_at', pgType: 'bigint' },
      { field: 'channel', column: 'channel', pgType: 'text' },
    ],
  },
};

/** A moderation log line as both engines list it. */
export interface ModerationLogRow {
  id: number;
  moderator: string;
  action: ModerationAction;
  entry_id: number | null;
  entry: string;
  note: string;
  created_at: number;
  channel: ModerationChannel | null;
}

export function moderationLogFromRow(r: ModerationLogRow): ModerationLogEntry {
  return {
    id: r.id,
    moderator: r.moderator,
    action: r.action,
    entryId: r.entry_id,
    entry: r.entry,
    note: r.note,
    createdAt: r.created_at,
    channel: r.channel,
  };
}

/** A page's group row: its newest report, with the group's counts kept beside it. */
export type ReportGroupRow = ReportRow & { n: number } & Record<AbuseReason, number>;

const REASON_ORDER: readonly AbuseReason[] = ['adult', 'illegal', 'other', 'spam'];

/** Groups from their rows: each reason that was given, the most frequent first, then by name. */
export function reportGroupsFromRows(rows: ReportGroupRow[]): ReportGroup[] {
  return rows.map((row) => ({
    gameUrl: row.game_url,
    count: row.n,
    reasons: REASON_ORDER.map((reason) => ({ reason, count: Number(row[reason]) }))
      .filter((r) => r.count > 0)
      .sort((a, b) => b.count - a.count),
    latest: reportFromRow(row),
  }));
}

/** The copied tables in the order a load writes them (parents before the rows that refer to them). */
export const COPIED_TABLE_KEYS = Object.keys(COPIED_TABLES) as CopiedTable[];

/** One query, for either engine, that counts the rows of every copied table. */
export function tableCountsQuery(): string {
  return `SELECT ${COPIED_TABLE_KEYS.map((k) => `(SELECT count(*) FROM ${COPIED_TABLES[k].table}) AS "${k}"`).join(', ')}`;
}

/** The counts row of `tableCountsQuery`, every table present. */
export function tableCountsFromRow(row: Record<string, unknown> | undefined): TableCounts {
  const counts = {} as TableCounts;
  for (const key of COPIED_TABLE_KEYS) counts[key] = Number(row?.[key] ?? 0);
  return counts;
}
