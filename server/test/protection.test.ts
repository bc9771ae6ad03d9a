/*
 * Exercises a running service through HTTP requests and checks its rate limits, its cap on
 * sessions, its answers to malformed input and what it writes to the log. Every describe block
 * starts its own service in before, with limits small enough to hit in a few calls, and closes it
 * in after. Tests inside a block share that service, its clock and its counters, so they either
 * advance the clock past the window or use addresses no earlier test has touched. A limit such as
 * 3/60 means three counted attempts in 60 seconds, with 429 as the answer to the next one.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { PassThrough } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { isRecord, startService, type Answer, type TestService } from './helpers.ts';

/**
 * Login, registration and report limits all answer with this same body, so it does not tell the
 * caller which limit was hit.
 */
const THROTTLED = { success: false, detail: '请求过于频繁，请稍后再试' };

/**
 * Whether this header has any effect depends on the TRUST_PROXY setting of the service under test:
 * one block relies on it to choose the client address, another checks that it is ignored.
 */
function from(address: string): Record<string, string> {
  return { 'x-forwarded-for': address };
}

describe('login throttling', () => {
  let service: TestService;
  before(async () => {
    service = await startService({ env: { LOGIN_LIMIT: '3/60' } });
    for (const name of ['victim', 'other', 'spread']) await service.register(name, `${name} password`);
  });
  after(() => service.close());

  // Clients are told apart by the address they connect from, because this service is started
  // without TRUST_PROXY.
  const login = (username: string, password: string, localAddress: string) =>
    service.call('POST', '/api/auth/login', { json: { username, password }, localAddress });

  it('lets the owner in from an address that has not failed, while a stranger keeps failing for the name', async () => {
    const attacker = '127.0.0.2';
    const owner = '127.0.0.3';
    const start = service.clock.now;
    // Turns a second on the timeline into a relative step of the clock. Going from second 5 to
    // second 30 gives start + 30000 - (start + 5000), an advance of 25000 ms.
    const at = (seconds: number) => service.clock.advance(start + seconds * 1000 - service.clock.now);
    // Times must stay in ascending order, or the step computed by at would be negative. The
    // owner's logins at 59 and 61 sit on both sides of the moment the stranger's first failures
    // expire and new ones are made.
    for (const [seconds, who] of [
      [0, attacker],
      [5, owner],
      [30, owner],
      [59, owner],
      [60, attacker],
      [61, owner],
      [90, owner],
      [119, owner],
    ] as const) {
      at(seconds);
      if (who === attacker) {
        // Three 401s must be possible again at second 60: the failures from second 0 are then
        // exactly 60 s old and no longer count. The fourth guess in each round meets the full
        // limit.
        for (let i = 0; i < 3; i++) assert.equal((await login('victim', `guess ${i}`, attacker)).status, 401);
        assert.equal((await login('victim', 'guess again', attacker)).status, 429, `the stranger is stopped at ${seconds} s`);
      } else {
        const answer = await login('victim', 'victim password', owner);
        assert.equal(answer.status, 200, `the owner at ${seconds} s`);
      }
    }
    // The last failures were made at second 60 of the timeline, so another 61 s leaves none of
    // them in the window for the next test.
    service.clock.advance(61_000);
  });

  it('slows guessing one name from many addresses: only addresses that failed for it are refused', async () => {
    const guessers = ['127.0.1.1', '127.0.1.2', '127.0.1.3'];
    // Each address fails once, well under its own limit of three, but together they bring the name
    // to three failures. The 429s below can therefore come only from the count kept for the name.
    for (const address of guessers) assert.equal((await login('spread', 'guess', address)).status, 401);
    for (const address of guessers) {
      // The password is correct here, so a 429 shows that the refusal takes precedence over a
      // valid login.
      const again = await login('spread', 'spread password', address);
      assert.equal(again.status, 429, `${address} failed for the name before`);
      assert.deepEqual(again.json(), THROTTLED);
    }
    // The name's count is full, yet an address with no failure for it still gets in. The
    // upper-case spelling also reaches the account registered as spread.
    assert.equal((await login('SPREAD', 'spread password', '127.0.1.9')).status, 200, 'a fresh address gets in');
    // This address has a single failure behind it, which is below the address limit, so another
    // name is still open to it.
    assert.equal((await login('other', 'other password', '127.0.1.1')).status, 200, 'other names are not affected');

    service.clock.advance(61_000);
    assert.equal((await login('spread', 'spread password', '127.0.1.1')).status, 200, 'only for the window');
  });

  it('stops one address guessing many names, even with the right password, and leaves other addresses alone', async () => {
    // None of these names is registered, and each fails just once. Three different names leave the
    // address itself as the thing that has reached the limit.
    for (const name of ['n1', 'n2', 'n3']) assert.equal((await login(name, 'guess', '127.0.2.1')).status, 401);
    const blocked = await login('other', 'other password', '127.0.2.1');
    assert.equal(blocked.status, 429);
    assert.deepEqual(blocked.json(), THROTTLED);
    assert.equal((await login('other', 'other password', '127.0.2.2')).status, 200);
    service.clock.advance(61_000);
  });

  it('holds parallel guesses to the limit', async () => {
    // All ten requests are started before any answer is awaited. If a failure were counted only
    // after the password check, without reserving a place first, more than three could pass the
    // limit together.
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => login('other', `parallel guess ${i}`, '127.0.3.1')));
    // Answers may finish in any order, so sorting makes the comparison depend only on how many of
    // each status came back.
    const statuses = answers.map((a) => a.status).sort();
    assert.deepEqual(statuses, [401, 401, 401, 429, 429, 429, 429, 429, 429, 429]);
    service.clock.advance(61_000);
  });

  it('does not count successful logins as failures', async () => {
    // Five successes from one address exceed the limit of three failures, so the fourth login
    // would get 429 if successes were counted as failures.
    for (let i = 0; i < 5; i++) assert.equal((await login('other', 'other password', '127.0.4.1')).status, 200);
  });
});

