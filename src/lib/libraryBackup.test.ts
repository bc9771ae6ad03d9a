/*
 * Tests the library backup from both ends: what the reader takes, normalises or refuses, and that
 * what the writer produces reads back the same. The helpers for import matching, truncation, icon
 * formats and file names have tables of their own. Most reader cases build a good document, change
 * one thing in it, turn it into bytes and read those. The last group replaces fixed cases with
 * generated ones, covering round trips, cuts at arbitrary lengths and arbitrary input.
 */
import fc from 'fast-check';

import { BAD_BACKUPS, goodBackup, json, PNG, pngOfSize } from '../../e2e/fixtures/backups';
import {
  BACKUP_PROBLEMS,
  type BackupInstance,
  type GameKey,
  type LibraryBackup,
  backupFileName,
  endsInsideDocument,
  matchAgainstLibrary,
  readLibraryBackup,
  sniffIconType,
  writeLibraryBackup,
} from './libraryBackup';
import { storedAddress } from './scannedAddress';

/**
 * Throws the problem text on a refusal, so a test that expected a good file fails with the reason.
 * It drops `leftOutIcons`; tests that need those call the reader directly.
 */
const read = (bytes: Uint8Array) => {
  const checked = readLibraryBackup(bytes);
  if (!checked.ok) throw new Error(checked.problem);
  return checked.backup;
};

describe('readLibraryBackup', () => {
  it('reads every field of a good file as written', () => {
    const backup = read(json(goodBackup()));
    expect(backup.exportedAt).toBe('2026-12-20T15:30:00.000Z');
    expect(backup.games).toHaveLength(12);
    expect(backup.games[0]).toEqual({
      id: '1766200000000',
      name: '备份游戏 1',
      url: 'https://game1.example/play?level=0',
      note: '第一关最难',
      createdAt: '2026-11-01T08:00:00.000',
      lastPlayedAt: '2026-12-01T21:15:30.250',
      playCount: 0,
      icon: { mediaType: 'image/png', bytes: new Uint8Array(PNG) },
    });
    // The six-digit fraction shows that times are kept as text: a Date holds milliseconds and
    // would lose the final 431.
    expect(backup.games[1]).toMatchObject({ lastPlayedAt: '2026-12-02T21:15:30.250431', playCount: 3, note: null });
    expect(backup.games[2].icon).toBeNull();
    expect(backup.instances[1]).toEqual({
      id: '1766300000000',
      gameId: '1766200000000',
      name: '小号',
      createdAt: '2026-11-02T09:30:00.125',
      lastPlayedAt: '2026-12-01T20:00:00.000',
    });
  });

  it.each(BAD_BACKUPS)('refuses %s', (_case, make, problem) => {
    expect(readLibraryBackup(make())).toEqual({ ok: false, problem });
  });

  // The decoder drops the byte-order mark, which JSON.parse would refuse. `replace` with a string
  // changes the first "{" alone, so the extra key lands at the top level.
  it.each([
    ['a byte-order mark', (text: string) => `\uFEFF${text}`],
    ['unknown keys of a later edition of this version', (text: string) => text.replace('{', '{"comment": "手写的",')],
    ['white space around the document', (text: string) => `\n\n  ${text}  \n`],
  ])('accepts %s', (_case, change) => {
    const text = change(JSON.stringify(goodBackup()));
    expect(read(new TextEncoder().encode(text)).games).toHaveLength(12);
  });

  it.each([
    ['a missing note', (g: Record<string, unknown>) => delete g.note, { note: null }],
    ['a missing icon', (g: Record<string, unknown>) => delete g.icon, { icon: null }],
    ['an empty name', (g: Record<string, unknown>) => (g.name = ''), { name: '' }],
  ])('reads %s', (_case, change, expected) => {
    const document = goodBackup();
    change(document.games[0] as unknown as Record<string, unknown>);
    expect(read(json(document)).games[0]).toMatchObject(expected);
  });

  // The address is the field that reading rewrites, since the blocklist compares it as exact text.
  it.each([
    ['spaces around it', '  https://game.example/play  ', 'https://game.example/play'],
    ['capitals, the default port and a dot segment', 'HTTPS://BAD.EXAMPLE:443/./game', 'https://bad.example/game'],
    ['a character a URI may not hold', 'http://game.example/关卡', 'http://game.example/%E5%85%B3%E5%8D%A1'],
  ])('stores an address with %s as the add flow stores it', (_case, written, stored) => {
    const document = goodBackup();
    document.games[0].url = written;
    expect(read(json(document)).games[0].url).toBe(stored);
  });

  describe('times against the moment of reading', () => {
    // Local noon, because the stored times carry no zone. The margin is 24 hours and inclusive, so
    // the latest time taken is noon on the 21st.
    const now = new Date(2026, 11, 20, 12, 0, 0);
    const withLastPlay = (text: string) => {
      const document = goodBackup();
      document.games[0].last_played_at = text;
      return readLibraryBackup(json(document), now);
    };
    it.each([
      ['a day ahead, to the millisecond', '2026-12-21T12:00:00.000', true],
      ['a millisecond more', '2026-12-21T12:00:00.001', false],
    ])('%s', (_case, text, taken) => {
      expect(withLastPlay(text).ok).toBe(taken);
    });
  });

  // One more than the maximum, 9007199254740992, is still a whole number to JavaScript, so it is
  // the upper bound that refuses it and not the integer check.
  it.each([
    ['the largest count kept exactly', Number.MAX_SAFE_INTEGER, true],
    ['one more', Number.MAX_SAFE_INTEGER + 1, false],
  ])('takes a play count of %s: %s', (_case, count, taken) => {
    const document = goodBackup();
    document.games[1].play_count = count;
    expect(readLibraryBackup(json(document)).ok).toBe(taken);
  });

  it.each([
    ['2,048 px on a side', 2048, 2048, false],
    ['2,049 px wide', 2049, 16, true],
    ['16,000 by 16,000 px', 16000, 16000, true],
  ])('an icon of %s is kept unless larger than an icon is kept at', (_case, width, height, leftOut) => {
    const document = goodBackup();
    document.games[0].icon = { media_type: 'image/png', data: pngOfSize(width, height).toString('base64') };
    const checked = readLibraryBackup(json(document));
    if (!checked.ok) throw new Error(checked.problem);
    // A picture that is too large does not refuse the file: the game stays without its icon, and
    // its id is reported.
    expect(checked.leftOutIcons).toEqual(leftOut ? [document.games[0].id] : []);
    expect(checked.backup.games[0].icon === null).toBe(leftOut);
    // The game itself is kept either way.
    expect(checked.backup.games).toHaveLength(12);
  });

  // Empty lists are accepted, while a missing list is a problem of its own.
  it('accepts an empty library', () => {
    const document = { ...goodBackup(), games: [], instances: [] };
    expect(read(json(document))).toEqual({ exportedAt: document.exported_at, games: [], instances: [] });
  });
});

