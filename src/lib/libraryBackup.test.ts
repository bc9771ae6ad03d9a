import fc from 'fast-check';

import { BAD_BACKUPS, goodBackup, json, PNG } from '../../e2e/fixtures/backups';
import {
  BACKUP_PROBLEMS,
  type BackupInstance,
  type LibraryBackup,
  backupFileName,
  endsInsideDocument,
  readLibraryBackup,
  sniffIconType,
  writeLibraryBackup,
} from './libraryBackup';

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

  it('accepts an empty library', () => {
    const document = { ...goodBackup(), games: [], instances: [] };
    expect(read(json(document))).toEqual({ exportedAt: document.exported_at, games: [], instances: [] });
  });
});

describe('writeLibraryBackup', () => {
  it('writes a file that reads back to the same backup, field by field', () => {
    const backup: LibraryBackup = read(json(goodBackup()));
    expect(read(writeLibraryBackup(backup))).toEqual(backup);
  });

  it('names the format and version first, with keys in lower snake case', () => {
    const text = new TextDecoder().decode(writeLibraryBackup(read(json(goodBackup()))));
    expect(text.startsWith('{\n  "format": "lezhan-library",\n  "version": 1,\n  "exported_at"')).toBe(true);
    expect(JSON.parse(text).games[0]).toEqual(goodBackup().games[0]);
  });
});

describe('endsInsideDocument', () => {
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
  it.each([
    [new Date(2026, 11, 20, 15, 30, 59), 'lezhan-游戏库-20261220-1530.json'],
    [new Date(2027, 0, 2, 3, 4), 'lezhan-游戏库-20270102-0304.json'],
  ])('%s', (at, name) => {
    expect(backupFileName(at)).toBe(name);
  });
});

describe('any input', () => {
  const id = fc.stringMatching(/^[0-9A-Za-z_-]{1,20}$/);
  const time = fc
    .date({ min: new Date(2000, 0, 1), max: new Date(2099, 11, 31), noInvalidDate: true })
    .map((at) => at.toISOString().slice(0, 23));
  const backup = fc.record({
    exportedAt: fc.constant('2026-12-20T15:30:00.000Z'),
    games: fc.uniqueArray(
      fc.record({
        id,
        name: fc.string(),
        url: fc.string({ minLength: 1 }).filter((url) => url.trim() !== ''),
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
    const end = bytes.lastIndexOf('}'.charCodeAt(0));
    fc.assert(
      fc.property(fc.integer({ min: 1, max: end }), (length) =>
        expect(readLibraryBackup(bytes.subarray(0, length))).toEqual({ ok: false, problem: BACKUP_PROBLEMS.cutShort }),
      ),
      { numRuns: 500 },
    );
  });

  it('answers any JSON document with a backup or a problem, never by throwing', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const checked = readLibraryBackup(new TextEncoder().encode(JSON.stringify(value)));
        expect(typeof checked.ok).toBe('boolean');
      }),
    );
  });

  it('answers any bytes with a backup or a problem, never by throwing', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => expect(typeof readLibraryBackup(bytes).ok).toBe('boolean')),
    );
  });
});
