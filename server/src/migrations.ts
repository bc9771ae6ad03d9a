import type Database from 'better-sqlite3';
import { usernameKey } from './accounts.ts';

type Step = string | ((db: Database.Database) => void);

/**
 * Schema steps in order; the database's user_version is the number of steps
 * applied. Append new steps, never edit a shipped one.
 */
const STEPS: readonly Step[] = [
  `
  CREATE TABLE users (
    id            INTEGER PRIMARY KEY,
    username      TEXT    NOT NULL,
    username_key  TEXT    NOT NULL UNIQUE,
    password_hash TEXT    NOT NULL,
    created_at    INTEGER NOT NULL
  );

  CREATE TABLE tokens (
    token_hash   BLOB    PRIMARY KEY,
    user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at   INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX tokens_by_user ON tokens(user_id);
  CREATE INDEX tokens_by_last_use ON tokens(last_used_at);

  CREATE TABLE submissions (
    id         INTEGER PRIMARY KEY,
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    url        TEXT    NOT NULL,
    name       TEXT    NOT NULL,
    status     TEXT    NOT NULL CHECK (status IN ('pending', 'approved', 'rejected')),
    created_at INTEGER NOT NULL,
    decided_at INTEGER
  );
  CREATE INDEX submissions_by_user ON submissions(user_id, url);
  CREATE INDEX submissions_by_status ON submissions(status, id);

  CREATE TABLE abuse_reports (
    id          INTEGER PRIMARY KEY,
    user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    game_url    TEXT    NOT NULL,
    game_name   TEXT    NOT NULL,
    reason      TEXT    NOT NULL CHECK (reason IN ('spam', 'illegal', 'adult', 'other')),
    detail      TEXT    NOT NULL,
    status      TEXT    NOT NULL CHECK (status IN ('pending', 'resolved')),
    note        TEXT    NOT NULL DEFAULT '',
    created_at  INTEGER NOT NULL,
    resolved_at INTEGER
  );
  CREATE INDEX abuse_reports_by_user ON abuse_reports(user_id);
  CREATE INDEX abuse_reports_by_status ON abuse_reports(status, id);

  CREATE TABLE blocked_domains (
    domain     TEXT    PRIMARY KEY,
    created_at INTEGER NOT NULL
  ) WITHOUT ROWID;

  CREATE TABLE blocked_urls (
    url        TEXT    PRIMARY KEY,
    created_at INTEGER NOT NULL
  ) WITHOUT ROWID;

  -- Bumped by triggers, so a change from any connection (admin command,
  -- sqlite3 shell) tells the running service to rebuild its cached list.
  CREATE TABLE counters (
    name  TEXT    PRIMARY KEY,
    value INTEGER NOT NULL
  ) WITHOUT ROWID;
  INSERT INTO counters (name, value) VALUES ('blocklist', 0);

  CREATE TRIGGER blocked_domains_insert AFTER INSERT ON blocked_domains
    BEGIN UPDATE counters SET value = value + 1 WHERE name = 'blocklist'; END;
  CREATE TRIGGER blocked_domains_delete AFTER DELETE ON blocked_domains
    BEGIN UPDATE counters SET value = value + 1 WHERE name = 'blocklist'; END;
  CREATE TRIGGER blocked_domains_update AFTER UPDATE ON blocked_domains
    BEGIN UPDATE counters SET value = value + 1 WHERE name = 'blocklist'; END;
  CREATE TRIGGER blocked_urls_insert AFTER INSERT ON blocked_urls
    BEGIN UPDATE counters SET value = value + 1 WHERE name = 'blocklist'; END;
  CREATE TRIGGER blocked_urls_delete AFTER DELETE ON blocked_urls
    BEGIN UPDATE counters SET value = value + 1 WHERE name = 'blocklist'; END;
  CREATE TRIGGER blocked_urls_update AFTER UPDATE ON blocked_urls
    BEGIN UPDATE counters SET value = value + 1 WHERE name = 'blocklist'; END;
  `,
  // Names are compared case-folded from here on. Accounts whose names now
  // collide are all kept: the oldest (or the one already holding the folded
  // form) gets it as its key, the others keep their old key, so each still
  // logs in as before; name_fold, on every row, refuses new collisions.
  (db) => {
    db.exec('ALTER TABLE users ADD COLUMN name_fold TEXT');
    const rows = db.prepare('SELECT id, username, username_key FROM users ORDER BY id').all() as {
      id: number;
      username: string;
      username_key: string;
    }[];
    const groups = new Map<string, typeof rows>();
    for (const row of rows) {
      const fold = usernameKey(row.username);
      groups.set(fold, [...(groups.get(fold) ?? []), row]);
    }
    const setFold = db.prepare('UPDATE users SET name_fold = ? WHERE id = ?');
    const setKey = db.prepare('UPDATE users SET username_key = ? WHERE id = ?');
    for (const [fold, members] of groups) {
      const primary = members.find((m) => m.username_key === fold) ?? members[0];
      for (const member of members) setFold.run(fold, member.id);
      if (primary !== undefined) setKey.run(fold, primary.id);
    }
    db.exec('CREATE INDEX users_by_name_fold ON users(name_fold)');
  },
  // Who did which moderation action, kept for good: no foreign keys, so a
  // deleted account takes none of it along, and triggers refuse changing it.
  `
  CREATE TABLE moderation_log (
    id         INTEGER PRIMARY KEY,
    moderator  TEXT    NOT NULL,
    action     TEXT    NOT NULL CHECK (action IN ('approve_submission', 'reject_submission', 'resolve_report',
                                                  'block_domain', 'unblock_domain', 'block_url', 'unblock_url')),
    entry_id   INTEGER,
    entry      TEXT    NOT NULL,
    note       TEXT    NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE TRIGGER moderation_log_no_update BEFORE UPDATE ON moderation_log
    BEGIN SELECT RAISE(ABORT, 'the moderation log is kept as written'); END;
  CREATE TRIGGER moderation_log_no_delete BEFORE DELETE ON moderation_log
    BEGIN SELECT RAISE(ABORT, 'the moderation log is kept as written'); END;

  -- Pending reports are grouped by game address.
  CREATE INDEX abuse_reports_by_game ON abuse_reports(status, game_url);
  `,
  // The review queue's groups kept as they change: a page of them reads a page
  // of rows, however many reports wait. Kept by triggers, so every writer
  // (an older release, the admin command, the sqlite3 shell) keeps it too.
  `
  CREATE TABLE report_groups (
    game_url TEXT    NOT NULL UNIQUE,
    pending  INTEGER NOT NULL,
    spam     INTEGER NOT NULL,
    illegal  INTEGER NOT NULL,
    adult    INTEGER NOT NULL,
    other    INTEGER NOT NULL,
    -- The newest pending report's id.
    latest   INTEGER NOT NULL
  );
  CREATE INDEX report_groups_by_size ON report_groups(pending DESC, latest DESC);
  INSERT INTO counters (name, value) VALUES ('report_groups', 0);
  CREATE TRIGGER report_groups_added AFTER INSERT ON report_groups
    BEGIN UPDATE counters SET value = value + 1 WHERE name = 'report_groups'; END;
  CREATE TRIGGER report_groups_removed AFTER DELETE ON report_groups
    BEGIN UPDATE counters SET value = value - 1 WHERE name = 'report_groups'; END;

  CREATE TRIGGER abuse_reports_group_insert AFTER INSERT ON abuse_reports WHEN NEW.status = 'pending'
  BEGIN
    INSERT INTO report_groups (game_url, pending, spam, illegal, adult, other, latest)
      VALUES (NEW.game_url, 1, NEW.reason = 'spam', NEW.reason = 'illegal', NEW.reason = 'adult', NEW.reason = 'other', NEW.id)
      ON CONFLICT (game_url) DO UPDATE SET pending = pending + 1, spam = spam + excluded.spam,
        illegal = illegal + excluded.illegal, adult = adult + excluded.adult, other = other + excluded.other,
        latest = max(latest, excluded.latest);
  END;
  CREATE TRIGGER abuse_reports_group_enter AFTER UPDATE OF status, game_url, reason ON abuse_reports
    WHEN NEW.status = 'pending'
  BEGIN
    INSERT INTO report_groups (game_url, pending, spam, illegal, adult, other, latest)
      VALUES (NEW.game_url, 1, NEW.reason = 'spam', NEW.reason = 'illegal', NEW.reason = 'adult', NEW.reason = 'other', NEW.id)
      ON CONFLICT (game_url) DO UPDATE SET pending = pending + 1, spam = spam + excluded.spam,
        illegal = illegal + excluded.illegal, adult = adult + excluded.adult, other = other + excluded.other,
        latest = max(latest, excluded.latest);
  END;
  CREATE TRIGGER abuse_reports_group_leave AFTER UPDATE OF status, game_url, reason ON abuse_reports
    WHEN OLD.status = 'pending'
  BEGIN
    UPDATE report_groups SET pending = pending - 1, spam = spam - (OLD.reason = 'spam'),
        illegal = illegal - (OLD.reason = 'illegal'), adult = adult - (OLD.reason = 'adult'),
        other = other - (OLD.reason = 'other'),
        latest = CASE WHEN latest <> OLD.id THEN latest ELSE coalesce((SELECT max(id) FROM abuse_reports
                   WHERE status = 'pending' AND game_url = OLD.game_url AND id <> OLD.id), 0) END
      WHERE game_url = OLD.game_url;
    DELETE FROM report_groups WHERE game_url = OLD.game_url AND pending <= 0;
  END;
  CREATE TRIGGER abuse_reports_group_delete AFTER DELETE ON abuse_reports WHEN OLD.status = 'pending'
  BEGIN
    UPDATE report_groups SET pending = pending - 1, spam = spam - (OLD.reason = 'spam'),
        illegal = illegal - (OLD.reason = 'illegal'), adult = adult - (OLD.reason = 'adult'),
        other = other - (OLD.reason = 'other'),
        latest = CASE WHEN latest <> OLD.id THEN latest ELSE coalesce((SELECT max(id) FROM abuse_reports
                   WHERE status = 'pending' AND game_url = OLD.game_url), 0) END
      WHERE game_url = OLD.game_url;
    DELETE FROM report_groups WHERE game_url = OLD.game_url AND pending <= 0;
  END;

  INSERT INTO report_groups (game_url, pending, spam, illegal, adult, other, latest)
    SELECT game_url, count(*), sum(reason = 'spam'), sum(reason = 'illegal'), sum(reason = 'adult'),
           sum(reason = 'other'), max(id)
      FROM abuse_reports WHERE status = 'pending' GROUP BY game_url;
  `,
  // Where each action came from; null on lines of releases from before.
  // A moderated change made without its log line (by a process of an older
  // release still running, or the sqlite3 shell) waits in moderation_unlogged:
  // a log line written for it in the same transaction takes it out again, and
  // what is left once that transaction has committed is logged under
  // "unknown, older release" (SqliteStore.logUnlogged).
  `
  ALTER TABLE moderation_log ADD COLUMN channel TEXT CHECK (channel IN ('console', 'api', 'command'));

  CREATE TABLE moderation_unlogged (
    id         INTEGER PRIMARY KEY,
    action     TEXT    NOT NULL,
    entry_id   INTEGER,
    entry      TEXT    NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX moderation_unlogged_by_entry ON moderation_unlogged(action, entry);
  CREATE TRIGGER submissions_decided AFTER UPDATE OF status ON submissions
    WHEN OLD.status = 'pending' AND NEW.status IN ('approved', 'rejected')
  BEGIN
    INSERT INTO moderation_unlogged (action, entry_id, entry, created_at)
      VALUES (CASE NEW.status WHEN 'approved' THEN 'approve_submission' ELSE 'reject_submission' END, NEW.id, NEW.url,
              CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER));
  END;
  CREATE TRIGGER abuse_reports_resolved AFTER UPDATE OF status ON abuse_reports
    WHEN OLD.status = 'pending' AND NEW.status = 'resolved'
  BEGIN
    INSERT INTO moderation_unlogged (action, entry_id, entry, created_at)
      VALUES ('resolve_report', NEW.id, NEW.game_url, CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER));
  END;
  CREATE TRIGGER blocked_domains_added AFTER INSERT ON blocked_domains
  BEGIN
    INSERT INTO moderation_unlogged (action, entry, created_at)
      VALUES ('block_domain', NEW.domain, CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER));
  END;
  CREATE TRIGGER blocked_domains_removed AFTER DELETE ON blocked_domains
  BEGIN
    INSERT INTO moderation_unlogged (action, entry, created_at)
      VALUES ('unblock_domain', OLD.domain, CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER));
  END;
  CREATE TRIGGER blocked_urls_added AFTER INSERT ON blocked_urls
  BEGIN
    INSERT INTO moderation_unlogged (action, entry, created_at)
      VALUES ('block_url', NEW.url, CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER));
  END;
  CREATE TRIGGER blocked_urls_removed AFTER DELETE ON blocked_urls
  BEGIN
    INSERT INTO moderation_unlogged (action, entry, created_at)
      VALUES ('unblock_url', OLD.url, CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER));
  END;
  -- A line written for a change takes the change out of the queue.
  CREATE TRIGGER moderation_log_written AFTER INSERT ON moderation_log
    WHEN NEW.moderator <> 'unknown, older release'
  BEGIN
    DELETE FROM moderation_unlogged
     WHERE id = (SELECT max(id) FROM moderation_unlogged
                  WHERE action = NEW.action AND entry = NEW.entry AND entry_id IS NEW.entry_id);
  END;
  `,
  // Device tokens: a device that logged in to an account before keeps a way in
  // during a flood of logins. Only digests are kept; they go with the account.
  `
  CREATE TABLE device_tokens (
    token_hash   BLOB    PRIMARY KEY,
    user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at   INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX device_tokens_by_user ON device_tokens(user_id, last_used_at);
  CREATE INDEX device_tokens_by_last_use ON device_tokens(last_used_at);
  `,
];

/** The schema version this build expects. */
export const SCHEMA_VERSION = STEPS.length;

/**
 * Applies the missing steps in one exclusive transaction; refuses a database
 * from a newer build. `target` stops earlier, for tests of an upgrade.
 */
export function migrate(db: Database.Database, target = SCHEMA_VERSION): void {
  db.transaction(() => {
    const current = db.pragma('user_version', { simple: true }) as number;
    if (current > SCHEMA_VERSION) {
      throw new Error(`database schema version ${current} is newer than this service supports (${SCHEMA_VERSION})`);
    }
    for (let version = current; version < target; version++) {
      const step = STEPS[version] ?? '';
      if (typeof step === 'string') db.exec(step);
      else step(db);
      db.pragma(`user_version = ${version + 1}`);
    }
  }).exclusive();
}
