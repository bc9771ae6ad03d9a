/*
 * Drives library export and import end to end, with rows in a SQLite file and icons in a folder on
 * disk. A test seeds games through AppDatabase and IconService, exports, and finds the bytes
 * handed to the share sheet in sharedFiles. Those bytes go back in through importFile, and
 * tables() and iconFiles() show what storage holds before and after. The tests share one database
 * file, one icons folder and the AppDatabase instance, so rows and icons are cleared before each
 * test. Later groups cover leftover icon files and the export of the raw database file.
 */
import { Directory, File, Paths } from 'expo-file-system';
import fs from 'node:fs';

import { AppDatabase } from '@/data/appDatabase';
import { Game } from '@/models/game';
import { GameInstance } from '@/models/gameInstance';
import { LocalDateTime } from '@/models/timestamp';
import { files } from '@/platform/files';
import { IconService } from '@/services/iconService';

import { BACKUP_MAX_BYTES } from '@/lib/libraryBackup';

import { BAD_BACKUPS, GIF, goodBackup, json as backupBytes, PNG, pngOfSize } from '../../e2e/fixtures/backups';
import { setUpAppWithService } from '../../test/support/app';
import { databasePath, freshLibrary, readFile, writeFile } from '../../test/support/database';
import { json } from '../../test/support/httpServer';
import { answerNextPick, failNextShare, pickOptions, sharedFiles } from '../../test/support/userFilesNative';
import { exportLibrary, exportLibraryFile, importLibrary, loadLibrary, removeLeftoverIcons } from './library';

setUpAppWithService(json(200, { domains: [], urls: [] }));

const at = (text: string) => LocalDateTime.parse(text);
const iconsDirectory = () => new Directory(Paths.document, 'icons');

/** Every row of both tables, as stored. */
const tables = () =>
  readFile((db) => ({
    games: db.prepare('SELECT * FROM games ORDER BY id').all(),
    instances: db.prepare('SELECT * FROM game_instances ORDER BY id').all(),
  }));

/**
 * A missing folder counts as no icons, because emptyLibrary deletes the folder itself and not just
 * its contents. Names are sorted so that comparisons do not depend on the order the file system
 * lists them in.
 */
const iconFiles = () =>
  iconsDirectory().exists
    ? iconsDirectory()
        .list()
        .map((entry) => entry.name)
        .sort()
    : [];

/** Two games with icons (one of them not a picture), one without, and their instances. */
async function seedLibrary() {
  const icons = IconService.instance;
  // The values are picked to be hard to carry through a file: six fractional digits in a time, an
  // empty name, a plain http address with a port, and a note or play count left at its default.
  const games = [
    new Game({
      id: '1766000000001',
      name: '星际农场',
      url: 'https://farm.example/play?seed=7',
      note: '周末玩',
      createdAt: at('2026-10-01T08:00:00.000'),
      lastPlayedAt: at('2026-12-19T22:10:05.123456'),
      playCount: 41,
    }),
    new Game({
      id: '1766000000002',
      name: '',
      url: 'http://127.0.0.1:8080/',
      createdAt: at('2026-10-02T08:00:00.000'),
      lastPlayedAt: at('2026-10-02T08:00:00.000'),
    }),
    new Game({
      id: '1766000000003',
      name: '坏图标',
      url: 'https://broken.example/',
      createdAt: at('2026-10-03T08:00:00.000'),
      lastPlayedAt: at('2026-11-03T08:00:00.000'),
      playCount: 2,
    }),
  ];
  // saveIcon needs the game's id and gives the value stored as iconUrl, so each icon is written
  // before its row is added.
  const withIcons = [
    games[0].copyWith({ iconUrl: await icons.saveIcon(new Uint8Array(PNG), games[0].id) }),
    games[1],
    // A site that answered its favicon with a page: saved as served, drawn as the default icon.
    games[2].copyWith({ iconUrl: await icons.saveIcon(new TextEncoder().encode('<html></html>'), games[2].id) }),
  ];
  for (const game of withIcons) await AppDatabase.instance.addGame(game);
  // The first game gets two instances, the third gets one and the second none, so an export also
  // meets a game without instances.
  const instances = [
    new GameInstance(`${games[0].id}_main`, games[0].id, '主实例', at('2026-10-01T08:00:01.000'), at('2026-12-19T22:10:05.123')),
    new GameInstance('1766000000100', games[0].id, '小号 2', at('2026-10-05T10:00:00.000'), at('2026-12-01T10:00:00.000')),
    new GameInstance(`${games[2].id}_main`, games[2].id, '主实例', at('2026-10-03T08:00:01.000'), at('2026-11-03T08:00:00.000')),
  ];
  for (const instance of instances) await AppDatabase.instance.addInstance(instance);
  return withIcons;
}

