import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { usernameKey } from '../src/accounts.ts';
import { openPostgresStore, type PostgresStore } from '../src/postgresStore.ts';
import { hashToken } from '../src/security.ts';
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
    store = await openPostgresStore({ connectionString: db.url, poolSize: 2 });
    client = new pg.Client({ connectionString: db.url });
    await client.connect();
  });
  after(async () => {
    await client?.end();
    await store?.close();
    await db?.drop();
  });

  it('registers, reports and blocks as it did, and this release sees its accounts as its own', async () => {
    const key = usernameKey('Strasse');
    const { rows } = await client.query<{ id: string }>(PREVIOUS_RELEASE.insertUser, ['Strasse', key, 'hash', 1]);
    const id = Number(rows[0]?.id);
    await client.query(PREVIOUS_RELEASE.insertToken, [hashToken('old-release-token'), id, 2]);
    await client.query(PREVIOUS_RELEASE.insertSubmission, [id, 'https://g.example/', 'g', 3]);
    await client.query(PREVIOUS_RELEASE.insertReport, [id, 'https://b.example/', 'b', 'spam', '', 4]);
    await client.query(PREVIOUS_RELEASE.blockDomain, ['old.example', 5]);

    assert.equal((await store.findUserByKey(key))?.username, 'Strasse');
    assert.equal((await store.findSession(hashToken('old-release-token')))?.userId, id);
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
