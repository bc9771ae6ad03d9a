/*
 * Exercises the SQLite store against real database files in a temporary folder that is removed at
 * the end. Each test uses its own subfolder, so no state passes between them. What one connection
 * leaves behind is checked through another: a raw better-sqlite3 handle, a reopened store, or a
 * second store open on the same file.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { SCHEMA_VERSION } from '../src/migrations.ts';
import { openSqliteStore } from '../src/sqliteStore.ts';
import { eventually, tempDir } from './helpers.ts';

describe('SQLite store', () => {
  const root = tempDir();
  after(() => fs.rmSync(root, { recursive: true, force: true }));

  it('creates its folder and database, in WAL mode with foreign keys enforced', async () => {
    const dataDir = path.join(root, 'fresh', 'nested');
    const store = openSqliteStore(dataDir);
    await store.close();
    // The journal mode and user_version are kept in the database file, so a plain connection can
    // still read them after the store has closed.
    const db = new Database(path.join(dataDir, 'lezhan.db'));
    try {
      assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
      assert.equal(db.pragma('user_version', { simple: true }), SCHEMA_VERSION);
    } finally {
      db.close();
    }
    // Enforcement is per connection: a token for a user that does not exist must be refused.
    const again = openSqliteStore(dataDir);
    try {
      await assert.rejects(again.addToken(12345, Buffer.alloc(32), 1, 0, 10), /FOREIGN KEY/);
    } finally {
      await again.close();
    }
  });

  it('keeps its data across a restart without migrating twice', async () => {
    const dataDir = path.join(root, 'restart');
    const first = openSqliteStore(dataDir);
    await first.blockDomain('kept.example', { moderator: 'tester', now: 1 });
    const created = await first.createUser({
      username: 'Kept',
      usernameKey: 'kept',
      passwordHash: 'h',
      tokenHash: Buffer.alloc(32, 2),
      now: 1,
    });
    assert.ok(created !== 'taken');
    await first.close();

    const second = openSqliteStore(dataDir);
    try {
      assert.deepEqual(await second.blocklist(), { domains: ['kept.example'], urls: [] });
      assert.equal((await second.findUserByKey('kept'))?.username, 'Kept');
      // The display name differs from the stored one, but usernameKey is the same, and that key is
      // what makes the name taken.
      const taken = await second.createUser({
        username: 'KEPT',
        usernameKey: 'kept',
        passwordHash: 'h',
        tokenHash: Buffer.alloc(32, 3),
        now: 2,
      });
      assert.equal(taken, 'taken');
      assert.equal((await second.counts()).tokens, 1, 'the refused registration left no token behind');
    } finally {
      await second.close();
    }
  });

  it('refuses a database written by a newer schema', () => {
    const dataDir = path.join(root, 'newer');
    fs.mkdirSync(dataDir);
    const db = new Database(path.join(dataDir, 'lezhan.db'));
    // One above the supported number is the smallest value that counts as newer. The raw handle is
    // closed before the store tries to open the file.
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    assert.throws(() => openSqliteStore(dataDir), /newer than this service supports/);
  });

  it('moves the blocklist revision for its own changes and for other connections’ changes only', async () => {
    const dataDir = path.join(root, 'revision');
    const store = openSqliteStore(dataDir);
    const other = openSqliteStore(dataDir);
    try {
      const r0 = await store.blocklistRevision();
      await store.blockDomain('a.example', { moderator: 'tester', now: 1 });
      const r1 = await store.blocklistRevision();
      assert.notEqual(r1, r0);
      await other.blockUrl('https://b.example/', { moderator: 'tester', now: 1 });
      // The store's own change shows at once, but a change by another connection is noticed only
      // by polling, hence the wait of up to 2500 ms.
      assert.ok(await eventually(async () => (await store.blocklistRevision()) !== r1, 2500), 'within the poll');
      const r2 = await store.blocklistRevision();
      // The catch lets the test go on whether or not this insert is accepted, since only its
      // effect on the revision matters here.
      await other.addSubmission({ userId: 1, url: 'x', name: 'x', now: 1 }).catch(() => undefined);
      await store.createUser({ username: 'u1', usernameKey: 'u1', passwordHash: 'h', tokenHash: Buffer.alloc(32, 9), now: 1 });
      assert.equal(await store.blocklistRevision(), r2, 'other writes leave it alone');
      assert.equal(
        await store.blockDomain('a.example', { moderator: 'tester', now: 2 }),
        false,
        'blocking twice changes nothing',
      );
    } finally {
      await store.close();
      await other.close();
    }
  });
});
