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
