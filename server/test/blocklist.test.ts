import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { gunzipSync } from 'node:zlib';
import { acceptsGzip, matchesIfNoneMatch } from '../src/blocklistCache.ts';
import { openSqliteStore } from '../src/sqliteStore.ts';
import { type Answer, eventually, startService, type TestService } from './helpers.ts';

const PATH = '/api/blacklist/full';

/** The fields an answer's Vary header names, in lower case and in order. */
const varyFields = (answer: Answer) =>
  String(answer.headers.vary ?? '')
    .split(',')
    .map((field) => field.trim().toLowerCase())
    .filter((field) => field !== '');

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
    await service.store.blockDomain('first.example', { moderator: 'tester', now: 1 });
    await service.store.blockUrl('https://games.example/bad?id=1', { moderator: 'tester', now: 1 });
    assert.deepEqual((await service.call('GET', PATH)).json(), {
      domains: ['first.example'],
      urls: ['https://games.example/bad?id=1'],
    });
  });

  it('shows a change made by another connection to the same database within two seconds', async () => {
    const other = openSqliteStore(service.dataDir);
    try {
      await service.call('GET', PATH); // warm the cache first
      const shows = (domains: string[]) =>
        eventually(async () => {
          const body = (await service.call('GET', PATH)).json();
          return JSON.stringify(body) === JSON.stringify({ domains, urls: ['https://games.example/bad?id=1'] });
        }, 2500);
      await other.blockDomain('from-elsewhere.example', { moderator: 'tester', now: 2 });
      assert.ok(await shows(['first.example', 'from-elsewhere.example']), 'within the poll of a second');
      await other.unblockDomain('from-elsewhere.example', { moderator: 'tester', now: 1 });
      assert.ok(await shows(['first.example']), 'within the poll of a second');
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

    await service.store.blockDomain('second.example', { moderator: 'tester', now: 3 });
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
    assert.deepEqual(varyFields(zipped).sort(), ['accept-encoding', 'origin']);
    assert.notEqual(zipped.headers.etag, plain.headers.etag);
    assert.deepEqual(gunzipSync(zipped.raw), plain.raw);
    assert.equal(plain.headers['content-encoding'], undefined);

    const revalidated = await service.call('GET', PATH, {
      headers: { 'accept-encoding': 'gzip', 'if-none-match': String(zipped.headers.etag) },
    });
    assert.equal(revalidated.status, 304);
  });

  it('makes browsers ask again before every use and lets a shared cache keep every form of it at most 60 s', async () => {
    const etag = String((await service.call('GET', PATH)).headers.etag);
    const forms: [string, Record<string, string>, number][] = [
      ['plain', {}, 200],
      ['gzip', { 'accept-encoding': 'gzip' }, 200],
      ['revalidated', { 'if-none-match': etag }, 304],
    ];
    for (const [name, headers, status] of forms) {
      const answer = await service.call('GET', PATH, { headers });
      assert.equal(answer.status, status, name);
      const directives = new Map<string, string | undefined>(
        String(answer.headers['cache-control'])
          .split(',')
          .map((d): [string, string | undefined] => {
            const [key = '', value] = d.trim().toLowerCase().split('=');
            return [key, value];
          }),
      );
      const seconds = (directive: string) => (directives.has(directive) ? Number(directives.get(directive)) : undefined);
      const noCache = directives.has('no-cache');
      assert.ok(
        directives.has('public') && !directives.has('private') && !directives.has('no-store'),
        `${name}: shared caches may keep it`,
      );
      // A browser's copy is stale at once and never used stale: every use is revalidated.
      assert.ok(
        noCache || seconds('max-age') === 0,
        `${name}: fresh in a browser for 0 s, got ${answer.headers['cache-control']}`,
      );
      assert.ok(noCache || directives.has('must-revalidate'), `${name}: a stale copy is never used unasked`);
      assert.ok(!directives.has('stale-while-revalidate') && !directives.has('stale-if-error'), `${name}: no stale answers`);
      // A shared cache's copy is fresh at most 60 s (s-maxage before max-age, RFC 9111 5.2.2.10).
      const shared = noCache ? 0 : (seconds('s-maxage') ?? seconds('max-age'));
      assert.ok(shared !== undefined && shared >= 0 && shared <= 60, `${name}: fresh in a shared cache ${shared} s`);
    }
  });

  it('keeps every entry as stored, in a stable order', async () => {
    await service.store.blockMany(
      { domains: ['b.example', 'a.example'], urls: ['https://x.example/中文', 'http://a.example/'] },
      { moderator: 'tester', now: 4 },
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
