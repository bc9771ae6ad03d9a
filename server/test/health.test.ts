/*
 * Checks the health routes of one service that the whole suite shares, first with its database
 * open and then after a test closes the store. The closing test has to stay last, because /readyz
 * answers 503 from then on.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startService, type TestService } from './helpers.ts';

describe('health endpoints', () => {
  let service: TestService;
  before(async () => {
    service = await startService();
  });
  after(() => service.close());

  const paths: [string, number, unknown][] = [
    ['/healthz', 200, { success: true }],
    ['/readyz', 200, { success: true }],
    ['/api/healthz', 404, { success: false, detail: '接口不存在' }],
  ];
  for (const [path, status, body] of paths) {
    it(`GET ${path} answers ${status}`, async () => {
      const answer = await service.call('GET', path);
      assert.equal(answer.status, status);
      assert.deepEqual(answer.json(), body);
      if (status === 200) assert.equal(answer.headers['cache-control'], 'no-store', 'never cached by a proxy');
    });
  }

  it('says not ready, but still alive, once the database stops answering', async () => {
    // The after hook's service.close() closes this same store once more, since startService opened
    // it itself, so Store.close() has to bear a second call.
    await service.store.close();
    const ready = await service.call('GET', '/readyz');
    assert.equal(ready.status, 503);
    assert.deepEqual(ready.json(), { success: false, detail: '数据库暂时无法访问' });
    assert.equal((await service.call('GET', '/healthz')).status, 200);
  });
});
