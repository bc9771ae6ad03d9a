/*
 * Requests the moderation console's pages from two running services, one without a moderator and
 * one with, and then reads the console's source files from disk. The first service must answer as
 * if the pages did not exist; the second must serve them with strict headers that stay off the
 * app's own routes. The checks on the files complement those headers, looking for markup and
 * script that the policy is there to block. Both services go through the same list of paths and
 * types, so a page added to it is tested in both states.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { CONSOLE_DIR } from '../src/routes/console.ts';
import { MODERATOR_TOKEN, startService, type TestService } from './helpers.ts';

const PAGES: [string, RegExp][] = [
  ['/admin/', /^text\/html; charset=utf-8$/],
  ['/admin/console.js', /^text\/javascript; charset=utf-8$/],
  ['/admin/console.css', /^text\/css; charset=utf-8$/],
  ['/admin/icon.svg', /^image\/svg\+xml$/],
];

describe('moderation console without moderators', () => {
  let service: TestService;
  before(async () => {
    service = await startService();
  });
  after(() => service.close());

  // The bare /admin is added because its redirect would otherwise reveal the console. In this loop
  // path is a URL, not the imported module.
  for (const path of ['/admin', ...PAGES.map(([p]) => p)]) {
    it(`does not exist: ${path}`, async () => {
      const answer = await service.call('GET', path);
      assert.equal(answer.status, 404);
      assert.deepEqual(answer.json(), { success: false, detail: '接口不存在' });
    });
  }
});

describe('moderation console', () => {
  let service: TestService;
  before(async () => {
    service = await startService({ env: { MODERATOR_TOKEN } });
  });
  after(() => service.close());

  for (const [path, type] of PAGES) {
    it(`serves ${path} to anyone, with a strict policy and no caching of stale code`, async () => {
      // No token is sent, so the pages themselves are public; MODERATOR_TOKEN is set only so that
      // the console exists.
      const answer = await service.call('GET', path);
      assert.equal(answer.status, 200);
      assert.match(String(answer.headers['content-type']), type);
      const csp = String(answer.headers['content-security-policy']);
      for (const directive of [
        "default-src 'none'",
        "script-src 'self'",
        "style-src 'self'",
        "connect-src 'self'",
        "frame-ancestors 'none'",
        "require-trusted-types-for 'script'",
      ]) {
        // The policy is split and whole directives are compared, so "script-src 'self'" with a
        // further source added would not pass, as it would in a search of the text.
        assert.ok(csp.split('; ').includes(directive), `${directive} in ${csp}`);
      }
      assert.doesNotMatch(csp, /unsafe-inline|unsafe-eval|\*/);
      assert.equal(answer.headers['x-content-type-options'], 'nosniff');
      assert.equal(answer.headers['x-frame-options'], 'DENY');
      assert.equal(answer.headers['referrer-policy'], 'no-referrer');
      // With no-cache a browser may keep a copy but has to ask the service before using it, so a
      // new release is picked up at once.
      assert.equal(answer.headers['cache-control'], 'no-cache');
      assert.equal(answer.headers['set-cookie'], undefined);
    });
  }

  it('sends /admin on to /admin/', async () => {
    const answer = await service.call('GET', '/admin');
    assert.equal(answer.status, 308);
    // The slash matters because the page names its files relatively: console.js resolves to
    // /admin/console.js from /admin/, but to /console.js from /admin.
    assert.equal(answer.headers.location, '/admin/');
  });

  it("leaves the app's own exchanges as they were", async () => {
    for (const path of ['/api/blacklist/full', '/healthz']) {
      const answer = await service.call('GET', path);
      assert.equal(answer.headers['content-security-policy'], undefined, path);
      assert.equal(answer.headers['x-frame-options'], undefined, path);
    }
  });
});

describe("the console's files", () => {
  const read = (name: string) => fs.readFileSync(path.join(CONSOLE_DIR, name), 'utf8');

  it('load nothing from elsewhere and carry no inline script or style', () => {
    const html = read('index.html');
    const references = [...html.matchAll(/\b(?:src|href)="([^"]*)"/g)].map((m) => m[1] ?? '');
    // Guards the loop below, which would pass without checking anything if the pattern found no
    // references.
    assert.ok(references.length >= 3);
    for (const reference of references) {
      // Allows a fragment such as #main or a bare file name. Slashes and colons do not match,
      // which rules out other hosts, other directories and data: URLs.
      assert.match(reference, /^(#[\w-]+|[\w-]+\.(js|css|svg))$/, `a reference of our own: ${reference}`);
    }
    for (const tag of html.match(/<script\b[^>]*>/g) ?? []) assert.match(tag, /\ssrc="/, `no inline script: ${tag}`);
    assert.doesNotMatch(html, /<style\b|\sstyle=|\son[a-z]+=/i);
    assert.doesNotMatch(read('console.css'), /url\(|@import/);
  });

  it('never turn text into markup', () => {
    // This is a plain text search, so even a comment in console.js that mentions one of these
    // names fails it.
    assert.doesNotMatch(read('console.js'), /innerHTML|outerHTML|insertAdjacentHTML|document\.write|\beval\(|new Function/);
  });
});
