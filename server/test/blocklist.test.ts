import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { gunzipSync } from 'node:zlib';
import { acceptsGzip, matchesIfNoneMatch } from '../src/blocklistCache.ts';
import { openSqliteStore } from '../src/sqliteStore.ts';
import { startService, type TestService } from './helpers.ts';

const PATH = '/api/blacklist/full';

describe('blocklist answer', () => {
  let service: TestService;
  before(async () => {
    service = await startService();
  });
  after(() => service.close());

  it('is an object with exactly domains and urls, without a token', async () => {
    const answer = await service.call('GET', PATH);
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8');
    assert.deepEqual(answer.json(), { domains: [], urls: [] });
  });

  it('shows a change made through the store at the next request', async () => {
    await service.store.blockDomain('first.example', 1);
    await service.store.blockUrl('https://games.example/bad?id=1', 1);
    assert.deepEqual((await service.call('GET', PATH)).json(), {
      domains: ['first.example'],
      urls: ['https://games.example/bad?id=1'],
    });
  });

  it('shows a change made by another connection to the same database', async () => {
    const other = openSqliteStore(service.dataDir);
    try {
      await service.call('GET', PATH); // warm the cache first
      await other.blockDomain('from-elsewhere.example', 2);
      const body = (await service.call('GET', PATH)).json();
      assert.deepEqual(body, {
        domains: ['first.example', 'from-elsewhere.example'],
        urls: ['https://games.example/bad?id=1'],
      });
      await other.unblockDomain('from-elsewhere.example');
      assert.deepEqual((await service.call('GET', PATH)).json(), {
        domains: ['first.example'],
        urls: ['https://games.example/bad?id=1'],
      });
    } finally {
      await other.close();
    }
  });

  it('answers a matching If-None-Match with 304 until the list changes', async () => {
    const first = await service.call('GET', PATH);
    const etag = String(first.headers.etag);
    assert.match(etag, /^"[A-Za-z0-9_-]+"$/, 'a strong tag');

    const again = await service.call('GET', PATH, { headers: { 'if-none-match': etag } });
    assert.equal(again.status, 304);
    assert.equal(again.raw.length, 0);
    assert.equal(again.headers.etag, etag);

    await service.store.blockDomain('second.example', 3);
    const changed = await service.call('GET', PATH, { headers: { 'if-none-match': etag } });
    assert.equal(changed.status, 200);
    assert.notEqual(changed.headers.etag, etag);
    assert.deepEqual(changed.json(), {
      domains: ['first.example', 'second.example'],
      urls: ['https://games.example/bad?id=1'],
    });
  });

  it('sends gzip to a client that accepts it, with its own tag, and the same content', async () => {
    const plain = await service.call('GET', PATH);
    const zipped = await service.call('GET', PATH, { headers: { 'accept-encoding': 'gzip, deflate' } });
    assert.equal(zipped.status, 200);
    assert.equal(zipped.headers['content-encoding'], 'gzip');
    assert.equal(zipped.headers.vary, 'Accept-Encoding');
    assert.notEqual(zipped.headers.etag, plain.headers.etag);
    assert.deepEqual(gunzipSync(zipped.raw), plain.raw);
    assert.equal(plain.headers['content-encoding'], undefined);

    const revalidated = await service.call('GET', PATH, {
      headers: { 'accept-encoding': 'gzip', 'if-none-match': String(zipped.headers.etag) },
    });
    assert.equal(revalidated.status, 304);
  });

  it('lets a shared cache keep every form of it briefly and revalidate in the background', async () => {
    const etag = String((await service.call('GET', PATH)).headers.etag);
    const forms: [string, Record<string, string>, number][] = [
      ['plain', {}, 200],
      ['gzip', { 'accept-encoding': 'gzip' }, 200],
      ['revalidated', { 'if-none-match': etag }, 304],
    ];
    for (const [name, headers, status] of forms) {
      const answer = await service.call('GET', PATH, { headers });
      assert.equal(answer.status, status, name);
      const directives = String(answer.headers['cache-control'])
        .split(',')
        .map((d) => d.trim());
      assert.ok(directives.includes('public'), `${name}: public`);
      const maxAge = Number(/^max-age=(\d+)$/.exec(directives.find((d) => d.startsWith('max-age=')) ?? '')?.[1]);
      const stale = Number(
        /^stale-while-revalidate=(\d+)$/.exec(directives.find((d) => d.startsWith('stale-while-revalidate=')) ?? '')?.[1],
      );
      assert.ok(maxAge > 0 && maxAge <= 60, `${name}: a short max-age, got ${maxAge}`);
      assert.ok(stale > 0, `${name}: stale-while-revalidate, got ${stale}`);
      assert.ok(!directives.includes('no-cache') && !directives.includes('private'), name);
    }
  });

  it('keeps every entry as stored, in a stable order', async () => {
    await service.store.blockMany(
      { domains: ['b.example', 'a.example'], urls: ['https://x.example/中文', 'http://a.example/'] },
      4,
    );
    const body = (await service.call('GET', PATH)).json();
    assert.deepEqual(body, {
      domains: ['a.example', 'b.example', 'first.example', 'second.example'],
      urls: ['http://a.example/', 'https://games.example/bad?id=1', 'https://x.example/中文'],
    });
  });
});

describe('content negotiation rules', () => {
  const encodings: [string | undefined, boolean][] = [
    [undefined, false],
    ['identity', false],
    ['gzip', true],
    ['GZIP', true],
    ['br, gzip;q=0.5', true],
    ['gzip;q=0', false],
    ['*', true],
    ['*;q=0', false],
    ['gzip;q=0, *', false],
    ['x-gzip', true],
  ];
  for (const [header, expected] of encodings) {
    it(`Accept-Encoding ${JSON.stringify(header)} ${expected ? 'allows' : 'does not allow'} gzip`, () => {
      assert.equal(acceptsGzip(header), expected);
    });
  }

  const matches: [string | undefined, boolean][] = [
    [undefined, false],
    ['"abc"', true],
    ['W/"abc"', true],
    ['"zzz", "abc-gz"', true],
    ['*', true],
    ['"ab"', false],
    ['abc', false],
  ];
  for (const [header, expected] of matches) {
    it(`If-None-Match ${JSON.stringify(header)} ${expected ? 'matches' : 'does not match'}`, () => {
      assert.equal(matchesIfNoneMatch(header, ['"abc"', '"abc-gz"']), expected);
    });
  }
});
