/*
 * Pins how an address is picked out of scanned text and how a game gets its first name from an
 * address. Tables fix the exact results for known inputs, while generated text checks rules that
 * must hold whatever was scanned: the result is null or a normalised http(s) address that extracts
 * to itself, free of encoded white space and control characters. Very long inputs are tried as
 * well, since the text comes from outside the app.
 */
import fc from 'fast-check';

import { extractUrl, gameNameFor } from './scannedAddress';
import { normaliseUri } from './uri';

describe('extractUrl', () => {
  // Closing marks after an address are dropped, but an ASCII full stop is kept, and it shields
  // what stands before it: "a)." stays whole although a final ")" alone would go. White space and
  // control characters end the address. The result is in normal form, so port 443 disappears while
  // 8443 stays, and /x/../y becomes /y.
  it.each([
    ['请访问 https://www.example.com/game/1。', 'https://www.example.com/game/1'],
    ['https://example.com/play！！', 'https://example.com/play'],
    ['https://example.com/a,b，；;！!）)"’…', 'https://example.com/a,b'],
    ['看看(https://example.com/a).', 'https://example.com/a).'],
    ['https://example.com/a?b=1.', 'https://example.com/a?b=1.'],
    ['https://example.com/a/', 'https://example.com/a/'],
    ['https://example.com/玩这个', 'https://example.com/%E7%8E%A9%E8%BF%99%E4%B8%AA'],
    ['HTTPS://WWW.EXAMPLE.COM:443/Play', 'https://www.example.com/Play'],
    ['  \uFEFFhttps://example.com:8443/x/../y\n', 'https://example.com:8443/y'],
    ['第一个 https://a.example/1\u3000第二个 https://b.example/2', 'https://a.example/1'],
    ['http://localhost:8080/', 'http://localhost:8080/'],
    ['HTTPS://EXAMPLE.COM/Play 快来玩', 'https://example.com/Play'],
    ['HTTPS://EXAMPLE.COM/Play\t快来玩', 'https://example.com/Play'],
    ['HTTP://EXAMPLE.COM/a\u0000b', 'http://example.com/a'],
    ['https://example.com/a\u0000b', 'https://example.com/a'],
    ['https://example.com/a\u0085b', 'https://example.com/a'],
    ['https://example.com/a\u0085', 'https://example.com/a'],
    ['\u0085https://example.com/a\u0085', 'https://example.com/a'],
    ['https://example.com/a\u0007', 'https://example.com/a'],
    ['https://example.com/a」', 'https://example.com/a'],
    ['https://example.com/a、', 'https://example.com/a'],
    ['《https://example.com/a》', 'https://example.com/a'],
    ['〈https://example.com/a〉', 'https://example.com/a'],
    ['『https://example.com/a』', 'https://example.com/a'],
    ['【https://example.com/a】', 'https://example.com/a'],
    ['“https://example.com/a”', 'https://example.com/a'],
    ['https://example.com/a」』》〉）】”、。', 'https://example.com/a'],
  ])('takes %j as %j', (text, url) => {
    expect(extractUrl(text)).toBe(url);
  });

  // An upper-case scheme counts only at the start of the text: the first case here fails for the
  // words before it, while the table above accepts the same scheme when it comes first.
  it.each([
    ['an address after words when only upper-case', '打开 HTTPS://WWW.EXAMPLE.COM:443/Play'],
    ['an ftp address', 'ftp://example.com/file'],
    ['a scheme without host', 'https://'],
    ['a scheme with an empty host', 'https:///path'],
    ['text without any address', '这里没有链接'],
    ['a host without a scheme', 'www.example.com'],
    ['a closing bracket stuck to the host', '[https://example.com]'],
    ['empty text', ''],
    ['white space only', ' \u3000\t'],
    ['next lines only', '\u0085\u0085'],
    ['an upper-case scheme cut by a space before its host', 'HTTPS:// EXAMPLE.COM/'],
    ['an upper-case scheme cut by a control character before its host', 'HTTP://\u0001example.com/'],
  ])('finds nothing in %s', (_case, text) => {
    expect(extractUrl(text)).toBeNull();
  });

  it('never throws and gives only http(s) addresses with a host, already in normal form', () => {
    // Purely random text rarely contains a scheme, so the second source draws from the few
    // characters that make up addresses and the third puts a real address between random strings.
    const text = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 200 }),
      fc.string({
        unit: fc.constantFrom('h', 't', 'p', 's', ':', '/', '.', '%', '[', ']', '@', '。', '！', ' ', 'A', '1'),
        maxLength: 40,
      }),
      fc.tuple(fc.string({ unit: 'binary' }), fc.webUrl(), fc.string({ unit: 'binary' })).map((parts) => parts.join('')),
    );
    fc.assert(
      fc.property(text, (input) => {
        const url = extractUrl(input);
        if (url === null) return;
        const parts = normaliseUri(url);
        // This also fails when the address cannot be parsed, because the scheme is then undefined.
        // The host check below relies on that, as an undefined host would pass it.
        expect(['http', 'https']).toContain(parts?.scheme);
        expect(parts?.host).not.toBe('');
        // Extracting must be stable, or a stored address shown as a code and scanned again would
        // turn into a different one.
        expect(extractUrl(url)).toBe(url);
      }),
      { numRuns: 3000 },
    );
  });

  it('never carries white space or a control character into the address', () => {
    // Encoded forms of U+0000–U+0020, U+007F–U+00A0 and U+3000, the other white space aside.
    const encoded = /%(?:[01][0-9A-F]|20|7F)|%C2%(?:[89][0-9A-F]|A0)|%E3%80%80|%E2%80%[8-9A][0-9A-F]/;
    // There is no percent sign among these characters, so an encoded form found in the result can
    // only come from a raw character that was carried in and then encoded.
    const unit = fc.constantFrom(
      'H',
      'h',
      't',
      'T',
      'p',
      'P',
      's',
      ':',
      '/',
      '.',
      'a',
      ' ',
      '\t',
      '\0',
      '\u0085',
      '\u3000',
      '\u2028',
    );
    fc.assert(
      fc.property(
        fc.string({ unit, maxLength: 10 }),
        fc.constantFrom('http://', 'HTTPS://', 'Http://'),
        fc.string({ unit, maxLength: 30 }),
        (before, scheme, after) => {
          const url = extractUrl(`${before}${scheme}a.example/${after}`);
          // Null is a fair answer here, for example when random characters stand before the
          // upper-case scheme.
          if (url !== null) expect(url).not.toMatch(encoded);
        },
      ),
      { numRuns: 3000 },
    );
  });

  it('finds a web address inside words and punctuation', () => {
    // Addresses that themselves end in one of these marks are left out, as such a mark cannot be
    // told from the punctuation of the sentence around it.
    const url = fc
      .webUrl({ withQueryParameters: true, withFragments: true })
      .filter((u) => !/[。，,；;！!）)"’”…、」』》〉】]$/.test(u));
    fc.assert(
      fc.property(url, fc.constantFrom('', '。', '！！', '）', '"'), (address, trailing) => {
        // Both sides go through extraction because a generated address need not be in normal form
        // already.
        expect(extractUrl(`扫码打开 ${address}${trailing}\n谢谢`)).toBe(extractUrl(address));
        // Without this, the comparison above would also hold if both sides were null.
        expect(extractUrl(address)).not.toBeNull();
      }),
    );
  });

  it('handles very long text', () => {
    // Half a million characters on both sides would make a search that rescans the text from each
    // position take far too long.
    const filler = '字'.repeat(500_000);
    expect(extractUrl(`${filler} https://example.com/${'a'.repeat(100_000)}！ ${filler}`)).toBe(
      `https://example.com/${'a'.repeat(100_000)}`,
    );
    // The second "https:" is the host with an empty port; the rest is the path.
    expect(extractUrl('https://'.repeat(200_000))).toBe(`https://https//${'https://'.repeat(199_998)}`);
    // A long run of marks that are trimmed at an address's end, here with no address before it.
    expect(extractUrl('。'.repeat(1_000_000))).toBeNull();
  });
});

describe('gameNameFor', () => {
  it.each([
    ['https://www.example.com/game/1', 'example'],
    ['https://m.example.com/', 'm'],
    ['http://localhost:8080/', 'localhost'],
    ['http://192.168.1.20/', '192'],
    ['https://play.www.example.com/', 'play'],
    ['https://wwww.example.com/', 'wexample'],
    ['https://www./', ''],
    ['https://%E4%BE%8B%E5%AD%90.%E6%B5%8B%E8%AF%95/', '例子'],
  ])('names %j %j', (url, name) => {
    expect(gameNameFor(url)).toBe(name);
  });
});
