/*
 * Checks the one form that canonicalHost gives to hosts written in different ways, from Unicode
 * and percent-encoding to IP literals and refused names. Each row is a separate case: the host
 * goes in and the result must equal the last column exactly. Names outside plain ASCII need the
 * IDNA tables, so those are loaded before the first case.
 */
import { canonicalHost } from './hostName';
import { loadIdnaTables } from '@/platform/idnaTablesFile';

// Phones read the host mapping's tables on first need; these cases compare hosts directly.
beforeAll(() => loadIdnaTables());

describe('canonicalHost', () => {
  // In '例子。com。' the mapping must turn the last full stop into "." before the final dot is taken
  // off; the other order would leave 'xn--fsqu00a.com.'.
  it.each([
    ['a plain host stays as it is', 'play.example.com', 'play.example.com'],
    ['Unicode becomes punycode', '例子.com', 'xn--fsqu00a.com'],
    ['upper-case hex percent-encoding is decoded first', '%E4%BE%8B%E5%AD%90.com', 'xn--fsqu00a.com'],
    ['lower-case hex percent-encoding too', 'www.%e4%be%8b%e5%ad%90.com', 'www.xn--fsqu00a.com'],
    ['punycode in capitals is lower-cased', 'XN--FSQU00A.COM', 'xn--fsqu00a.com'],
    ['capitals of other scripts are mapped', 'BÜCHER.example', 'xn--bcher-kva.example'],
    ['full-width letters and the ideographic full stop are mapped', 'ＥＸＡＭＰＬＥ。com', 'example.com'],
    ['a deviation character is kept (non-transitional)', 'faß.de', 'xn--fa-hia.de'],
    ['an IPv4 address stays', '192.168.0.1', '192.168.0.1'],
    ['an IPv6 literal is only lower-cased', '2001:DB8::1', '2001:db8::1'],
    ['an IPv6 entry loses its brackets, as a parsed host has none', '[2001:db8::1]', '2001:db8::1'],
    ['percent-encoding that is not UTF-8 is compared as written, lower-cased', '%FF.COM', '%ff.com'],
    ['a host UTS #46 refuses is its decoded text, lower-cased', 'Xn--ZZ.com', 'xn--zz.com'],
    ['the final dot of a fully qualified name goes', 'example.com.', 'example.com'],
    ['so does one written as an ideographic full stop', '例子。com。', 'xn--fsqu00a.com'],
    ['nothing stays nothing', '', ''],
  ])('%s: %s → %s', (_case, host, canonical) => {
    expect(canonicalHost(host)).toBe(canonical);
  });
});
