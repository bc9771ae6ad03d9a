/*
 * Checks which game addresses a blocklist stops when hosts are written in Unicode, punycode,
 * percent-encoding or capitals. Addresses mostly pass through `normaliseUri` first, as stored
 * games do, and are then matched against a set of domains and a set of exact addresses. The last
 * group feeds entries through the service's own normaliser, so that the two sides cannot drift
 * apart unnoticed.
 */
import { isUrlBlocked } from './blocklist';
import { canonicalHost } from './hostName';
import { normaliseUri } from './uri';
import { loadIdnaTables } from '@/platform/idnaTablesFile';

// Phones read the host mapping's tables on first need; these cases compare hosts directly.
beforeAll(() => loadIdnaTables());

// A game stored as the app stores it: its host percent-encoded.
const stored = (text: string) => normaliseUri(text)!.text;

describe('isUrlBlocked with international hosts', () => {
  it.each([
    ['the punycode entry the service serves', 'xn--fsqu00a.com'],
    ['an entry in Unicode', '例子.com'],
    ['an entry in capitals', 'XN--FSQU00A.COM'],
  ])('%s blocks the host in every form an address writes it', (_case, entry) => {
    const domains = new Set([entry]);
    const none = new Set<string>();
    for (const url of [
      stored('http://例子.com/game'),
      stored('https://www.例子.com/'),
      'http://例子.com/game',
      'http://%e4%be%8b%e5%ad%90.com/game',
      'http://WWW.%E4%BE%8B%E5%AD%90.COM/x',
      'http://xn--fsqu00a.com/',
    ]) {
      // The address is compared along with the result, so a failure inside the loop names the form
      // that was missed.
      expect([url, isUrlBlocked(url, domains, none)]).toEqual([url, true]);
    }
  });

  // A domain entry matches whole labels of the host only: 子.com is a textual ending of 例子.com but
  // not a parent domain of it.
  it.each([
    ['another Chinese domain', '例子.cn', 'http://例子.com/'],
    ['letters before the domain without a dot', '子.com', 'http://例子.com/'],
    ['the domain as a path', '例子.com', 'http://other.example/例子.com'],
  ])('does not block %s', (_case, entry, url) => {
    expect(isUrlBlocked(stored(url), new Set([entry]), new Set())).toBe(false);
  });

  it('keeps exact address entries as whole texts', () => {
    const urls = new Set(['http://例子.com/game']);
    expect(isUrlBlocked('http://例子.com/game', new Set(), urls)).toBe(true);
    // Storing percent-encodes the host, so the text differs from the entry; unlike domains, exact
    // entries are not matched across spellings.
    expect(isUrlBlocked(stored('http://例子.com/game'), new Set(), urls)).toBe(false);
  });

  // The same address is asked about twice with different sets: anything remembered from the first
  // set would make the second answer wrong.
  it('follows a new domain set rather than an earlier one', () => {
    const url = stored('http://例子.com/');
    expect(isUrlBlocked(url, new Set(['例子.com']), new Set())).toBe(true);
    expect(isUrlBlocked(url, new Set(['example.com']), new Set())).toBe(false);
  });
});

describe('a domain a moderator lists on the service', () => {
  // The service's own normalisation, run here as it runs there (its types belong to the service's build).
  const { normalizeDomain } = jest.requireActual<{
    normalizeDomain: (input: string) => { ok: true; value: string } | { ok: false; detail: string };
  }>('../../server/src/moderation');

  // The pairs also show an entry's reach: example.com covers play.example.com, and an IPv6 entry
  // without a port covers the host on port 8080.
  it.each([
    ['例子.com', 'http://例子.com/game'],
    ['例子.com', 'http://www.例子.com/game'],
    ['例子.com.', 'http://www.例子.com./game'],
    ['例子。com', 'http://例子.com/game'],
    ['XN--FSQU00A.COM', 'http://例子.com/game'],
    ['ＥＸＡＭＰＬＥ.com', 'https://play.example.com/'],
    ['BÜCHER.example', 'http://bücher.example/'],
    ['[2001:DB8::1]', 'http://[2001:db8::1]:8080/game'],
  ])('%s, as the service stores it, blocks the game stored from %s', (entry, url) => {
    const checked = normalizeDomain(entry);
    expect(checked.ok).toBe(true);
    const stored = checked.ok ? checked.value : '';
    expect(isUrlBlocked(normaliseUri(url)!.text, new Set([stored]), new Set())).toBe(true);
  });

  it.each(['例子.com', 'xn--fsqu00a.com', 'BÜCHER.example', 'ＥＸＡＭＰＬＥ.com'])(
    'the service and the app give %s the same form',
    (entry) => {
      // A refused entry makes the left side false instead of a host.
      const checked = normalizeDomain(entry);
      expect(checked.ok && checked.value).toBe(canonicalHost(entry));
    },
  );
});