describe('sessions', () => {
  let service: TestService;
  before(async () => {
    // Twelve is exactly the number of logins the first test makes from 127.0.5.1. Lowering it
    // breaks that test, and raising it breaks the next one.
    service = await startService({ env: { LOGIN_SUCCESS_LIMIT: '12/600' } });
    await service.register('busy', 'busy password');
  });
  after(() => service.close());

  const login = (localAddress: string) =>
    service.call('POST', '/api/auth/login', { json: { username: 'busy', password: 'busy password' }, localAddress });
  // A token counts as alive when it can still submit a game; any status other than 200 counts as
  // dead.
  const works = async (token: string) =>
    (await service.call('POST', '/api/games/report', { token, json: { url: 'https://s.example/' } })).status === 200;

  it('keeps the ten most recently used sessions of an account', async () => {
    const tokens: string[] = [];
    for (let i = 0; i < 12; i++) {
      // One second between logins gives the sessions distinct times, so which of them is oldest is
      // never a tie. The whole loop takes 12 s, far inside the 600 s window.
      service.clock.advance(1000);
      const answer = await login('127.0.5.1');
      assert.equal(answer.status, 200, `login ${i + 1}`);
      const body = answer.json();
      assert.ok(isRecord(body));
      tokens.push(String(body.token));
    }
    const counts = await service.store.counts();
    // Checks the store itself: sessions over the cap must be gone from it, not merely refused when
    // used.
    assert.equal(counts.tokens, 10);
    const alive = await Promise.all(tokens.map(works));
    // Twelve logins with room for ten leave the first two tokens dead and the last ten working, in
    // login order.
    assert.deepEqual(alive, [false, false, ...Array<boolean>(10).fill(true)]);
  });

  it('limits successful logins per address', async () => {
    // Relies on the previous test having used up all twelve logins of this address; run on its
    // own, this login would succeed.
    const refused = await login('127.0.5.1');
    assert.equal(refused.status, 429, 'the 13th in the window');
    assert.deepEqual(refused.json(), THROTTLED);
    assert.equal((await login('127.0.5.2')).status, 200, 'another address is not affected');
    service.clock.advance(601_000);
    assert.equal((await login('127.0.5.1')).status, 200, 'only for the window');
  });
});

