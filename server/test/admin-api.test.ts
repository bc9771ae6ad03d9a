import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { openPostgresStore } from '../src/postgresStore.ts';
import { secretsEqual } from '../src/security.ts';
import type { Store } from '../src/store.ts';
import { isRecord, MODERATOR_TOKEN, startService, type TestService } from './helpers.ts';
import { createTestDatabase, postgresSkip } from './postgres.ts';

const ROUTES: [string, string][] = [
  ['GET', '/api/admin/me'],
  ['GET', '/api/admin/stats'],
  ['GET', '/api/admin/submissions'],
  ['GET', '/api/admin/reports'],
  ['GET', '/api/admin/blocklist'],
  ['GET', '/api/admin/blocklist/check'],
  ['GET', '/api/admin/report-groups'],
  ['POST', '/api/admin/reports/resolve-game'],
  ['GET', '/api/admin/audit'],
  ['POST', '/api/admin/blocklist/block'],
  ['POST', '/api/admin/blocklist/unblock'],
  ['POST', '/api/admin/submissions/1/approve'],
  ['POST', '/api/admin/submissions/1/reject'],
  ['POST', '/api/admin/reports/1/resolve'],
];

describe('admin API without a moderator token configured', () => {
  let service: TestService;
  before(async () => {
    service = await startService();
  });
  after(() => service.close());

  for (const [method, path] of ROUTES) {
    it(`does not exist: ${method} ${path}`, async () => {
      const answer = await service.call(method, path, { token: 'anything-at-all-0123456789' });
      assert.equal(answer.status, 404);
      assert.deepEqual(answer.json(), { success: false, detail: '接口不存在' });
    });
  }
});