describe('writeLibraryBackup', () => {
  it('writes a file that reads back to the same backup, field by field', () => {
    const backup: LibraryBackup = read(json(goodBackup()));
    // The first read has already put the addresses into stored form, so the second must leave them
    // unchanged.
    expect(read(writeLibraryBackup(backup))).toEqual(backup);
  });

  it('names the format and version first, with keys in lower snake case', () => {
    const text = new TextDecoder().decode(writeLibraryBackup(read(json(goodBackup()))));
    // The exact prefix fixes the two-space indent and the key order, which follows the order of
    // the properties in the writer's object.
    expect(text.startsWith('{\n  "format": "lezhan-library",\n  "version": 1,\n  "exported_at"')).toBe(true);
    expect(JSON.parse(text).games[0]).toEqual(goodBackup().games[0]);
  });
});

describe('matchAgainstLibrary', () => {
  // Passing undefined for `url` takes the default, so a case can change the name alone.
  const game = (id: string, url = 'https://a.example/', name = 'a'): GameKey => ({ id, url, name });
  // The columns are the file's games, the library's games and the answers in the file's order. Ids
  // are matched in a first pass over the whole file: with file games 2 and 1 against stored 1,
  // game 1 claims the stored one and game 2 is added. A single pass would let game 2 take it
  // first. A conflict claims nothing, so game 5 can still match stored 1 by address and name.
  it.each<[string, GameKey[], GameKey[], string[]]>([
    ['an empty library takes two games of one scanned code', [game('1'), game('2')], [], ['add', 'add']],
    ['one stored copy matches one of them; the other is added', [game('1'), game('2')], [game('9')], ['present', 'add']],
    ['two stored copies match both', [game('1'), game('2')], [game('8'), game('9')], ['present', 'present']],
    [
      'a stored game matched by its id is not matched again by address and name',
      [game('2'), game('1')],
      [game('1')],
      ['add', 'present'],
    ],
    ['the same id for another address is a conflict', [game('1', 'https://b.example/')], [game('1')], ['conflict']],
    ['the same id under another name is a conflict', [game('1', undefined, 'b')], [game('1')], ['conflict']],
    [
      'a stored game whose id a conflicting game takes still matches its own copy',
      [game('1', 'https://b.example/'), game('5')],
      [game('1')],
      ['conflict', 'present'],
    ],
    ['the same address under another name is added', [game('1', undefined, 'b')], [game('9')], ['add']],
  ])('%s', (_case, games, stored, expected) => {
    expect(matchAgainstLibrary(games, stored)).toEqual(expected);
  });
});

describe('endsInsideDocument', () => {
  // In the escaped-quote case the text is {"a": "x\"}, where the backslash skips the quote; the
  // brace is then still inside the string and closes nothing. A list gives false because a backup
  // is an object.
  it.each([
    ['an object cut inside a string', '{"games": [{"name": "游', true],
    ['an object cut after a comma', '{"a": 1,', true],
    ['a string with an escaped quote, cut', '{"a": "x\\"}', true],
    ['a closed object with more after it', '{"a": 1} trailing', false],
    ['text that is not an object', 'hello', false],
    ['a list', '[1, 2', false],
  ])('%s: %s', (_case, text, expected) => {
    expect(endsInsideDocument(text)).toBe(expected);
  });
});