/**
 * Works on the file with plain SQL, so nothing in the app has to run to clear it. Removing the
 * whole icons folder means an import that follows has to create it again before it can write an
 * icon.
 */
function emptyLibrary() {
  writeFile((db) => db.exec('DELETE FROM games; DELETE FROM game_instances'));
  if (iconsDirectory().exists) iconsDirectory().delete();
}

/**
 * The pick has to be queued before importLibrary runs, since the import asks the picker for its
 * file at once and takes whatever answer is waiting.
 */
async function importFile(bytes: Uint8Array, name = 'lezhan-游戏库-20261220-1530.json') {
  answerNextPick({ name, bytes });
  return importLibrary();
}

beforeEach(emptyLibrary);
// A trigger is part of the database schema, so deleting rows would not remove it and it would go
// on refusing inserts in later tests. IF EXISTS lets this run after tests that made none.
afterEach(() => writeFile((db) => db.exec('DROP TRIGGER IF EXISTS refuse')));

describe('exportLibrary', () => {
  it('hands the share sheet one JSON file from the cache folder, named for the time', async () => {
    await seedLibrary();
    const exported = await exportLibrary();
    expect(exported).toEqual({
      ok: true,
      value: { fileName: expect.stringMatching(/^lezhan-游戏库-\d{8}-\d{4}\.json$/), gameCount: 3, message: '已导出 3 个游戏' },
    });
    expect(sharedFiles).toHaveLength(1);
    const [shared] = sharedFiles;
    // The conditional only narrows the result type for the compiler; the assertion above has
    // already stopped the test if ok was false.
    expect(shared.uri).toBe(new File(Paths.cache, exported.ok ? exported.value.fileName : '').uri);
    expect(shared.options).toEqual({ mimeType: 'application/json', dialogTitle: '导出游戏库', UTI: 'public.json' });
    const document = JSON.parse(new TextDecoder().decode(shared.bytes));
    expect(document).toMatchObject({ format: 'lezhan-library', version: 1, exported_at: expect.stringMatching(/Z$/) });
    // Games come out most recently played first, not by id: 0001 was played on 19 December, 0003
    // on 3 November and 0002 on 2 October.
    expect(document.games.map((game: { id: string; icon: unknown }) => [game.id, game.icon])).toEqual([
      ['1766000000001', { media_type: 'image/png', data: PNG.toString('base64') }],
      // An icon file that holds no picture is left out; its game is kept.
      ['1766000000003', null],
      ['1766000000002', null],
    ]);
    expect(document.instances).toHaveLength(3);
  });

  it('exports a game whose icon file is gone without an icon, and the other icons as they are', async () => {
    await seedLibrary();
    // The path has the usual form for this id, but no file is ever written there, so the export
    // meets a row whose icon cannot be read.
    await AppDatabase.instance.addGame(
      new Game({
        id: '1766000000004',
        name: '图标丢了',
        url: 'https://lost.example/',
        iconUrl: `${files.documentsDirectory()}/icons/1766000000004.png`,
        createdAt: at('2026-10-04T08:00:00.000'),
        lastPlayedAt: at('2026-10-04T08:00:00.000'),
      }),
    );
    expect(await exportLibrary()).toMatchObject({ ok: true, value: { gameCount: 4 } });
    const document = JSON.parse(new TextDecoder().decode(sharedFiles[0].bytes));
    const iconOf = (id: string) => document.games.find((game: { id: string }) => game.id === id).icon;
    expect(iconOf('1766000000004')).toBeNull();
    expect(iconOf('1766000000001')).toEqual({ media_type: 'image/png', data: PNG.toString('base64') });
  });

  it('writes nothing, and names the game, when an address edited by hand is no web address an import takes', async () => {
    await seedLibrary();
    // example.com/game has no scheme. Seeding it beside three good games shows that one such
    // address stops the whole export instead of being dropped from it.
    await AppDatabase.instance.addGame(
      new Game({ id: 'edited', name: '手改过', url: 'example.com/game', createdAt: at(OLD), lastPlayedAt: at(OLD) }),
    );
    expect(await exportLibrary()).toEqual({
      ok: false,
      failure: { kind: 'failed', message: '「手改过」的链接不是网址，请先在编辑中改正再导出' },
    });
    expect(sharedFiles).toHaveLength(0);
  });

  it('exports a library of several pages of rows whole, most recently played first, ties across a page included', async () => {
    // Rows go in through prepared statements inside one transaction, which avoids a commit for
    // each of the 24,002 inserts.
    writeFile((db) => {
      const insert = db.prepare(
        'INSERT INTO games (id, name, url, created_at, last_played_at, play_count) VALUES (?, ?, ?, ?, ?, 0)',
      );
      const instance = db.prepare(
        'INSERT INTO game_instances (id, game_id, name, created_at, last_played_at) VALUES (?, ?, ?, ?, ?)',
      );
      db.transaction(() => {
        for (let i = 0; i < 12_001; i++) {
          // Games 4,000 to 6,999 share one time: a tie across the first page's end.
          const minute = i >= 4_000 && i < 7_000 ? 4_000 : i;
          // Higher numbers are older: game 0 gets 20,000 minutes after the start of 2026, which is
          // 2026-01-14T21:20, and game 12,000 gets 8,000 minutes. Cutting at 23 characters drops
          // the trailing Z and leaves the local form the tables store. This string shadows the
          // parser of the same name above.
          const at = new Date(Date.UTC(2026, 0, 1) + (20_000 - minute) * 60_000).toISOString().slice(0, 23);
          insert.run(`g${i}`, `游戏 ${i}`, `https://g${i}.example/`, at, at);
          instance.run(`i${i}`, `g${i}`, '主实例', at, at);
        }
      })();
    });
    expect(await exportLibrary()).toMatchObject({ ok: true, value: { gameCount: 12_001 } });
    const { games, instances } = documentOf(sharedFiles[0].bytes);
    const ids = games.map((game: { id: string }) => game.id);
    // A set drops repeats, so 12,001 distinct ids prove that no tied game was lost where one page
    // ends and the next begins. Paging on the time alone could skip or repeat rows there.
    expect(new Set(ids).size).toBe(12_001);
    const times = games.map((game: { last_played_at: string }) => game.last_played_at);
    // Timestamps of one width sort as text in time order, so the reversed sort is newest first.
    // Tied games may stand in either order and still pass.
    expect(times).toEqual([...times].sort().reverse());
    expect(new Set(instances.map((instance: { id: string }) => instance.id)).size).toBe(12_001);
  });

  it('exports an empty library as an empty list', async () => {
    expect(await exportLibrary()).toMatchObject({ ok: true, value: { gameCount: 0, message: '已导出 0 个游戏' } });
    expect(JSON.parse(new TextDecoder().decode(sharedFiles[0].bytes))).toMatchObject({ games: [], instances: [] });
  });

  it('says so when the share sheet cannot be opened', async () => {
    await seedLibrary();
    failNextShare();
    expect(await exportLibrary()).toEqual({ ok: false, failure: { kind: 'failed', message: '导出失败，请稍后重试' } });
  });

  it.each([
    ['the library', exportLibrary],
    ['the library file', exportLibraryFile],
  ])('names a full disk when %s cannot be written out', async (_what, exportIt) => {
    // Both exports write through files.writeFile, so one rejected call covers either of them.
    await seedLibrary();
    // What the file system answers when the cache folder's disk is full.
    const write = jest.spyOn(files, 'writeFile').mockRejectedValueOnce(new Error('ENOSPC: no space left on device, write'));
    try {
      // Only the message is compared here, because the wording for a full disk is what the two
      // exports have in common.
      expect(await exportIt()).toMatchObject({ ok: false, failure: { message: '存储空间不足，未能保存' } });
    } finally {
      // The spy sits on the files object the app itself uses, so it is taken off even when the
      // assertion throws; otherwise it would stay in place for later tests.
      write.mockRestore();
    }
    expect(sharedFiles).toHaveLength(0);
  });

  it('says so when the library cannot be read', async () => {
    await seedLibrary();
    // With no WHERE clause this changes each row. The text does not parse as a time, so reading
    // the games fails and the export must report that instead of sharing a partial list.
    writeFile((db) => db.prepare("UPDATE games SET created_at = 'yesterday'").run());
    expect(await exportLibrary()).toEqual({ ok: false, failure: { kind: 'failed', message: '游戏库读取失败，无法导出' } });
    expect(sharedFiles).toHaveLength(0);
  });
});

