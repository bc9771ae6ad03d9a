import assert from 'node:assert/strict';
import net from 'node:net';
import { PassThrough } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { MODERATOR_TOKEN, parseRawAnswer, rawExchange, startService, type TestService } from './helpers.ts';

describe('refusals the HTTP layer produces', () => {
  let service: TestService;
  before(async () => {
    service = await startService({
      env: { MODERATOR_TOKEN },
      // The case with unfinished headers only gets its 408 once this timeout runs out, so a short
      // one keeps the suite quick. The other cases are complete requests or fail while being
      // parsed, and need no waiting.
      tune: (config) => {
        config.requestTimeoutMs = 400;
      },
    });
  });
  after(() => service.close());

  // Each entry holds the test name, the exact bytes sent, the expected status and the expected
  // detail text. The line breaks are part of the case: the last entry lacks the blank line that
  // ends the headers, which is why it times out instead of being answered at once.
  const crafted: [string, string, number, string][] = [
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400, '请求格式错误'],
    [
      'both Content-Length and chunked framing',
      'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n',
      400,
      '请求格式错误',
    ],
    ['a header without a colon', 'GET /api/blacklist/full HTTP/1.1\r\nHost: x\r\nbroken header\r\n\r\n', 400, '请求格式错误'],
    ['headers over the size limit', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431, '请求头过大'],
    ['an HTTP/1.1 request without Host', 'GET /api/blacklist/full HTTP/1.1\r\n\r\n', 400, '请求缺少 Host 头'],
    ['a request that never finishes its headers', 'GET /api/blacklist/full HTTP/1.1\r\nHost: x\r\n', 408, '请求超时，请重试'],
  ];
  for (const [name, bytes, status, detail] of crafted) {
    it(`answers ${name} with ${status} in the refusal shape`, async () => {
      const answer = parseRawAnswer(await rawExchange(service.base, bytes));
      assert.equal(answer.status, status, answer.headers);
      // With the m flag, ^ and $ match at the ends of each header line, so the header may stand
      // anywhere in the block. The i flag is needed because header names have no fixed case.
      assert.match(answer.headers, /^content-type: application\/json; charset=utf-8$/im);
      assert.deepEqual(answer.body, { success: false, detail });
    });
  }

  it('still serves an HTTP/1.0 request without Host', async () => {
    // Host became mandatory with HTTP/1.1, so the check must look at the protocol version and not
    // only at the missing header. The lists are empty because no test in this suite blocks
    // anything.
    const answer = parseRawAnswer(await rawExchange(service.base, 'GET /api/blacklist/full HTTP/1.0\r\n\r\n'));
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.body, { domains: [], urls: [] });
  });

  // The third column is the exact Allow value, including order and spacing. A GET route also lists
  // HEAD, as the stats entry shows.
  const wrongMethods: [string, string, string][] = [
    ['GET', '/api/admin/submissions/7/approve', 'POST'],
    ['DELETE', '/api/admin/reports/7/resolve', 'POST'],
    ['POST', '/api/admin/stats', 'GET, HEAD'],
    ['GET', '/api/auth/account', 'DELETE'],
  ];
  for (const [method, path, allow] of wrongMethods) {
    it(`answers ${method} ${path} with 405 and Allow: ${allow}`, async () => {
      // A valid moderator token is sent so that a 401 for a missing login cannot get in the way of
      // the 405.
      const answer = await service.call(method, path, { token: MODERATOR_TOKEN });
      assert.equal(answer.status, 405);
      assert.equal(answer.headers.allow, allow);
      assert.deepEqual(answer.json(), { success: false, detail: '不支持该请求方法' });
    });
  }

  it('keeps 404 for a path no route has, also below a parametric one', async () => {
    // The three paths miss a route in different ways: one segment too few, one segment too many,
    // and a trailing slash. None may be taken for a known path with the wrong method, which would
    // give 405.
    for (const path of ['/api/admin/submissions/7', '/api/admin/submissions/7/approve/again', '/api/auth/login/']) {
      const answer = await service.call('GET', path, { token: MODERATOR_TOKEN });
      assert.equal(answer.status, 404, path);
      assert.deepEqual(answer.json(), { success: false, detail: '接口不存在' });
    }
  });
});

describe('resolving a report', () => {
  let service: TestService;
  before(async () => {
    service = await startService({ env: { MODERATOR_TOKEN } });
  });
  after(() => service.close());

  // Files a report and returns its id. The last entry of the pending list is taken as the newest,
  // which relies on the store listing oldest first. If nothing was stored the result is -1, so the
  // resolve call that follows fails instead of touching another report.
  const report = async (): Promise<number> => {
    // The service is shared by the tests of this suite, so a fixed name would already be taken on
    // the second call.
    const token = await service.register(`reporter${Math.random().toString(36).slice(2, 8)}`);
    await service.call('POST', '/api/games/report-abuse', {
      token,
      json: { game_url: 'https://bad.example/', game_name: 'bad', reason: 'spam', detail: '' },
    });
    const list = await service.store.listReports({ status: 'pending', limit: 100, offset: 0 });
    return list.at(-1)?.id ?? -1;
  };

  // The first two entries differ on purpose: undefined means that no body option is passed at all,
  // while '' passes an empty one together with a JSON Content-Type. Both must count as a report
  // resolved without a note.
  const bodies: [string, Record<string, string>, string | undefined, string][] = [
    ['no body and no Content-Type', {}, undefined, ''],
    ['an empty JSON body', { 'content-type': 'application/json' }, '', ''],
    ['a note', { 'content-type': 'application/json' }, '{"note":"domain blocked"}', 'domain blocked'],
  ];
  for (const [name, headers, body, note] of bodies) {
    it(`accepts ${name}`, async () => {
      const id = await report();
      // Spreading false adds no property, so body is left out only when it is undefined. An empty
      // string passes the check and is handed on.
      const answer = await service.call('POST', `/api/admin/reports/${id}/resolve`, {
        token: MODERATOR_TOKEN,
        headers,
        ...(body !== undefined && { body }),
      });
      assert.equal(answer.status, 200, answer.text);
      assert.deepEqual(answer.json(), { success: true, changed: true });
      const resolved = await service.store.listReports({ status: 'resolved', limit: 100, offset: 0 });
      // If the report is not among the resolved ones, find gives undefined, which differs from ''.
      // The cases with an empty note therefore also prove that the report changed status.
      assert.equal(resolved.find((r) => r.id === id)?.note, note);
    });
  }

  it('still refuses a body that is not an object', async () => {
    const id = await report();
    // An array is valid JSON, so the refusal comes from the shape of the body and not from a parse
    // error.
    const answer = await service.call('POST', `/api/admin/reports/${id}/resolve`, { token: MODERATOR_TOKEN, json: ['x'] });
    assert.equal(answer.status, 400);
    assert.deepEqual(answer.json(), { success: false, detail: '请求内容必须是 JSON 对象' });
  });
});