describe('sniffIconType', () => {
  const bytes = (...values: number[]) => new Uint8Array(values);
  const ascii = (text: string) => new TextEncoder().encode(text);
  // The ASCII texts encode to one byte per character, so WEBP falls at offset 8, after RIFF and
  // four size bytes. For an icon directory, bytes 4 and 5 hold the image count, and zero there
  // gives null.
  it.each([
    ['PNG', new Uint8Array(PNG), 'image/png'],
    ['JPEG', bytes(0xff, 0xd8, 0xff, 0xe0, 0, 0x10), 'image/jpeg'],
    ['GIF', ascii('GIF89a\u0001\u0000'), 'image/gif'],
    ['WebP', ascii('RIFF\u0000\u0000\u0000\u0000WEBPVP8 '), 'image/webp'],
    ['an icon directory', bytes(0, 0, 1, 0, 1, 0, 16, 16), 'image/x-icon'],
    ['a bitmap', ascii('BM' + '\u0000'.repeat(20)), 'image/bmp'],
    ['an HTML page', ascii('<!doctype html><title>x</title>'), null],
    ['an SVG picture, which can carry script', ascii('<svg xmlns="http://www.w3.org/2000/svg"/>'), null],
    ['an icon directory with no images', bytes(0, 0, 1, 0, 0, 0), null],
    ['nothing', bytes(), null],
  ])('%s', (_case, data, expected) => {
    expect(sniffIconType(data)).toBe(expected);
  });
});

describe('backupFileName', () => {
  // Date counts months from 0, so 11 gives 12 and 0 gives 01. The seconds are dropped.
  it.each([
    [new Date(2026, 11, 20, 15, 30, 59), 'lezhan-游戏库-20261220-1530.json'],
    [new Date(2027, 0, 2, 3, 4), 'lezhan-游戏库-20270102-0304.json'],
  ])('%s', (at, name) => {
    expect(backupFileName(at)).toBe(name);
  });
});

describe('any input', () => {
  const id = fc.stringMatching(/^[0-9A-Za-z_-]{1,20}$/);
  // Cutting the ISO text at 23 characters removes the final Z and leaves the zoneless form with
  // milliseconds.
  const time = fc
    .date({ min: new Date(2000, 0, 1), max: new Date(2026, 11, 31), noInvalidDate: true })
    .map((at) => at.toISOString().slice(0, 23));
  // Generated values keep to the reader's rules: ids are unique, and addresses are already in
  // stored form, or reading would change them. Instances stay empty because each must name a game
  // in the same backup.
  const backup = fc.record({
    exportedAt: fc.constant('2026-12-20T15:30:00.000Z'),
    games: fc.uniqueArray(
      fc.record({
        id,
        name: fc.string(),
        url: fc
          .webUrl({ withQueryParameters: true, withFragments: true })
          .map((url) => storedAddress(url))
          .filter((url): url is string => url !== null),
        note: fc.option(fc.string(), { nil: null }),
        createdAt: time,
        lastPlayedAt: time,
        playCount: fc.nat(),
        icon: fc.constant(null),
      }),
      { selector: (game) => game.id, maxLength: 8 },
    ),
    instances: fc.constant(null).map((): BackupInstance[] => []),
  });

  it('reads back whatever it writes', () => {
    fc.assert(fc.property(backup, (written) => expect(read(writeLibraryBackup(written))).toEqual(written)));
  });

  it('refuses a written file cut anywhere before its end as cut short, also inside a character', () => {
    const bytes = writeLibraryBackup(read(json(goodBackup())));
    // The longest cut stops just before the closing brace. Losing only the newline after it would
    // leave a complete document, and a length of 0 would be refused as empty instead.
    const end = bytes.lastIndexOf('}'.charCodeAt(0));
    fc.assert(
      fc.property(fc.integer({ min: 1, max: end }), (length) =>
        expect(readLibraryBackup(bytes.subarray(0, length))).toEqual({ ok: false, problem: BACKUP_PROBLEMS.cutShort }),
      ),
      { numRuns: 500 },
    );
  });

  it('answers any JSON document with a backup or a problem, never by throwing', () => {
    // The reader turns its own refusals into a result and rethrows other errors, so an unexpected
    // TypeError fails this property.
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const checked = readLibraryBackup(new TextEncoder().encode(JSON.stringify(value)));
        expect(typeof checked.ok).toBe('boolean');
      }),
    );
  });

  it('answers any bytes with a backup or a problem, never by throwing', () => {
    // Raw bytes also reach the decoding step, with invalid UTF-8 and empty input.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => expect(typeof readLibraryBackup(bytes).ok).toBe('boolean')),
    );
  });
});
