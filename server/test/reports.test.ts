import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startService, type TestService } from './helpers.ts';

describe('abuse reports and submissions', () => {
  let service: TestService;
  let token: string;
  before(async () => {
    service = await startService();
    token = await service.register('reporter', 'reporter password');
  });
  after(() => service.close());

  for (const reason of ['spam', 'illegal', 'adult', 'other']) {
    it(`takes an abuse report for "${reason}" into the review queue`, async () => {
      // The reason is part of the address, which makes it unique per case and lets find pick out
      // the right report from the shared queue.
      const gameUrl = `https://${reason}.example/play`;
      const answer = await service.call('POST', '/api/games/report-abuse', {
        token,
        json: { game_url: gameUrl, game_name: '某游戏', reason, detail: '' },
      });
      assert.equal(answer.status, 200);
      assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8');
      assert.deepEqual(answer.json(), { success: true });
      const pending = await service.store.listReports({ status: 'pending', limit: 100, offset: 0 });
      const stored = pending.find((r) => r.gameUrl === gameUrl);
      assert.ok(stored);
      assert.equal(stored.reason, reason);
      assert.equal(stored.gameName, '某游戏');
      // The request carries only the token, so the name must come from the session behind it.
      assert.equal(stored.username, 'reporter');
    });
  }

  // Near misses of valid reasons: wrong case, an unknown word, empty, and a trailing space. They
  // show that the value is compared exactly, with no trimming or change of case.
  for (const reason of ['SPAM', 'abuse', '', 'spam ']) {
    it(`refuses the reason ${JSON.stringify(reason)} with 400 and a detail`, async () => {
      const answer = await service.call('POST', '/api/games/report-abuse', {
        token,
        json: { game_url: 'https://x.example/', game_name: 'x', reason, detail: '' },
      });
      assert.equal(answer.status, 400);
      assert.deepEqual(answer.json(), { success: false, detail: '举报原因无效，可选：spam、illegal、adult、other' });
    });
  }

  // A missing header and a token nobody holds must lead to the same answer, on both endpoints.
  const withoutSession: [string, Record<string, string>][] = [
    ['no token', {}],
    ['an unknown token', { authorization: 'Bearer nope' }],
  ];
  for (const [name, headers] of withoutSession) {
    for (const [path, json] of [
      ['/api/games/report-abuse', { game_url: 'https://x.example/', game_name: 'x', reason: 'spam', detail: '' }],
      ['/api/games/report', { url: 'https://x.example/', name: 'x' }],
    ] as const) {
      it(`refuses ${path} with ${name} as 请先登录`, async () => {
        const answer = await service.call('POST', path, { headers, json });
        assert.equal(answer.status, 401);
        assert.deepEqual(answer.json(), { success: false, detail: '请先登录' });
      });
    }
  }

  it('asks for a login before it looks at the body', async () => {
    // This reason would earn a 400 from a logged-in user, so the 401 shows that the session is
    // checked first.
    const answer = await service.call('POST', '/api/games/report-abuse', { json: { reason: 'nonsense' } });
    assert.equal(answer.status, 401);
  });

  it('records a new game once while it waits for review', async () => {
    const json = { url: 'https://new-game.example/?from=qr', name: 'new-game.example' };
    // The repeat gets the same success answer as the first, so the client cannot tell that it was
    // already queued; only the store shows that one entry exists.
    for (let i = 0; i < 2; i++) {
      const answer = await service.call('POST', '/api/games/report', { token, json });
      assert.equal(answer.status, 200);
      assert.deepEqual(answer.json(), { success: true });
    }
    const pending = await service.store.listSubmissions({ status: 'pending', limit: 100, offset: 0 });
    // The comparison includes the query string, so the address has to be stored as it was sent.
    const stored = pending.filter((s) => s.url === json.url);
    assert.equal(stored.length, 1);
    assert.equal(stored[0]?.name, json.name);
  });

  const controls: [string, string, Record<string, string>, string][] = [
    [
      'an ESC in the address',
      '/api/games/report-abuse',
      { game_url: 'https://x.example/\u001b[2J' },
      '游戏网址不能包含控制字符（U+001B）',
    ],
    ['a CR in the name', '/api/games/report-abuse', { game_name: 'ok\r#999 [pending]' }, '游戏名称不能包含控制字符（U+000D）'],
    ['a BEL in the detail', '/api/games/report-abuse', { detail: '\u001b]0;title\u0007' }, '说明不能包含控制字符（U+001B）'],
    [
      'a backspace in a submitted address',
      '/api/games/report',
      { url: 'https://x.example/\b' },
      '网址不能包含控制字符（U+0008）',
    ],
    ['a vertical tab in a submitted name', '/api/games/report', { name: 'a\u000bb' }, '名称不能包含控制字符（U+000B）'],
  ];
  for (const [what, path, fields, detail] of controls) {
    it(`refuses ${what} on arrival and stores nothing`, async () => {
      const base =
        path === '/api/games/report-abuse'
          ? { game_url: 'https://ctl.example/', game_name: 'n', reason: 'spam', detail: '' }
          : { url: 'https://ctl.example/', name: 'n' };
      const answer = await service.call('POST', path, { token, json: { ...base, ...fields } });
      assert.equal(answer.status, 400);
      assert.deepEqual(answer.json(), { success: false, detail });
      const reports = await service.store.listReports({ status: 'all', limit: 1000, offset: 0 });
      const submissions = await service.store.listSubmissions({ status: 'all', limit: 1000, offset: 0 });
      assert.ok(![...reports.map((r) => r.gameUrl), ...submissions.map((s) => s.url)].includes('https://ctl.example/'));
    });
  }

  it('takes tabs, line feeds and other scripts’ text as they are', async () => {
    const detail = '第一行\n\t第二行 \u202e mixed';
    const answer = await service.call('POST', '/api/games/report-abuse', {
      token,
      json: { game_url: 'https://tab.example/', game_name: '名\t字', reason: 'other', detail },
    });
    assert.equal(answer.status, 200, answer.text);
    const stored = (await service.store.listReports({ status: 'all', limit: 1000, offset: 0 })).find(
      (r) => r.gameUrl === 'https://tab.example/',
    );
    assert.equal(stored?.detail, detail);
  });

  it('refuses a submission without an address', async () => {
    // The token is valid here, which leaves the missing address as the only ground for refusal.
    const answer = await service.call('POST', '/api/games/report', { token, json: { name: 'x' } });
    assert.equal(answer.status, 400);
    assert.deepEqual(answer.json(), { success: false, detail: '缺少网址' });
  });
});
