/*
 * Opens the service's store against a real PostgreSQL server once per combination of PGSSL*
 * settings and checks the outcome: an encrypted pool, a plain one or a refused opening. Each case
 * turns its settings into a database description, opens a store with it, and then asks the server
 * through a second connection how the pool's connections arrived. The cases share one temporary
 * database, made before the first and dropped after the last.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { resolveDatabase } from '../src/config.ts';
import { openStore } from '../src/openStore.ts';
import { createTestDatabase, postgresSkip, type TestDatabase } from './postgres.ts';

// The throw-away cluster's self-signed certificate names 127.0.0.1 only.
const ca = process.env.TEST_DATABASE_CA?.trim() || undefined;
const skip = postgresSkip || (ca === undefined ? 'the test server has no TLS certificate (TEST_DATABASE_CA)' : false);

describe('TLS to PostgreSQL from the PGSSL* settings', { skip }, () => {
  let db: TestDatabase;
  before(async () => {
    db = await createTestDatabase();
  });
  // The optional call covers a before hook that failed and left db unset.
  after(() => db?.drop());

  const onHost = (host: string): string => {
    const url = new URL(db.url);
    url.hostname = host;
    return url.toString();
  };

  /** Whether the server sees an encrypted connection from the service's pool. */
  async function encrypted(): Promise<boolean> {
    // The probe turns TLS off for itself; the application_name filter below keeps it out of the
    // rows it counts.
    const client = new pg.Client({ connectionString: db.url, ssl: false });
    await client.connect();
    try {
      const { rows } = await client.query<{ ssl: boolean }>(
        `SELECT s.ssl FROM pg_stat_ssl s JOIN pg_stat_activity a USING (pid)
          WHERE a.application_name = 'lezhan-server' AND a.datname = current_database()`,
      );
      // every() is true for an empty list, so without this check a missing pool would pass as
      // encrypted.
      assert.ok(rows.length > 0, 'the store holds a connection');
      return rows.every((r) => r.ssl);
    } finally {
      await client.end();
    }
  }

  // The last field is the ssl value the server must report, or a pattern that the opening error
  // must match.
  const cases: [string, string, Record<string, string>, boolean | RegExp][] = [
    ['verify-full with the root', '127.0.0.1', { PGSSLMODE: 'verify-full', PGSSLROOTCERT: ca ?? '' }, true],
    ['require, checking nothing', '127.0.0.1', { PGSSLMODE: 'require' }, true],
    ['disable', '127.0.0.1', { PGSSLMODE: 'disable' }, false],
    ['verify-full against the system roots', '127.0.0.1', { PGSSLMODE: 'verify-full' }, /self[- ]signed/i],
    [
      'verify-full to an address the certificate does not name',
      '127.0.0.2',
      { PGSSLMODE: 'verify-full', PGSSLROOTCERT: ca ?? '' },
      /127\.0\.0\.2|altnames/i,
    ],
    ['verify-ca to that address: the chain only', '127.0.0.2', { PGSSLMODE: 'verify-ca', PGSSLROOTCERT: ca ?? '' }, true],
  ];
  for (const [name, host, env, expected] of cases) {
    it(`${name}: ${expected instanceof RegExp ? 'refused' : expected ? 'encrypted' : 'plain'}`, async () => {
      const database = resolveDatabase({ DATABASE_URL: onHost(host), ...env });
      if (expected instanceof RegExp) {
        await assert.rejects(openStore(database), expected);
        return;
      }
      const store = await openStore(database);
      try {
        await store.ping();
        assert.equal(await encrypted(), expected);
      } finally {
        await store.close();
      }
    });
  }
});
