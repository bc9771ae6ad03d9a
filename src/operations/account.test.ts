/*
 * Runs the account operations through the service client against a local HTTP server whose replies
 * the tests set. Results are compared whole, message included, and currentSession shows what a
 * call left behind. The server is shared, so its origin, request log and session are reset before
 * each test.
 */
import { config } from '@/config';

import { json, startServer, type TestServer } from '../../test/support/httpServer';
import { endSession } from '../../test/support/session';
import { deleteAccount, logIn, readCredentials, register } from './account';
import { currentSession } from './session';

let service: TestServer;

beforeAll(async () => {
  service = await startServer();
});

afterAll(() => service.close());

beforeEach(async () => {
  // The unreachable case below changes this shared setting, so without the reset later tests would
  // miss the server.
  config.serviceOrigin = service.url;
  service.requests.length = 0;
  await endSession();
});

describe('readCredentials', () => {
  it.each([
    ['\u3000alice ', 'pw', { ok: true, value: { username: 'alice', password: 'pw' } }],
    ['alice', ' pass word ', { ok: true, value: { username: 'alice', password: ' pass word ' } }],
    [' \u3000', 'pw', { ok: false, failure: { message: '请输入用户名和密码' } }],
    ['alice', '', { ok: false, failure: { message: '请输入用户名和密码' } }],
  ])('reads %j and %j', (username, password, expected) => {
    expect(readCredentials(username, password)).toEqual(expected);
  });
});

describe('logging in and registering', () => {
  it.each([logIn, register])('%p starts the session on success', async (call) => {
    service.handle(json(200, { success: true, token: 'T' }));
    expect(await call({ username: 'alice', password: 'pw' })).toEqual({ ok: true, value: undefined });
    expect(currentSession()).toEqual({ username: 'alice' });
  });

  // The arrangements are functions because the table is built before beforeAll has set service.
  // The short network message requires login to resolve unsuccessfully: a rejection would give the
  // longer text of authenticate's catch.
  it.each([
    [
      'a refusal with its detail',
      () => service.handle(json(401, { success: false, detail: '用户名或密码错误' })),
      '用户名或密码错误',
    ],
    ['a refusal without one', () => service.handle(json(403, { success: false })), '操作失败'],
    ['an unreachable service', () => (config.serviceOrigin = 'http://127.0.0.1:1'), '网络错误'],
  ])('words %s for the error line', async (_case, arrange, message) => {
    arrange();
    expect(await logIn({ username: 'alice', password: 'pw' })).toEqual({ ok: false, failure: { message } });
    expect(currentSession()).toBeNull();
  });
});

describe('deleteAccount', () => {
  it('asks for a login when there is no session', async () => {
    expect(await deleteAccount()).toEqual({ ok: false, failure: { message: '请先登录' } });
    expect(service.requests.filter((r) => r.method === 'DELETE')).toEqual([]);
  });

  it('ends the session when the service deleted the account', async () => {
    // One reply serves both calls. If the login failed, the deletion would be refused as in the
    // test above.
    service.handle(json(200, { success: true, token: 'T' }));
    await logIn({ username: 'alice', password: 'pw' });
    expect(await deleteAccount()).toEqual({ ok: true, value: undefined });
    expect(currentSession()).toBeNull();
  });
});