describe('importLibrary', () => {
  it('gives back, after deleting everything, the same games, instances, counts, times and icons', async () => {
    await seedLibrary();
    const before = tables();
    await exportLibrary();
    // Rows and icon files both go, so whatever the import brings back can only have come from the
    // exported bytes.
    emptyLibrary();
    expect(tables()).toEqual({ games: [], instances: [] });

    expect(await importFile(sharedFiles[0].bytes)).toEqual({
      ok: true,
      value: { added: 3, present: 0, conflicting: 0, iconsLeftOut: 0, message: '已导入 3 个游戏，跳过 0 个已有的' },
    });
    const iconPath = (id: string) => `${files.documentsDirectory()}/icons/${id}.png`;
    // Every field as it was; the icon lands at the game's icon path on this device.
    expect(tables()).toEqual({
      games: before.games.map((row) => {
        const game = row as { id: string; icon_url: string | null };
        return { ...game, icon_url: game.id === '1766000000001' ? iconPath(game.id) : null };
      }),
      instances: before.instances,
    });
    expect(await new File(Paths.document, 'icons', '1766000000001.png').bytes()).toEqual(new Uint8Array(PNG));
    expect(iconFiles()).toEqual(['1766000000001.png']);
  });

  it('changes nothing when the same file is imported again', async () => {
    expect(await importFile(backupBytes(goodBackup()))).toMatchObject({ ok: true, value: { added: 12, present: 0 } });
    const once = tables();
    // The second run finds all 12 games by the ids stored in the first, so they count as present,
    // not as conflicting, and neither rows nor icon files are touched.
    expect(await importFile(backupBytes(goodBackup()))).toEqual({
      ok: true,
      value: { added: 0, present: 12, conflicting: 0, iconsLeftOut: 0, message: '已导入 0 个游戏，跳过 12 个已有的' },
    });
    expect(tables()).toEqual(once);
    expect(iconFiles()).toEqual(['1766200000000.png', '1766200000001.png']);
    expect(await new File(Paths.document, 'icons', '1766200000001.png').bytes()).toEqual(new Uint8Array(GIF));
  });

  it('skips a game whose id the library holds for another game, and one it holds by address and name, with their instances and icons', async () => {
    const backup = goodBackup();
    // The same id under another name, and the same address and name under another id.
    await AppDatabase.instance.addGame(
      new Game({
        id: backup.games[0].id,
        name: '改过名',
        url: 'https://other.example/',
        createdAt: at(OLD),
        lastPlayedAt: at(OLD),
      }),
    );
    await AppDatabase.instance.addGame(
      new Game({
        id: 'local-2',
        name: backup.games[1].name,
        url: backup.games[1].url,
        createdAt: at(OLD),
        lastPlayedAt: at(OLD),
      }),
    );
    // Of the 12 games in the file, the first shares an id with a different game and counts as
    // conflicting, and the second matches on address and name and counts as present. That leaves
    // 10 to add.
    expect(await importFile(backupBytes(backup))).toMatchObject({
      ok: true,
      value: {
        added: 10,
        present: 1,
        conflicting: 1,
        message: '已导入 10 个游戏，跳过 1 个已有的，另有 1 个编号相同但内容不同，未导入',
      },
    });
    const { games, instances } = tables();
    expect(games.find((row) => (row as { id: string }).id === backup.games[0].id)).toMatchObject({
      name: '改过名',
      icon_url: null,
    });
    // Two local games plus the ten added ones.
    expect(games).toHaveLength(12);
    // The fixture's instances belong to the two skipped games, so none may be stored, not even
    // under the local game that matched by address and name.
    expect(instances).toEqual([]);
    expect(iconFiles()).toEqual([]);
  });

  it('adds a game whose address is stored under another name', async () => {
    const backup = goodBackup();
    await AppDatabase.instance.addGame(
      new Game({ id: 'local-1', name: '别的名字', url: backup.games[2].url, createdAt: at(OLD), lastPlayedAt: at(OLD) }),
    );
    // An address alone does not make two games the same. All 12 are added, so the library then
    // holds that address twice, under two names.
    expect(await importFile(backupBytes(backup))).toMatchObject({ ok: true, value: { added: 12, present: 0 } });
  });

  it('keeps a stored instance whose id the file reuses for another game', async () => {
    const backup = goodBackup();
    await AppDatabase.instance.addGame(
      new Game({ id: 'local-9', name: '本地', url: 'https://local.example/', createdAt: at(OLD), lastPlayedAt: at(OLD) }),
    );
    // Takes the id of the file's second instance in advance and ties it to a local game, so the
    // import meets an id that is already in use.
    await AppDatabase.instance.addInstance(new GameInstance(backup.instances[1].id, 'local-9', '我的', at(OLD), at(OLD)));
    await importFile(backupBytes(backup));
    expect(await AppDatabase.instance.getInstances('local-9')).toEqual([
      new GameInstance(backup.instances[1].id, 'local-9', '我的', at(OLD), at(OLD)),
    ]);
    // The clash costs only the one instance: its game is still added, along with the instance
    // whose id was free.
    expect((await AppDatabase.instance.getInstances(backup.games[0].id)).map((i) => i.name)).toEqual(['主实例']);
  });

  // Each case brings a function that builds the bytes, called inside the test, and the exact
  // message the user should get. The library is seeded first so that a partial write would show up
  // as a difference.
  it.each(BAD_BACKUPS)('refuses %s with its problem, leaving the library as it was', async (_case, make, problem) => {
    await seedLibrary();
    const before = tables();
    const icons = iconFiles();
    expect(await importFile(make())).toEqual({ ok: false, failure: { message: problem } });
    expect(tables()).toEqual(before);
    expect(iconFiles()).toEqual(icons);
  });

  it('refuses a file the picker says is over 50 MB without reading it', async () => {
    // The bytes are a small, valid backup and only the reported size, 52,428,801, is over the
    // limit by one. Had the import ignored that number, it would have added 12 games.
    answerNextPick({ name: 'big.json', bytes: backupBytes(goodBackup()), size: 50 * 1024 * 1024 + 1 });
    expect(await importLibrary()).toEqual({ ok: false, failure: { message: '文件超过 50 MB，无法导入' } });
    expect(tables().games).toEqual([]);
  });

  it('reads a file of unknown size, and removes the copy made for reading', async () => {
    // A null size means there is nothing to check before reading, so the import has to go ahead
    // with the file instead of refusing it.
    answerNextPick({ name: 'backup.json', bytes: backupBytes(goodBackup()), size: null });
    expect(await importLibrary()).toMatchObject({ ok: true, value: { added: 12 } });
    expect(pickOptions).toEqual([{ type: ['*/*'], copyToCacheDirectory: true, multiple: false, base64: true }]);
    const copies = new Directory(Paths.cache).list().filter((entry) => entry.name.startsWith('DocumentPicker-'));
    // The picker's folder may stay behind, but it must be empty. A folder is replaced by its
    // contents and a loose file by itself, so either kind of leftover makes the list non-empty.
    expect(copies.flatMap((folder) => (folder instanceof Directory ? folder.list() : [folder]))).toEqual([]);
  });

  it('is silent and changes nothing when no file is chosen', async () => {
    answerNextPick('cancel');
    // A null message means there is nothing to tell the user, which sets cancelling apart from a
    // failure that has to be worded.
    expect(await importLibrary()).toEqual({ ok: false, failure: { message: null } });
    expect(tables().games).toEqual([]);
  });

  it('writes no row and keeps no icon when the transaction does not commit', async () => {
    await seedLibrary();
    const before = tables();
    const icons = iconFiles();
    // The trigger refuses instance rows but not game rows, so the game inserts of the same import
    // have to be rolled back with them. Icon files are outside the transaction and need their own
    // removal, which the icon check below covers.
    writeFile((db) =>
      db.exec("CREATE TRIGGER refuse BEFORE INSERT ON game_instances BEGIN SELECT RAISE(ABORT, 'disk full'); END"),
    );
    expect(await importFile(backupBytes(goodBackup()))).toEqual({ ok: false, failure: { message: '导入失败，游戏库没有改变' } });
    expect(tables()).toEqual(before);
    expect(iconFiles()).toEqual(icons);
  });
});