describe('admin API', () => {
  let service: TestService;
  let user: string;
  before(async () => {
    service = await startService({ env: { MODERATOR_TOKEN, ADMIN_LIMIT: '1000/60' } });
    user = await service.register('player', 'player password');
  });
  after(() => service.close());

  const admin = (method: string, path: string, json?: unknown) =>
    service.call(method, path, { token: MODERATOR_TOKEN, ...(json !== undefined && { json }) });

  const refused: [string, Record<string, string>, number, string][] = [
    ['no token', {}, 401, '需要管理员令牌'],
    ['a user token', {}, 403, '管理员令牌无效'],
    ['a wrong token', { authorization: 'Bearer wrong-token-0123456789' }, 403, '管理员令牌无效'],
    ['the token plus one character', { authorization: `Bearer ${MODERATOR_TOKEN}x` }, 403, '管理员令牌无效'],
    ['a prefix of the token', { authorization: `Bearer ${MODERATOR_TOKEN.slice(0, -1)}` }, 403, '管理员令牌无效'],
    ['the token under another scheme', { authorization: `Basic ${MODERATOR_TOKEN}` }, 401, '需要管理员令牌'],
  ];
  for (const [name, headers, status, detail] of refused) {
    it(`refuses ${name}`, async () => {
      for (const [method, path] of ROUTES) {
        const answer = await service.call(method, path, {
          headers: name === 'a user token' ? { authorization: `Bearer ${user}` } : headers,
          json: { domain: 'refused.example' },
        });
        assert.equal(answer.status, status, `${method} ${path}`);
        assert.deepEqual(answer.json(), { success: false, detail });
      }
      assert.deepEqual((await service.call('GET', '/api/blacklist/full')).json(), { domains: [], urls: [] });
    });
  }

  it('answers no-store and nosniff on every route, refusals included', async () => {
    const answers = [
      ...(await Promise.all(ROUTES.map(([method, path]) => admin(method, path, method === 'POST' ? {} : undefined)))),
      await service.call('GET', '/api/admin/stats'),
      await admin('GET', '/api/admin/reports?status=bogus'),
    ];
    for (const answer of answers) {
      assert.equal(answer.headers['cache-control'], 'no-store', answer.text);
      assert.equal(answer.headers['x-content-type-options'], 'nosniff');
    }
    assert.deepEqual(answers.at(-2)?.status, 401);
  });

  it('blocks and unblocks, visible at once in the public list', async () => {
    const steps: [string, object, object][] = [
      ['block', { domain: ' Bad.Example.COM. ' }, { success: true, changed: true, value: 'bad.example.com' }],
      ['block', { domain: 'bad.example.com' }, { success: true, changed: false, value: 'bad.example.com' }],
      ['block', { domain: 'bücher.example' }, { success: true, changed: true, value: 'xn--bcher-kva.example' }],
      ['block', { domain: '例子。ＣＯＭ' }, { success: true, changed: true, value: 'xn--fsqu00a.com' }],
      ['block', { domain: 'XN--FSQU00A.com' }, { success: true, changed: false, value: 'xn--fsqu00a.com' }],
      ['block', { url: 'https://g.example/play?id=7' }, { success: true, changed: true, value: 'https://g.example/play?id=7' }],
      ['unblock', { domain: 'xn--bcher-kva.example' }, { success: true, changed: true, value: 'xn--bcher-kva.example' }],
    ];
    for (const [action, json, expected] of steps) {
      const answer = await admin('POST', `/api/admin/blocklist/${action}`, json);
      assert.equal(answer.status, 200, answer.text);
      assert.deepEqual(answer.json(), expected);
    }
    const expected = { domains: ['bad.example.com', 'xn--fsqu00a.com'], urls: ['https://g.example/play?id=7'] };
    assert.deepEqual((await service.call('GET', '/api/blacklist/full')).json(), expected);
    assert.deepEqual((await admin('GET', '/api/admin/blocklist')).json(), { success: true, ...expected });
  });

  const checks: [string, number, object][] = [
    ['domain=例子.com', 200, { success: true, kind: 'domain', value: 'xn--fsqu00a.com' }],
    ['domain=%20WWW.Example.COM.', 200, { success: true, kind: 'domain', value: 'www.example.com' }],
    ['url=https://g.example/a?b=1', 200, { success: true, kind: 'url', value: 'https://g.example/a?b=1' }],
    [
      'domain=https://a.example/',
      400,
      { success: false, detail: '“https://a.example/”不是域名（只填主机名，例如 example.com）' },
    ],
    ['url=ftp://a.example/', 400, { success: false, detail: '网址必须以 http:// 或 https:// 开头并带有主机名' }],
    ['', 400, { success: false, detail: '请给出 domain 或 url 其中之一' }],
  ];
  for (const [params, status, expected] of checks) {
    it(`shows the stored form of ${params || 'nothing'} without adding it`, async () => {
      const query = params.replace(/=(.*)$/, (_, v: string) => `=${encodeURIComponent(decodeURIComponent(v))}`);
      const answer = await admin('GET', `/api/admin/blocklist/check?${query}`);
      assert.equal(answer.status, status, answer.text);
      assert.deepEqual(answer.json(), expected);
      const listed = (await admin('GET', '/api/admin/blocklist')).json();
      assert.ok(isRecord(listed) && Array.isArray(listed.domains));
      assert.ok(!listed.domains.includes('www.example.com'));
    });
  }

  const badBlocks: [object, string][] = [
    [{}, '请给出 domain 或 url 其中之一'],
    [{ domain: 'a.example', url: 'https://a.example/' }, '请给出 domain 或 url 其中之一'],
    [{ domain: 'https://a.example/path' }, '“https://a.example/path”不是域名（只填主机名，例如 example.com）'],
    [{ domain: 'a..example' }, '“a..example”不是有效的域名'],
    [{ url: 'javascript:alert(1)' }, '网址必须以 http:// 或 https:// 开头并带有主机名'],
    [{ url: 'not a url' }, '“not a url”不是有效的网址'],
  ];
  for (const [json, detail] of badBlocks) {
    it(`refuses to block ${JSON.stringify(json)}`, async () => {
      const answer = await admin('POST', '/api/admin/blocklist/block', json);
      assert.equal(answer.status, 400);
      assert.deepEqual(answer.json(), { success: false, detail });
    });
  }

  it('works the review queue: list, decide, resolve and count', async () => {
    for (const url of ['https://one.example/', 'https://two.example/']) {
      await service.call('POST', '/api/games/report', { token: user, json: { url, name: url.slice(8, 11) } });
    }
    await service.call('POST', '/api/games/report-abuse', {
      token: user,
      json: { game_url: 'https://bad.example/', game_name: 'bad', reason: 'adult', detail: '' },
    });

    const listed = (await admin('GET', '/api/admin/submissions')).json();
    assert.ok(isRecord(listed) && Array.isArray(listed.submissions));
    const [one, two] = listed.submissions;
    assert.ok(isRecord(one) && isRecord(two));
    assert.deepEqual(
      { url: one.url, name: one.name, username: one.username, status: one.status },
      { url: 'https://one.example/', name: 'one', username: 'player', status: 'pending' },
    );
    assert.equal((await admin('POST', `/api/admin/submissions/${one.id}/approve`)).status, 200);
    assert.equal((await admin('POST', `/api/admin/submissions/${two.id}/reject`)).status, 200);
    const again = await admin('POST', `/api/admin/submissions/${one.id}/reject`);
    assert.equal(again.status, 404, 'a decided submission stays decided');
    assert.equal((await admin('POST', '/api/admin/submissions/abc/approve')).status, 400);

    const rejected = (await admin('GET', '/api/admin/submissions?status=rejected')).json();
    assert.ok(isRecord(rejected) && Array.isArray(rejected.submissions));
    assert.deepEqual(
      rejected.submissions.map((s: unknown) => isRecord(s) && s.url),
      ['https://two.example/'],
    );

    const reports = (await admin('GET', '/api/admin/reports')).json();
    assert.ok(isRecord(reports) && Array.isArray(reports.reports));
    const [report] = reports.reports;
    assert.ok(isRecord(report));
    assert.deepEqual({ url: report.game_url, reason: report.reason }, { url: 'https://bad.example/', reason: 'adult' });
    const resolved = await admin('POST', `/api/admin/reports/${report.id}/resolve`, { note: 'domain blocked' });
    assert.deepEqual(resolved.json(), { success: true, changed: true });
    const done = (await admin('GET', '/api/admin/reports?status=resolved')).json();
    assert.ok(isRecord(done) && Array.isArray(done.reports) && isRecord(done.reports[0]));
    assert.equal(done.reports[0].note, 'domain blocked');
    assert.equal((await admin('GET', '/api/admin/reports?status=bogus')).status, 400);

    const stats = (await admin('GET', '/api/admin/stats')).json();
    assert.ok(isRecord(stats) && isRecord(stats.counts));
    assert.equal(stats.counts.users, 1);
    assert.equal(stats.counts.pending_submissions, 0);
    assert.equal(stats.counts.pending_reports, 0);
  });
});