describe('query strings in the log', () => {
  const lines: string[] = [];
  let service: TestService;
  before(async () => {
    const logStream = new PassThrough();
    // The listener keeps the stream flowing and collects chunks, which need not line up with log
    // lines. That is why the test joins them before it searches.
    logStream.on('data', (c: Buffer) => lines.push(c.toString('utf8')));
    service = await startService({ env: { LOG_LEVEL: 'info' }, logStream });
  });
  after(() => service.close());

  it('logs the path and the query names, never the values', async () => {
    // Two values that follow a name, and one bare word without an equals sign. The bare word could
    // be mistaken for a name and logged, so it is redacted as a whole.
    const secrets = ['tok3nS3cretValue', 'p4ssw0rdValue', 'bareSecretWord'];
    await service.call('GET', `/api/blacklist/full?token=${secrets[0]}&password=${secrets[1]}`);
    await service.call('POST', `/api/auth/login?${secrets[2]}`, { json: { username: 'x1', password: 'whatever1' } });
    const log = lines.join('');
    assert.match(log, /"url":"\/api\/blacklist\/full\?token=\[redacted\]&password=\[redacted\]"/);
    assert.match(log, /"url":"\/api\/auth\/login\?\[redacted\]"/);
    // The two matches above look at one entry each; this loop searches everything logged, so a
    // value that slips into some other field is caught too.
    for (const secret of secrets) assert.ok(!log.includes(secret), `the log holds ${secret}`);
  });

  const badPaths = [
    '/api/%zz?token=SECRETzz1',
    '/%E0%A4%A?token=SECRETzz2',
    '/api/admin/submissions/%zz/approve?token=SECRETzz3',
    '/api/auth/%c0%af?SECRETzz4',
  ];
  for (const badPath of badPaths) {
    it(`refuses ${badPath.split('?')[0]} in the refusal shape, echoing nothing of the address`, async () => {
      const secret = /SECRETzz\d/.exec(badPath)?.[0] ?? '';
      const answer = await service.call('GET', badPath);
      assert.equal(answer.status, 400);
      assert.match(String(answer.headers['content-type']), /^application\/json; charset=utf-8$/);
      assert.deepEqual(answer.json(), { success: false, detail: '请求地址格式错误' });
      assert.ok(!answer.text.includes(secret) && !JSON.stringify(answer.headers).includes(secret), 'the answer echoes the query');
      assert.ok(!lines.join('').includes(secret), 'the log holds the query value');
    });
  }
});

describe('a request that arrives while the service stops', () => {
  it('is refused with 503 in the refusal shape, after the one in flight is answered', async () => {
    const service = await startService();
    const { hostname, port } = new URL(service.base);
    const socket = net.connect(Number(port), hostname);
    let received = '';
    socket.on('data', (c: Buffer) => (received += c.toString('utf8')));
    await new Promise((resolve) => socket.once('connect', resolve));
    // The body is plain ASCII, so its length in characters is also its length in bytes and can
    // serve as Content-Length below.
    const body = JSON.stringify({ username: 'nobody', password: 'whatever1' });
    // The first request is still arriving when the stop begins; the second comes after it on the same connection.
    socket.write(
      `POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 5)}`,
    );
    // Gives the service time to read the headers, so that the first request counts as in flight
    // when the stop begins.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Not awaited here: the rest of the first request still has to be sent while the service is
    // closing. The promise is awaited further down, once the socket has closed.
    const closing = service.app.close();
    await new Promise((resolve) => setTimeout(resolve, 100));
    // One write completes the first body and adds the second request right behind it, so the
    // second arrives on a connection that is already being shut down.
    socket.write(`${body.slice(5)}GET /api/blacklist/full HTTP/1.1\r\nHost: x\r\n\r\n`);
    await new Promise((resolve) => socket.once('close', resolve));
    await closing;
    await service.close();
    // The lookahead splits before each status line without consuming it, so two answers in one
    // string become two complete ones. The first is 401 because no account was registered, which
    // shows that the login was really processed during the stop.
    const [first, second] = received.split(/(?=HTTP\/1\.1 )/).map(parseRawAnswer);
    assert.equal(first?.status, 401);
    assert.equal(second?.status, 503);
    assert.match(second?.headers ?? '', /^connection: close$/im);
    assert.deepEqual(second?.body, { success: false, detail: '服务正在重启，请稍后再试' });
  });
});
