import fs from 'node:fs';

import type { AppDatabase } from '@/data/appDatabase';
import { Game } from '@/models/game';
import { GameInstance } from '@/models/gameInstance';
import { LocalDateTime } from '@/models/timestamp';

import { databasePath, freshLibrary, openLog, readFile, statementLog, writeFile } from '../../test/support/database';

const at = (text: string) => LocalDateTime.parse(text);

function game(id: string, lastPlayed: string, name = `game ${id}`): Game {
  return new Game({
    id,
    name,
    url: `https://example.com/${id}`,
    createdAt: at('2026-01-01T00:00:00.000'),
    lastPlayedAt: at(lastPlayed),
  });
}

function instance(id: string, gameId: string, created: string): GameInstance {
  return new GameInstance(id, gameId, `name ${id}`, at(created), at(created));
}

const V1_GAMES = `CREATE TABLE games (id TEXT PRIMARY KEY, name TEXT NOT NULL, url TEXT NOT NULL, icon_url TEXT, note TEXT,
  created_at TEXT NOT NULL, last_played_at TEXT NOT NULL, play_count INTEGER DEFAULT 0)`;

const tables = () =>
  readFile((db) =>
    (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map(
      (r) => r.name,
    ),
  );
const userVersion = () => readFile((db) => db.pragma('user_version', { simple: true }));

describe('opening the library', () => {
  it('creates both tables in a new file and lists no games', async () => {
    const AppDatabase = freshLibrary();
    await expect(AppDatabase.instance.getAllGames()).resolves.toEqual([]);
    expect(tables()).toEqual(['game_instances', 'games']);
    expect(userVersion()).toBe(2);
    expect(databasePath.endsWith('/arcade_nook.db')).toBe(true);
  });

  it('upgrades a version 1 file, keeping its games', async () => {
    freshLibrary();
    writeFile((db) => {
      db.exec(V1_GAMES);
      db.prepare('INSERT INTO games VALUES (?, ?, ?, NULL, NULL, ?, ?, 3)').run(
        'a',
        'Old',
        'https://old.example',
        '2025-01-01T00:00:00.000',
        '2025-01-02T00:00:00.000',
      );
      db.pragma('user_version = 1');
    });
    const AppDatabase = freshLibrary.keepFile();
    const games = await AppDatabase.instance.getAllGames();
    expect(games.map((g) => [g.id, g.name, g.playCount])).toEqual([['a', 'Old', 3]]);
    expect(tables()).toEqual(['game_instances', 'games']);
    expect(userVersion()).toBe(2);
  });

  it('only reads the version of a file already at version 2', async () => {
    freshLibrary();
    await freshLibrary.keepFile().instance.getAllGames();
    const AppDatabase = freshLibrary.keepFile();
    await AppDatabase.instance.database;
    expect(statementLog).toEqual(['PRAGMA user_version']);
  });

  it('leaves the tables of a newer file alone and sets its version to 2', async () => {
    freshLibrary();
    writeFile((db) => {
      db.exec(V1_GAMES);
      db.exec('CREATE TABLE future (x)');
      db.pragma('user_version = 5');
    });
    await freshLibrary.keepFile().instance.getAllGames();
    expect(tables()).toEqual(['future', 'games']);
    expect(userVersion()).toBe(2);
  });

  it('shares one open among operations started together', async () => {
    const AppDatabase = freshLibrary();
    const db = AppDatabase.instance;
    await Promise.all([
      db.getAllGames(),
      db.addGame(game('1', '2026-01-01T00:00:00.000')),
      db.getInstances('1'),
      db.recordPlay('1'),
    ]);
    expect(openLog).toHaveLength(1);
    expect(db.database).toBe(db.database);
  });

  it('fails every operation when the open failed', async () => {
    freshLibrary();
    fs.writeFileSync(databasePath, 'this is not a database file, only text long enough to be read as a header');
    const AppDatabase = freshLibrary.keepFile();
    await expect(AppDatabase.instance.getAllGames()).rejects.toThrow();
    await expect(AppDatabase.instance.addGame(game('1', '2026-01-01T00:00:00.000'))).rejects.toThrow();
    expect(openLog).toHaveLength(1);
  });
});

describe('games', () => {
  let db: AppDatabase;
  beforeEach(() => {
    db = freshLibrary().instance;
  });

  it('lists the most recently played first, and a play moves the oldest to the front', async () => {
    await db.addGame(game('old', '2026-01-01T00:00:00.000'));
    await db.addGame(game('new', '2026-06-01T00:00:00.000'));
    expect((await db.getAllGames()).map((g) => g.id)).toEqual(['new', 'old']);
    await db.recordPlay('old');
    const games = await db.getAllGames();
    expect(games.map((g) => [g.id, g.playCount])).toEqual([
      ['old', 1],
      ['new', 0],
    ]);
  });

  it('replacing a game by id keeps its instances', async () => {
    await db.addGame(game('1', '2026-01-01T00:00:00.000', 'first'));
    await db.addInstance(instance('1_main', '1', '2026-01-01T00:00:00.000'));
    await db.addGame(game('1', '2026-01-01T00:00:00.000', 'second'));
    expect((await db.getAllGames()).map((g) => g.name)).toEqual(['second']);
    expect(await db.getInstances('1')).toHaveLength(1);
  });

  it('updates every column of the row and round-trips its timestamps', async () => {
    const stored = game('1', '2026-01-01T00:00:00.000123');
    await db.addGame(stored);
    await db.updateGame(stored.copyWith({ name: 'renamed', note: 'n', iconUrl: '/icons/1.png' }));
    const [read] = await db.getAllGames();
    expect(read.toMap()).toEqual({ ...stored.toMap(), name: 'renamed', note: 'n', icon_url: '/icons/1.png' });
  });

  it('binds values instead of splicing them into SQL', async () => {
    const tricky = new Game({
      ...game('x', '2026-01-01T00:00:00.000'),
      name: "Robert'); DROP TABLE games;--",
      note: null,
      iconUrl: null,
    });
    await db.addGame(tricky);
    expect((await db.getAllGames())[0].name).toBe(tricky.name);
  });

  it('deletes a game together with its instances only', async () => {
    await db.addGame(game('1', '2026-01-01T00:00:00.000'));
    await db.addGame(game('2', '2026-01-01T00:00:00.000'));
    await db.addInstance(instance('1_main', '1', '2026-01-01T00:00:00.000'));
    await db.addInstance(instance('2_main', '2', '2026-01-01T00:00:00.000'));
    await db.deleteGame('1');
    expect((await db.getAllGames()).map((g) => g.id)).toEqual(['2']);
    expect(await db.getInstances('1')).toEqual([]);
    expect(await db.getInstances('2')).toHaveLength(1);
  });

  it('keeps the instances when the game row cannot be deleted', async () => {
    await db.addGame(game('1', '2026-01-01T00:00:00.000'));
    await db.addInstance(instance('1_main', '1', '2026-01-01T00:00:00.000'));
    writeFile((raw) => raw.exec("CREATE TRIGGER no_delete BEFORE DELETE ON games BEGIN SELECT RAISE(ABORT, 'refused'); END"));
    await expect(db.deleteGame('1')).rejects.toThrow('refused');
    expect(await db.getInstances('1')).toHaveLength(1);
  });

  it('fails the query when a row cannot be read as a game', async () => {
    await db.addGame(game('1', '2026-01-01T00:00:00.000'));
    writeFile((raw) => raw.exec("UPDATE games SET created_at = 'soon'"));
    await expect(db.getAllGames()).rejects.toThrow('Invalid timestamp');
  });

  it('treats ids that are not stored as no error', async () => {
    await db.addGame(game('1', '2026-01-01T00:00:00.000'));
    await db.recordPlay('nope');
    await db.updateGame(game('nope', '2027-01-01T00:00:00.000'));
    await db.deleteInstance('nope');
    await db.recordInstancePlay('nope');
    expect((await db.getAllGames()).map((g) => [g.id, g.playCount])).toEqual([['1', 0]]);
  });
});

describe('instances', () => {
  it("lists one game's instances in creation order and records their plays", async () => {
    const db = freshLibrary().instance;
    await db.addInstance(instance('b', 'g', '2026-03-01T00:00:00.000'));
    await db.addInstance(instance('a', 'g', '2026-02-01T00:00:00.000'));
    await db.addInstance(instance('other', 'h', '2026-01-01T00:00:00.000'));
    expect((await db.getInstances('g')).map((i) => i.id)).toEqual(['a', 'b']);
    expect(await db.getInstances('missing')).toEqual([]);

    const before = LocalDateTime.now().toText();
    await db.recordInstancePlay('a');
    const played = (await db.getInstances('g'))[0];
    expect(played.lastPlayedAt.toText() >= before).toBe(true);
    expect(played.createdAt.toText()).toBe('2026-02-01T00:00:00.000');

    await db.deleteInstance('a');
    expect((await db.getInstances('g')).map((i) => i.id)).toEqual(['b']);
  });
});