describe('behind one proxy (TRUST_PROXY=on)', () => {
  let service: TestService;
  before(async () => {
    service = await startService({ env: { TRUST_PROXY: 'on', LOGIN_LIMIT: '5/60', REGISTER_LIMIT: '10/3600' } });
  });
  after(() => service.close());

  // The proxy appends the address it saw; whatever the client wrote stays on the left.
  const via = (forged: string) => ({ 'x-forwarded-for': `${forged}, 10.0.0.9` });

  it('counts the address the proxy appended, not the one the client wrote', async () => {
    const statuses: number[] = [];
    // Both the user name and the left-hand address change on each pass, so the one thing the 20
    // requests share is the appended 10.0.0.9. Five failures fill its limit, and the other 15 are
    // refused.
    for (let i = 0; i < 20; i++) {
      const answer = await service.call('POST', '/api/auth/login', {
        json: { username: `user${i}`, password: 'wrong password' },
        headers: via(`198.51.100.${i}`),
      });
      statuses.push(answer.status);
    }
    assert.deepEqual(statuses, [...Array<number>(5).fill(401), ...Array<number>(15).fill(429)]);
  });

  it('holds registrations to their limit however the header rotates', async () => {
    // The clock has not moved since the login test and the appended address is the same, so ten
    // successes also show that failed logins do not use up the registration limit.
    let created = 0;
    for (let i = 0; i < 15; i++) {
      const answer = await service.call('POST', '/api/auth/register', {
        json: { username: `proxied${i}`, password: 'proxied password', device_id: '' },
        headers: via(`203.0.113.${i}`),
      });
      if (answer.status === 200) created++;
      else assert.equal(answer.status, 429);
    }
    assert.equal(created, 10);
  });
});

describe('memory kept for rate limits', () => {
  let service: TestService;
  before(async () => {
    service = await startService({
      env: { TRUST_PROXY: 'hops=1', LOGIN_LIMIT: '2/60' },
      tune: (config) => {
        // The cap has to be smaller than the flood of 120 addresses below, or nothing would be
        // dropped.
        config.maxTrackedKeys = 40;
      },
    });
  });
  after(() => service.close());

  const login = (address: string, username: string) =>
    service.call('POST', '/api/auth/login', {
      json: { username, password: 'wrong password' },
      headers: { 'x-forwarded-for': address },
    });

  it('tracks a bounded number of addresses, dropping the least recently used and keeping the ones in use', async () => {
    // Fills both addresses to their limit of two. The third name is new, so its 429 must come from
    // the address count.
    for (const address of ['10.20.0.1', '10.20.0.2']) {
      for (const name of ['a1', 'a2']) assert.equal((await login(address, name)).status, 401);
      assert.equal((await login(address, 'a3')).status, 429);
    }
    // A flood of new addresses; 10.20.0.2 keeps trying and so stays known.
    for (let i = 0; i < 120; i++) {
      assert.equal((await login(`10.21.${i >> 8}.${i & 255}`, `flood${i}`)).status, 401);
      if (i % 5 === 4) assert.equal((await login('10.20.0.2', `b${i}`)).status, 429, `still refused after ${i + 1} others`);
    }
    // The clock has stood still, so the two failures of this address would still be in the window.
    // A 401 instead of 429 means its record was dropped to make room.
    assert.equal((await login('10.20.0.1', 'a4')).status, 401, 'the idle address was forgotten first');
  });
});

describe('registration and report throttling', () => {
  let service: TestService;
  let token: string;
  before(async () => {
    service = await startService({ env: { REGISTER_LIMIT: '2/3600', REPORT_LIMIT: '3/60', TRUST_PROXY: 'on' } });
    token = await service.register('reporter', 'reporter password');
  });
  after(() => service.close());

  it('limits registrations per address, counting refused attempts too', async () => {
    const register = (username: string, address: string) =>
      service.call('POST', '/api/auth/register', {
        json: { username, password: 'password ok', device_id: '' },
        headers: from(address),
      });
    // The name is refused with 400 but still takes one of the two places. The valid registration
    // below takes the second, which makes the third attempt a 429.
    assert.equal((await register('x', '10.5.0.1')).status, 400);
    assert.equal((await register('newbie1', '10.5.0.1')).status, 200);
    const third = await register('newbie2', '10.5.0.1');
    assert.equal(third.status, 429);
    assert.deepEqual(third.json(), THROTTLED);
    // The same name succeeds from another address, so the throttled attempt had not created the
    // account.
    assert.equal((await register('newbie2', '10.5.0.2')).status, 200);
    // One millisecond past the hour. The reporter's token must outlive this jump, because the next
    // test still uses it.
    service.clock.advance(3_600_001);
    assert.equal((await register('newbie3', '10.5.0.1')).status, 200);
  });

  it('limits abuse reports and submissions together per address', async () => {
    const abuse = { game_url: 'https://g.example/', game_name: 'g', reason: 'spam', detail: '' };
    // Two abuse reports and one submission fill the shared limit of three. The repeated abuse
    // report is accepted with 200 and still counts.
    const sends: [string, object][] = [
      ['/api/games/report-abuse', abuse],
      ['/api/games/report', { url: 'https://g.example/', name: 'g' }],
      ['/api/games/report-abuse', abuse],
    ];
    for (const [path, json] of sends) {
      assert.equal((await service.call('POST', path, { token, json, headers: from('10.6.0.1') })).status, 200);
    }
    // Only one submission has been made so far, so separate counters for the two routes would let
    // this one through.
    const fourth = await service.call('POST', '/api/games/report', {
      token,
      json: { url: 'https://h.example/' },
      headers: from('10.6.0.1'),
    });
    assert.equal(fourth.status, 429);
    assert.deepEqual(fourth.json(), THROTTLED);
    // The account and token are unchanged and only the address differs, which shows that the count
    // belongs to the address and not to the user.
    assert.equal(
      (await service.call('POST', '/api/games/report', { token, json: { url: 'https://h.example/' }, headers: from('10.6.0.2') }))
        .status,
      200,
    );
  });
});

