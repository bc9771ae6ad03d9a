import { randomBytes } from 'node:crypto';
import pg from 'pg';

/**
 * The PostgreSQL server the tests may use: TEST_DATABASE_URL, which `.ci/run`
 * and `npm run test:pg` set to a throw-away cluster. Each suite makes its own
 * database on it and drops it afterwards.
 */
const serverUrl = process.env.TEST_DATABASE_URL?.trim() || undefined;

if (serverUrl === undefined && process.env.CI === 'true') {
  throw new Error('CI=true but TEST_DATABASE_URL is not set: the PostgreSQL tests must run in CI');
}

/** The skip reason for suites that need PostgreSQL, or false when one is there. */
export const postgresSkip: string | false =
  serverUrl === undefined ? 'no PostgreSQL server: set TEST_DATABASE_URL, or run `npm run test:pg --workspace server`' : false;

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

/** A new, empty database on the test server. */
export async function createTestDatabase(): Promise<TestDatabase> {
  if (serverUrl === undefined) throw new Error('no PostgreSQL server for the tests');
  const name = `lezhan_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return {
    url: withDatabase(serverUrl, name),
    async drop() {
      const client = new pg.Client({ connectionString: serverUrl });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}
