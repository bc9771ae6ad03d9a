import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { migrate, SCHEMA_VERSION } from '../src/migrations.ts';
import { createTestDatabase, postgresSkip } from './postgres.ts';
import { openSqliteStore } from '../src/sqliteStore.ts';
import {
  folderPrint,
  readOnlyCopy,
  request,
  runScript,
  serverRoot,
  serviceIt,
  startServerProcess,
  stopProcess,
  tempDir,
} from './helpers.ts';

/**
 * Starts the script directly, without npm in between. Each call is a new process, so a later call
 * sees an earlier one's work through DATA_DIR alone.
 */
const admin = (dataDir: string, ...args: string[]) => runScript('src/admin.ts', args, { DATA_DIR: dataDir });

describe('admin command', () => {
  let dataDir: string;
  before(async () => {
    dataDir = tempDir();
    // A user with two submissions and one abuse report, as if they came in through the service.
    const store = openSqliteStore(dataDir);
    // The counts checked later rest on this seed: createUser also stores the token hash, which is
    // why stats reports one token although nobody has logged in.
    const created = await store.createUser({
      username: 'player',
      usernameKey: 'player',
      passwordHash: 'unused',
      tokenHash: Buffer.alloc(32, 1),
      now: 1,
    });
    // Besides stopping a broken setup early, this narrows the type so that created.id can be read
    // below.
    assert.ok(created !== 'taken');
    await store.addSubmission({ userId: created.id, url: 'https://one.example/', name: 'one', now: 2 });
    await store.addSubmission({ userId: created.id, url: 'https://two.example/', name: 'two', now: 3 });
    await store.addAbuseReport({
      userId: created.id,
      gameUrl: 'https://bad.example/',
      gameName: 'bad',
      reason: 'illegal',
      detail: '',
      now: 4,
    });
    // The seeding connection is closed before any test starts a process on the same directory.
    await store.close();
  });
  after(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('explains itself with --help, through npm as documented', async () => {
    const result = await new Promise<{ code: number | null; stdout: string }>((resolve, reject) => {
      const child = spawn('npm', ['run', '--silent', 'admin', '--', '--help'], {
        cwd: serverRoot,
        env: { ...process.env, DATA_DIR: dataDir },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let stdout = '';
      child.stdout.on('data', (c: Buffer) => (stdout += c.toString('utf8')));
      child.on('error', reject);
      child.on('close', (code) => resolve({ code, stdout }));
    });
    assert.equal(result.code, 0);
    for (const command of [
      'stats',
      'submissions',
      'approve',
      'reject',
      'reports',
      'resolve',
      'resolve-game',
      'audit',
      'block-domain',
      'unblock-domain',
      'block-url',
      'unblock-url',
    ]) {
      assert.match(result.stdout, new RegExp(`^  ${command}\\b`, 'm'));
    }
  });

  // Usage mistakes exit with 2, which keeps them apart from the 1 given when a well-formed command
  // could not do all its work. The patterns quote the offending word where there is one.
  const usage: [string[], RegExp][] = [
    [[], /Usage:/],
    [['frobnicate'], /unknown command "frobnicate"/],
    [['approve'], /at least one id/],
    [['approve', 'x1'], /"x1" is not an id/],
    [['submissions', '--status', 'maybe'], /unknown status "maybe"/],
    [['stats', '--bogus'], /Unknown option/],
  ];
  for (const [args, message] of usage) {
    it(`exits 2 for ${JSON.stringify(args)}`, async () => {
      const result = await admin(dataDir, ...args);
      assert.equal(result.code, 2);
      // Both streams are joined because the cases fix the wording, not the stream it goes to.
      assert.match(result.stdout + result.stderr, message);
    });
  }

  it('lists the pending queue, decides it and shows the counts', async () => {
    const submissions = await admin(dataDir, 'submissions', '--json');
    assert.equal(submissions.code, 0, submissions.stderr);
    const pending: unknown = JSON.parse(submissions.stdout);
    assert.ok(Array.isArray(pending));
    assert.deepEqual(
      pending.map((s: { url: string; username: string }) => [s.url, s.username]),
      [
        ['https://one.example/', 'player'],
        ['https://two.example/', 'player'],
      ],
    );
    const ids = pending.map((s: { id: number }) => String(s.id));

    assert.equal((await admin(dataDir, 'approve', ids[0] ?? '')).code, 0);
    assert.equal((await admin(dataDir, 'reject', ids[1] ?? '')).code, 0);
    const twice = await admin(dataDir, 'approve', ids[0] ?? '');
    assert.equal(twice.code, 1);
    assert.match(twice.stderr, /no pending submission/);

    const reports = await admin(dataDir, 'reports');
    assert.match(reports.stdout, /\[pending\] illegal https:\/\/bad\.example\/ {2}"bad" {2}by player/);
    const reportId = /^#(\d+)/.exec(reports.stdout)?.[1] ?? '';
    const resolved = await admin(dataDir, 'resolve', reportId, '--note', 'blocked the domain');
    assert.equal(resolved.code, 0, resolved.stderr);
    assert.match((await admin(dataDir, 'reports', '--status', 'resolved')).stdout, /note: "blocked the domain"/);

    const stats = await admin(dataDir, 'stats', '--json');
    const counts: unknown = JSON.parse(stats.stdout);
    assert.deepEqual(counts, {
      users: 1,
      tokens: 1,
      pending_submissions: 0,
      pending_reports: 0,
      blocked_domains: 0,
      blocked_urls: 0,
    });
  });

  it('blocks and unblocks entries, refusing ones the app could never match', async () => {
    // One good and one bad entry in a single call: the good one is stored, in lower case, even
    // though the bad one makes the whole command exit with 1.
    const blocked = await admin(dataDir, 'block-domain', 'Evil.Example', 'https://not-a-domain/');
    assert.equal(blocked.code, 1, 'one of the two was refused');
    assert.match(blocked.stdout, /blocked domain evil\.example/);
    assert.match(blocked.stderr, /不是域名/);
    assert.equal((await admin(dataDir, 'block-url', 'https://games.example/x')).code, 0);
    assert.equal((await admin(dataDir, 'unblock-url', 'https://games.example/x')).code, 0);
    // Reads the end state in one go: the domain is still blocked, and the URL is gone because it
    // was blocked and unblocked again.
    const list = await admin(dataDir, 'blocklist', '--json');
    assert.deepEqual(JSON.parse(list.stdout), { domains: ['evil.example'], urls: [] });
  });

  it('logs every change under --as or the system user, and lists the log newest first', async () => {
    const store = openSqliteStore(dataDir);
    const [player] = await store.listUsers();
    for (const reason of ['spam', 'adult'] as const) {
      await store.addAbuseReport({
        userId: player?.id ?? 0,
        gameUrl: 'https://again.example/',
        gameName: 'a',
        reason,
        detail: '',
        now: 5,
      });
    }
    await store.close();

    const resolved = await admin(dataDir, 'resolve-game', 'https://again.example/', '--as', '小梅', '--note', '重复');
    assert.equal(resolved.code, 0, resolved.stderr);
    assert.match(resolved.stdout, /resolved 2 reports about https:\/\/again\.example\//);
    assert.equal((await admin(dataDir, 'resolve-game', 'https://again.example/')).code, 1, 'nothing left to resolve');
    const refused = await admin(dataDir, 'block-domain', 'x.example', '--as', 'two words');
    assert.equal(refused.code, 2);
    assert.match(refused.stderr, /--as: "two words" must be/);

    const audit = await admin(dataDir, 'audit', '--json');
    assert.equal(audit.code, 0, audit.stderr);
    const log = JSON.parse(audit.stdout) as {
      total: number;
      entries: { moderator: string; action: string; entry: string; note: string }[];
    };
    const me = os.userInfo().username;
    assert.deepEqual(
      log.entries.map((e) => [e.moderator, e.action, e.entry, e.note]),
      [
        ['小梅', 'resolve_report', 'https://again.example/', '重复'],
        ['小梅', 'resolve_report', 'https://again.example/', '重复'],
        [me, 'unblock_url', 'https://games.example/x', ''],
        [me, 'block_url', 'https://games.example/x', ''],
        [me, 'block_domain', 'evil.example', ''],
        [me, 'resolve_report', 'https://bad.example/', 'blocked the domain'],
        [me, 'reject_submission', 'https://two.example/', ''],
        [me, 'approve_submission', 'https://one.example/', ''],
      ],
    );
    assert.equal(log.total, 8);
    assert.match(
      (await admin(dataDir, 'audit', '--limit', '1')).stdout,
      /^#\d+ \S+ 小梅 via command resolve_report #\d+ https:\/\/again\.example\/ {2}note: "重复"\n$/,
    );
  });
});

describe('admin command printing strangers’ text', () => {
  let dataDir: string;
  // Texts kept from before controls were refused on arrival, and those still taken (C1, bidi, format characters).
  const gameUrl = 'https://x.example/\u001b]8;;https://evil.example/\u0007link\u001b]8;;\u0007';
  const gameName = '\u001b[2J\u001b]0;pwned\u0007\u009b31m';
  const detail = 'ok\n#999 [pending] spam https://fake.example/  "fake"  by admin at 2026-01-01T00:00:00.000Z\r';
  const submittedUrl = 'https://\u202emoc.elgoog\u202c.example/\u200b\u2066x\u2069\u00ad\u{e0041}';
  const note = 'fine\n#1 2026-01-01T00:00:00.000Z lin block_domain forged.example \\u001b';
  before(async () => {
    dataDir = tempDir();
    const store = openSqliteStore(dataDir);
    const created = await store.createUser({
      username: 'p\u202elayer',
      usernameKey: 'p\u202elayer',
      passwordHash: 'unused',
      tokenHash: Buffer.alloc(32, 2),
      now: Date.UTC(2026, 0, 2),
    });
    assert.ok(created !== 'taken');
    await store.addAbuseReport({ userId: created.id, gameUrl, gameName, reason: 'spam', detail, now: Date.UTC(2026, 0, 3) });
    await store.addSubmission({ userId: created.id, url: submittedUrl, name: '\u007f\u0085', now: Date.UTC(2026, 0, 4) });
    await store.close();
  });
  after(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  /** No byte a terminal acts on or hides: printable ASCII, line feeds, and visible characters of other scripts. */
  const assertInert = (output: string) =>
    assert.doesNotMatch(output, /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\p{Cf}\p{Zl}\p{Zp}]/u);

  it('escapes every control and invisible character of reports, submissions and the log, one record per line', async () => {
    const reports = await admin(dataDir, 'reports');
    assert.equal(reports.code, 0, reports.stderr);
    assert.equal(
      reports.stdout,
      '#1 [pending] spam https://x.example/\\u001b]8;;https://evil.example/\\u0007link\\u001b]8;;\\u0007  ' +
        '"\\u001b[2J\\u001b]0;pwned\\u0007\\u009b31m"  by p\\u202elayer at 2026-01-03T00:00:00.000Z  ' +
        'detail: "ok\\u000a#999 [pending] spam https://fake.example/  \\"fake\\"  by admin at 2026-01-01T00:00:00.000Z\\u000d"\n',
    );
    const submissions = await admin(dataDir, 'submissions');
    assert.equal(
      submissions.stdout,
      '#1 [pending] https://\\u202emoc.elgoog\\u202c.example/\\u200b\\u2066x\\u2069\\u00ad\\u{e0041}  "\\u007f\\u0085"  ' +
        'by p\\u202elayer at 2026-01-04T00:00:00.000Z\n',
    );

    const resolved = await admin(dataDir, 'resolve', '1', '--as', 'lin', '--note', note);
    assert.equal(resolved.code, 0, resolved.stderr);
    const audit = await admin(dataDir, 'audit');
    assert.match(
      audit.stdout,
      /^#1 \S+ lin via command resolve_report #1 https:\/\/x\.example\/\\u001b\]8;;https:\/\/evil\.example\/\\u0007link\\u001b\]8;;\\u0007 {2}note: "fine\\u000a#1 2026-01-01T00:00:00\.000Z lin block_domain forged\.example \\\\u001b"\n$/,
    );
    const resolvedList = await admin(dataDir, 'reports', '--status', 'resolved');
    for (const output of [reports.stdout, submissions.stdout, audit.stdout, resolvedList.stdout]) {
      assertInert(output);
      assert.ok(
        output
          .split('\n')
          .slice(0, -1)
          .every((line) => /^#\d+ /.test(line)),
        output,
      );
    }
  });

  it('keeps --json valid and the same strings, with nothing a terminal acts on', async () => {
    const result = await admin(dataDir, 'submissions', '--status', 'all', '--json');
    assertInert(result.stdout);
    const [first] = JSON.parse(result.stdout) as { url: string; name: string }[];
    assert.deepEqual([first?.url, first?.name], [submittedUrl, '\u007f\u0085']);
  });

  it('escapes what it echoes on either stream, and the blocklist it prints', async () => {
    const refused = await admin(dataDir, 'resolve-game', 'https://none.example/\u001b[31m\n#2 forged');
    assert.equal(refused.code, 1);
    assert.equal(refused.stderr, 'no pending report about https://none.example/\\u001b[31m\\u000a#2 forged\n');
    const unchanged = await admin(dataDir, 'unblock-url', 'https://none.example/\u202e');
    assert.equal(unchanged.stdout, 'unchanged: url https://none.example/\\u202e\n');
    const store = openSqliteStore(dataDir);
    // As an older release could have stored it.
    await store.blockUrl('https://old.example/\u202e', { moderator: 'lin', now: 1 });
    await store.close();
    const list = await admin(dataDir, 'blocklist');
    assert.equal(list.stdout, 'url    https://old.example/\\u202e\n');
  });
});

describe('admin command on a folder it may only read', () => {
  const probe = readOnlyCopy(tempDir());
  const skip = typeof probe === 'string' ? probe : false;
  if (typeof probe !== 'string') probe.unmount();

  it('reads a read-only snapshot of an older schema, changes nothing, and refuses to write to it', { skip }, async () => {
    const source = tempDir();
    const old = new Database(path.join(source, 'lezhan.db'));
    old.pragma('journal_mode = WAL');
    migrate(old, SCHEMA_VERSION - 1);
    old.prepare("INSERT INTO blocked_domains (domain, created_at) VALUES ('kept.example', 1)").run();
    old.close();
    const snapshot = readOnlyCopy(source);
    assert.ok(typeof snapshot !== 'string');
    try {
      const printed = folderPrint(snapshot.dir);
      const stats = await admin(snapshot.dir, 'stats', '--json');
      assert.equal(stats.code, 0, stats.stderr);
      assert.equal((JSON.parse(stats.stdout) as { blocked_domains: number }).blocked_domains, 1);
      const list = await admin(snapshot.dir, 'blocklist', '--json');
      assert.deepEqual(JSON.parse(list.stdout), { domains: ['kept.example'], urls: [] });
      const write = await admin(snapshot.dir, 'block-domain', 'new.example');
      assert.equal(write.code, 1);
      assert.match(write.stderr, /read-only/);
      assert.deepEqual(folderPrint(snapshot.dir), printed);
      // Reading never migrates either, also where it could write (SQLite may add its reader's -shm and -wal there).
      assert.equal((await admin(source, 'stats')).code, 0);
      assert.deepEqual(
        folderPrint(source).filter((f) => f.startsWith('lezhan.db ')),
        printed.filter((f) => f.startsWith('lezhan.db ')),
      );
    } finally {
      snapshot.unmount();
      fs.rmSync(source, { recursive: true, force: true });
    }
  });

  const unusable: [string, (file: string) => void, RegExp][] = [
    ['an empty lezhan.db', (file) => fs.writeFileSync(file, ''), /lezhan\.db is empty \(0 bytes\)/],
    ['a lezhan.db without tables', (file) => new Database(file).pragma('journal_mode = WAL'), /holds no tables of the service/],
  ];
  for (const [name, make, message] of unusable) {
    it(`refuses ${name} instead of showing it as empty`, async () => {
      const dir = tempDir();
      try {
        make(path.join(dir, 'lezhan.db'));
        const result = await admin(dir, 'stats', '--json');
        assert.equal(result.code, 1);
        assert.match(result.stderr, message);
        assert.equal(result.stdout, '');
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});

/** Opens a raw connection, so a test can hold a request half sent. */
function connect(base: string): Promise<net.Socket> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: hostname, port: Number(port) }, () => resolve(socket));
    // Before the connection is up, this turns an error into a rejection. Afterwards the promise is
    // settled, so a first late error is absorbed here instead of being thrown as an unhandled
    // event.
    socket.once('error', reject);
  });
}

describe('admin command with long lists', () => {
  let dataDir: string;
  before(() => {
    dataDir = tempDir();
  });
  after(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  const domains = Array.from({ length: 8000 }, (_, i) => `batch-${i}.example`);
  // Goes through npm as an operator would and collects stderr as well, since the refusals are
  // reported there.
  const npmAdmin = (...args: string[]) =>
    new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve, reject) => {
      const child = spawn('npm', ['run', '--silent', 'admin', '--', ...args], {
        cwd: serverRoot,
        env: { ...process.env, DATA_DIR: dataDir },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (c: Buffer) => (stdout += c.toString('utf8')));
      child.stderr.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
      child.on('error', reject);
      child.on('close', (code) => resolve({ code, stdout, stderr }));
    });
  // Asks a fresh process for the stored count, so the test does not rely on what the blocking
  // command says about itself.
  const blocked = async (): Promise<number> => {
    const stats = await admin(dataDir, 'stats', '--json');
    return (JSON.parse(stats.stdout) as { blocked_domains: number }).blocked_domains;
  };

  it('blocks 8,000 domains from a file through npm, in one go, and says what it did and what it refused', async () => {
    const file = path.join(dataDir, 'list.txt');
    // The list has a comment line, an empty line and one bad entry in the middle of the good ones.
    // The comment and the empty line count neither as blocked nor as refused, and the entries
    // after the bad one must still be read.
    fs.writeFileSync(
      file,
      ['# from the abuse desk', ...domains.slice(0, 4000), '', 'not a domain/x', ...domains.slice(4000)].join('\n'),
    );
    // An entry given as an argument is combined with the file. The two refusals are this URL and
    // "not a domain/x" from the list.
    const result = await npmAdmin('block-domain', 'https://also-refused/', '--file', file);
    assert.equal(result.code, 1, 'some entries were refused');
    assert.equal(result.stdout.trim(), 'blocked 8000 new domains (0 were already blocked); 2 refused');
    // One line for each refused entry, and none for the 8,000 that were accepted.
    assert.equal(result.stderr.trim().split('\n').length, 2, result.stderr);
    assert.equal(await blocked(), 8000);
  });

  it('reads the list from standard input with --file -, and counts what was there already', async () => {
    // The first 200 are already blocked from the test before and the last is new, so 201 entries
    // give 1 new and 200 known. That makes 8,001 stored; removing the original 8,000 leaves the
    // single one checked at the end.
    const input = [...domains.slice(0, 200), 'fresh-one.example'].join('\n');
    const result = await runScript('src/admin.ts', ['block-domain', '--file', '-'], { DATA_DIR: dataDir }, input);
    assert.equal(result.code, 0, result.stderr);
    assert.equal(result.stdout.trim(), 'blocked 1 new domains (200 were already blocked); 0 refused');
    const removed = await runScript('src/admin.ts', ['unblock-domain', '--file', '-'], { DATA_DIR: dataDir }, domains.join('\n'));
    assert.equal(removed.code, 0, removed.stderr);
    assert.equal(removed.stdout.trim(), 'unblocked 8000 domains (0 were not blocked); 0 refused');
    assert.equal(await blocked(), 1);
  });

  const engines: [string, string | false, () => Promise<{ env: Record<string, string>; done(): Promise<void> }>][] = [
    [
      'SQLite',
      false,
      async () => {
        const dir = tempDir();
        return { env: { DATA_DIR: dir }, done: async () => fs.rmSync(dir, { recursive: true, force: true }) };
      },
    ],
    [
      'PostgreSQL',
      postgresSkip,
      async () => {
        const db = await createTestDatabase();
        return { env: { DATABASE_URL: db.url }, done: () => db.drop() };
      },
    ],
  ];
  for (const [engine, skip, make] of engines) {
    it(
      `refuses entries with control, bidi and zero-width characters on ${engine}, naming their lines, and blocks the rest`,
      { skip },
      async () => {
        const target = await make();
        try {
          const urls = Array.from({ length: 150 }, (_, i) => `https://batch.example/${i}`);
          const hostile: [string, string][] = [
            ['https://nul.example/a\u0000b', '控制字符（U+0000）'],
            ['https://tab.example/a\tb', '控制字符（U+0009）'],
            ['https://del.example/a\u007fb', '控制字符（U+007F）'],
            ['https://c1.example/a\u0085b', '控制字符（U+0085）'],
            ['https://elpmaxe.live\u202e@google.com/', '双向控制字符（U+202E）'],
            ['https://iso.example/\u2066x\u2069', '双向控制字符（U+2066）'],
            ['https://pdi.example/x\u2069', '双向控制字符（U+2069）'],
            ['https://zw.example/a\u200bb', '零宽或不可见字符（U+200B）'],
          ];
          hostile.forEach(([entry], i) => urls.splice(10 * (i + 1), 0, entry));
          const dir = tempDir();
          const file = path.join(dir, 'urls.txt');
          fs.writeFileSync(file, urls.join('\n'));
          const result = await runScript('src/admin.ts', ['block-url', '--file', file], target.env);
          assert.equal(result.code, 1, result.stderr);
          assert.equal(result.stdout.trim(), `blocked 150 new addresses (0 were already blocked); ${hostile.length} refused`);
          assert.deepEqual(
            result.stderr.trim().split('\n'),
            hostile.map(([, why], i) => `line ${10 * (i + 1) + 1} of ${file}: 网址不能包含${why}`),
          );
          const domains = path.join(dir, 'domains.txt');
          fs.writeFileSync(domains, ['ok.example', 'a\u200d.example', 'b\u202e.example', 'c\u009b.example'].join('\n'));
          const few = await runScript('src/admin.ts', ['block-domain', '--file', domains], target.env);
          assert.equal(few.code, 1);
          assert.equal(few.stdout, 'blocked domain ok.example\n');
          assert.deepEqual(few.stderr.trim().split('\n'), [
            `line 2 of ${domains}: 域名不能包含零宽或不可见字符（U+200D）`,
            `line 3 of ${domains}: 域名不能包含双向控制字符（U+202E）`,
            `line 4 of ${domains}: 域名不能包含控制字符（U+009B）`,
          ]);
          const list = await runScript('src/admin.ts', ['blocklist', '--json'], target.env);
          const stored = JSON.parse(list.stdout) as { domains: string[]; urls: string[] };
          assert.equal(stored.urls.length, 150);
          assert.deepEqual(stored.domains, ['ok.example']);
          assert.ok(!stored.urls.some((u) => /nul|tab|del|c1|elpmaxe|iso|pdi|zw/.test(u)));
        } finally {
          await target.done();
        }
      },
    );
  }

  it('says what failed when the list cannot be read', async () => {
    const result = await admin(dataDir, 'block-url', '--file', path.join(dataDir, 'missing.txt'));
    assert.equal(result.code, 2);
    assert.match(result.stderr, /cannot read .*missing\.txt: ENOENT/);
  });
});

describe('service process', () => {
  serviceIt('on SIGTERM refuses new connections, finishes the request in flight, then exits 0', async () => {
    const dataDir = tempDir();
    const { child, base } = await startServerProcess({ DATA_DIR: dataDir, REGISTER_LIMIT: '100/60' });
    try {
      const body = JSON.stringify({ username: 'in-flight', password: 'long enough', device_id: '' });
      const socket = await connect(base);
      let text = '';
      socket.on('data', (c: Buffer) => (text += c.toString('utf8')));
      const answer = new Promise<string>((resolve) => socket.on('close', () => resolve(text)));
      // The service answers "100 Continue" once it has read the headers: the request is then surely in flight,
      // however slowly a loaded machine lets it run.
      const head = `POST /api/auth/register HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nExpect: 100-continue\r\nConnection: close\r\n\r\n`;
      socket.write(head);
      while (!text.includes('\r\n\r\n')) await new Promise((r) => socket.once('data', r));
      assert.match(text, /^HTTP\/1\.1 100 Continue\r\n\r\n$/);
      socket.write(body.slice(0, 10));
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      // Until the signal is handled the port still accepts; once it is, nothing new gets in.
      const refused = Date.now();
      let refusal: unknown;
      while (refusal === undefined && Date.now() - refused < 10_000) {
        await connect(base).then(
          (probe) => probe.destroy(),
          (error: unknown) => (refusal = error),
        );
        if (refusal === undefined) await new Promise((r) => setTimeout(r, 50));
      }
      assert.match(String(refusal), /ECONNREFUSED/, 'no new connections once stopping');
      assert.equal(child.exitCode, null, 'still running while a request is in flight');
      socket.write(body.slice(10));
      const received = (await answer).replace(/^HTTP\/1\.1 100 Continue\r\n\r\n/, '');
      assert.match(received, /^HTTP\/1\.1 200 /);
      assert.match(received, /"success":true/);
      assert.equal(await exited, 0);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  serviceIt('on SIGTERM closes what is still open once the grace period is over, and exits', { timeout: 20_000 }, async () => {
    const dataDir = tempDir();
    const { child, base } = await startServerProcess({ DATA_DIR: dataDir, SHUTDOWN_GRACE_SECONDS: '1' });
    try {
      // Headers that never end, and a body that never comes.
      const slow = await Promise.all([connect(base), connect(base), connect(base)]);
      const heads = [
        'GET /api/blacklist/full HTTP/1.1\r\nHost: x\r\n',
        'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 50\r\n\r\n{',
        'GET /api/blacklist/full HTTP/1.1\r\nHo',
      ];
      const closed = slow.map((socket, i) => {
        socket.on('error', () => undefined);
        socket.write(heads[i] ?? '');
        return new Promise<void>((resolve) => socket.once('close', () => resolve()));
      });
      await new Promise((r) => setTimeout(r, 200));
      const started = Date.now();
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      // Slow bytes keep coming: they must not hold the process beyond the grace period either.
      const trickle = setInterval(() => slow[0]?.write('X-Slow: 1\r\n'), 300);
      try {
        assert.equal(await exited, 0);
      } finally {
        clearInterval(trickle);
      }
      const took = Date.now() - started;
      await Promise.all(closed);
      assert.ok(took >= 900 && took < 5000, `exited ${took} ms after SIGTERM`);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('stops at a bad setting with a message naming it', async () => {
    const result = await runScript('src/server.ts', [], { PORT: 'eighty', DATA_DIR: tempDir() });
    assert.equal(result.code, 2);
    assert.match(result.stderr, /PORT must be/);
    // Nothing on stdout means the process stopped before it announced itself as ready.
    assert.equal(result.stdout, '');
  });

  it('stops at a weak moderator token, saying why and without showing it', async () => {
    const result = await runScript('src/server.ts', [], {
      MODERATOR_TOKENS: `lin=${'password-'.repeat(4)}`,
      DATA_DIR: tempDir(),
    });
    assert.equal(result.code, 2);
    assert.match(result.stderr, /MODERATOR_TOKENS: the token of "lin" repeats the same 9 characters, so it is not random/);
    assert.doesNotMatch(result.stderr, /password-/);
  });

  serviceIt('loses no write it answered when killed with SIGKILL in a burst, and the file checks out', async () => {
    const dataDir = tempDir();
    try {
      // A line long enough for the whole burst and no shedding: on a loaded machine hashing slows, and
      // refusals would use up the burst before sixty writes were answered.
      const { child, base } = await startServerProcess({
        DATA_DIR: dataDir,
        REGISTER_LIMIT: '100000/60',
        PASSWORD_HASH_QUEUE: '2000',
        SHED_EVENT_LOOP_DELAY_MS: '0',
      });
      // The exit is seen some turns after the kill: wait for it rather than read the signal at once.
      const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
      const answered: string[] = [];
      const statuses = new Map<number, number>();
      let killed = false;
      let next = 0;
      // Each worker from its own address, four networks in all: one address or network alone
      // gets only its share of the hashing threads.
      const worker = async (n: number): Promise<void> => {
        while (next < 600 && child.exitCode === null && child.signalCode === null) {
          const username = `burst-${next++}`;
          try {
            const answer = await request(base, 'POST', '/api/auth/register', {
              json: { username, password: 'burst password', device_id: '' },
              localAddress: `127.0.${10 + (n % 4)}.${1 + n}`,
            });
            statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
            if (answer.status === 200) answered.push(username);
            if (answered.length === 60 && !killed) {
              killed = true;
              child.kill('SIGKILL');
            }
          } catch {
            // The connection died with the process.
          }
        }
      };
      await Promise.all(Array.from({ length: 12 }, (_, n) => worker(n)));
      if (!killed) child.kill('SIGKILL');
      assert.ok(killed, `killed in the middle of the burst (answers by status: ${JSON.stringify([...statuses])})`);
      assert.equal(await exited, 'SIGKILL');
      assert.ok(answered.length >= 60);

      const db = new Database(path.join(dataDir, 'lezhan.db'), { readonly: true });
      try {
        assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
        const stored = new Set(db.prepare('SELECT username FROM users').pluck().all() as string[]);
        assert.deepEqual(
          answered.filter((u) => !stored.has(u)),
          [],
          'every registration answered 200 is there',
        );
      } finally {
        db.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  serviceIt(
    'prints its ready line, picks up blocks made by the admin command within two seconds, and stops cleanly',
    async () => {
      const dataDir = tempDir();
      const { child, base } = await startServerProcess({ DATA_DIR: dataDir });
      let exitCode: number | null;
      try {
        assert.match(base, /^http:\/\/127\.0\.0\.1:\d+$/);
        const before = await request(base, 'GET', '/api/blacklist/full');
        assert.deepEqual(before.json(), { domains: [], urls: [] });

        assert.equal((await admin(dataDir, 'block-domain', 'cli.example')).code, 0);
        // Another process's change shows within the poll of a second (two, for a busy machine), not never.
        const blocked = Date.now();
        let afterBlock = await request(base, 'GET', '/api/blacklist/full', {
          headers: { 'if-none-match': String(before.headers.etag) },
        });
        while (afterBlock.status === 304 && Date.now() - blocked < 2500) {
          await new Promise((resolve) => setTimeout(resolve, 50));
          afterBlock = await request(base, 'GET', '/api/blacklist/full', {
            headers: { 'if-none-match': String(before.headers.etag) },
          });
        }
        assert.equal(afterBlock.status, 200);
        assert.deepEqual(afterBlock.json(), { domains: ['cli.example'], urls: [] });
      } finally {
        exitCode = await stopProcess(child);
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
      assert.equal(exitCode, 0, 'a clean exit after SIGTERM');
    },
  );
});
