/*
 * Checks how a game's instances are listed, created, deleted and marked as played, with the
 * wording the user gets when one of these fails. Failures are brought about in the database
 * itself: a trigger refuses one kind of statement, or the table is renamed just before it is read.
 * What was stored is then read straight from the file, so a result that claims success or failure
 * is held against the rows. The game `g1` is added before each test, and the trigger is dropped
 * after it.
 */
import { AppDatabase } from '@/data/appDatabase';
import { Game } from '@/models/game';
import { GameInstance } from '@/models/gameInstance';
import { LocalDateTime } from '@/models/timestamp';

import { setUpAppWithService } from '../../test/support/app';
import { readFile, writeFile } from '../../test/support/database';
import { beforeStatement } from '../../test/support/expoSqliteNative';
import { json } from '../../test/support/httpServer';
import { createInstance, createMainInstance, deleteInstance, loadInstances, recordPlays } from './instances';

setUpAppWithService(json(404, {}));

/**
 * Lies well in the past, so a time written by a recorded play is sure to differ from it.
 */
const OLD = '2024-01-01T08:00:00.000';
const game = new Game({
  id: 'g1',
  name: '星际农场',
  url: 'https://games.example/play',
  createdAt: LocalDateTime.parse(OLD),
  lastPlayedAt: LocalDateTime.parse(OLD),
});
const instance = (id: string, name: string) =>
  new GameInstance(id, 'g1', name, LocalDateTime.parse(OLD), LocalDateTime.parse(OLD));

/**
 * The trigger is part of the database's schema, so it also stops statements from the app's own
 * connection. It fires for a row about to be changed, and the abort undoes that statement. The
 * name is fixed, so a test can set up one at a time.
 */
const refuse = (statement: 'INSERT' | 'DELETE' | 'UPDATE', table: string) =>
  writeFile((db) => db.exec(`CREATE TRIGGER refuse BEFORE ${statement} ON ${table} BEGIN SELECT RAISE(ABORT, 'refused'); END`));

beforeEach(() => AppDatabase.instance.addGame(game));

// `IF EXISTS` because many tests set no trigger.
afterEach(() => writeFile((db) => db.exec('DROP TRIGGER IF EXISTS refuse')));

/**
 * Sorted by `rowid`, which here follows the order in which the rows were inserted.
 */
const storedNames = () =>
  readFile((db) => db.prepare('SELECT name FROM game_instances ORDER BY rowid').all()).map(
    (row) => (row as { name: string }).name,
  );

describe('the first play', () => {
  // Loading does not create anything: an empty list is a success, and the main instance comes from
  // a separate call.
  it('finds no instances, then creates the main one', async () => {
    expect(await loadInstances(game)).toEqual({ ok: true, value: [] });
    const main = await createMainInstance(game);
    expect(main.ok && [main.value.id, main.value.name]).toEqual(['g1_main', '主实例']);
    expect(storedNames()).toEqual(['主实例']);
  });

  it('words a main instance that cannot be stored as a failed write, not a failed read', async () => {
    refuse('INSERT', 'game_instances');
    expect(await createMainInstance(game)).toEqual({ ok: false, failure: { message: '实例创建失败' } });
  });
});

describe('createInstance', () => {
  beforeEach(async () => {
    await AppDatabase.instance.addInstance(instance('g1_main', '主实例'));
  });

  // The number comes from the count the caller passes, not from the table: with a count of 1, an
  // empty name becomes "实例" and 1 + 1, so "实例2".
  it.each([
    ['keeps the typed name', '小号', '小号'],
    ['numbers an instance left unnamed after those there are', '', '实例2'],
  ])('%s', async (_case, typed, name) => {
    const created = await createInstance(game, typed, 1);
    expect(created.ok && created.value.instance.name).toBe(name);
    // The list that comes back must already hold the new instance, so a screen can show it without
    // another load.
    expect(created.ok && created.value.instances.map((i) => i.name)).toEqual(['主实例', name]);
    expect(storedNames()).toEqual(['主实例', name]);
  });

  it('tells the user when the instance cannot be stored', async () => {
    refuse('INSERT', 'game_instances');
    expect(await createInstance(game, '小号', 1)).toEqual({ ok: false, failure: { message: '实例创建失败' } });
  });
});