/**
 * Declared below the tests that use it, which works because their callbacks run only after the
 * whole module has been evaluated. Using it directly in a describe body further up would throw.
 */
const OLD = '2024-01-01T08:00:00.000';

const documentOf = (bytes: Uint8Array) => JSON.parse(new TextDecoder().decode(bytes));

describe('the one size limit of export and import', () => {
  /** An icon as large as the icon service keeps from a site (under its 2 MiB), a real picture header first. */
  const bigIcon = (i: number) => {
    // 1.6 MiB is not a whole number of bytes; the constructor drops the fraction and gives
    // 1,677,721.
    const bytes = new Uint8Array(1.6 * 1024 * 1024);
    bytes.set(pngOfSize(64, 64));
    // Filling starts after the first 64 bytes, so the header at the front survives. Using i + 1
    // gives each icon its own content and keeps the first from being all zeros.
    bytes.fill(i + 1, 64);
    return bytes;
  };

  async function seedBigIcons(count: number) {
    for (let i = 0; i < count; i++) {
      // Padding keeps the ids at 13 digits, from 1766200000000 to 1766200000022 for 23 games.
      const game = new Game({
        id: `17662000000${String(i).padStart(2, '0')}`,
        name: `大图标 ${i}`,
        url: `https://big${i}.example/`,
        createdAt: at(OLD),
        lastPlayedAt: at(OLD),
      });
      await AppDatabase.instance.addGame(game.copyWith({ iconUrl: await IconService.instance.saveIcon(bigIcon(i), game.id) }));
    }
  }

  // Works in three steps: measure an export, pad it to the exact limit, then go one byte past it.
  // Files of about 50 MB are built and parsed several times, hence the longer timeout at the end.
  it('writes the largest file an import takes, imports it whole, and refuses one byte more before writing it', async () => {
    // 23 icons of 1.6 MiB: 49 MiB in base64, just under the limit; the note fills the rest to the byte.
    await seedBigIcons(23);
    const [first] = await AppDatabase.instance.getAllGames();
    // An empty string, not null, so that the two quotes are already part of the measured size and
    // each character added later costs exactly one byte.
    await AppDatabase.instance.updateGame(first.copyWith({ note: '' }));
    const measured = await exportLibrary();
    expect(measured.ok).toBe(true);
    const size = sharedFiles[0].bytes.length;
    expect(size).toBeLessThan(BACKUP_MAX_BYTES);
    // An x takes one byte in UTF-8 and needs no escaping in JSON, so the missing byte count is
    // also the number of characters to add.
    await AppDatabase.instance.updateGame(first.copyWith({ note: 'x'.repeat(BACKUP_MAX_BYTES - size) }));
    // Emptied so that index 0 is the next export and not the one just measured.
    sharedFiles.length = 0;

    expect(await exportLibrary()).toMatchObject({ ok: true, value: { message: '已导出 23 个游戏' } });
    const largest = sharedFiles[0].bytes;
    expect(largest.length).toBe(BACKUP_MAX_BYTES);
    const before = tables();
    emptyLibrary();
    expect(await importFile(largest)).toMatchObject({
      ok: true,
      value: { added: 23, message: '已导入 23 个游戏，跳过 0 个已有的' },
    });
    // Unlike the seeded library, each icon here has a real picture header, so icon_url comes back
    // too and whole rows can be compared.
    expect(tables()).toEqual({
      games: before.games,
      instances: before.instances,
    });
    expect(iconFiles()).toHaveLength(23);

    // One byte more: said before anything is written, with the way out.
    const [again] = await AppDatabase.instance.getAllGames();
    await AppDatabase.instance.updateGame(again.copyWith({ note: `${again.note}x` }));
    sharedFiles.length = 0;
    // Sizes are listed beside names because an export's file name holds the time only to the
    // minute. A second export within that minute could overwrite the first under the same name,
    // and names alone would not show it.
    const cacheFiles = () =>
      new Directory(Paths.cache)
        .list()
        .map((entry) => `${entry.name}:${entry instanceof File ? entry.size : 'folder'}`)
        .sort();
    const cached = cacheFiles();
    expect(await exportLibrary()).toEqual({
      ok: false,
      failure: { kind: 'tooLarge', message: '连同图标，备份文件会超过 50 MB，导入时无法读取' },
    });
    expect(sharedFiles).toHaveLength(0);
    expect(cacheFiles()).toEqual(cached);

    // Without icons it fits, and the games come back with their default icons.
    expect(await exportLibrary({ withIcons: false })).toMatchObject({ ok: true, value: { gameCount: 23 } });
    const withoutIcons = sharedFiles[0].bytes;
    expect(documentOf(withoutIcons).games.every((game: { icon: unknown }) => game.icon === null)).toBe(true);
    emptyLibrary();
    expect(await importFile(withoutIcons)).toMatchObject({ ok: true, value: { added: 23 } });
    expect(tables().games.every((row) => (row as { icon_url: unknown }).icon_url === null)).toBe(true);
    expect(iconFiles()).toEqual([]);
  }, 60_000);
});