describe('moderators by name', () => {
  let service: TestService;
  const lin = 'f3a91c07d2b84e56a0c9e1d7b3f62a48';
  const mei = 'Qm9vdC1zdHJhcC1rZXktZm9yLW1laS0wMQ';
  before(async () => {
    service = await startService({ env: { MODERATOR_TOKEN, MODERATOR_TOKENS: `lin=${lin},mei=${mei}`, ADMIN_LIMIT: '1000/60' } });
  });
  after(() => service.close());

  const cases: [string, string, number, unknown][] = [
    ['the single token', MODERATOR_TOKEN, 200, { success: true, name: 'admin' }],
    ['lin', lin, 200, { success: true, name: 'lin' }],
    ['mei', mei, 200, { success: true, name: 'mei' }],
    ["lin's token cut short", lin.slice(0, -1), 403, { success: false, detail: '管理员令牌无效' }],
  ];
  for (const [who, token, status, body] of cases) {
    it(`knows the moderator of ${who}`, async () => {
      const answer = await service.call('GET', '/api/admin/me', { token });
      assert.equal(answer.status, status);
      assert.deepEqual(answer.json(), body);
    });
  }

  it('groups reports by game, resolves a group, and logs every action under the moderator who did it', async () => {
    const ann = await service.register('ann');
    const bo = await service.register('bo');
    const report = (token: string, game_url: string, reason: string, detail: string) =>
      service.call('POST', '/api/games/report-abuse', { token, json: { game_url, game_name: 'G', reason, detail } });
    await report(ann, 'https://twice.example/play', 'spam', '');
    await report(bo, 'https://twice.example/play', 'adult', '<b>bold</b>');
    await report(bo, 'https://once.example/', 'other', '');
    await service.call('POST', '/api/games/report', { token: ann, json: { url: 'https://sent.example/', name: 'S' } });

    const as = (token: string, method: string, path: string, json?: unknown) =>
      service.call(method, path, { token, ...(json !== undefined && { json }) });
    const groups = (await as(mei, 'GET', '/api/admin/report-groups?limit=1')).json();
    assert.ok(isRecord(groups) && Array.isArray(groups.groups));
    assert.equal(groups.total, 2);
    const [group] = groups.groups;
    assert.ok(isRecord(group) && isRecord(group.latest));
    assert.deepEqual(
      [group.game_url, group.game_name, group.count, group.reasons, group.latest.username, group.latest.detail],
      [
        'https://twice.example/play',
        'G',
        2,
        [
          { reason: 'adult', count: 1 },
          { reason: 'spam', count: 1 },
        ],
        'bo',
        '<b>bold</b>',
      ],
    );

    const blocked = await as(lin, 'POST', '/api/admin/blocklist/block', { domain: 'Twice.Example', note: '两人举报' });
    assert.deepEqual(blocked.json(), { success: true, changed: true, value: 'twice.example' });
    const resolved = await as(mei, 'POST', '/api/admin/reports/resolve-game', { game_url: 'https://twice.example/play' });
    assert.deepEqual(resolved.json(), { success: true, resolved: 2 });
    const again = await as(mei, 'POST', '/api/admin/reports/resolve-game', { game_url: 'https://twice.example/play', note: 'x' });
    assert.deepEqual(again.json(), { success: true, resolved: 0 });
    const [submission] = await service.store.listSubmissions({ status: 'pending', limit: 1, offset: 0 });
    assert.equal((await as(MODERATOR_TOKEN, 'POST', `/api/admin/submissions/${submission?.id}/approve`)).status, 200);

    const audit = (await as(lin, 'GET', '/api/admin/audit')).json();
    assert.ok(isRecord(audit) && Array.isArray(audit.entries));
    assert.equal(audit.total, 4);
    assert.deepEqual(
      audit.entries.map((e: unknown) => isRecord(e) && [e.moderator, e.action, e.entry, e.note, typeof e.created_at]),
      [
        ['admin', 'approve_submission', 'https://sent.example/', '', 'string'],
        ['mei', 'resolve_report', 'https://twice.example/play', '', 'string'],
        ['mei', 'resolve_report', 'https://twice.example/play', '', 'string'],
        ['lin', 'block_domain', 'twice.example', '两人举报', 'string'],
      ],
    );
    const page = (await as(lin, 'GET', '/api/admin/audit?limit=1&offset=3')).json();
    assert.ok(isRecord(page) && Array.isArray(page.entries));
    assert.deepEqual([page.total, page.entries.length], [4, 1]);
    assert.equal((await as(lin, 'GET', '/api/admin/audit?limit=many')).status, 400);
  });

  it('serves the admin API with named moderators only', async () => {
    const named = await startService({ env: { MODERATOR_TOKENS: `lin=${lin}` } });
    try {
      assert.deepEqual((await named.call('GET', '/api/admin/me', { token: lin })).json(), { success: true, name: 'lin' });
    } finally {
      await named.close();
    }
  });
});

