import fs from 'node:fs';
import path from 'node:path';

import fc from 'fast-check';
import { toASCII } from 'tr46';

import hosts from '../../test/fixtures/idnaHosts.json';

import * as phone from './idna';
import { parseIdnaTables } from './idnaTables';
import type * as Uts46 from './uts46';
import { loadIdnaTables } from '@/platform/idnaTablesFile';

// Phones read the host mapping's tables on first need; these cases compare hosts directly.
beforeAll(() => loadIdnaTables());

// The phones' twin must give what tr46 gives with the options the service uses
// (the URL standard's): the service stores blocked domains in that form.
const { IDNA_OPTIONS } = jest.requireActual<{ IDNA_OPTIONS: Parameters<typeof toASCII>[1] }>('../../server/src/moderation');
const tr46 = (host: string) => toASCII(host, IDNA_OPTIONS);

// Chinese, mixed case, full-width dots, "xn--" input, labels UTS #46 refuses.
const HOSTS: string[] = hosts;

// The web twin runs in Chromium, over the browser's own parser (e2e/hosts.e2e.mjs).
describe('domainToAscii on phones', () => {
  it.each(HOSTS)('gives %j what tr46 gives', (host) => {
    expect(phone.domainToAscii(host)).toBe(tr46(host));
  });
});

describe('the phones’ own tables', () => {
  it('agree with tr46 at both ends of every row of its table, alone and after a letter', () => {
    const rows = jest.requireActual<[number | [number, number], ...unknown[]][]>('tr46/lib/mappingTable.json');
    const ends = rows.flatMap(([range]) => (Array.isArray(range) ? range : [range]));
    const differing: string[] = [];
    for (const cp of ends) {
      const ch = String.fromCodePoint(cp);
      for (const host of [ch, `a${ch}.com`]) if (phone.domainToAscii(host) !== tr46(host)) differing.push(host);
    }
    expect(differing).toEqual([]);
  });

  it('agree with tr46 on any text of letters, marks, dots and joiners', () => {
    const pieces = fc.constantFrom(
      ...[
        'a',
        'Z',
        '-',
        '.',
        '。',
        '０',
        'ß',
        'Σ',
        'ς',
        '例',
        'ع',
        '١',
        '\u0301',
        '\u200C',
        '\u200D',
        '\u094D',
        'क',
        'xn--',
        'ﬁ',
      ],
    );
    const text = fc.array(fc.oneof(pieces, fc.string({ unit: 'grapheme' }), fc.string({ unit: 'binary' })), { maxLength: 12 });
    fc.assert(
      fc.property(text, (parts) => {
        const host = parts.join('');
        expect(phone.domainToAscii(host)).toBe(tr46(host));
      }),
      { numRuns: 3000 },
    );
  });
});

describe('the tables, read on first need', () => {
  // A fresh copy of the mapping, as a phone starts: no tables yet.
  function freshMapping(): typeof Uts46 {
    let loaded!: typeof Uts46;
    jest.isolateModules(() => {
      loaded = jest.requireActual<typeof Uts46>('./uts46');
    });
    return loaded;
  }

  it.each(['Example.COM', 'a-b.c_d.example', 'a..b.', '127.0.0.1'])('are not needed for the plain ASCII name %j', (host) => {
    expect(freshMapping().toAscii(host)).toBe(tr46(host));
  });

  it.each(['例子.中国', 'xn--fsqu00a.xn--fiqs8s', 'XN--FSQU00A.com', 'ＥＸＡＭＰＬＥ.com'])(
    'are asked for by %j, which then maps as tr46 does once they are installed',
    (host) => {
      const mapping = freshMapping();
      expect(() => mapping.toAscii(host)).toThrow(expect.objectContaining({ name: 'IdnaTablesMissing' }));
      mapping.installIdnaTables(
        parseIdnaTables(fs.readFileSync(path.join(__dirname, '..', '..', 'assets', 'idna', 'uts46.txt'), 'utf8')),
      );
      expect(mapping.toAscii(host)).toBe(tr46(host));
    },
  );
});
