/*
 * Runs this release's store and the whole service on databases that older releases filled or are
 * still writing to. The older releases are played by raw SQL sent over a plain driver connection,
 * while the store or the HTTP API works on the same database and the results are compared. The two
 * suites about mixed log writers share a path: queue prepares entries over the API, the old
 * statements decide them, and logLines is compared with expectedLines, so the order of the steps
 * is part of what is tested. The last suite instead takes the log away from the service's own role
 * and checks what that role can still do.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { usernameKey } from '../src/accounts.ts';
import { migratePostgres } from '../src/pgMigrations.ts';
import { openPostgresStore, type PostgresStore } from '../src/postgresStore.ts';
import { hashToken } from '../src/security.ts';
import { MODERATOR_TOKEN, request, runScript, serviceIt, startServerProcess, stopProcess, tempDir } from './helpers.ts';
import { createTestDatabase, postgresSkip, type TestDatabase } from './postgres.ts';

/**
 * What a process of the previous release writes, word for word: it knows
 * nothing of name_fold. It must keep working while the processes are
 * replaced one by one on a schema this release has migrated.
 */
const PREVIOUS_RELEASE = {
  insertUser: 'INSERT INTO users (username, username_key, password_hash, created_at) VALUES ($1, $2, $3, $4) RETURNING id',
  insertToken: 'INSERT INTO tokens (token_hash, user_id, created_at, last_used_at) VALUES ($1, $2, $3, $3)',
  insertSubmission: `INSERT INTO submissions (user_id, url, name, status, created_at) VALUES ($1, $2, $3, 'pending', $4)
         ON CONFLICT DO NOTHING`,
  insertReport: `INSERT INTO abuse_reports (user_id, game_url, game_name, reason, detail, status, created_at)
         VALUES ($1, $2, $3, $4, $5, 'pending', $6)`,
  blockDomain: 'INSERT INTO blocked_domains (domain, created_at) VALUES ($1, $2) ON CONFLICT DO NOTHING',
};

describe('the previous release on a schema this one migrated (PostgreSQL)', { skip: postgresSkip }, () => {
  let db: TestDatabase;
  let store: PostgresStore;
  let client: pg.Client;
  before(async () => {
    db = await createTestDatabase();
    // The store opens first because that brings the new database to this release's schema, which
    // the old statements then run against.
    store = await openPostgresStore({ connectionString: db.url, poolSize: 2 });
    client = new pg.Client({ connectionString: db.url });
    await client.connect();
  });
  after(async () => {
    // The optional calls matter when setup fails halfway: whatever was created is still closed,
    // and the database is dropped last, after its connections have ended.
    await client?.end();
    await store?.close();
    await db?.drop();
  });

  it('registers, reports and blocks as it did, and this release sees its accounts as its own', async () => {
    const key = usernameKey('Strasse');
    const { rows } = await client.query<{ id: string }>(PREVIOUS_RELEASE.insertUser, ['Strasse', key, 'hash', 1]);
    // The driver hands the id over as text, while the store's methods use numbers. If no row came
    // back this would be NaN, and the userId comparison below would fail.
    const id = Number(rows[0]?.id);
    await client.query(PREVIOUS_RELEASE.insertToken, [hashToken('old-release-token'), id, 2]);
    await client.query(PREVIOUS_RELEASE.insertSubmission, [id, 'https://g.example/', 'g', 3]);
    await client.query(PREVIOUS_RELEASE.insertReport, [id, 'https://b.example/', 'b', 'spam', '', 4]);
    await client.query(PREVIOUS_RELEASE.blockDomain, ['old.example', 5]);

    assert.equal((await store.findUserByKey(key))?.username, 'Strasse');
    assert.equal((await store.findSession(hashToken('old-release-token')))?.userId, id);
    // STRASSE is a different display name under the same key. The row written by the old
    // statement, which gave no name_fold, must still block it.
    const taken = await store.createUser({
      username: 'STRASSE',
      usernameKey: key,
      passwordHash: 'hash',
      tokenHash: hashToken('new-release-token'),
      now: 6,
    });
    assert.equal(taken, 'taken', 'the name the previous release registered is taken here too');
    assert.deepEqual((await store.blocklist()).domains, ['old.example']);
  });
});

/** The schema of the release whose indexes held whole addresses. */
const WHOLE_ADDRESS_KEYS = 7;

