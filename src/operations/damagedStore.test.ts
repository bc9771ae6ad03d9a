/*
 * Runs the library's operations against an SQLite file on disk that is either damaged or unable to
 * grow, and checks both the results they give and what is left in the folder. The damage cases
 * store games, let go of the file, change its bytes and then load the library or start a new one.
 * The full-store cases cap the page count, fill the remaining space with filler rows, and put the
 * same cap on the connections opened later. Rows are written and counted straight in the file, so
 * a check does not depend on the operation being tested. The shared cleanup lifts the cap before
 * it removes files.
 */
import type Database from 'better-sqlite3';
import { Directory, Paths } from 'expo-file-system';
import fs from 'node:fs';
import path from 'node:path';

import { AppDatabase } from '@/data/appDatabase';
import { Game } from '@/models/game';
import { LocalDateTime } from '@/models/timestamp';

import { setUpAppWithService } from '../../test/support/app';
import { databasePath, readFile, writeFile } from '../../test/support/database';
import { onConnect } from '../../test/support/expoSqliteNative';
import { goodBackup, json as backupBytes } from '../../e2e/fixtures/backups';
import { json } from '../../test/support/httpServer';
import { answerNextPick } from '../../test/support/userFilesNative';
import { createInstance, createMainInstance } from './instances';
import { addScannedGame, importLibrary, loadLibrary, reopenLibrary, startNewLibrary } from './library';
import { STORAGE_FULL } from './result';

const service = setUpAppWithService(json(404, 'nothing here'));

const folder = path.dirname(databasePath);
/**
 * Matches on a part of the name, so a journal kept beside a damaged copy is listed as well as the
 * copy itself.
 */
const keptFiles = () =>
  fs
    .readdirSync(folder)
    .filter((name) => name.includes('-damaged-'))
    .sort();

/** A library of `count` games written as an earlier run would have left it. */
function storeGames(count: number): void {
  writeFile((db) => {
    const insert = db.prepare(
      "INSERT INTO games (id, name, url, created_at, last_played_at, play_count) VALUES (?, ?, ?, '2024-01-01T08:00:00.000', '2024-01-01T08:00:00.000', 0)",
    );
    // The 60 full-width commas take 180 bytes in UTF-8. With 300 games the names alone come to
    // 54,000 bytes, which reaches past the range that the page damage overwrites.
    for (let i = 0; i < count; i++) insert.run(`g${i}`, `游戏${i}${'，'.repeat(60)}`, `https://games.example/${i}`);
  });
}

/**
 * Each entry must give back the bytes to store. `write` returns a count, hence the comma
 * expression, and its 16 characters cover exactly the 16-byte signature an SQLite file starts
 * with. The `fill` runs from byte 12,288 up to 32,768, the end not included, so the signature
 * stays intact and the damage lies further in.
 */
const damages: [string, (bytes: Buffer) => Buffer][] = [
  ['a bad header', (bytes) => (bytes.write('not a database!!', 0), bytes)],
  ['damaged pages', (bytes) => bytes.fill(0x55, 4096 * 3, 4096 * 8)],
  ['a truncated file', (bytes) => bytes.subarray(0, bytes.length / 2)],
];

/** Closes the library, then damages its file on disk as `damage` says; gives the damaged bytes. */
async function damageLibrary(damage: (bytes: Buffer) => Buffer): Promise<Buffer> {
  storeGames(300);
  // Comes before the bytes are changed: a connection still open could go on answering from pages
  // it had cached.
  await AppDatabase.instance.reopen();
  const damaged = damage(fs.readFileSync(databasePath));
  fs.writeFileSync(databasePath, damaged);
  return damaged;
}

// The order matters. The hook goes first, so that no connection opened here is capped; the library
// is let go of before its file is deleted.
afterEach(async () => {
  onConnect(null);
  await AppDatabase.instance.reopen();
  for (const name of keptFiles()) fs.rmSync(path.join(folder, name));
  // The next test starts on a sound, empty library.
  for (const suffix of ['', '-journal']) fs.rmSync(databasePath + suffix, { force: true });
  // Opens the library on the emptied path ahead of the next test, as `storeGames` inserts rows
  // without creating any table.
  await AppDatabase.instance.getAllGames();
});