describe('admin token guessing', () => {
  let service: TestService;
  before(async () => {
    service = await startService({ env: { MODERATOR_TOKEN, ADMIN_LIMIT: '2/60' } });
  });
  after(() => service.close());

  const attempt = (token: string | undefined, localAddress: string) =>
    service.call('GET', '/api/admin/stats', { ...(token !== undefined && { token }), localAddress });

  it('stops wrong tokens from an address for the window, and never the right one', async () => {
    assert.equal((await attempt('guess-number-one-000', '127.0.0.2')).status, 403);
    assert.equal((await attempt(undefined, '127.0.0.2')).status, 401);
    for (const guess of ['guess-number-three-0', undefined]) {
      const refused = await attempt(guess, '127.0.0.2');
      assert.equal(refused.status, 429);
      assert.deepEqual(refused.json(), { success: false, detail: '请求过于频繁，请稍后再试' });
    }
    assert.equal((await attempt(MODERATOR_TOKEN, '127.0.0.2')).status, 200, 'the moderator is not locked out');
    assert.equal((await attempt('guess-number-four-00', '127.0.0.3')).status, 403, 'other addresses keep their own count');
    service.clock.advance(61_000);
    assert.equal((await attempt('guess-number-five-00', '127.0.0.2')).status, 403);
  });
});

