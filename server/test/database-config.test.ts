import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { ConfigError, loadConfig, resolveDatabase } from '../src/config.ts';
import { tempDir } from './helpers.ts';

describe('database settings', () => {
  const dir = tempDir();
  after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = (name: string, text: string): string => {
    const p = path.join(dir, name);
    fs.writeFileSync(p, text);
    return p;
  };
  const ca = file('ca.pem', 'CA TEXT');
  const cert = file('client.pem', 'CERT TEXT');
  const key = file('client.key', 'KEY TEXT');
  const url = 'postgres://lezhan:s3cret-pw@db.example:5432/lezhan';

  it('uses SQLite in DATA_DIR without DATABASE_URL, and PostgreSQL with it', () => {
    assert.deepEqual(resolveDatabase({ DATA_DIR: dir }), { engine: 'sqlite', dataDir: dir });
    assert.deepEqual(loadConfig({ DATABASE_URL: ` ${url} `, DATABASE_POOL_SIZE: '25' }).database, {
      engine: 'postgres',
      url,
      tls: undefined,
      poolSize: 25,
    });
  });

  // What each PGSSLMODE (with or without files) asks node-postgres to check.
  const tls: [string, Record<string, string>, unknown][] = [
    ['disable', { PGSSLMODE: 'disable' }, false],
    ['require: encrypted, nothing checked', { PGSSLMODE: 'require' }, { rejectUnauthorized: false }],
    [
      'require with a root: the chain checked',
      { PGSSLMODE: 'require', PGSSLROOTCERT: ca },
      { rejectUnauthorized: true, ca: 'CA TEXT', host: false },
    ],
    [
      'verify-ca: the chain only',
      { PGSSLMODE: 'verify-ca', PGSSLROOTCERT: ca },
      { rejectUnauthorized: true, ca: 'CA TEXT', host: false },
    ],
    ['verify-full: chain and host', { PGSSLMODE: 'VERIFY-FULL' }, { rejectUnauthorized: true }],
    ['a root alone means verify-full', { PGSSLROOTCERT: ca }, { rejectUnauthorized: true, ca: 'CA TEXT' }],
    [
      'a client certificate',
      { PGSSLMODE: 'verify-full', PGSSLCERT: cert, PGSSLKEY: key },
      { rejectUnauthorized: true, cert: 'CERT TEXT', key: 'KEY TEXT' },
    ],
  ];
  for (const [name, env, expected] of tls) {
    it(`TLS ${name}`, () => {
      const database = resolveDatabase({ DATABASE_URL: url, ...env });
      assert.equal(database.engine, 'postgres');
      const got = database.engine === 'postgres' ? database.tls : undefined;
      if (got === false || got === undefined) {
        assert.equal(got, expected);
        return;
      }
      const { checkServerIdentity, ...rest } = got;
      const shown = checkServerIdentity === undefined ? rest : { ...rest, host: false };
      assert.deepEqual(shown, expected);
      // A skipped host check must still accept, not throw.
      assert.equal(checkServerIdentity?.(), undefined);
    });
  }

  const bad: [string, Record<string, string>, RegExp][] = [
    ['a URL of another database', { DATABASE_URL: 'mysql://u:s3cret-pw@h/db' }, /DATABASE_URL must start with postgres:\/\//],
    ['text that is no URL', { DATABASE_URL: 's3cret-pw at db' }, /DATABASE_URL is not a URL/],
    ['prefer, which cannot fall back here', { DATABASE_URL: url, PGSSLMODE: 'prefer' }, /PGSSLMODE=prefer is not supported/],
    ['an unknown mode', { DATABASE_URL: url, PGSSLMODE: 'strict' }, /PGSSLMODE must be/],
    ['verify-ca without a root', { DATABASE_URL: url, PGSSLMODE: 'verify-ca' }, /verify-ca needs PGSSLROOTCERT/],
    ['a certificate without its key', { DATABASE_URL: url, PGSSLCERT: cert }, /PGSSLCERT and PGSSLKEY go together/],
    [
      'a root that cannot be read',
      { DATABASE_URL: url, PGSSLROOTCERT: path.join(dir, 'missing.pem') },
      /PGSSLROOTCERT: cannot read .*ENOENT/,
    ],
    ['a pool of none', { DATABASE_URL: url, DATABASE_POOL_SIZE: '0' }, /DATABASE_POOL_SIZE/],
  ];
  for (const [name, env, message] of bad) {
    it(`refuses ${name}, without repeating the password`, () => {
      assert.throws(
        () => loadConfig(env),
        (error: unknown) => error instanceof ConfigError && message.test(error.message) && !error.message.includes('s3cret'),
      );
    });
  }
});