describe('a library file that cannot be read', () => {
  it.each(damages)('with %s is told apart from an empty library, and stays so on a retry', async (_case, damage) => {
    await damageLibrary(damage);
    const failed = { ok: false, failure: { kind: 'damaged', message: '游戏库读取失败' } };
    expect(await loadLibrary()).toEqual(failed);
    // The second load must fail in the same way. Had the first one put an empty file in place of
    // the damaged one, the retry would succeed with no games and the loss would go unnoticed.
    await reopenLibrary();
    expect(await loadLibrary()).toEqual(failed);
  });

  it.each(damages)('with %s is kept byte for byte under a dated name beside a new, empty library', async (_case, damage) => {
    const damaged = await damageLibrary(damage);
    expect(await loadLibrary()).toMatchObject({ ok: false });

    const started = await startNewLibrary();
    // The value lists the names of the files set aside, here a single one, with eight digits for
    // the date and six for the time, as in `arcade_nook-damaged-20240101-080000.db`.
    expect(started).toEqual({ ok: true, value: [expect.stringMatching(/^arcade_nook-damaged-\d{8}-\d{6}\.db$/)] });
    expect(keptFiles()).toEqual(started.ok ? started.value : []);
    expect(fs.readFileSync(path.join(folder, keptFiles()[0]))).toEqual(damaged);

    expect(await loadLibrary()).toEqual({ ok: true, value: [] });
    // An empty list alone could come from a file that takes no writes, so a game is added and read
    // back too.
    expect((await addScannedGame('https://new.example/')).ok).toBe(true);
    // The first load only guards the second: if it fails, the expression is `false`, which does
    // not match the object.
    expect((await loadLibrary()).ok && (await loadLibrary())).toMatchObject({ value: [{ url: 'https://new.example/' }] });
  });

  // The names are exact to the second, and both rounds can fall within the same one, so a name
  // built from the time alone could be taken already.
  it('never writes over a copy kept earlier', async () => {
    const first = await damageLibrary(damages[0][1]);
    await startNewLibrary();
    // A different damage from the first round, so the two copies can be told apart by their bytes.
    const second = await damageLibrary(damages[1][1]);
    await startNewLibrary();
    const kept = keptFiles();
    expect(kept).toHaveLength(2);
    // Which name holds which bytes is left open, so both sides are sorted by content before they
    // are compared.
    expect(kept.map((name) => fs.readFileSync(path.join(folder, name))).sort(Buffer.compare)).toEqual(
      [first, second].sort(Buffer.compare),
    );
  });

  // SQLite looks for a rollback journal under the database's own name plus `-journal` when it
  // opens a file. One left behind would therefore be matched with the new library.
  it('carries the journal left beside it along, so it is not played into the new library', async () => {
    await damageLibrary(damages[0][1]);
    fs.writeFileSync(`${databasePath}-journal`, 'a journal left by an interrupted write');
    const started = await startNewLibrary();
    const keptName = started.ok ? started.value[0] : '';
    expect(fs.existsSync(`${databasePath}-journal`)).toBe(false);
    // The suffix follows the whole kept name, `.db` included, so the copy and its journal still
    // belong together for SQLite.
    expect(fs.readFileSync(path.join(folder, `${keptName}-journal`), 'utf8')).toBe('a journal left by an interrupted write');
    fs.rmSync(path.join(folder, `${keptName}-journal`));
  });
});