/** 2,048 CJK characters that do not compress: too long for an index entry that holds the whole address. */
const LONG_ADDRESS =
  'https://g.example/' + Array.from({ length: 2030 }, (_, i) => String.fromCodePoint(0x4e00 + ((i * 7919) % 20_000))).join('');

describe('addresses keyed by digest through an upgrade (PostgreSQL)', { skip: postgresSkip }, () => {
  let db: TestDatabase;
  before(async () => {
    db = await createTestDatabase();
  });
  after(async () => {
    await db?.drop();
  });

  it('keeps the queue, one pending submission per address, and the blocklist with its order and revision', async () => {
    const pool = new pg.Pool({ connectionString: db.url, max: 1 });
    const client = await pool.connect();
    let revision: number;
    let userId: number;
    try {
      // Migrating with a target of 7 stops the schema there, so the rows below are written under
      // the old indexes. Opening the store further down then performs the rest of the upgrade on a
      // database that already holds data.
      await migratePostgres(client, WHOLE_ADDRESS_KEYS);
      const { rows } = await client.query<{ id: string }>(PREVIOUS_RELEASE.insertUser, ['ann', 'ann', 'hash', 1]);
      userId = Number(rows[0]?.id);
      await client.query(PREVIOUS_RELEASE.insertSubmission, [userId, 'https://s.example/', 's', 2]);
      await client.query(
        "INSERT INTO submissions (user_id, url, name, status, created_at) VALUES ($1, 'https://t.example/', 't', 'rejected', 2)",
        [userId],
      );
      // Two reports by one user about one address with different reasons. They must survive as two
      // rows, which the group count of 2 and the resolve result of 2 confirm later.
      for (const reason of ['spam', 'adult']) {
        await client.query(PREVIOUS_RELEASE.insertReport, [userId, 'https://r.example/', 'r', reason, '', 3]);
      }
      // Inserted out of order on purpose, so that the sorted list expected after the upgrade
      // cannot come from insertion order. The addresses include an upper-case and a non-ASCII host
      // to show which ordering is used.
      for (const url of ['https://b.example/z', 'https://例子.example/', 'https://B.example/', 'https://a.example/']) {
        await client.query('INSERT INTO blocked_urls (url, created_at) VALUES ($1, 4) ON CONFLICT DO NOTHING', [url]);
      }
      // Proves that LONG_ADDRESS really exceeds the old index limit. Without this check a shorter
      // or more compressible text would let the later steps pass while testing nothing new. No
      // transaction is open, so the failed insert does not undo the rows before it.
      await assert.rejects(
        client.query('INSERT INTO blocked_urls (url, created_at) VALUES ($1, 4)', [LONG_ADDRESS]),
        /index row size/,
        'the fixture is too long for a whole-address key',
      );
      // Taken after the last insert as the baseline: the upgrade must leave it equal, and the
      // block and unblock calls at the end must leave it higher.
      revision = Number((await client.query("SELECT value FROM counters WHERE name = 'blocklist'")).rows[0]?.value);
    } finally {
      client.release();
      await pool.end();
    }

    const store = await openPostgresStore({ connectionString: db.url, poolSize: 2 });
    const by = { moderator: 'mei', now: 5 };
    try {
      assert.equal(await store.blocklistRevision(), revision, 'the same list keeps its revision, so its ETag');
      // The order goes by character code, not by language rules: upper-case B (0x42) comes before
      // lower-case a (0x61), and the CJK host comes after all the ASCII ones.
      assert.deepEqual((await store.blocklist()).urls, [
        'https://B.example/',
        'https://a.example/',
        'https://b.example/z',
        'https://例子.example/',
      ]);
      // Four calls must leave three pending rows. The first address is already pending from the
      // old release, so nothing is added; the second was only rejected, so it may be submitted
      // again; the long one is added once and its repeat is dropped.
      for (const url of ['https://s.example/', 'https://t.example/', LONG_ADDRESS, LONG_ADDRESS]) {
        await store.addSubmission({ userId, url, name: 'n', now: 6 });
      }
      const pending = await store.listSubmissions({ status: 'pending', limit: 10, offset: 0 });
      assert.deepEqual(
        pending.map((s) => s.url),
        ['https://s.example/', 'https://t.example/', LONG_ADDRESS],
      );

      // The long address must also work as a grouping key for reports, and be found again by its
      // full text when the group is resolved.
      await store.addAbuseReport({ userId, gameUrl: LONG_ADDRESS, gameName: 'g', reason: 'other', detail: '', now: 7 });
      const groups = await store.reportGroups({ limit: 10, offset: 0 });
      assert.deepEqual(
        groups.groups.map((g) => [g.gameUrl, g.count]),
        [
          ['https://r.example/', 2],
          [LONG_ADDRESS, 1],
        ],
      );
      // The result is the number of reports closed, not of groups: two for the first address and
      // one for the long one, after which no group remains.
      assert.equal(await store.resolveReportsOfGame('https://r.example/', '', by), 2);
      assert.equal(await store.resolveReportsOfGame(LONG_ADDRESS, '', by), 1);
      assert.equal((await store.reportGroups({ limit: 10, offset: 0 })).total, 0);

      assert.equal(await store.blockUrl('https://a.example/', by), false, 'an address blocked before is still there');
      assert.equal(await store.blockUrl(LONG_ADDRESS, by), true);
      assert.equal(await store.blockUrl(LONG_ADDRESS, by), false);
      assert.equal(await store.unblockUrl('https://B.example/', by), true);
      // Two near misses are in play: B.example differs in case and was just removed, and
      // b.example/z has a longer path and must stay in the list.
      assert.equal(await store.unblockUrl('https://b.example/', by), false, 'only the exact text is removed');
      // LONG_ADDRESS begins with the host g.example, so it sorts after b.example and before the
      // CJK host.
      assert.deepEqual((await store.blocklist()).urls, [
        'https://a.example/',
        'https://b.example/z',
        LONG_ADDRESS,
        'https://例子.example/',
      ]);
      assert.ok((await store.blocklistRevision()) > revision);
    } finally {
      await store.close();
    }
  });
});