describe('client address without a trusted proxy', () => {
  let service: TestService;
  before(async () => {
    service = await startService({ env: { LOGIN_LIMIT: '2/60' } });
  });
  after(() => service.close());

  it('ignores X-Forwarded-For, so a forged header does not escape the limit', async () => {
    // Header address and user name differ in all three requests. The third is refused because they
    // share one connection address, whose limit is two.
    const statuses: number[] = [];
    for (let i = 1; i <= 3; i++) {
      const answer = await service.call('POST', '/api/auth/login', {
        json: { username: `user${i}`, password: 'whatever1' },
        headers: from(`10.9.0.${i}`),
      });
      statuses.push(answer.status);
    }
    assert.deepEqual(statuses, [401, 401, 429]);
  });
});

/** Sends a body in chunks without Content-Length, so only the streamed size can tell it is too large. */
function sendChunked(base: string, path: string, size: number): Promise<Answer> {
  // Settles once: with the complete answer, or with a connection error if that comes first. An
  // error after the answer has been read no longer changes the result.
  return new Promise((resolve, reject) => {
    const req = http.request(new URL(path, base), { method: 'POST', headers: { 'content-type': 'application/json' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          raw: Buffer.concat(chunks),
          text,
          // Parsed on demand, so an answer that is not JSON can still be inspected through text
          // and throws only when json is called.
          json: () => JSON.parse(text),
        });
      });
    });
    req.on('error', reject);
    const piece = Buffer.alloc(1024, 'a');
    // Writing before end without a declared length makes Node use chunked transfer encoding.
    req.write('{"username":"');
    // Sends whole 1024-byte pieces, so a size that is not a multiple of 1024 is rounded up. For 20
    // * 1024 that is 20 pieces.
    for (let sent = 0; sent < size; sent += piece.length) req.write(piece);
    // Closing the string and the object keeps the body valid JSON, leaving its size as the reason
    // for refusal.
    req.end('"}');
  });
}

