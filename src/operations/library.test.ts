/*
 * Checks the result objects that loading, editing, deleting and the blocklist refresh give their
 * callers, together with what is left in the games table. Each test starts with the one game g1
 * added through AppDatabase, calls an operation, and where it writes, reads the row back with
 * plain SQL. Failures arrive as values with ok set to false, and a null message means that nothing
 * is shown to the user. Failing writes are produced by a trigger named refuse, dropped after each
 * test.
 */
import { AppDatabase } from '@/data/appDatabase';
import { Game } from '@/models/game';
import { LocalDateTime } from '@/models/timestamp';

import { setUpAppWithService } from '../../test/support/app';
import { readFile, writeFile } from '../../test/support/database';
import { json } from '../../test/support/httpServer';
import { deleteGame, loadLibrary, refreshBlocklist, saveGameEdit } from './library';

const service = setUpAppWithService(json(200, { domains: [], urls: [] }));

const OLD = '2024-01-01T08:00:00.000';
const saved = new Game({
  id: 'g1',
  name: '星际农场',
  url: 'https://games.example/play',
  note: '旧备注',
  createdAt: LocalDateTime.parse(OLD),
  lastPlayedAt: LocalDateTime.parse(OLD),
});

/**
 * Reads the columns directly, so a value that was trimmed only in the returned Game and not in
 * storage would be noticed.
 */
const storedRow = () =>
  readFile((db) => db.prepare('SELECT name, url, note FROM games WHERE id = ?').get('g1') as Record<string, unknown>);

beforeEach(() => AppDatabase.instance.addGame(saved));

afterEach(() => writeFile((db) => db.exec('DROP TRIGGER IF EXISTS refuse')));

describe('loadLibrary', () => {
  it('gives the stored games', async () => {
    const loaded = await loadLibrary();
    expect(loaded.ok && loaded.value.map((game) => game.name)).toEqual(['星际农场']);
  });

  it('words an unreadable library for the user instead of passing it off as empty', async () => {
    // The row still exists but its time cannot be parsed. An empty list here would make the user
    // believe the games were gone.
    writeFile((db) => db.prepare("UPDATE games SET created_at = 'yesterday' WHERE id = 'g1'").run());
    expect(await loadLibrary()).toEqual({ ok: false, failure: { kind: 'failed', message: '游戏库读取失败' } });
  });
});

describe('refreshBlocklist', () => {
  it('gives the lists the service sent', async () => {
    service.handle(json(200, { domains: ['bad.example'], urls: ['https://games.example/x'] }));
    expect(await refreshBlocklist()).toEqual({
      ok: true,
      value: { domains: new Set(['bad.example']), urls: new Set(['https://games.example/x']) },
    });
  });

  it('fails silently when the service does not answer with a list', async () => {
    service.handle(json(503, {}));
    expect(await refreshBlocklist()).toEqual({ ok: false, failure: { message: null } });
  });
});

describe('saveGameEdit', () => {
  it.each([
    [
      'trims every field',
      { name: '\u3000新名字 ', url: ' https://games.example/new\n', note: ' 记一笔 ' },
      ['新名字', 'https://games.example/new', '记一笔'],
    ],
    [
      'stores a blank note as none',
      { name: '新名字', url: 'https://games.example/play', note: ' \uFEFF ' },
      ['新名字', 'https://games.example/play', null],
    ],
  ])('%s', async (_case, edit, [name, url, note]) => {
    const result = await saveGameEdit(saved, edit);
    expect(result.ok && [result.value.name, result.value.url, result.value.note]).toEqual([name, url, note]);
    expect(storedRow()).toEqual({ name, url, note });
  });

  it.each([
    ['an empty name', { name: ' ', url: 'https://games.example/play', note: '' }],
    ['an empty address', { name: '星际农场', url: '\u3000', note: '' }],
  ])('refuses %s with a message and writes nothing', async (_case, edit) => {
    expect(await saveGameEdit(saved, edit)).toEqual({
      ok: false,
      failure: { kind: 'incomplete', message: '名称和链接不能为空' },
    });
    expect(storedRow()).toEqual({ name: '星际农场', url: 'https://games.example/play', note: '旧备注' });
  });

  it('says nothing when the write fails', async () => {
    // The edit itself is valid, so it passes the check for empty fields and fails only at the
    // UPDATE. The kind library tells that case apart from incomplete.
    writeFile((db) => db.exec("CREATE TRIGGER refuse BEFORE UPDATE ON games BEGIN SELECT RAISE(ABORT, 'refused'); END"));
    expect(await saveGameEdit(saved, { name: '新名字', url: 'https://games.example/play', note: '' })).toEqual({
      ok: false,
      failure: { kind: 'library', message: null },
    });
  });
});

describe('deleteGame', () => {
  it('removes the game', async () => {
    expect(await deleteGame(saved)).toEqual({ ok: true, value: undefined });
    expect(readFile((db) => db.prepare('SELECT COUNT(*) AS n FROM games').get())).toEqual({ n: 0 });
  });

  it('fails silently and keeps the game when the row cannot be deleted', async () => {
    // RAISE(ABORT) undoes the DELETE statement, so the count below stays at 1.
    writeFile((db) => db.exec("CREATE TRIGGER refuse BEFORE DELETE ON games BEGIN SELECT RAISE(ABORT, 'refused'); END"));
    expect(await deleteGame(saved)).toEqual({ ok: false, failure: { message: null } });
    expect(readFile((db) => db.prepare('SELECT COUNT(*) AS n FROM games').get())).toEqual({ n: 1 });
  });
});
