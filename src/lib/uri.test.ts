import fc from 'fast-check';

import { isWebAddress, normaliseUri, parseUriReference, uriHost } from './uri';

// Everything a URI may hold, written out: no space, no non-ASCII, no "<>\"{}|\\^`".
const URI_CHARACTERS = /^[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]*$/;

describe('normaliseUri', () => {
  it.each([
    ['HTTPS://WWW.EXAMPLE.COM:443/Play', 'https://www.example.com/Play'],
    ['http://example.com:80/', 'http://example.com/'],
    ['http://example.com:0080/a', 'http://example.com/a'],
    ['https://example.com:80/a', 'https://example.com:80/a'],
    ['http://example.com:/a', 'http://example.com/a'],
    ['http://example.com', 'http://example.com'],
    ['http://example.com/?', 'http://example.com/?'],
    ['http://Example.COM/%7euser/%e4%bd%a0?%41=%2f#%7E', 'http://example.com/~user/%E4%BD%A0?A=%2F#~'],
    ['http://%45x%41mple.com/', 'http://example.com/'],
    ['http://%e4%bd%a0.COM/', 'http://%E4%BD%A0.com/'],
    ['http://例子.测试/', 'http://%E4%BE%8B%E5%AD%90.%E6%B5%8B%E8%AF%95/'],
    ['https://example.com/游戏?名=值#片段', 'https://example.com/%E6%B8%B8%E6%88%8F?%E5%90%8D=%E5%80%BC#%E7%89%87%E6%AE%B5'],
    ['http://example.com/a b"<>{}|\\^`', 'http://example.com/a%20b%22%3C%3E%7B%7D%7C%5C%5E%60'],
    ['http://example.com/100%', 'http://example.com/100%25'],
    ['http://example.com/%zz', 'http://example.com/%25zz'],
    ['http://example.com/\uD800x', 'http://example.com/%EF%BF%BDx'],
    ['http://example.com/😀', 'http://example.com/%F0%9F%98%80'],
    ['http://example.com/a/./b/../c', 'http://example.com/a/c'],
    ['http://example.com/a/b/..', 'http://example.com/a/'],
    ['http://example.com/../../x', 'http://example.com/x'],
    ['http://example.com/%2E%2e/x/%2E', 'http://example.com/x/'],
    ['http://example.com/a//../b', 'http://example.com/a/b'],
    ['http://User:Pass@Example.com/', 'http://User:Pass@example.com/'],
    ['http://[2001:DB8::1]:8080/', 'http://[2001:db8::1]:8080/'],
    ['http://[::ffff:192.0.2.1]/', 'http://[::ffff:192.0.2.1]/'],
    ['x:/.//y', 'x:/.//y'],
    ['a/../b', 'a/../b'],
  ])('%j is written as %j', (input, expected) => {
    expect(normaliseUri(input)?.text).toBe(expected);
  });

  it('gives the parts of the normal form', () => {
    expect(normaliseUri('HTTP://Sub.Example.com:8080/p?q#f')).toEqual({
      scheme: 'http',
      userInfo: null,
      host: 'sub.example.com',
      port: '8080',
      path: '/p',
      query: 'q',
      fragment: 'f',
      text: 'http://sub.example.com:8080/p?q#f',
    });
  });

  it.each([
    ['a scheme that does not start with a letter', '1http://example.com/'],
    ['a scheme with a space', 'ht tp://example.com/'],
    ['a space in the host', 'http://exa mple.com/'],
    ['a stray "%" in the host', 'http://exa%mple.com/'],
    ['a bracket in a host name', 'http://example.com]/'],
    ['an IP literal that is none', 'http://[zz::1]/'],
    ['an unclosed IP literal', 'http://[::1/'],
    ['a port with letters', 'http://example.com:80a/'],
    ['a port beyond 65535', 'http://example.com:65536/'],
    ['a second colon', 'http://example.com:80:80/'],
  ])('refuses %s', (_case, input) => {
    expect(normaliseUri(input)).toBeNull();
  });

  it('never throws, and its output is URI text that stays the same when normalised again', () => {
    fc.assert(
      fc.property(
        fc.oneof(fc.string({ unit: 'binary' }), fc.webUrl({ withQueryParameters: true, withFragments: true })),
        (text) => {
          const normal = normaliseUri(text);
          if (normal === null) return;
          expect(normal.text).toMatch(URI_CHARACTERS);
          expect(normaliseUri(normal.text)?.text).toBe(normal.text);
        },
      ),
      { numRuns: 2000 },
    );
  });

  it('removes dot segments as a browser does', () => {
    const segment = fc.constantFrom('a', 'b', '.', '..', '', '%2e', '%2E%2E', '.a', 'a..');
    fc.assert(
      fc.property(fc.array(segment, { maxLength: 8 }), (segments) => {
        const path = `/${segments.join('/')}`;
        expect(normaliseUri(`http://example.com${path}`)?.path).toBe(new URL(`http://example.com${path}`).pathname);
      }),
    );
  });
});

describe('parseUriReference', () => {
  it('still refuses white space and keeps the host it finds', () => {
    expect(parseUriReference('https://example.com/a b')).toBeNull();
    expect(parseUriReference('HTTPS://Example.COM:8080/x')).toMatchObject({ scheme: 'https', host: 'example.com', port: '8080' });
  });
});

describe('uriHost', () => {
  it.each([
    ['https://Play.Example.COM:8080/x?y#z', 'play.example.com'],
    ['//cdn.example.com/a', 'cdn.example.com'],
    ['https://user@[::1]:80/', '::1'],
    ['/relative/path', ''],
    [':no-scheme//host', ''],
    ['mailto:someone@example.com', ''],
    ['1http://bad.scheme/', null],
    ['https://bad%zzhost/', null],
    ['https://a b/', null],
  ])('finds the host of %j', (text, host) => {
    expect(uriHost(text)).toBe(host);
  });

  it('agrees with the full parser on any text', () => {
    const uriLike = fc.stringMatching(/^[a-zA-Z0-9:/?#@%.\[\]\-_ ]{0,40}$/);
    fc.assert(
      fc.property(fc.oneof(uriLike, fc.string()), (text) => {
        const parsed = parseUriReference(text);
        expect(uriHost(text)).toBe(parsed === null ? null : parsed.host);
      }),
      { numRuns: 5000 },
    );
  });
});

describe('isWebAddress', () => {
  it.each([
    ['https://games.example/play', true],
    ['http://127.0.0.1:8080/', true],
    ['HTTPS://games.example/', true],
    ['http://[::1]/', true],
    ['games.example/play', false],
    ['//games.example/play', false],
    ['ftp://games.example/', false],
    ['javascript:alert(1)', false],
    ['file:///etc/hosts', false],
    ['https://', false],
    ['https://games.example/a b', false],
    ['', false],
  ])('%j is a web address: %s', (text, expected) => {
    expect(isWebAddress(text)).toBe(expected);
  });

  it.each([
    ['https://games.example/a|b', true],
    ['http://games.example/', true],
    ['file:///etc/hosts', false],
    ['data:text/html,hi', false],
  ])('a parsed URL %j is judged by its scheme: %s', (text, expected) => {
    expect(isWebAddress(new URL(text))).toBe(expected);
  });
});