describe('secret comparison', () => {
  const cases: [string, string, boolean][] = [
    ['same-secret-value', 'same-secret-value', true],
    ['same-secret-valuf', 'same-secret-value', false],
    ['same-secret-valu', 'same-secret-value', false],
    ['same-secret-value!', 'same-secret-value', false],
    ['', 'same-secret-value', false],
  ];
  for (const [given, expected, equal] of cases) {
    it(`${JSON.stringify(given)} ${equal ? 'equals' : 'differs from'} the secret`, () => {
      assert.equal(secretsEqual(given, expected), equal);
    });
  }
});

const engines: [string, string | false, () => Promise<{ store?: Store; done: () => Promise<void> }>][] = [
  ['SQLite', false, async () => ({ done: async () => undefined })],
  [
    'PostgreSQL',
    postgresSkip,
    async () => {
      const db = await createTestDatabase();
      const store = await openPostgresStore({ connectionString: db.url, poolSize: 2 });
      return {
        store,
        done: async () => {
          await store.close();
          await db.drop();
        },
      };
    },
  ],
];

for (const [engine, skip, make] of engines) {
  describe(`blocklist entries with hidden characters (${engine})`, { skip }, () => {
    let service: TestService;
    let done: () => Promise<void>;
    before(async () => {
      const made = await make();
      done = made.done;
      service = await startService({
        env: { MODERATOR_TOKEN, ADMIN_LIMIT: '1000/60' },
        ...(made.store && { store: made.store }),
      });
    });
    after(async () => {
      await service?.close();
      await done?.();
    });
    const admin = (method: string, path: string, json?: unknown) =>
      service.call(method, path, { token: MODERATOR_TOKEN, ...(json !== undefined && { json }) });

    const hostile: [object, string][] = [
      [{ url: 'https://del.example/\u007f' }, '网址不能包含控制字符（U+007F）'],
      [{ url: 'https://c1.example/\u009b31m' }, '网址不能包含控制字符（U+009B）'],
      [{ url: 'https://elpmaxe.live\u202e@google.com/' }, '网址不能包含双向控制字符（U+202E）'],
      [{ url: 'https://i.example/\u2066a\u2069' }, '网址不能包含双向控制字符（U+2066）'],
      [{ url: 'https://i.example/\u2067' }, '网址不能包含双向控制字符（U+2067）'],
      [{ url: 'https://i.example/\u2068' }, '网址不能包含双向控制字符（U+2068）'],
      [{ url: 'https://i.example/\u2069' }, '网址不能包含双向控制字符（U+2069）'],
      [{ url: 'https://zw.example/\u200b' }, '网址不能包含零宽或不可见字符（U+200B）'],
      [{ domain: 'zw\u200b.example' }, '域名不能包含零宽或不可见字符（U+200B）'],
      [{ domain: '\u202eelgoog.example' }, '域名不能包含双向控制字符（U+202E）'],
      [{ domain: 'c1\u0085.example' }, '域名不能包含控制字符（U+0085）'],
    ];
    it('refuses each, checked or blocked, and stores none', async () => {
      for (const [json, detail] of hostile) {
        const blocked = await admin('POST', '/api/admin/blocklist/block', json);
        assert.deepEqual([blocked.status, blocked.json()], [400, { success: false, detail }], JSON.stringify(json));
        const [[kind, value] = ['', '']] = Object.entries(json) as [string, string][];
        const checked = await admin('GET', `/api/admin/blocklist/check?${new URLSearchParams({ [kind]: value })}`);
        assert.deepEqual([checked.status, checked.json()], [400, { success: false, detail }]);
      }
      assert.deepEqual((await service.call('GET', '/api/blacklist/full')).json(), { domains: [], urls: [] });
    });

    it('still removes such an entry kept from before', async () => {
      const kept = 'https://old.example/\u202e\u200b';
      await service.store.blockUrl(kept, { moderator: 'lin', now: 1 });
      const removed = await admin('POST', '/api/admin/blocklist/unblock', { url: kept });
      assert.deepEqual(removed.json(), { success: true, changed: true, value: kept });
      assert.deepEqual((await service.call('GET', '/api/blacklist/full')).json(), { domains: [], urls: [] });
    });
  });
}