describe('two games of one scanned code', () => {
  /** One code scanned twice: two games of one address and name, each with its own note, plays and instances. */
  async function scanTwice() {
    // Address and name are equal on purpose, while id, note, times and play count differ. Merging
    // the two would lose one of the notes.
    const [first, second] = ['1766500000001', '1766500000002'].map(
      (id, i) =>
        new Game({
          id,
          name: 'example',
          url: 'https://www.example.com/game/1',
          note: i === 0 ? '大号' : '小号',
          createdAt: at(`2026-10-0${i + 1}T08:00:00.000`),
          lastPlayedAt: at(`2026-12-0${i + 1}T08:00:00.000`),
          playCount: i === 0 ? 3 : 40,
        }),
    );
    for (const game of [first, second]) await AppDatabase.instance.addGame(game);
    // The second game has two instances and the first has one, so an import that attached
    // instances by address and name would leave different rows.
    for (const [id, gameId, name] of [
      [`${second.id}_main`, second.id, '主实例'],
      ['1766500000100', second.id, '第二个'],
      [`${first.id}_main`, first.id, '主实例'],
    ]) {
      await AppDatabase.instance.addInstance(new GameInstance(id, gameId, name, at(OLD), at(OLD)));
    }
  }

  it('both come back into an empty library, each with its note, plays and instances', async () => {
    await scanTwice();
    const before = tables();
    await exportLibrary();
    emptyLibrary();
    // Matching on address and name must look at games stored before the import, not at those just
    // added from the same file, or the second would be skipped as a copy of the first.
    expect(await importFile(sharedFiles[0].bytes)).toMatchObject({
      ok: true,
      value: { added: 2, present: 0, message: '已导入 2 个游戏，跳过 0 个已有的' },
    });
    expect(tables()).toEqual(before);
    // Imported again, both are there already.
    expect(await importFile(sharedFiles[0].bytes)).toMatchObject({ ok: true, value: { added: 0, present: 2 } });
    expect(tables()).toEqual(before);
  });

  it('one stored copy under another id stands for one of them; the other is added', async () => {
    await scanTwice();
    await exportLibrary();
    emptyLibrary();
    await AppDatabase.instance.addGame(
      new Game({
        id: 'local-1',
        name: 'example',
        url: 'https://www.example.com/game/1',
        createdAt: at(OLD),
        lastPlayedAt: at(OLD),
      }),
    );
    // A stored game can account for one game of the file. Neither id is in the library, so local-1
    // is matched with one of them, and the other finds no match left and is added, making two in
    // all.
    expect(await importFile(sharedFiles[0].bytes)).toMatchObject({ ok: true, value: { added: 1, present: 1 } });
    expect(tables().games).toHaveLength(2);
  });
});

