import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { migrate, SCHEMA_VERSION } from '../src/migrations.ts';
import {
  folderPrint,
  hashPassword,
  MODERATOR_TOKEN,
  readOnlyCopy,
  request,
  runScript,
  serviceIt,
  startServerProcess,
  startService,
  stopProcess,
  tempDir,
  TEST_ARGON2,
} from './helpers.ts';
import { createTestDatabase, postgresSkip, type TestDatabase } from './postgres.ts';

const admin = (env: Record<string, string>, ...args: string[]) => runScript('src/admin.ts', args, env);

const insertUserBefore = 'INSERT INTO users (username, username_key, password_hash, created_at) VALUES (?, ?, ?, ?)';
const readOnlyProbe = readOnlyCopy(tempDir());
const readOnlySkip = typeof readOnlyProbe === 'string' ? readOnlyProbe : false;
if (typeof readOnlyProbe !== 'string') readOnlyProbe.unmount();

/** A folder whose lezhan.db `make` writes. */
function folderWith(make: (file: string) => void): string {
  const dir = tempDir();
  make(path.join(dir, 'lezhan.db'));
  return dir;
}

describe('copying a SQLite data folder into PostgreSQL', { skip: postgresSkip }, () => {
  let db: TestDatabase;
  let dataDir: string;
  let aliceToken = '';
  let blocklistBefore = '';
  let statsBefore: unknown;
  let auditBefore: unknown;

  before(async () => {
    db = await createTestDatabase();
    // A folder with every kind of row, made through the service as users and moderators would.
    const service = await startService({ env: { MODERATOR_TOKEN } });
    dataDir = tempDir();
    // Real time, so the copied sessions are still live for the service process that reads them.
    service.clock.now = Date.now();
    try {
      aliceToken = await service.register('Alice', 'alice password');
      const bobToken = await service.register('bob', 'bob password');
      await service.call('POST', '/api/auth/login', { json: { username: 'bob', password: 'bob password' } });
      for (const url of ['https://one.example/', 'https://two.example/']) {
        await service.call('POST', '/api/games/report', { json: { url, name: '游戏' }, token: aliceToken });
      }
      await service.call('POST', '/api/games/report-abuse', {
        json: { game_url: 'https://bad.example/', game_name: 'bad', reason: 'illegal', detail: '说明' },
        token: bobToken,
      });
      const [first] = await service.store.listSubmissions({ status: 'pending', limit: 1, offset: 0 });
      await service.store.decideSubmission(first?.id ?? 0, 'approved', { moderator: 'tester', now: service.clock.now });
      await service.store.blockMany(
        { domains: ['bad.example', 'xn--fiqs8s'], urls: ['https://g.example/游戏?id=1'] },
        { moderator: 'tester', now: 1 },
      );
      await service.store.unblockDomain('xn--fiqs8s', { moderator: 'tester', now: 1 });
      blocklistBefore = (await service.call('GET', '/api/blacklist/full')).text;
    } finally {
      await service.app.close();
      await service.store.close();
    }
    fs.cpSync(service.dataDir, dataDir, { recursive: true });
    fs.rmSync(service.dataDir, { recursive: true, force: true });
    statsBefore = JSON.parse((await admin({ DATA_DIR: dataDir }, 'stats', '--json')).stdout);
    auditBefore = JSON.parse((await admin({ DATA_DIR: dataDir }, 'audit', '--json')).stdout);
  });
  after(async () => {
    await db?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  serviceIt('copies everything, checks the counts, and the service on PostgreSQL carries on from there', async () => {
    const copied = await admin({ DATABASE_URL: db.url }, 'copy-from-sqlite', dataDir, '--json');
    assert.equal(copied.code, 0, copied.stderr);
    const report = JSON.parse(copied.stdout) as { copied: Record<string, number>; blocklist_revision: number };
    assert.deepEqual(report.copied, {
      users: 2,
      tokens: 3,
      submissions: 2,
      abuseReports: 1,
      blockedDomains: 1,
      blockedUrls: 1,
      moderationLog: 5,
    });
    const stats = await admin({ DATABASE_URL: db.url }, 'stats', '--json');
    assert.deepEqual(JSON.parse(stats.stdout), statsBefore, 'the admin command sees the same state on PostgreSQL');
    const audit = await admin({ DATABASE_URL: db.url }, 'audit', '--json');
    assert.deepEqual(JSON.parse(audit.stdout), auditBefore, 'and the same moderation log');
    const { child, base } = await startServerProcess({ DATABASE_URL: db.url, REGISTER_LIMIT: '100/60' });
    try {
      const login = await request(base, 'POST', '/api/auth/login', { json: { username: 'ALICE', password: 'alice password' } });
      assert.equal(login.status, 200, 'the password hash came along');
      const report = { game_url: 'https://x.example/', game_name: 'x', reason: 'spam', detail: '' };
      assert.equal(
        (await request(base, 'POST', '/api/games/report-abuse', { json: report, token: aliceToken })).status,
        200,
        'so did the session',
      );
      assert.equal((await request(base, 'GET', '/api/blacklist/full')).text, blocklistBefore);
      const newcomer = await request(base, 'POST', '/api/auth/register', {
        json: { username: 'newcomer', password: 'newcomer password', device_id: '' },
      });
      assert.equal(newcomer.status, 200, 'new ids start after the copied ones');
      const submissions = await admin({ DATABASE_URL: db.url }, 'submissions', '--status', 'all', '--json');
      assert.deepEqual(
        (JSON.parse(submissions.stdout) as { url: string; status: string; username: string }[]).map((s) => [
          s.url,
          s.status,
          s.username,
        ]),
        [
          ['https://one.example/', 'approved', 'Alice'],
          ['https://two.example/', 'pending', 'Alice'],
        ],
      );
      assert.equal((await admin({ DATABASE_URL: db.url }, 'block-domain', 'later.example', '--as', 'lin')).code, 0);
      const later = JSON.parse((await admin({ DATABASE_URL: db.url }, 'audit', '--limit', '1', '--json')).stdout) as {
        entries: { id: number; moderator: string; entry: string }[];
      };
      assert.deepEqual(
        later.entries.map((e) => [e.id, e.moderator, e.entry]),
        [[6, 'lin', 'later.example']],
        'new lines follow the copied ones',
      );
    } finally {
      await stopProcess(child);
    }
  });

  it('refuses a second run and leaves the database as it was', async () => {
    const before = (await admin({ DATABASE_URL: db.url }, 'stats', '--json')).stdout;
    const again = await admin({ DATABASE_URL: db.url }, 'copy-from-sqlite', dataDir);
    assert.equal(again.code, 1);
    assert.match(again.stderr, /already holds data/);
    assert.equal((await admin({ DATABASE_URL: db.url }, 'stats', '--json')).stdout, before);
  });

  const refusals: [string, () => Record<string, string>, string[], number, RegExp][] = [
    ['without DATABASE_URL', () => ({ DATA_DIR: tempDir() }), ['copy-from-sqlite', '.'], 2, /needs DATABASE_URL/],
    [
      'from a folder without a database',
      () => ({ DATABASE_URL: db.url }),
      ['copy-from-sqlite', path.join(tempDir(), 'none')],
      1,
      /no lezhan\.db in/,
    ],
    ['without a folder', () => ({ DATABASE_URL: db.url }), ['copy-from-sqlite'], 2, /one SQLite data folder/],
    [
      'an empty lezhan.db',
      () => ({ DATABASE_URL: db.url }),
      ['copy-from-sqlite', folderWith((file) => fs.writeFileSync(file, ''))],
      1,
      /lezhan\.db is empty \(0 bytes\).*nothing was written/,
    ],
    [
      'a lezhan.db without the service’s tables',
      () => ({ DATABASE_URL: db.url }),
      ['copy-from-sqlite', folderWith((file) => new Database(file).pragma('journal_mode = WAL'))],
      1,
      /holds no tables of the service.*nothing was written/,
    ],
  ];
  for (const [name, env, args, code, message] of refusals) {
    it(`refuses ${name}`, async () => {
      const result = await admin(env(), ...args);
      assert.equal(result.code, code, result.stderr);
      assert.match(result.stderr, message);
    });
  }
});

describe('copying from a folder it may only read', { skip: postgresSkip || readOnlySkip }, () => {
  it('copies a read-only snapshot of an older schema and leaves every byte of it as it was', async () => {
    // An account made under the schema before the last step, as a folder of the previous release holds it.
    const source = tempDir();
    const old = new Database(path.join(source, 'lezhan.db'));
    old.pragma('journal_mode = WAL');
    migrate(old, SCHEMA_VERSION - 1);
    const passwordHash = await hashPassword('keeper password', TEST_ARGON2);
    old.prepare(insertUserBefore).run('Keeper', 'keeper', passwordHash, Date.now());
    old.close();
    const snapshot = readOnlyCopy(source);
    assert.ok(typeof snapshot !== 'string');
    const target = await createTestDatabase();
    try {
      const printed = folderPrint(snapshot.dir);
      const copied = await admin({ DATABASE_URL: target.url }, 'copy-from-sqlite', snapshot.dir, '--json');
      assert.equal(copied.code, 0, copied.stderr);
      assert.equal((JSON.parse(copied.stdout) as { copied: { users: number } }).copied.users, 1);
      assert.deepEqual(folderPrint(snapshot.dir), printed, 'the source is unchanged');
    } finally {
      snapshot.unmount();
      await target.drop();
      fs.rmSync(source, { recursive: true, force: true });
    }
  });
});

describe('copying accounts that collide under case folding', { skip: postgresSkip }, () => {
  let db: TestDatabase;
  let dataDir: string;
  const legacy: [string, string][] = [
    ['STRASSE', 'upper password'],
    ['Straße', 'sharp password'],
    ['ΣΑΣ', 'capital sigma password'],
    ['σασ', 'small sigma password'],
  ];
  before(async () => {
    db = await createTestDatabase();
    // A folder as a build before case folding left it, with names that now collide.
    dataDir = tempDir();
    const sqlite = new Database(path.join(dataDir, 'lezhan.db'));
    migrate(sqlite, 1);
    const insert = sqlite.prepare('INSERT INTO users (username, username_key, password_hash, created_at) VALUES (?, ?, ?, ?)');
    for (const [username, password] of legacy) {
      insert.run(username, username.toLowerCase(), await hashPassword(password, TEST_ARGON2), 1);
    }
    sqlite.close();
  });
  after(async () => {
    await db?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  serviceIt('keeps every account able to log in, and refuses new collisions on PostgreSQL too', async () => {
    const copied = await admin({ DATABASE_URL: db.url }, 'copy-from-sqlite', dataDir);
    assert.equal(copied.code, 0, copied.stderr);
    const { child, base } = await startServerProcess({ DATABASE_URL: db.url, REGISTER_LIMIT: '100/60' });
    try {
      for (const [username, password] of legacy) {
        const answer = await request(base, 'POST', '/api/auth/login', { json: { username, password } });
        assert.equal(answer.status, 200, `${username}: ${answer.text}`);
      }
      const register = (username: string) =>
        request(base, 'POST', '/api/auth/register', { json: { username, password: 'newcomer password', device_id: '' } });
      for (const username of ['strasse', 'Σας']) assert.equal((await register(username)).status, 409, username);

      // With the account that held the folded name gone, the one kept beside it still refuses it.
      const login = await request(base, 'POST', '/api/auth/login', { json: { username: 'STRASSE', password: 'upper password' } });
      const token = String((login.json() as { token: string }).token);
      assert.equal((await request(base, 'DELETE', '/api/auth/account', { token })).status, 200);
      assert.equal((await register('strasse')).status, 409);
    } finally {
      await stopProcess(child);
    }
    const collisions = await admin({ DATABASE_URL: db.url }, 'name-collisions', '--json');
    assert.equal(collisions.code, 0, collisions.stderr);
    const groups = JSON.parse(collisions.stdout) as { key: string; users: { username: string }[] }[];
    assert.deepEqual(
      groups.map((g) => g.users.map((u) => u.username)),
      [['ΣΑΣ', 'σασ']],
    );
  });
});