describe('a store with no room left', () => {
  const noGrowth = (db: Database.Database) => db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true })}`);

  /** Fills the file's last pages and each table's own, then no connection may grow it: as a disk with no room left. */
  function fillStore(): void {
    writeFile((db) => {
      noGrowth(db);
      // A page belongs to one table, so room left in the pages of `games` is of no use to
      // `game_instances`, and the other way round. Both have to be filled for a write to either to
      // fail.
      const inserts = [
        db.prepare(
          "INSERT INTO games (id, name, url, created_at, last_played_at) VALUES (?, ?, 'x', '2024-01-01T08:00:00.000', '2024-01-01T08:00:00.000')",
        ),
        db.prepare(
          "INSERT INTO game_instances (id, game_id, name, created_at, last_played_at) VALUES (?, 'g1', ?, '2024-01-01T08:00:00.000', '2024-01-01T08:00:00.000')",
        ),
      ];
      // Large rows use up the space quickly; the smaller ones then fit into gaps that were too
      // short for the size before.
      for (const size of [200, 20, 1]) {
        for (const insert of inserts) {
          try {
            // Has no end condition: the loop is left when an insert throws. The size is part of
            // the id, so a later pass does not repeat the ids of an earlier one.
            for (let i = 0; ; i++) insert.run(`filler-${size}-${i}`, 'x'.repeat(size));
          } catch (error) {
            // Running full is the expected end of a pass. Any other error, such as a broken
            // constraint, would leave the store with room and must fail the test.
            if (!/full/.test(String(error))) throw error;
          }
        }
      }
    });
    // The cap above ended with its own connection, so those opened from here on get it through the
    // hook. That is why the tests reopen the library before they call `fillStore`.
    onConnect(noGrowth);
  }

  it('still reads the library it holds', async () => {
    storeGames(50);
    await AppDatabase.instance.reopen();
    fillStore();
    // Counted in the file because the filler rows are games as well, so the total is more than the
    // 50 stored.
    const stored = readFile((db) => db.prepare('SELECT COUNT(*) AS n FROM games').get() as { n: number }).n;
    const loaded = await loadLibrary();
    expect(loaded.ok && loaded.value).toHaveLength(stored);
  });

  it('refuses an add with the reason, and keeps nothing of the game', async () => {
    storeGames(50);
    await AppDatabase.instance.reopen();
    fillStore();
    service.handle(json(404, 'nothing here'));
    expect(await addScannedGame('https://new.example/')).toEqual({
      ok: false,
      failure: { kind: 'library', message: STORAGE_FULL },
    });
    // Compares by prefix, so a row whose stored address has something appended would be found too.
    expect(readFile((db) => db.prepare("SELECT COUNT(*) AS n FROM games WHERE url LIKE 'https://new.example%'").get())).toEqual({
      n: 0,
    });
  });

  it('refuses an import with the reason, and keeps nothing of it', async () => {
    storeGames(50);
    await AppDatabase.instance.reopen();
    fillStore();
    // The ids are taken after the filling, so the comparison covers the filler rows and would show
    // a game removed as well as one added.
    const before = readFile((db) => db.prepare('SELECT id FROM games ORDER BY id').all());
    // The answer has to be waiting before the import opens the file picker.
    answerNextPick({ name: 'lezhan-游戏库-20261220-1530.json', bytes: backupBytes(goodBackup()) });
    expect(await importLibrary()).toEqual({ ok: false, failure: { message: STORAGE_FULL } });
    expect(readFile((db) => db.prepare('SELECT id FROM games ORDER BY id').all())).toEqual(before);
    // Icon files lie outside the database, so undoing its writes would not remove them. A folder
    // that was never made counts as empty.
    expect(new Directory(Paths.document, 'icons').exists ? new Directory(Paths.document, 'icons').list() : []).toEqual([]);
  });

  it.each([
    ['the main instance of a first play', (game: Game) => createMainInstance(game)],
    ['a new instance', (game: Game) => createInstance(game, '小号', 1)],
  ])("refuses the player's write of %s with the reason, not as a failed read", async (_case, write) => {
    storeGames(50);
    await AppDatabase.instance.reopen();
    fillStore();
    const time = LocalDateTime.parse('2024-01-01T08:00:00.000');
    // Describes the stored row `g0`. The filler instances all belong to `g1`, so the count for
    // `g0` below stays at 0 unless the refused write left something.
    const game = new Game({ id: 'g0', name: '游戏0', url: 'https://games.example/0', createdAt: time, lastPlayedAt: time });
    expect(await write(game)).toEqual({ ok: false, failure: { message: STORAGE_FULL } });
    expect(readFile((db) => db.prepare("SELECT COUNT(*) AS n FROM game_instances WHERE game_id = 'g0'").get())).toEqual({ n: 0 });
  });
});
