/*
 * Drives the account routes of a running service the way a client would and checks the answers,
 * then looks behind them by opening the service's SQLite file with a second connection. Each suite
 * starts a service of its own, and the tests inside a suite share its database and its clock. User
 * names therefore have to differ between tests unless a collision is the point, and time only
 * moves on from where the last test left it. In the account deletion suite and the suite on old
 * names, some tests also rely on what earlier tests did or did not leave in the tables.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { migrate } from '../src/migrations.ts';
import { hashPassword } from '../src/security.ts';
import { isRecord, runScript, startService, tempDir, TEST_ARGON2, type TestService } from './helpers.ts';

/**
 * One day in milliseconds (86,400,000), the unit `service.clock.advance` is given here.
 */
const DAY = 24 * 60 * 60 * 1000;

/**
 * Opens the database file the service itself is using. Read-only, so a test can look but cannot
 * change what the service sees next. The caller owns the connection and closes it in a `finally`,
 * so a failed assertion does not leave it open.
 */
function readDb(service: TestService): Database.Database {
  return new Database(path.join(service.dataDir, 'lezhan.db'), { readonly: true });
}

/**
 * Returns the raw 32 bytes, not hex, because the result is compared with the `token_hash` column
 * and bound as a query parameter for it, and that column reads back as a Buffer.
 */