/**
 * What the releases before this one write when they moderate, word for word:
 * the one before the log writes no line at all; the one before channels
 * writes its line in the same statement, without a channel. Both keep running
 * beside this release during a rolling upgrade, on the schema it migrated.
 */
const WITHOUT_LOG = {
  approve: "UPDATE submissions SET status = 'approved', decided_at = $2 WHERE id = $1 AND status = 'pending'",
  resolve: "UPDATE abuse_reports SET status = 'resolved', note = '', resolved_at = $2 WHERE id = $1 AND status = 'pending'",
  block: 'INSERT INTO blocked_domains (domain, created_at) VALUES ($1, $2) ON CONFLICT DO NOTHING',
  unblock: 'DELETE FROM blocked_urls WHERE url = $1',
};
/**
 * Each log line is selected from the rows the change returned, so a change that touches nothing,
 * such as an address already blocked, writes no line.
 */
const WITHOUT_CHANNEL = {
  reject: `WITH d AS (UPDATE submissions SET status = 'rejected', decided_at = $2 WHERE id = $1 AND status = 'pending' RETURNING id, url)
    INSERT INTO moderation_log (moderator, action, entry_id, entry, note, created_at)
    SELECT 'mei', 'reject_submission', id, url, '', $2 FROM d`,
  block: `WITH added AS (INSERT INTO blocked_urls (url, created_at) VALUES ($1, $2) ON CONFLICT DO NOTHING RETURNING url)
    INSERT INTO moderation_log (moderator, action, entry, note, created_at) SELECT 'mei', 'block_url', url, '', $2 FROM added`,
};

type Line = { moderator: string; action: string; entry: string; channel: string | null };

/** The admin API's log, oldest first, without ids and times. */
async function logLines(base: string): Promise<Line[]> {
  // The limit is far above the nine lines the longest scenario makes, so nothing is cut off. The
  // API answers newest first, and the reverse at the end puts the lines in the order of
  // expectedLines.
  const answer = await request(base, 'GET', '/api/admin/audit?limit=1000', { token: MODERATOR_TOKEN });
  const body = answer.json() as { entries: Line[] };
  return body.entries.map(({ moderator, action, entry, channel }) => ({ moderator, action, entry, channel })).reverse();
}