describe('deleteInstance', () => {
  beforeEach(async () => {
    // Starts from an empty list, so the ids checked below were put there by the test itself.
    writeFile((db) => db.exec('DELETE FROM instance_storage_to_clear'));
    await AppDatabase.instance.addInstance(instance('g1_main', '主实例'));
    await AppDatabase.instance.addInstance(instance('g1_2', '小号'));
  });

  it('gives the instances that are left and keeps the deleted one to clear', async () => {
    const left = await deleteInstance(game, instance('g1_2', '小号'));
    expect(left.ok && left.value.map((i) => i.id)).toEqual(['g1_main']);
    // Deleting the row does not clear what the instance's pages stored, so its id has to outlive
    // it here.
    expect(await AppDatabase.instance.getStorageToClear()).toEqual(['g1_2']);
  });

  // `g1_main` is the game's id plus `_main`, which is how the deletion recognises it and leaves
  // the game's id out of the database call.
  it("keeps nothing to clear for a main instance, whose storage is the site's own", async () => {
    await AppDatabase.instance.addInstance(instance('g1_3', '小号3'));
    const left = await deleteInstance(game, instance('g1_main', '主实例'));
    expect(left.ok && left.value.map((i) => i.id)).toEqual(['g1_2', 'g1_3']);
    expect(await AppDatabase.instance.getStorageToClear()).toEqual([]);
  });

  it('tells the user when the instance cannot be deleted', async () => {
    refuse('DELETE', 'game_instances');
    expect(await deleteInstance(game, instance('g1_2', '小号'))).toEqual({
      ok: false,
      failure: { message: '实例删除失败' },
    });
    // Both rows are still there, so the message matches what was stored.
    expect(storedNames()).toEqual(['主实例', '小号']);
  });
});

describe('an instance written whose list then cannot be read back', () => {
  beforeEach(async () => {
    await AppDatabase.instance.addInstance(instance('g1_main', '主实例'));
    await AppDatabase.instance.addInstance(instance('g1_2', '小号'));
    // The table goes away between the write and the read that follows it.
    beforeStatement((sql) => {
      // Only the read of the list starts with this text, so the insert or delete before it goes
      // through. The rename uses a connection of its own and makes the read fail for want of the
      // table.
      if (sql.startsWith('SELECT * FROM game_instances'))
        writeFile((db) => db.exec('ALTER TABLE game_instances RENAME TO moved'));
    });
  });

  afterEach(() => {
    // The hook goes first, so that no later read of the list triggers another rename.
    beforeStatement(null);
    writeFile((db) => db.exec('ALTER TABLE moved RENAME TO game_instances'));
  });

  it.each([
    ['created', () => createInstance(game, '新号', 2), '实例已创建，但实例列表读取失败', ['主实例', '小号', '新号']],
    ['deleted', () => deleteInstance(game, instance('g1_2', '小号')), '实例已删除，但实例列表读取失败', ['主实例']],
  ])('says the reading failed, not the change, when the instance was %s', async (_case, change, message, names) => {
    // The write and the read back are caught separately. With one message for both, a user told
    // that creating failed might create the instance a second time.
    expect(await change()).toEqual({ ok: false, failure: { message } });
    beforeStatement(null);
    // Read under the new name, as the table is still renamed here. The names show that the change
    // was stored although the result is a failure.
    expect(readFile((db) => db.prepare('SELECT name FROM moved ORDER BY rowid').pluck().all())).toEqual(names);
  });
});

describe('recordPlays', () => {
  // Gives the game's play count and the main instance's last play. The first query needs no
  // condition because `g1` is the one game added here.
  const plays = () =>
    readFile((db) => [
      db.prepare('SELECT play_count FROM games').pluck().get(),
      db.prepare("SELECT last_played_at FROM game_instances WHERE id = 'g1_main'").pluck().get(),
    ]);

  beforeEach(() => AppDatabase.instance.addInstance(instance('g1_main', '主实例')));

  it('records a play of the game and of the instance', async () => {
    expect(await recordPlays(game, instance('g1_main', '主实例'))).toEqual({ ok: true, value: undefined });
    const [count, instancePlayed] = plays();
    expect(count).toBe(1);
    expect(instancePlayed).not.toBe(OLD);
  });

  // Both writes are started together and neither waits for the other's success, so the count still
  // goes from 0 to 1 while the instance keeps its old time. The `null` message means there is
  // nothing to show.
  it('still records the game play when the instance play fails, and says nothing', async () => {
    refuse('UPDATE', 'game_instances');
    expect(await recordPlays(game, instance('g1_main', '主实例'))).toEqual({ ok: false, failure: { message: null } });
    expect(plays()).toEqual([1, OLD]);
  });
});
