import assert from 'node:assert/strict';
import os from 'node:os';
import { after, before, describe, it } from 'node:test';
import { startService, type TestService } from './helpers.ts';

function preflight(service: TestService, origin: string, method = 'POST') {
  return service.call('OPTIONS', '/api/auth/login', {
    headers: {
      origin,
      'access-control-request-method': method,
      'access-control-request-headers': 'content-type,authorization',
    },
  });
}

/** One address of this machine that is not loopback, if it has any. */
function ownAddress(): string | undefined {
  for (const list of Object.values(os.networkInterfaces())) {
    for (const info of list ?? []) {
      if (!info.internal && info.family === 'IPv4') return info.address;
    }
  }
  return undefined;
}

describe('CORS by default', () => {
  let service: TestService;
  before(async () => {
    service = await startService();
  });
  after(() => service.close());

  const own = ownAddress();
  const allowed = [
    'http://localhost:8081',
    'http://127.0.0.1:19006',
    'http://127.4.5.6:3000',
    'http://[::1]:8081',
    ...(own === undefined ? [] : [`http://${own}:8081`]),
  ];
  for (const origin of allowed) {
    it(`answers the preflight of ${origin}`, async () => {
      const answer = await preflight(service, origin);
      assert.equal(answer.status, 204);
      assert.equal(answer.headers['access-control-allow-origin'], origin);
      assert.equal(answer.headers['access-control-allow-methods'], 'GET, POST, DELETE');
      assert.equal(answer.headers['access-control-allow-headers'], 'Content-Type, Authorization');
      assert.equal(answer.headers['access-control-allow-credentials'], undefined);
    });
  }

  for (const origin of ['https://evil.example', 'http://localhost.evil.example:8081', 'http://128.0.0.1', 'null', 'file://']) {
    it(`gives ${origin} no CORS permission`, async () => {
      const answer = await preflight(service, origin);
      assert.equal(answer.headers['access-control-allow-origin'], undefined);
    });
  }

  it('marks real answers, refusals included, for an allowed origin', async () => {
    const answer = await service.call('DELETE', '/api/auth/account', { headers: { origin: 'http://localhost:8081' } });
    assert.equal(answer.status, 401);
    assert.equal(answer.headers['access-control-allow-origin'], 'http://localhost:8081');
    assert.match(String(answer.headers.vary), /Origin/);
  });

  // The CORS headers differ by Origin, so a shared cache must keep one copy per
  // Origin: else the phone's copy (none sent) could reach the web app.
  it('names Origin in Vary on every answer, beside the fields the answer varies on already', async () => {
    const etag = String((await service.call('GET', '/api/blacklist/full')).headers.etag);
    const answers: [string, string, string, Record<string, string>, string[]][] = [
      ['the blocklist', 'GET', '/api/blacklist/full', {}, ['accept-encoding']],
      ['the blocklist, gzipped', 'GET', '/api/blacklist/full', { 'accept-encoding': 'gzip' }, ['accept-encoding']],
      ['the blocklist, unchanged', 'GET', '/api/blacklist/full', { 'if-none-match': etag }, ['accept-encoding']],
      ['a refusal', 'DELETE', '/api/auth/account', {}, []],
      ['an unknown path', 'GET', '/api/nothing-here', {}, []],
      ['the health check', 'GET', '/healthz', {}, []],
    ];
    for (const origin of [undefined, 'http://localhost:8081', 'https://evil.example']) {
      for (const [name, method, path, headers, others] of answers) {
        const answer = await service.call(method, path, { headers: origin === undefined ? headers : { ...headers, origin } });
        const fields = String(answer.headers.vary ?? '')
          .split(',')
          .map((field) => field.trim().toLowerCase())
          .filter((field) => field !== '');
        assert.deepEqual(
          fields.sort(),
          ['origin', ...others].sort(),
          `${name} from ${origin ?? 'no origin'}: Vary ${answer.headers.vary}`,
        );
      }
    }
  });
});

describe('CORS with CORS_ORIGINS', () => {
  let service: TestService;
  before(async () => {
    service = await startService({ env: { CORS_ORIGINS: 'https://app.example.com,http://localhost:8081' } });
  });
  after(() => service.close());

  const cases: [string, boolean][] = [
    ['https://app.example.com', true],
    ['http://localhost:8081', true],
    ['http://localhost:8082', false],
    ['http://app.example.com', false],
    ['http://127.0.0.1:8081', false],
  ];
  for (const [origin, ok] of cases) {
    it(`${ok ? 'allows' : 'refuses'} ${origin}`, async () => {
      const answer = await preflight(service, origin, 'DELETE');
      assert.equal(answer.headers['access-control-allow-origin'], ok ? origin : undefined);
    });
  }
});