/** Two pending submissions, one pending report and one blocked address, made through this release's API. */
async function queue(base: string): Promise<{ submissions: number[]; report: number }> {
  const register = await request(base, 'POST', '/api/auth/register', {
    json: { username: `old-${Date.now()}`, password: 'correct horse', device_id: '' },
  });
  const { token } = register.json() as { token: string };
  // Sent one after the other so that the ids follow this order. The callers take the first id as
  // one.example and the second as two.example, and the expected log lines depend on that.
  for (const url of ['https://one.example/', 'https://two.example/']) {
    await request(base, 'POST', '/api/games/report', { token, json: { url, name: 'n' } });
  }
  await request(base, 'POST', '/api/games/report-abuse', {
    token,
    json: { game_url: 'https://bad.example/', game_name: 'b', reason: 'spam', detail: '' },
  });
  await request(base, 'POST', '/api/admin/blocklist/block', { token: MODERATOR_TOKEN, json: { url: 'https://gone.example/' } });
  const submissions = (
    (await request(base, 'GET', '/api/admin/submissions', { token: MODERATOR_TOKEN })).json() as { submissions: { id: number }[] }
  ).submissions.map((s) => s.id);
  const reports = (await request(base, 'GET', '/api/admin/reports', { token: MODERATOR_TOKEN })).json() as {
    reports: { id: number }[];
  };
  // With no report the id falls back to 0. The old resolve statement would then be expected to
  // match no row, and the comparison of the log would fail for want of that line.
  return { submissions, report: reports.reports[0]?.id ?? 0 };
}

/**
 * The moderator name this release puts on a change that arrived without a log line of its own.
 */
const OLDER = 'unknown, older release';

/** The log after an older release's changes and this release's own, as both engines must show it. */
const expectedLines = (gone: string): Line[] => [
  { moderator: 'admin', action: 'block_url', entry: gone, channel: 'api' },
  { moderator: OLDER, action: 'approve_submission', entry: 'https://one.example/', channel: null },
  { moderator: OLDER, action: 'resolve_report', entry: 'https://bad.example/', channel: null },
  { moderator: OLDER, action: 'block_domain', entry: 'old.example', channel: null },
  { moderator: OLDER, action: 'unblock_url', entry: gone, channel: null },
  { moderator: 'mei', action: 'reject_submission', entry: 'https://two.example/', channel: null },
  { moderator: 'mei', action: 'block_url', entry: 'https://mei.example/', channel: null },
  { moderator: 'admin', action: 'block_domain', entry: 'console.example', channel: 'console' },
  { moderator: 'admin', action: 'unblock_domain', entry: 'old.example', channel: 'api' },
];