describe('malformed and oversized requests', () => {
  let service: TestService;
  let token: string;
  before(async () => {
    service = await startService();
    token = await service.register('formal', 'formal password');
  });
  after(() => service.close());

  it('refuses a body over 16 KiB with 413 in the refusal shape', async () => {
    // The password alone is 16,384 bytes, so the surrounding JSON pushes the body over the limit.
    const big = JSON.stringify({ username: 'formal', password: 'p'.repeat(16 * 1024) });
    for (const answer of [
      await service.call('POST', '/api/auth/login', { body: big, headers: { 'content-type': 'application/json' } }),
      await sendChunked(service.base, '/api/auth/login', 20 * 1024),
    ]) {
      assert.equal(answer.status, 413);
      assert.deepEqual(answer.json(), { success: false, detail: '请求内容过大' });
    }
  });

  it('reads a body just under the limit', async () => {
    // The JSON around the padding takes 63 bytes and the padding 16,284, which makes 16,347 in
    // all, 37 below the limit of 16,384. The extra key must not stop the login.
    const body = JSON.stringify({ username: 'formal', password: 'formal password', padding: 'x'.repeat(16 * 1024 - 100) });
    const answer = await service.call('POST', '/api/auth/login', { body, headers: { 'content-type': 'application/json' } });
    assert.equal(answer.status, 200);
  });

  const loneSurrogate = '请求内容不能包含不成对的代理字符（U+D800 到 U+DFFF）';
  // Each row holds a label, the raw body and the expected detail. Bodies are written as text
  // because several could not come out of JSON.stringify, and the doubled backslashes leave the
  // escapes for the server to decode. In the last row the outer object plus 32 inner ones make 33
  // levels, one more than is accepted.
  const malformed: [string, string, string][] = [
    ['cut-off JSON', '{"username": "formal", ', '请求内容不是有效的 JSON'],
    ['plain words', 'hello', '请求内容不是有效的 JSON'],
    ['a prototype-polluting object', '{"username":"a","password":"b","__proto__":{"admin":true}}', '请求内容不是有效的 JSON'],
    ['an empty body', '', '请求内容必须是 JSON 对象'],
    ['a JSON list', '["formal", "formal password"]', '请求内容必须是 JSON 对象'],
    ['JSON null', 'null', '请求内容必须是 JSON 对象'],
    ['a NUL in the user name', '{"username":"form\\u0000al","password":"formal password"}', '请求内容不能包含空字符（U+0000）'],
    ['a NUL in a key', '{"username":"formal","password":"formal password","x\\u0000":1}', '请求内容不能包含空字符（U+0000）'],
    ['a lone high surrogate', '{"username":"formal","password":"formal \\ud83d password"}', loneSurrogate],
    ['a lone low surrogate in a key', '{"username":"formal","password":"formal password","\\uDE00":1}', loneSurrogate],
    ['two halves the wrong way round', '{"username":"formal","password":"formal \\ude00\\ud83d pw"}', loneSurrogate],
    // Deep enough to overflow a walk on the call stack, and the NUL makes the walk happen.
    ['3,000 nested arrays around a NUL', `{"username":${'['.repeat(3000)}"\\u0000"${']'.repeat(3000)}}`, '请求内容嵌套过深'],
    ['33 nested objects', `{"username":"formal",${'"a":{'.repeat(32)}${'}'.repeat(32)}}`, '请求内容嵌套过深'],
  ];
  for (const [name, body, detail] of malformed) {
    it(`refuses ${name} with 400`, async () => {
      const answer = await service.call('POST', '/api/auth/login', { body, headers: { 'content-type': 'application/json' } });
      assert.equal(answer.status, 400);
      assert.deepEqual(answer.json(), { success: false, detail });
    });
  }

  it('reads 32 levels, and brackets inside strings do not count', async () => {
    // The outer object and 31 arrays make exactly 32 levels. Counting the six brackets inside the
    // string as well would give 38 and a refusal.
    const body = `{"username":"formal","password":"formal password","x":${'['.repeat(31)}"[[[{{{"${']'.repeat(31)}}`;
    const answer = await service.call('POST', '/api/auth/login', { body, headers: { 'content-type': 'application/json' } });
    assert.equal(answer.status, 200, answer.text);
  });

  it('reads a surrogate pair written as two escapes as the one character it is', async () => {
    const body = '{"username":"formal","password":"formal \\ud83c\\udfae password"}';
    const answer = await service.call('POST', '/api/auth/login', { body, headers: { 'content-type': 'application/json' } });
    // The 401 is the point: the text passed validation and was compared as a password, which is
    // merely wrong. An unpaired half would have ended in 400.
    assert.deepEqual([answer.status, answer.json()], [401, { success: false, detail: '用户名或密码错误' }]);
  });

  // Several values would pass if converted to strings: the one-element list would become the
  // correct password, and 12345678 an eight-character one. The expected detail names the field
  // with the wrong type.
  const wrongTypes: [string, string, object, string][] = [
    ['login', '/api/auth/login', { username: 42, password: 'formal password' }, '用户名的类型不正确'],
    ['login', '/api/auth/login', { username: 'formal', password: null }, '密码的类型不正确'],
    ['login', '/api/auth/login', { username: 'formal', password: ['formal password'] }, '密码的类型不正确'],
    ['register', '/api/auth/register', { username: 'newname', password: 12345678 }, '密码的类型不正确'],
    [
      'register',
      '/api/auth/register',
      { username: 'newname', password: 'formal password', device_id: 7 },
      '设备标识的类型不正确',
    ],
    [
      'abuse report',
      '/api/games/report-abuse',
      { game_url: 5, game_name: 'g', reason: 'spam', detail: '' },
      '游戏网址的类型不正确',
    ],
    [
      'abuse report',
      '/api/games/report-abuse',
      { game_url: 'https://g/', game_name: 'g', reason: true, detail: '' },
      '举报原因的类型不正确',
    ],
    ['submission', '/api/games/report', { url: { href: 'https://g/' }, name: 'g' }, '网址的类型不正确'],
    ['submission', '/api/games/report', { url: 'https://g/', name: 3 }, '名称的类型不正确'],
  ];
  for (const [route, path, json, detail] of wrongTypes) {
    it(`refuses ${JSON.stringify(json)} on ${route} (no type coercion)`, async () => {
      // The token goes along on every route, so the report routes reach their type check instead
      // of refusing the caller as not logged in.
      const answer = await service.call('POST', path, { json, token });
      assert.equal(answer.status, 400);
      assert.deepEqual(answer.json(), { success: false, detail });
    });
  }

  const shapes: [string, string, Record<string, string>, number, string][] = [
    ['an unknown path', '/api/nothing', {}, 404, '接口不存在'],
    ['the wrong method', '/api/auth/login', {}, 405, '不支持该请求方法'],
    [
      'a non-JSON content type',
      '/api/auth/login',
      { 'content-type': 'text/plain' },
      415,
      '不支持的内容类型，请使用 application/json',
    ],
  ];
  for (const [name, path, headers, status, detail] of shapes) {
    it(`answers ${name} with ${status} in the refusal shape`, async () => {
      // The method follows from the expected status: the 405 row needs a GET on a POST route, and
      // the others send a POST with a body that is not JSON.
      const method = status === 405 ? 'GET' : 'POST';
      const answer = await service.call(method, path, { headers, ...(method === 'POST' && { body: 'x=1' }) });
      assert.equal(answer.status, status);
      assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8');
      assert.deepEqual(answer.json(), { success: false, detail });
      if (status === 405) assert.equal(answer.headers.allow, 'POST');
    });
  }
});