function sha256(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

// All tests here register into one database, so an account made by one test is still there for the
// next. A new test needs a name that does not fold to one already used: after 'Alice' is
// registered, 'ALICE' would be refused as taken.
describe('register and log in', () => {
  let service: TestService;
  before(async () => {
    service = await startService();
  });
  after(() => service.close());

  it('answers a registration with exactly success, token, username and device token, as UTF-8 JSON', async () => {
    // The name carries an ideographic space (U+3000) and a plain space in front and a space and a
    // tab behind; the answer below must hold the bare two characters, so trimming has to cover
    // more than ASCII blanks.
    const answer = await service.call('POST', '/api/auth/register', {
      json: { username: '\u3000 小明 \t', password: 'secret-pass', device_id: '' },
    });
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8');
    const body = answer.json();
    assert.ok(isRecord(body));
    // Sorted because the order of the keys does not matter, only the exact set: an extra field in
    // the answer fails here just as an absent one does.
    assert.deepEqual(Object.keys(body).sort(), ['device_token', 'success', 'token', 'username']);
    assert.equal(body.success, true);
    assert.equal(body.username, '小明');
    // 43 characters is the length of 32 bytes in unpadded base64url: 256 bits at 6 bits a
    // character is 42.67, rounded up.
    assert.match(String(body.token), /^[A-Za-z0-9_-]{43}$/);
  });

  it('stores only an Argon2id hash of the password and a SHA-256 digest of the token', async () => {
    const password = 'plain-text-never-stored';
    const token = await service.register('hashcheck', password);
    const db = readDb(service);
    try {
      const user = db.prepare("SELECT * FROM users WHERE username = 'hashcheck'").get() as Record<string, unknown>;
      // The hash is stored in Argon2's own text form, which carries its parameters: m is the
      // memory in KiB, t the passes and p the lanes. The match is anchored at the start only,
      // since the salt and hash after it differ on each run.
      assert.match(String(user.password_hash), /^\$argon2id\$v=19\$m=1024,t=1,p=1\$/);
      const tokens = db.prepare('SELECT token_hash FROM tokens WHERE user_id = ?').all(user.id) as {
        token_hash: Buffer;
      }[];
      // Comparing the whole list also proves that registering issued exactly one token. Buffers
      // are compared byte by byte.
      assert.deepEqual(
        tokens.map((t) => t.token_hash),
        [sha256(token)],
      );
      const dump =
        JSON.stringify(db.prepare('SELECT * FROM users').all()) +
        JSON.stringify(db.prepare('SELECT hex(token_hash) FROM tokens').all());
      assert.ok(!dump.includes(password) && !dump.includes(token));
    } finally {
      db.close();
    }
  });

  // Each row becomes one test. The length rows sit just outside the limits: names may have 2 to 32
  // characters, so 1 and 33 are tried, and passwords 8 to 128, so 7 and 129. A row should break
  // one rule only, because the exact message is compared and a second broken rule could answer
  // first.
  const refusals: { name: string; body: Record<string, unknown>; status: number; detail: string }[] = [
    {
      name: 'a name taken in another letter case',
      body: { username: 'TAKEN', password: 'long enough' },
      status: 409,
      detail: '用户名已存在',
    },
    {
      name: 'a name of one character after trimming',
      body: { username: '\u3000a ', password: 'long enough' },
      status: 400,
      detail: '用户名需为 2 到 32 个字符',
    },
    {
      name: 'a name of 33 characters',
      body: { username: '字'.repeat(33), password: 'long enough' },
      status: 400,
      detail: '用户名需为 2 到 32 个字符',
    },
    {
      name: 'a name with a zero-width character',
      body: { username: 'ab\u200b', password: 'long enough' },
      status: 400,
      detail: '用户名不能包含控制字符或不可见字符',
    },
    {
      name: 'a password of 7 characters',
      body: { username: 'newuser', password: '1234567' },
      status: 400,
      detail: '密码至少 8 位',
    },
    {
      name: 'a password of 129 characters',
      body: { username: 'newuser', password: 'p'.repeat(129) },
      status: 400,
      detail: '密码最多 128 位',
    },
    { name: 'a missing password', body: { username: 'newuser' }, status: 400, detail: '缺少密码' },
    {
      name: 'two Hangul fillers',
      body: { username: '\u3164\u3164', password: 'long enough' },
      status: 400,
      detail: '用户名不能包含控制字符或不可见字符',
    },
    {
      name: 'a name ending in a Hangul filler',
      body: { username: 'ab\u3164', password: 'long enough' },
      status: 400,
      detail: '用户名不能包含控制字符或不可见字符',
    },
    {
      name: 'a name with a variation selector',
      body: { username: 'ab\ufe0f', password: 'long enough' },
      status: 400,
      detail: '用户名不能包含控制字符或不可见字符',
    },
    {
      name: 'a noncharacter',
      body: { username: 'ab\uffff', password: 'long enough' },
      status: 400,
      detail: '用户名不能包含控制字符或不可见字符',
    },
    {
      name: 'a noncharacter of another plane',
      body: { username: 'ab\u{10fffe}', password: 'long enough' },
      status: 400,
      detail: '用户名不能包含控制字符或不可见字符',
    },
    {
      // Refused with the body, as in every other field.
      name: 'an unpaired surrogate',
      body: { username: 'ab\ud800', password: 'long enough' },
      status: 400,
      detail: '请求内容不能包含不成对的代理字符（U+D800 到 U+DFFF）',
    },
    {
      name: 'two Braille blanks',
      body: { username: '\u2800\u2800', password: 'long enough' },
      status: 400,
      detail: '用户名至少要有一个看得见的字符',
    },
    {
      name: 'two bare combining marks',
      body: { username: '\u0301\u0301', password: 'long enough' },
      status: 400,
      detail: '用户名至少要有一个看得见的字符',
    },
    {
      name: 'a numeric user name',
      body: { username: 12345, password: 'long enough' },
      status: 400,
      detail: '用户名的类型不正确',
    },
  ];
  for (const refusal of refusals) {
    it(`refuses to register ${refusal.name}`, async () => {
      // Only the first row needs this account, but creating it in each test lets any of them run
      // alone. From the second test on the name exists already, so a failure of this call is
      // expected and ignored.
      await service.register('taken').catch(() => undefined);
      const answer = await service.call('POST', '/api/auth/register', { json: refusal.body });
      assert.equal(answer.status, refusal.status);
      assert.deepEqual(answer.json(), { success: false, detail: refusal.detail });
    });
  }

  // Pairs that plain lower-casing would keep apart, such as 'STRASSE' and 'straße', or 'ΣΑΣ',
  // which `toLowerCase` turns into 'σας' with a final sigma, not 'σασ'. The ligature 'ﬁ' and the
  // full-width 'ＡＢＣ' need their compatibility forms resolved as well. Each pair must end in one
  // comparison key.
  const sameName: [string, string][] = [
    ['ΣΑΣ', 'σασ'],
    ['ΟΔΟΣ', 'οδοσ'],
    ['STRASSE', 'straße'],
    ['ﬁle', 'FILE'],
    ['ẞig', 'SSIG'],
    ['ＡＢＣ', 'abc'],
    ['Ǆemal', 'džemal'],
  ];
  for (const [first, second] of sameName) {
    it(`treats ${first} and ${second} as one name, at registration and at login`, async () => {
      const token = await service.register(first, 'folding password');
      assert.ok(token.length > 0);
      // A different password, so the refusal can only come from the name. The login that follows
      // uses the second spelling with the first password, which succeeds only if both spellings
      // lead to the same account.
      const again = await service.call('POST', '/api/auth/register', {
        json: { username: second, password: 'another password' },
      });
      assert.equal(again.status, 409);
      assert.deepEqual(again.json(), { success: false, detail: '用户名已存在' });
      const login = await service.call('POST', '/api/auth/login', { json: { username: second, password: 'folding password' } });
      assert.equal(login.status, 200, login.text);
      const body = login.json();
      assert.ok(isRecord(body));
      assert.equal(body.username, first, 'shown as first typed');
    });
  }

  // Upper-casing would merge the two, since both 'kıta' and 'kita' become 'KITA'. Case folding
  // leaves ı as it is, so the second registration must succeed.
  it('keeps dotless ı apart from i, as case folding does', async () => {
    await service.register('kıta', 'dotless password');
    assert.equal(
      (await service.call('POST', '/api/auth/register', { json: { username: 'kita', password: 'dotted password' } })).status,
      200,
    );
  });

  // Counterpart of the refused name of two Braille blanks: U+2800 is not forbidden in itself, a
  // name just may not consist of nothing visible.
  it('still takes a name with a visible character beside a blank one', async () => {
    await service.register('a\u2800b', 'braille password');
  });

  it('counts characters, not UTF-16 units: 32 astral characters and an 8-character emoji password pass', async () => {
    // '𠀀' takes two UTF-16 units, so this name has a `length` of 64 and would break the limit of
    // 32 if units were counted.
    const answer = await service.call('POST', '/api/auth/register', {
      json: { username: '𠀀'.repeat(32), password: '😀'.repeat(8), device_id: '' },
    });
    assert.equal(answer.status, 200, answer.text);
  });

  it('logs in case-insensitively and answers with the stored name and a new token each time', async () => {
    const first = await service.register('Alice', 'alice password');
    const answers = await Promise.all(
      ['alice', ' ALICE\u3000'].map((username) =>
        service.call('POST', '/api/auth/login', { json: { username, password: 'alice password' } }),
      ),
    );
    // Starts with the token from registration; the two logins each add one, so a size of 3 means
    // none was handed out twice.
    const tokens = new Set([first]);
    for (const answer of answers) {
      assert.equal(answer.status, 200);
      const body = answer.json();
      assert.ok(isRecord(body));
      assert.deepEqual(Object.keys(body).sort(), ['device_token', 'success', 'token', 'username']);
      assert.equal(body.username, 'Alice');
      tokens.add(String(body.token));
    }
    assert.equal(tokens.size, 3);
    // Using the tokens after all logins are done shows that a new login does not end the sessions
    // before it, the one from registration included.
    for (const token of tokens) {
      const report = await service.call('POST', '/api/games/report', { token, json: { url: 'https://g.example/', name: 'g' } });
      assert.equal(report.status, 200, 'every issued token is a live session');
    }
  });

  it('checks the password exactly as received', async () => {
    await service.register('spacey', '  padded pass  ');
    // Unlike names, passwords are neither trimmed nor case-folded: only the third case, with its
    // spaces and letter case intact, may get in.
    const cases: [string, number][] = [
      ['padded pass', 401],
      ['  PADDED PASS  ', 401],
      ['  padded pass  ', 200],
    ];
    for (const [password, status] of cases) {
      const answer = await service.call('POST', '/api/auth/login', { json: { username: 'spacey', password } });
      assert.equal(answer.status, status, JSON.stringify(password));
    }
  });

  it('gives the same refusal for a wrong password and for an unknown user', async () => {
    await service.register('bob', 'bob password');
    // 'bob' has an account and 'nobody-here' has none. Both are held to the same status, type and
    // body, so the answer does not tell which names are registered.
    for (const username of ['bob', 'nobody-here']) {
      const answer = await service.call('POST', '/api/auth/login', { json: { username, password: 'wrong password' } });
      assert.equal(answer.status, 401);
      assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8');
      assert.deepEqual(answer.json(), { success: false, detail: '用户名或密码错误' });
    }
  });

  it('accepts JSON with and without a charset parameter', async () => {
    await service.register('charset', 'charset password');
    // Media types are case-insensitive, so 'Application/JSON' has to be parsed like the others.
    // The body is serialized here so that the test sets the Content-Type itself.
    for (const contentType of ['application/json', 'application/json; charset=utf-8', 'Application/JSON']) {
      const answer = await service.call('POST', '/api/auth/login', {
        headers: { 'content-type': contentType },
        body: JSON.stringify({ username: 'charset', password: 'charset password' }),
      });
      assert.equal(answer.status, 200, contentType);
    }
  });
});

describe('account deletion', () => {
  let service: TestService;
  before(async () => {
    service = await startService();
  });
  after(() => service.close());

  const unauthorised: [string, Record<string, string>][] = [
    ['no Authorization header', {}],
    ['an unknown token', { authorization: 'Bearer not-a-real-token' }],
    ['another scheme', { authorization: 'Basic dXNlcjpwYXNz' }],
  ];
  for (const [name, headers] of unauthorised) {
    it(`refuses with 请先登录 for ${name}`, async () => {
      const answer = await service.call('DELETE', '/api/auth/account', { headers });
      assert.equal(answer.status, 401);
      assert.deepEqual(answer.json(), { success: false, detail: '请先登录' });
    });
  }

  it('removes the account with its tokens, submissions and reports, and nothing of others', async () => {
    const token = await service.register('leaving', 'leaving password');
    const second = (
      await service.call('POST', '/api/auth/login', { json: { username: 'leaving', password: 'leaving password' } })
    ).json();
    assert.ok(isRecord(second));
    const other = await service.register('staying', 'staying password');
    // Each account gets one submission and one abuse report. Both accounts report the same game,
    // so the deletion has to pick reports by account and not by game.
    for (const t of [token, other]) {
      await service.call('POST', '/api/games/report', {
        token: t,
        json: { url: `https://${t.slice(0, 5)}.example/`, name: 'x' },
      });
      await service.call('POST', '/api/games/report-abuse', {
        token: t,
        json: { game_url: 'https://bad.example/', game_name: 'bad', reason: 'spam', detail: '' },
      });
    }

    // Exactly as the app sends it: no body and no Content-Type.
    const answer = await service.call('DELETE', '/api/auth/account', { token });
    assert.equal(answer.status, 200, answer.text);
    assert.deepEqual(answer.json(), { success: true });

    const db = readDb(service);
    try {
      const left = db
        .prepare(
          `SELECT (SELECT count(*) FROM users) AS users, (SELECT count(*) FROM tokens) AS tokens,
                  (SELECT count(*) FROM submissions) AS submissions, (SELECT count(*) FROM abuse_reports) AS reports`,
        )
        .get();
      // Before the deletion there were 2 users, 3 tokens (the leaving account logged in twice
      // over), 2 submissions and 2 reports. These are totals over whole tables, so a test placed
      // before this one must not leave an account behind.
      assert.deepEqual(left, { users: 1, tokens: 1, submissions: 1, reports: 1 });
    } finally {
      db.close();
    }
    // Both sessions must be dead: the one that asked for the deletion and the one from the
    // separate login.
    for (const t of [token, String(second.token)]) {
      assert.equal((await service.call('DELETE', '/api/auth/account', { token: t })).status, 401);
    }
    const login = await service.call('POST', '/api/auth/login', { json: { username: 'leaving', password: 'leaving password' } });
    assert.equal(login.status, 401);
    // The other account's session still works. This adds a submission, so it has to come after the
    // rows were counted.
    assert.equal(
      (await service.call('POST', '/api/games/report', { token: other, json: { url: 'https://a.example/' } })).status,
      200,
    );
  });

  // Fastify's default JSON parser refuses an empty body under this Content-Type, so a client that
  // sets the header on each request could not delete its account without special handling.
  it('accepts a DELETE that says JSON but carries an empty body', async () => {
    const token = await service.register('emptybody', 'emptybody password');
    const answer = await service.call('DELETE', '/api/auth/account', {
      token,
      headers: { 'content-type': 'application/json', 'content-length': '0' },
    });
    assert.equal(answer.status, 200, answer.text);
  });
});

describe('token lifetime', () => {
  let service: TestService;
  before(async () => {
    service = await startService();
  });
  after(() => service.close());

  // Stands for any authenticated request. The URL stays the same, since only the token's
  // acceptance and its last use matter here.
  const use = (token: string) =>
    service.call('POST', '/api/games/report', { token, json: { url: 'https://life.example/', name: 'life' } });
  // Reads the stored time directly, so looking does not itself count as a use. The token is found
  // by its digest, and -1 means there is no row for it.
  const lastUse = (token: string): number => {
    const db = readDb(service);
    try {
      const row = db.prepare('SELECT last_used_at FROM tokens WHERE token_hash = ?').get(sha256(token)) as
        { last_used_at: number } | undefined;
      return row?.last_used_at ?? -1;
    } finally {
      db.close();
    }
  };

  // Issued on day 0, used on day 89 and again on day 178. The second use is far beyond 90 days
  // from issue, so it passes only because the first one renewed the token. On day 268, exactly 90
  // days after the last use, it is refused: the limit itself is already too late.
  it('stays valid while used and ends 90 days after the last use', async () => {
    const token = await service.register('longlived', 'longlived password');
    service.clock.advance(89 * DAY);
    assert.equal((await use(token)).status, 200);
    service.clock.advance(89 * DAY);
    assert.equal((await use(token)).status, 200, 'the use on day 89 renewed it');
    service.clock.advance(90 * DAY);
    const expired = await use(token);
    assert.equal(expired.status, 401);
    assert.deepEqual(expired.json(), { success: false, detail: '请先登录' });
    assert.equal(lastUse(token), -1, 'an expired token is removed');
  });

  // At 30 minutes the stored time stays as issued; at 61 minutes it is written. The second use
  // comes only 31 minutes after the first, so the hour runs from the stored time and not from the
  // latest request. Otherwise a client that is steadily active would never have its token renewed.
  it('writes the last use at most once an hour', async () => {
    const token = await service.register('toucher', 'toucher password');
    const issued = lastUse(token);
    service.clock.advance(30 * 60 * 1000);
    await use(token);
    assert.equal(lastUse(token), issued);
    service.clock.advance(31 * 60 * 1000);
    await use(token);
    assert.equal(lastUse(token), service.clock.now);
  });

  // The old token is not presented again after it expired, so its row can only have gone through
  // the login, not through a refused request.
  it('drops a user’s expired tokens at the next login', async () => {
    const old = await service.register('forgetful', 'forgetful password');
    service.clock.advance(91 * DAY);
    await service.call('POST', '/api/auth/login', { json: { username: 'forgetful', password: 'forgetful password' } });
    assert.equal(lastUse(old), -1);
  });
});

describe('accounts from before names were case-folded', () => {
  let service: TestService;
  // The first two names fold to one key, as do the next two, yet lower-casing gives four different
  // ones: 'strasse', 'straße', 'σας' and 'σασ'. That is how such pairs could exist side by side.
  // 'Ölmühle' has no partner and serves as the ordinary case. The passwords all differ, so a login
  // shows which account it reached.
  const legacy: [string, string][] = [
    ['STRASSE', 'upper password'],
    ['Straße', 'sharp password'],
    ['ΣΑΣ', 'capital sigma password'],
    ['σασ', 'small sigma password'],
    ['Ölmühle', 'alone password'],
  ];
  before(async () => {
    // A database as the previous build left it: keys were the lower-cased name.
    const dataDir = tempDir();
    const db = new Database(path.join(dataDir, 'lezhan.db'));
    migrate(db, 1);
    const insert = db.prepare('INSERT INTO users (username, username_key, password_hash, created_at) VALUES (?, ?, ?, ?)');
    for (const [username, password] of legacy) {
      // Rows are inserted directly because the registration route would refuse the second name of
      // each pair.
      insert.run(username, username.toLowerCase(), await hashPassword(password, TEST_ARGON2), 1);
    }
    db.close();
    service = await startService({ dataDir });
  });
  after(() => service.close());

  it('keeps every account, and each still logs in with its own name and password', async () => {
    for (const [username, password] of legacy) {
      const answer = await service.call('POST', '/api/auth/login', { json: { username, password } });
      assert.equal(answer.status, 200, `${username}: ${answer.text}`);
      // The name in the answer tells the two accounts of a pair apart: a login as 'Straße' must
      // not come back as 'STRASSE'.
      assert.equal((answer.json() as { username: string }).username, username);
    }
    const alone = await service.call('POST', '/api/auth/login', { json: { username: 'ÖLMÜHLE', password: 'alone password' } });
    assert.equal(alone.status, 200, 'an account without a collision is found in any case');
  });

  it('refuses new accounts that collide with any of them', async () => {
    // None of these spellings is stored, but each folds to a key that is in use: the first two to
    // 'strasse', the third to 'σασ', the last to 'ölmühle'.
    for (const username of ['strasse', 'STRAßE', 'Σας', 'ölmühle']) {
      const answer = await service.call('POST', '/api/auth/register', { json: { username, password: 'newcomer password' } });
      assert.equal(answer.status, 409, username);
    }
  });

  // With 'STRASSE' gone, 'Straße' alone must still hold the folded name 'strasse'. The deletion
  // stays in force for the rest of the suite, and the next test counts on it.
  it('refuses a collision with a kept account also after the other one is deleted', async () => {
    const login = await service.call('POST', '/api/auth/login', { json: { username: 'STRASSE', password: 'upper password' } });
    const token = String((login.json() as { token: string }).token);
    assert.equal((await service.call('DELETE', '/api/auth/account', { token })).status, 200);
    const answer = await service.call('POST', '/api/auth/register', {
      json: { username: 'strasse', password: 'newcomer password' },
    });
    assert.equal(answer.status, 409);
  });

  it('lists the colliding accounts with the admin command', async () => {
    const result = await runScript('src/admin.ts', ['name-collisions', '--json'], { DATA_DIR: service.dataDir });
    assert.equal(result.code, 0, result.stderr);
    const groups = JSON.parse(result.stdout) as { key: string; users: { username: string }[] }[];
    // Only names shared by two or more accounts are listed, under their folded key. Run without
    // the test before it, this one would find the 'strasse' pair as well.
    assert.deepEqual(
      groups.map((g) => [g.key, g.users.map((u) => u.username)]),
      [['σασ', ['ΣΑΣ', 'σασ']]],
      'the STRASSE account was deleted above, so Straße stands alone',
    );
    const text = await runScript('src/admin.ts', ['name-collisions'], { DATA_DIR: service.dataDir });
    // The m flag lets the pattern start at any line of the output. The id is matched as digits
    // only, so the test does not depend on the numbering.
    assert.match(text.stdout, /^"σασ":\n {2}#\d+ "ΣΑΣ" since /m);
  });
});