describe('play counts', () => {
  it('stop at the largest a backup takes, so the next export still imports', async () => {
    // Starting one below the limit, the first play reaches Number.MAX_SAFE_INTEGER and the second
    // must leave it there. Past that value JavaScript can no longer tell neighbouring integers
    // apart.
    const game = new Game({
      id: '1766600000001',
      name: '玩了很多次',
      url: 'https://many.example/',
      createdAt: at(OLD),
      lastPlayedAt: at(OLD),
      playCount: Number.MAX_SAFE_INTEGER - 1,
    });
    await AppDatabase.instance.addGame(game);
    await AppDatabase.instance.recordPlay(game.id);
    await AppDatabase.instance.recordPlay(game.id);
    const [played] = await AppDatabase.instance.getAllGames();
    expect(played.playCount).toBe(Number.MAX_SAFE_INTEGER);
    await exportLibrary();
    emptyLibrary();
    expect(await importFile(sharedFiles[0].bytes)).toMatchObject({ ok: true, value: { added: 1 } });
    expect((await AppDatabase.instance.getAllGames())[0].playCount).toBe(Number.MAX_SAFE_INTEGER);
  });
});

describe('an icon larger than a tile needs', () => {
  it('is left out of the import and counted; its game is kept', async () => {
    const document = goodBackup();
    // A picture of 16,000 by 16,000 is 256 million pixels. It replaces an icon that would have
    // been kept, so the rest of the game's entry stays importable.
    document.games[0].icon = { media_type: 'image/png', data: pngOfSize(16000, 16000).toString('base64') };
    expect(await importFile(backupBytes(document))).toEqual({
      ok: true,
      value: {
        added: 12,
        present: 0,
        conflicting: 0,
        iconsLeftOut: 1,
        message: '已导入 12 个游戏，跳过 0 个已有的；1 个游戏的图标过大，未保留',
      },
    });
    expect((await AppDatabase.instance.getAllGames()).find((game) => game.id === document.games[0].id)?.iconUrl).toBeNull();
    // The second game's icon is still written, so one oversized picture does not affect the
    // others.
    expect(iconFiles()).toEqual(['1766200000001.png']);
  });

  it('is not counted for a game that was skipped', async () => {
    const document = goodBackup();
    await importFile(backupBytes(document));
    document.games[0].icon = { media_type: 'image/png', data: pngOfSize(16000, 16000).toString('base64') };
    // The first import stored this game, so the second skips it without considering its icon. The
    // count covers added games only, which keeps the message from reporting an icon nobody
    // expected.
    expect(await importFile(backupBytes(document))).toMatchObject({ ok: true, value: { iconsLeftOut: 0 } });
  });
});