describe('unexpected failures and logs', () => {
  const lines: string[] = [];
  let service: TestService;
  before(async () => {
    // The level is set to info below so that ordinary request lines reach this stream as well as
    // failures.
    const logStream = new PassThrough();
    logStream.on('data', (c: Buffer) => lines.push(c.toString('utf8')));
    service = await startService({ env: { LOG_LEVEL: 'info' }, logStream });
  });
  after(() => service.close());

  it('answers a failing store with 500 in the refusal shape and keeps serving', async () => {
    const password = 'log-secret-password';
    const token = await service.register('logger', password);
    // This login and the report after it send the password and the token through normal handling
    // first, so the log has had a chance to contain them.
    await service.call('POST', '/api/auth/login', { json: { username: 'logger', password } });
    await service.call('POST', '/api/games/report', { token, json: { url: 'https://log.example/' } });

    // With the store closed, the next login fails inside the service for a reason that has nothing
    // to do with the request.
    await service.store.close();
    const answer = await service.call('POST', '/api/auth/login', { json: { username: 'logger', password } });
    assert.equal(answer.status, 500);
    assert.deepEqual(answer.json(), { success: false, detail: '服务器内部错误，请稍后再试' });
    // An unknown path gets its usual 404 even though the store is closed.
    assert.equal((await service.call('GET', '/api/nothing')).status, 404, 'the process is still serving');

    // A chunk from the stream need not match one log line, so the chunks are joined before being
    // searched and split.
    const log = lines.join('');
    assert.match(log, /incoming request/);
    assert.match(log, /request failed/, 'the failure itself is logged');
    // Both sides are lowercased, so a header name or scheme is found in any spelling.
    for (const secret of [password, token, 'Bearer', 'authorization']) {
      assert.ok(!log.toLowerCase().includes(secret.toLowerCase()), `log contains ${secret}`);
    }
    // Trimming removes the final line break, which would otherwise leave an empty last entry that
    // JSON.parse rejects. Each remaining line must be a JSON object of its own without a body
    // field.
    for (const line of log.trim().split('\n')) {
      const entry: unknown = JSON.parse(line);
      assert.ok(isRecord(entry));
      assert.equal(entry.body, undefined);
    }
  });
});