describe('the moderation log through an upgrade (SQLite)', () => {
  serviceIt(
    'logs what an older process changes without a line, once, and this release’s changes with their channel',
    async () => {
      const dataDir = tempDir();
      const service = await startServerProcess({ DATA_DIR: dataDir, MODERATOR_TOKEN });
      const old = new Database(path.join(dataDir, 'lezhan.db'));
      // The service writes to the same file, and SQLite allows one writer at a time. This
      // connection waits up to five seconds for the lock instead of failing at once.
      old.pragma('busy_timeout = 5000');
      try {
        const { submissions, report } = await queue(service.base);
        const [one, two] = submissions;
        // An older process on the same file, each statement its own transaction, as it wrote them.
        // Numbered the SQLite way: ?1 is the first value given.
        const sqlite = (text: string) => old.prepare(text.replace(/\$(\d)/g, '@p$1'));
        const bind = (...values: unknown[]) => Object.fromEntries(values.map((v, i) => [`p${i + 1}`, v]));
        sqlite(WITHOUT_LOG.approve).run(bind(one, 7));
        sqlite(WITHOUT_LOG.resolve).run(bind(report, 7));
        sqlite(WITHOUT_LOG.block).run(bind('old.example', 7));
        sqlite(WITHOUT_LOG.unblock).run(bind('https://gone.example/'));
        // The service sees another connection's commits within its poll and logs them then.
        const waited = Date.now();
        // Five lines are the block made by queue plus the four old changes. They must be logged
        // before the next steps add lines, or the order would differ from expectedLines. Running
        // out of time does not fail here; the full comparison below does.
        while ((await logLines(service.base)).length < 5 && Date.now() - waited < 2500) {
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        // SQLite does not accept an INSERT or UPDATE inside a WITH clause, so the WITHOUT_CHANNEL
        // statements are split in two here. One transaction makes each change visible together
        // with its line, so the service's poll cannot find a change that seems unlogged and add a
        // second line for it.
        old.transaction(() => {
          old.prepare("UPDATE submissions SET status = 'rejected', decided_at = 8 WHERE id = ? AND status = 'pending'").run(two);
          old
            .prepare(
              "INSERT INTO moderation_log (moderator, action, entry_id, entry, note, created_at) VALUES ('mei', 'reject_submission', ?, 'https://two.example/', '', 8)",
            )
            .run(two);
          old.prepare("INSERT INTO blocked_urls (url, created_at) VALUES ('https://mei.example/', 8)").run();
          old
            .prepare(
              "INSERT INTO moderation_log (moderator, action, entry, note, created_at) VALUES ('mei', 'block_url', 'https://mei.example/', '', 8)",
            )
            .run();
        })();
        // The header is what sets the channel to console. The unblock that follows sends none and
        // is expected under api.
        const console = await request(service.base, 'POST', '/api/admin/blocklist/block', {
          token: MODERATOR_TOKEN,
          headers: { 'x-moderation-channel': 'console' },
          json: { domain: 'console.example' },
        });
        assert.equal(console.status, 200);
        const lifted = await request(service.base, 'POST', '/api/admin/blocklist/unblock', {
          token: MODERATOR_TOKEN,
          json: { domain: 'old.example' },
        });
        assert.equal(lifted.status, 200);
        assert.deepEqual(await logLines(service.base), expectedLines('https://gone.example/'));
        // A read-only look (the admin command's audit) shows a change still waiting, not yet numbered:
        // made once the service has stopped, so that its poll cannot log it first on a slow machine.
        await stopProcess(service.child);
        sqlite(WITHOUT_LOG.block).run(bind('later.example', 9));
        const audit = await runScript('src/admin.ts', ['audit', '--limit', '1'], { DATA_DIR: dataDir });
        assert.match(audit.stdout, /^#0 \S+ unknown, older release via unknown block_domain later\.example\n$/);
      } finally {
        old.close();
        // After a complete run the service has already been stopped above; this call is for a test
        // that failed earlier. It comes before the folder is removed, so that no process still has
        // the file open.
        await stopProcess(service.child);
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});

describe('the moderation log through an upgrade (two PostgreSQL processes)', { skip: postgresSkip }, () => {
  let db: TestDatabase;
  before(async () => {
    db = await createTestDatabase();
  });
  after(async () => {
    await db?.drop();
  });

  serviceIt(
    'logs what an older process changes without a line, once, and this release’s changes with their channel',
    async () => {
      const env = { DATABASE_URL: db.url, MODERATOR_TOKEN };
      // Both processes start together on one new database, so their startup, schema included, has
      // to cope with running side by side.
      const [a, b] = await Promise.all([startServerProcess(env), startServerProcess(env)]);
      const old = new pg.Client({ connectionString: db.url });
      await old.connect();
      try {
        const { submissions, report } = await queue(a.base);
        const [one, two] = submissions;
        // Unlike the SQLite test, nothing here waits for a poll: the lines of the older process
        // are expected as soon as its statements have returned.
        await old.query(WITHOUT_LOG.approve, [one, 7]);
        await old.query(WITHOUT_LOG.resolve, [report, 7]);
        await old.query(WITHOUT_LOG.block, ['old.example', 7]);
        await old.query(WITHOUT_LOG.unblock, ['https://gone.example/']);
        await old.query(WITHOUT_CHANNEL.reject, [two, 8]);
        await old.query(WITHOUT_CHANNEL.block, ['https://mei.example/', 8]);
        // The block goes through one process and the unblock through the other, and the log is
        // read from the one that did not do the unblock. Both must therefore show one shared log.
        const console = await request(b.base, 'POST', '/api/admin/blocklist/block', {
          token: MODERATOR_TOKEN,
          headers: { 'x-moderation-channel': 'console' },
          json: { domain: 'console.example' },
        });
        assert.equal(console.status, 200);
        assert.equal(
          (
            await request(a.base, 'POST', '/api/admin/blocklist/unblock', {
              token: MODERATOR_TOKEN,
              json: { domain: 'old.example' },
            })
          ).status,
          200,
        );
        assert.deepEqual(await logLines(b.base), expectedLines('https://gone.example/'));
        // Rolled back, an older process's change leaves no line either.
        await old.query('BEGIN');
        await old.query(WITHOUT_LOG.block, ['never.example', 9]);
        await old.query('ROLLBACK');
        // Only the number of lines is compared, so the argument given to expectedLines does not
        // matter: it returns nine entries whatever the address.
        assert.equal((await logLines(a.base)).length, expectedLines('').length);
      } finally {
        await old.end();
        await Promise.all([stopProcess(a.child), stopProcess(b.child)]);
      }
    },
  );
});

describe('PostgreSQL with the log owned by a role other than the service’s', { skip: postgresSkip }, () => {
  let db: TestDatabase;
  let owner: pg.Client;
  // Roles belong to the whole PostgreSQL server, not to one database. The process id keeps
  // parallel runs from colliding, and the roles need their own removal in after.
  const role = `lezhan_service_${process.pid}`;
  const keeper = `lezhan_log_${process.pid}`;
  before(async () => {
    db = await createTestDatabase();
    owner = new pg.Client({ connectionString: db.url });
    await owner.connect();
    await owner.query(`CREATE ROLE ${role} LOGIN`);
    await owner.query(`CREATE ROLE ${keeper} NOLOGIN`);
    // The service's role creates the tables itself on its first start, which requires the right to
    // create objects in this schema.
    await owner.query(`GRANT ALL ON SCHEMA public TO ${role}`);
  });
  after(async () => {
    // A role cannot be dropped while it owns objects or holds privileges, so these go first, from
    // inside the database that contains them. A failure is swallowed so that the remaining cleanup
    // still runs.
    await owner?.query(`DROP OWNED BY ${role}, ${keeper} CASCADE`).catch(() => undefined);
    await owner?.end();
    await db?.drop();
    // The test database is gone by now, so the roles are dropped over a connection to the server's
    // configured database.
    const server = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await server.connect();
    await server.query(`DROP ROLE IF EXISTS ${role}`).catch(() => undefined);
    await server.query(`DROP ROLE IF EXISTS ${keeper}`).catch(() => undefined);
    await server.end();
  });

  serviceIt('the service logs as before, and cannot change, empty or unguard the log', async () => {
    const asService = (() => {
      const url = new URL(db.url);
      url.username = role;
      return url.toString();
    })();
    // The service's role creates and migrates the schema; then the log is handed over, as the README shows.
    const first = await startServerProcess({ DATABASE_URL: asService, MODERATOR_TOKEN });
    await stopProcess(first.child);
    // The order matters: the role can be cut down to reading and appending only once it no longer
    // owns the table. Usage of the sequence is granted separately because inserts draw their ids
    // from it.
    for (const statement of [
      `ALTER TABLE moderation_log OWNER TO ${keeper}`,
      `REVOKE ALL ON moderation_log FROM ${role}`,
      `GRANT SELECT, INSERT ON moderation_log TO ${role}`,
      `GRANT USAGE ON SEQUENCE moderation_log_id_seq TO ${role}`,
    ]) {
      await owner.query(statement);
    }
    // This second start runs with the reduced rights, so it also shows that startup does not need
    // to own the log table.
    const service = await startServerProcess({ DATABASE_URL: asService, MODERATOR_TOKEN });
    const asRole = new pg.Client({ connectionString: asService });
    await asRole.connect();
    try {
      const blocked = await request(service.base, 'POST', '/api/admin/blocklist/block', {
        token: MODERATOR_TOKEN,
        json: { domain: 'kept.example' },
      });
      assert.equal(blocked.status, 200, blocked.text);
      // An older process under the same role: the database still writes its line.
      await asRole.query(WITHOUT_LOG.block, ['old.example', 7]);
      assert.deepEqual(
        (await logLines(service.base)).map((l) => [l.moderator, l.entry]),
        [
          ['admin', 'kept.example'],
          [OLDER, 'old.example'],
        ],
      );
      // The first three fail for lack of a privilege, the last three because only the owner may
      // alter or drop the table and its triggers; the pattern accepts both messages. Each
      // statement runs on its own, so one refusal does not affect the next.
      for (const statement of [
        "UPDATE moderation_log SET note = 'rewritten'",
        'DELETE FROM moderation_log',
        'TRUNCATE moderation_log',
        'ALTER TABLE moderation_log DISABLE TRIGGER ALL',
        'DROP TRIGGER moderation_log_kept ON moderation_log',
        'DROP TABLE moderation_log',
      ]) {
        await assert.rejects(asRole.query(statement), /permission denied|must be (the )?owner/, statement);
      }
      // Still the same two lines: none of the refused statements removed anything, and none of
      // them was logged.
      assert.equal((await logLines(service.base)).length, 2);
    } finally {
      await asRole.end();
      await stopProcess(service.child);
    }
  });
});