describe('icon files left behind', () => {
  it('are removed at the next start, while every named icon and the icon of an add under way stay', async () => {
    await seedLibrary();
    const icons = IconService.instance;
    // An import stopped with the app: its icons written, its transaction never committed.
    for (const id of ['1766700000001', '1766700000002']) await icons.saveIcon(new Uint8Array(PNG), id);
    // A deleted game's icon file.
    await icons.saveIcon(new Uint8Array(PNG), 'deleted-game');
    // An add under way: its game stored, its icon written, its path not stored yet.
    const adding = new Game({
      id: '1766700000009',
      name: 'adding',
      url: 'https://adding.example/',
      createdAt: at(OLD),
      lastPlayedAt: at(OLD),
    });
    await AppDatabase.instance.addGame(adding);
    await icons.saveIcon(new Uint8Array(PNG), adding.id);

    // The app's first read of the library starts the sweep, in the library's turn after it.
    expect(await loadLibrary()).toMatchObject({ ok: true });
    // loadLibrary answers before the sweep has finished. Library calls take turns, so a read
    // queued behind the sweep returns only once the files are gone.
    await AppDatabase.instance.getAllGames();
    // 0001 and 0003 stay because a row names their files, and 0009 stays because its file name
    // matches the id of a stored game, although that row has no icon path yet.
    expect(iconFiles()).toEqual(['1766000000001.png', '1766000000003.png', '1766700000009.png']);
  });

  // The preceding test has already used up the run's one automatic sweep, so this test depends on
  // running after it. The direct call at the end sweeps regardless and returns the number of files
  // removed.
  it('are looked for once a run: a later read leaves a new one alone', async () => {
    await IconService.instance.saveIcon(new Uint8Array(PNG), 'later');
    await loadLibrary();
    await AppDatabase.instance.getAllGames();
    expect(iconFiles()).toEqual(['later.png']);
    expect(await removeLeftoverIcons()).toBe(1);
  });

  it('stay while the library cannot be read', async () => {
    await IconService.instance.saveIcon(new Uint8Array(PNG), 'orphan');
    // Without the stored names each icon file would look like a leftover, so a failed read must
    // end the sweep with nothing deleted. The failure comes back as a count of 0, not as an
    // exception.
    const read = jest.spyOn(AppDatabase.instance, 'withStoredNames').mockRejectedValueOnce(new Error('file is not a database'));
    try {
      expect(await removeLeftoverIcons()).toBe(0);
    } finally {
      read.mockRestore();
    }
    expect(iconFiles()).toEqual(['orphan.png']);
  });
});

describe('exportLibraryFile', () => {
  it('hands the library file over as it is on disk', async () => {
    await seedLibrary();
    expect(await exportLibraryFile()).toEqual({
      ok: true,
      value: { fileName: expect.stringMatching(/^lezhan-游戏库文件-\d{8}-\d{4}\.db$/), message: '已导出游戏库文件' },
    });
    // The shared bytes are wrapped in a Buffer because readFileSync returns one, and toEqual also
    // compares types.
    expect(Buffer.from(sharedFiles[0].bytes)).toEqual(fs.readFileSync(databasePath));
    expect(sharedFiles[0].options).toMatchObject({ mimeType: 'application/vnd.sqlite3' });
  });

  it('says so when the share sheet cannot be opened', async () => {
    failNextShare();
    expect(await exportLibraryFile()).toEqual({ ok: false, failure: { message: '无法导出游戏库文件' } });
  });

  it('reads nothing when there is no file to hand over', async () => {
    // Shadows the imported AppDatabase, so the calls below go to the class freshLibrary returns
    // and not to the instance other tests have used.
    const AppDatabase = freshLibrary();
    try {
      await expect(AppDatabase.instance.fileBytes()).resolves.toBeInstanceOf(Uint8Array);
      fs.rmSync(databasePath);
      await expect(AppDatabase.instance.fileBytes()).rejects.toThrow('File does not exist');
    } finally {
      // Opening a library again puts the deleted file back, even when an assertion above has
      // thrown.
      await freshLibrary().instance.getAllGames();
    }
  });

  it('reads a file that cannot be opened as a database, without opening it', async () => {
    // The text starts with the 16-byte signature of a SQLite file, but no usable header follows,
    // so the file looks right at first and still cannot be opened.
    const damaged = Buffer.from('SQLite format 3\u0000 but the rest is gone');
    const AppDatabase = freshLibrary();
    fs.writeFileSync(databasePath, damaged);
    try {
      // Shows first that opening really fails, so the next line proves fileBytes reads the file
      // without going through the database. That is what lets a user hand over a damaged library.
      await expect(AppDatabase.instance.getAllGames()).rejects.toThrow('file is not a database');
      expect(Buffer.from(await AppDatabase.instance.fileBytes())).toEqual(damaged);
    } finally {
      // The next test finds a working library again.
      await freshLibrary().instance.getAllGames();
    }
  });
});
