/*
 * Runs the library database against a real SQLite file and checks both what its operations return
 * and what the file then holds. The class is imported as a type only, because each test takes its
 * working class from freshLibrary, whose instance has not yet been used; keepFile gives another
 * over the same file, standing for a later start of the app. readFile and writeFile reach the file
 * beside the library's own connection, to plant old schemas, refusing triggers and unreadable
 * rows, or to see what was committed. A test that plants an old schema has to do so before the
 * library's first operation, since that is what opens and upgrades the file.
 */
import fs from 'node:fs';

import type { AppDatabase, LibraryChange } from '@/data/appDatabase';
import { Game } from '@/models/game';
import { GameInstance } from '@/models/gameInstance';
import { LocalDateTime } from '@/models/timestamp';

import { databasePath, freshLibrary, openLog, readFile, statementLog, writeFile } from '../../test/support/database';
import { beforeStatement } from '../../test/support/expoSqliteNative';

const at = (text: string) => LocalDateTime.parse(text);

/**
 * Every game gets the same creation time, so a test of the list order depends on `lastPlayed`
 * alone. Note, icon and play count are left to the defaults of Game.
 */
function game(id: string, lastPlayed: string, name = `game ${id}`): Game {
  return new Game({
    id,
    name,
    url: `https://example.com/${id}`,
    createdAt: at('2026-01-01T00:00:00.000'),
    lastPlayedAt: at(lastPlayed),
  });
}

/**
 * One time serves as both creation and last play, so a recorded play shows as the second moving
 * away from the first.
 */
function instance(id: string, gameId: string, created: string): GameInstance {
  return new GameInstance(id, gameId, `name ${id}`, at(created), at(created));
}

/**
 * Version 1 knew only this table. The statement has no IF NOT EXISTS, so it must run on a file in
 * which the library has not yet created its own tables.
 */
const V1_GAMES = `CREATE TABLE games (id TEXT PRIMARY KEY, name TEXT NOT NULL, url TEXT NOT NULL, icon_url TEXT, note TEXT,
  created_at TEXT NOT NULL, last_played_at TEXT NOT NULL, play_count INTEGER DEFAULT 0)`;

/**
 * Gives the complete list, sorted by name, so that comparing with toEqual also fails on a table
 * too many, not just on a missing one.
 */
const tables = () =>
  readFile((db) =>
    (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map(
      (r) => r.name,
    ),
  );
const userVersion = () => readFile((db) => db.pragma('user_version', { simple: true }));

describe('opening the library', () => {
  it('creates every table in a new file and lists no games', async () => {
    const AppDatabase = freshLibrary();
    await expect(AppDatabase.instance.getAllGames()).resolves.toEqual([]);
    // Looks for one name among several: the text primary key of the table brings an automatic
    // index of its own.
    expect(
      readFile((db) => db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'games'").pluck().all()),
    ).toContain('games_by_last_played');
    expect(tables()).toEqual(['game_instances', 'games', 'instance_storage_to_clear']);
    expect(userVersion()).toBe(3);
    // The name must stay as it is: under another one, an installed app would open a new, empty
    // file and its games would seem lost.
    expect(databasePath.endsWith('/arcade_nook.db')).toBe(true);
  });

  it('upgrades a version 1 file, keeping its games', async () => {
    // Called for its effect on the file alone. The class it returns is not used, so no tables
    // exist yet and the old schema can be created below.
    freshLibrary();
    writeFile((db) => {
      db.exec(V1_GAMES);
      // Values go by position: the two NULLs are the icon and the note, and the closing 3 is the
      // play count that the upgrade must carry over.
      db.prepare('INSERT INTO games VALUES (?, ?, ?, NULL, NULL, ?, ?, 3)').run(
        'a',
        'Old',
        'https://old.example',
        '2025-01-01T00:00:00.000',
        '2025-01-02T00:00:00.000',
      );
      db.pragma('user_version = 1');
    });
    // Keeps the planted file; a plain freshLibrary() here would start again without it and there
    // would be nothing to upgrade.
    const AppDatabase = freshLibrary.keepFile();
    const games = await AppDatabase.instance.getAllGames();
    expect(games.map((g) => [g.id, g.name, g.playCount])).toEqual([['a', 'Old', 3]]);
    expect(tables()).toEqual(['game_instances', 'games', 'instance_storage_to_clear']);
    expect(userVersion()).toBe(3);
  });

  it.each([
    ['a version 2 file', false],
    // An older build sets a newer file's version back to 2 and leaves its tables.
    ['a file an older build set back to version 2', true],
  ])('upgrades %s, keeping its games, instances and storage to clear', async (_case, hadList) => {
    freshLibrary();
    // The current code creates the full schema first; the steps below then take the file back to
    // the state the case describes.
    await freshLibrary.keepFile().instance.addGame(game('1', '2026-01-01T00:00:00.000'));
    writeFile((db) => {
      db.exec("INSERT INTO game_instances VALUES ('1_main', '1', 'main', '2026-01-01T00:00:00.000', '2026-01-01T00:00:00.000')");
      // The first value is the instance id, which is what getStorageToClear returns after the
      // upgrade.
      if (hadList) db.exec("INSERT INTO instance_storage_to_clear VALUES ('1767225600000', '1')");
      else db.exec('DROP TABLE instance_storage_to_clear');
      // The version decides which upgrade steps run, so without this line the file would still
      // count as version 3 and the dropped table would not come back.
      db.pragma('user_version = 2');
    });
    const db = freshLibrary.keepFile().instance;
    expect((await db.getInstances('1')).map((i) => i.id)).toEqual(['1_main']);
    // A list that was already there must survive: an upgrade that dropped and recreated the table
    // would give an empty list in the second case too.
    expect(await db.getStorageToClear()).toEqual(hadList ? ['1767225600000'] : []);
    expect(tables()).toEqual(['game_instances', 'games', 'instance_storage_to_clear']);
    expect(userVersion()).toBe(3);
  });

  it('only reads the version of a file already at version 3', async () => {
    freshLibrary();
    await freshLibrary.keepFile().instance.getAllGames();
    const AppDatabase = freshLibrary.keepFile();
    // Awaiting the connection opens the file without running a query of its own, so the log holds
    // just what opening costs.
    await AppDatabase.instance.database;
    // An exact match, so any CREATE TABLE or write of the version on an ordinary start fails here.
    expect(statementLog).toEqual(['PRAGMA user_version']);
  });

  it('leaves the tables of a newer file alone and sets its version to 3', async () => {
    freshLibrary();
    writeFile((db) => {
      db.exec(V1_GAMES);
      db.exec('CREATE TABLE future (x)');
      db.pragma('user_version = 5');
    });
    await freshLibrary.keepFile().instance.getAllGames();
    // The planted file has no instance table, and none may appear: the creating steps are skipped
    // for a higher version, and only the number goes down from 5 to 3.
    expect(tables()).toEqual(['future', 'games']);
    expect(userVersion()).toBe(3);
  });

  it('holds the file exclusively while it creates the tables', async () => {
    const AppDatabase = freshLibrary();
    // Starts with a value that neither a read nor a lock error can give, so the test also fails if
    // the awaited statement does not come.
    let outsideRead: unknown = 'not tried';
    // The hook sees each statement before it runs. It waits for the first table's creation and at
    // that moment tries a read from a second connection, which must be shut out.
    beforeStatement((sql) => {
      if (!sql.startsWith('CREATE TABLE IF NOT EXISTS games')) return;
      try {
        outsideRead = readFile((raw) => raw.pragma('user_version', { simple: true }));
      } catch (error) {
        // The error is kept as text rather than thrown, because throwing from the hook would
        // disturb the opening under test.
        outsideRead = (error as Error).message;
      }
    });
    await AppDatabase.instance.getAllGames();
    expect(outsideRead).toBe('database is locked');
    expect(openLog).toHaveLength(1);
  });

  it('shares one open among operations started together', async () => {
    const AppDatabase = freshLibrary();
    const db = AppDatabase.instance;
    // None of these is awaited before the next starts, so all four meet a library that is not open
    // yet and have to wait for the same opening.
    await Promise.all([
      db.getAllGames(),
      db.addGame(game('1', '2026-01-01T00:00:00.000')),
      db.getInstances('1'),
      db.recordPlay('1'),
    ]);
    expect(openLog).toHaveLength(1);
    // Compares identity: both reads must give the very same promise, not two that resolve to equal
    // connections.
    expect(db.database).toBe(db.database);
  });

  it('fails every operation when the open failed', async () => {
    freshLibrary();
    fs.writeFileSync(databasePath, 'this is not a database file, only text long enough to be read as a header');
    const AppDatabase = freshLibrary.keepFile();
    await expect(AppDatabase.instance.getAllGames()).rejects.toThrow();
    await expect(AppDatabase.instance.addGame(game('1', '2026-01-01T00:00:00.000'))).rejects.toThrow();
    // The failed opening is remembered: the second operation rejects as well, without a second
    // attempt to open the file.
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
    // A play raises the count and sets the time of last play to now, and it is the time that moves
    // the game in the list.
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
    // Storing under an id already present replaces the row. The instance row refers to that id and
    // must outlive the replacement.
    await db.addGame(game('1', '2026-01-01T00:00:00.000', 'second'));
    expect((await db.getAllGames()).map((g) => g.name)).toEqual(['second']);
    expect(await db.getInstances('1')).toHaveLength(1);
  });

  it('updates every column of the row and round-trips its timestamps', async () => {
    // The fraction has six digits. A Date holds milliseconds only, so a round trip through one
    // would turn .000123 into .000 and fail the comparison below.
    const stored = game('1', '2026-01-01T00:00:00.000123');
    await db.addGame(stored);
    await db.updateGame(stored.copyWith({ name: 'renamed', note: 'n', iconUrl: '/icons/1.png' }));
    const [read] = await db.getAllGames();
    // Compares whole rows, so a column the update forgot or changed by mistake shows up, not only
    // the three that were set.
    expect(read.toMap()).toEqual({ ...stored.toMap(), name: 'renamed', note: 'n', icon_url: '/icons/1.png' });
  });

  it('binds values instead of splicing them into SQL', async () => {
    // Spliced into the statement, the quote in this name would end the text and the rest would run
    // as SQL. Bound as a value, it comes back unchanged.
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
    // The trigger lives in the file, so it also applies to the library's own connection. It
    // refuses the game row, and the deletion of the instances must then be undone with it.
    writeFile((raw) => raw.exec("CREATE TRIGGER no_delete BEFORE DELETE ON games BEGIN SELECT RAISE(ABORT, 'refused'); END"));
    await expect(db.deleteGame('1')).rejects.toThrow('refused');
    expect(await db.getInstances('1')).toHaveLength(1);
  });

  it('fails the query when a row cannot be read as a game', async () => {
    await db.addGame(game('1', '2026-01-01T00:00:00.000'));
    // The column accepts any text, so the damage shows only when the row is turned into a Game.
    // The whole list is then refused instead of leaving the row out.
    writeFile((raw) => raw.exec("UPDATE games SET created_at = 'soon'"));
    await expect(db.getAllGames()).rejects.toThrow('Invalid timestamp');
  });

  it('reads a large library in pages that join into the order of one sort, the first page given early', async () => {
    // 4,500 games in a shuffled insert order; many share a time, as an import's games may.
    writeFile((raw) => {
      // Builds a version 2 file before the library's first operation: no list of storage to clear
      // and no index on the time of play, so the upgrade has to supply both.
      raw.exec(`CREATE TABLE IF NOT EXISTS games (id TEXT PRIMARY KEY, name TEXT NOT NULL, url TEXT NOT NULL, icon_url TEXT,
        note TEXT, created_at TEXT NOT NULL, last_played_at TEXT NOT NULL, play_count INTEGER DEFAULT 0)`);
      raw.exec(`CREATE TABLE IF NOT EXISTS game_instances (id TEXT PRIMARY KEY, game_id TEXT NOT NULL, name TEXT NOT NULL,
        created_at TEXT NOT NULL, last_played_at TEXT NOT NULL)`);
      raw.pragma('user_version = 2');
      const insert = raw.prepare('INSERT INTO games VALUES (?, ?, ?, NULL, NULL, ?, ?, 0)');
      // transaction() returns a function, which the trailing brackets call at once. One
      // transaction spares a commit for each of the 4,500 rows.
      raw.transaction(() => {
        for (let k = 0; k < 4_500; k++) {
          // 7919 shares no factor with 4,500, so every number from 0 to 4,499 comes up exactly
          // once, in scattered order: k = 1 gives 3419, k = 2 gives 2338.
          const i = (k * 7919) % 4_500;
          // There are just 60 different times, so 75 games share each. Pages therefore begin and
          // end among equal times, where a careless paging condition would skip or repeat games.
          const playedAt = `2026-01-01T00:${String(i % 60).padStart(2, '0')}:00.000`;
          insert.run(`g${i}`, `game ${i}`, `https://example.com/${i}`, playedAt, playedAt);
        }
      })();
    });
    // The order to match, taken by one query over the whole table before the library has touched
    // the file.
    const whole = readFile((raw) =>
      (raw.prepare('SELECT id FROM games ORDER BY last_played_at DESC').all() as { id: string }[]).map((r) => r.id),
    );
    const firsts: string[][] = [];
    // Emptied so that the count of queries below covers this call alone, with the opening it
    // causes.
    statementLog.length = 0;
    // Copies the ids at the moment of the call, so what is checked is the page as it was handed
    // over.
    const games = await db.getAllGames({ onFirst: (page) => void firsts.push(page.map((g) => g.id)) });
    expect(games.map((g) => g.id)).toEqual(whole);
    expect(firsts).toHaveLength(1);
    // The early page must be a true beginning of the full list, or a screen that shows it first
    // would reorder its games when the rest arrives.
    expect(firsts[0]).toEqual(whole.slice(0, firsts[0].length));
    expect(firsts[0].length).toBeGreaterThanOrEqual(60);
    expect(firsts[0].length).toBeLessThan(500);
    // More than two queries on the table prove that the rest also came in pages, not in one long
    // read after the first.
    expect(statementLog.filter((sql) => sql.includes('FROM games')).length).toBeGreaterThan(2);
    // Indexed by time of play from then on, so that the next first page needs no sort of the whole table.
    const plan = readFile((raw) =>
      (
        raw.prepare('EXPLAIN QUERY PLAN SELECT * FROM games ORDER BY last_played_at DESC, rowid LIMIT 120').all() as {
          detail: string;
        }[]
      ).map((r) => r.detail),
    );
    // Without a fitting index the plan would show a plain scan and a temporary sort instead.
    expect(plan.join(' ')).toContain('USING INDEX');
    // Reads again now that the index exists: the order among equal times must not change with the
    // way SQLite finds the rows.
    expect((await db.getAllGames()).map((g) => g.id)).toEqual(whole);
  });

  it('reads a small library at once, with no early page', async () => {
    await db.addGame(game('b', '2026-01-01T00:00:00.000'));
    await db.addGame(game('a', '2026-01-01T00:00:00.000'));
    const onFirst = jest.fn();
    // Both games have the same time, so the order of insertion decides; sorting by id would put a
    // first.
    expect((await db.getAllGames({ onFirst })).map((g) => g.id)).toEqual(['b', 'a']);
    expect(onFirst).not.toHaveBeenCalled();
  });

  it('treats ids that are not stored as no error', async () => {
    await db.addGame(game('1', '2026-01-01T00:00:00.000'));
    await db.recordPlay('nope');
    await db.updateGame(game('nope', '2027-01-01T00:00:00.000'));
    await db.deleteInstance('nope');
    await db.recordInstancePlay('nope');
    // The update of an unknown id must not insert a row either, so one game with no plays is left.
    expect((await db.getAllGames()).map((g) => [g.id, g.playCount])).toEqual([['1', 0]]);
  });
});

describe('instances', () => {
  it("lists one game's instances in creation order and records their plays", async () => {
    const db = freshLibrary().instance;
    await db.addGame(game('g', '2026-01-01T00:00:00.000'));
    await db.addGame(game('h', '2026-01-01T00:00:00.000'));
    // The later instance goes in first, so that the order of creation time and the order of
    // insertion differ.
    await db.addInstance(instance('b', 'g', '2026-03-01T00:00:00.000'));
    await db.addInstance(instance('a', 'g', '2026-02-01T00:00:00.000'));
    await db.addInstance(instance('other', 'h', '2026-01-01T00:00:00.000'));
    expect((await db.getInstances('g')).map((i) => i.id)).toEqual(['a', 'b']);
    expect(await db.getInstances('missing')).toEqual([]);

    // The stored text runs from year down to fraction, so comparing text compares times. The check
    // uses >= because the play may fall in the same instant.
    const before = LocalDateTime.now().toText();
    await db.recordInstancePlay('a');
    const played = (await db.getInstances('g'))[0];
    expect(played.lastPlayedAt.toText() >= before).toBe(true);
    expect(played.createdAt.toText()).toBe('2026-02-01T00:00:00.000');

    await db.deleteInstance('a');
    expect((await db.getInstances('g')).map((i) => i.id)).toEqual(['b']);
    // Without a game id the deletion puts nothing on the list of storage to clear.
    expect(await db.getStorageToClear()).toEqual([]);
  });

  it("keeps a deleted instance's storage to clear until a page of its game has loaded", async () => {
    const db = freshLibrary().instance;
    await db.addGame(game('g', '2026-01-01T00:00:00.000'));
    await db.addGame(game('h', '2026-01-01T00:00:00.000'));
    for (const [id, gameId] of [
      ['2', 'g'],
      ['3', 'g'],
      ['4', 'h'],
    ]) {
      await db.addInstance(instance(id, gameId, '2026-02-01T00:00:00.000'));
    }
    // Deleted in the order 3, 4, 2, which is neither the order of the ids nor of creation, to show
    // that the list keeps the order of deletion.
    await db.deleteInstance('3', 'g');
    await db.deleteInstance('4', 'h');
    await db.deleteInstance('2', 'g');
    expect(await db.getInstances('g')).toEqual([]);
    expect(await db.getStorageToClear()).toEqual(['3', '4', '2']);

    // A page of g cleared 3, 4 and 2: h's instance stays until a page of h has loaded.
    await db.storageCleared('g', ['3', '4', '2']);
    expect(await db.getStorageToClear()).toEqual(['4']);
    // Being the right game is not enough: only ids named in the call leave the list, so an empty
    // call leaves 4 waiting.
    await db.storageCleared('h', []);
    expect(await db.getStorageToClear()).toEqual(['4']);
  });

  it('deletes the instance and keeps it to clear together, or neither', async () => {
    const db = freshLibrary().instance;
    await db.addGame(game('g', '2026-01-01T00:00:00.000'));
    await db.addInstance(instance('2', 'g', '2026-02-01T00:00:00.000'));
    // Refuses the second half of the deletion, the entry in the list. The instance must then still
    // be there, or its storage would be forgotten.
    writeFile((raw) =>
      raw.exec("CREATE TRIGGER no_list BEFORE INSERT ON instance_storage_to_clear BEGIN SELECT RAISE(ABORT, 'refused'); END"),
    );
    await expect(db.deleteInstance('2', 'g')).rejects.toThrow('refused');
    expect((await db.getInstances('g')).map((i) => i.id)).toEqual(['2']);
  });
});

describe('operations started together', () => {
  type Db = AppDatabase;
  // Each case has a name, a function that starts its operations without waiting for one another,
  // the ids of the games left in sorted order, and the instances left for the games worth
  // checking. Adding an instance to a game whose deletion was started first must succeed and still
  // leave no row: deleting 1 while adding 1_extra leaves games 2 and 3 and no instance of 1.
  const cases: [string, (db: Db) => Promise<void>[], string[], [string, string[]][]][] = [
    [
      'two deletions',
      (db) => [db.deleteGame('1'), db.deleteGame('2')],
      ['3'],
      [
        ['1', []],
        ['2', []],
        ['3', ['3_main']],
      ],
    ],
    [
      'three deletions and a play',
      (db) => [db.deleteGame('1'), db.recordPlay('3'), db.deleteGame('2'), db.deleteGame('3')],
      [],
      [
        ['1', []],
        ['2', []],
        ['3', []],
      ],
    ],
    [
      'a deletion and a play of another game',
      (db) => [db.deleteGame('1'), db.recordPlay('2'), db.recordInstancePlay('2_main')],
      ['2', '3'],
      [
        ['1', []],
        ['2', ['2_main']],
      ],
    ],
    ['a deletion and a play of the same game', (db) => [db.deleteGame('1'), db.recordPlay('1')], ['2', '3'], [['1', []]]],
    [
      'an instance added during the deletion of its game',
      (db) => [db.deleteGame('1'), db.addInstance(instance('1_extra', '1', '2026-05-01T00:00:00.000'))],
      ['2', '3'],
      [['1', []]],
    ],
    [
      'a first play of a game being deleted',
      (db) => [
        db.deleteGame('1'),
        db.getInstances('1').then(() => db.addInstance(instance('1_first', '1', '2026-05-01T00:00:00.000'))),
      ],
      ['2', '3'],
      [['1', []]],
    ],
    [
      'an instance of another game added during a deletion',
      (db) => [db.deleteGame('1'), db.addInstance(instance('2_extra', '2', '2026-05-01T00:00:00.000'))],
      ['2', '3'],
      [['2', ['2_main', '2_extra']]],
    ],
    [
      'a deletion while the library is read',
      (db) => [db.getAllGames().then(() => undefined), db.deleteGame('2'), db.getInstances('2').then(() => undefined)],
      ['1', '3'],
      [['2', []]],
    ],
  ];

  it.each(cases)('%s all apply and succeed', async (_name, start, gamesLeft, instancesLeft) => {
    const db = freshLibrary().instance;
    for (const id of ['1', '2', '3']) {
      // The id serves as the month, so game 2 was last played on 2026-02-01 and no two games tie.
      await db.addGame(game(id, `2026-0${id}-01T00:00:00.000`));
      await db.addInstance(instance(`${id}_main`, id, '2026-01-01T00:00:00.000'));
    }
    await expect(Promise.all(start(db))).resolves.toBeDefined();
    // Sorted, since a play in some cases changes the order of the list, which is not the point
    // here.
    expect((await db.getAllGames()).map((g) => g.id).sort()).toEqual(gamesLeft);
    for (const [gameId, ids] of instancesLeft) expect((await db.getInstances(gameId)).map((i) => i.id)).toEqual(ids);
    // Looks for instances whose game is gone. getInstances is asked only about the games a case
    // names, so this catches rows left behind under any other id.
    const orphans = readFile((raw) =>
      raw.prepare('SELECT id FROM game_instances WHERE game_id NOT IN (SELECT id FROM games)').all(),
    );
    expect(orphans).toEqual([]);
  });

  it('counts every play of a game recorded together with a deletion of another', async () => {
    const db = freshLibrary().instance;
    await db.addGame(game('1', '2026-01-01T00:00:00.000'));
    await db.addGame(game('2', '2026-01-01T00:00:00.000'));
    // Three plays of one game overlap with a deletion. If two of them read the same old count and
    // each wrote it back plus one, the result would be below 3.
    await Promise.all([db.recordPlay('2'), db.deleteGame('1'), db.recordPlay('2'), db.recordPlay('2')]);
    expect((await db.getAllGames()).map((g) => [g.id, g.playCount])).toEqual([['2', 3]]);
  });

  it('a failed operation does not stop the ones after it', async () => {
    const db = freshLibrary().instance;
    await db.addGame(game('1', '2026-01-01T00:00:00.000'));
    await db.addGame(game('2', '2026-01-01T00:00:00.000'));
    // Refuses game 1 only, so the second deletion can show that the first one's failure did not
    // reach it.
    writeFile((raw) =>
      raw.exec("CREATE TRIGGER no_delete BEFORE DELETE ON games WHEN old.id = '1' BEGIN SELECT RAISE(ABORT, 'refused'); END"),
    );
    // Promise.all would reject at the first failure and hide how the other two ended.
    const results = await Promise.allSettled([db.deleteGame('1'), db.deleteGame('2'), db.recordPlay('1')]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
    // The count of 1 shows that game 1 survived its failed deletion and could still be written to
    // afterwards.
    expect((await db.getAllGames()).map((g) => [g.id, g.playCount])).toEqual([['1', 1]]);
  });
});

describe('subscribers', () => {
  let db: AppDatabase;
  // Pairs each change with whether the query in `holds` found a row at the moment the subscriber
  // was told.
  let heard: { change: LibraryChange; holds: boolean }[];
  let holds: string;
  let stop: () => void;

  beforeEach(async () => {
    db = freshLibrary().instance;
    // These two writes come before subscribing, so `heard` starts without them.
    await db.addGame(game('1', '2026-01-01T00:00:00.000'));
    await db.addInstance(instance('1_main', '1', '2026-01-01T00:00:00.000'));
    heard = [];
    // A query that finds a row whatever the library holds. The subscriber reads the variable when
    // it is called, so a test may replace the query after subscribing.
    holds = 'SELECT 1';
    // Read from another connection as the subscriber is told: only a committed write shows there.
    stop = db.subscribe((change) => heard.push({ change, holds: readFile((raw) => raw.prepare(holds).get() !== undefined) }));
  });
  // One test has already unsubscribed by itself, so calling this a second time must do no harm.
  afterEach(() => stop());

  // The imports below carry no icons, so an attempt to save one would be a mistake, and the
  // rejection makes it visible.
  const noIcons = { save: () => Promise.reject(new Error('no icons here')), remove: async () => undefined };
  const games = (kind: LibraryChange['kind'], ...gameIds: string[]): LibraryChange => ({
    kind,
    tables: ['games'],
    gameIds,
    instanceIds: [],
  });
  const instances = (kind: LibraryChange['kind'], instanceIds: string[], gameIds: string[] = []): LibraryChange => ({
    kind,
    tables: ['game_instances'],
    gameIds,
    instanceIds,
  });

  // Each case gives a write, the one change it should announce and a query that finds a row only
  // once the write is committed. The change names what the caller passed: deleting game 1 lists no
  // instance ids although 1_main goes too, and deleting an instance without its game lists no
  // game. The import names only game 2 and its instance, because game 1 is already stored and is
  // skipped.
  it.each<[string, (db: AppDatabase) => Promise<void>, LibraryChange, string]>([
    [
      'a game stored',
      (d) => d.addGame(game('2', '2026-02-01T00:00:00.000')),
      games('stored', '2'),
      "SELECT 1 FROM games WHERE id = '2'",
    ],
    [
      'a game changed',
      (d) => d.updateGame(game('1', '2026-01-01T00:00:00.000', 'renamed')),
      games('stored', '1'),
      "SELECT 1 FROM games WHERE name = 'renamed'",
    ],
    ['a play', (d) => d.recordPlay('1'), games('played', '1'), 'SELECT 1 FROM games WHERE play_count = 1'],
    [
      'a game deleted with its instances',
      (d) => d.deleteGame('1'),
      { kind: 'deleted', tables: ['games', 'game_instances'], gameIds: ['1'], instanceIds: [] },
      'SELECT 1 WHERE NOT EXISTS (SELECT 1 FROM games) AND NOT EXISTS (SELECT 1 FROM game_instances)',
    ],
    [
      'an instance stored',
      (d) => d.addInstance(instance('1_b', '1', '2026-02-01T00:00:00.000')),
      instances('stored', ['1_b'], ['1']),
      "SELECT 1 FROM game_instances WHERE id = '1_b'",
    ],
    [
      'an instance deleted',
      (d) => d.deleteInstance('1_main'),
      instances('deleted', ['1_main']),
      'SELECT 1 WHERE NOT EXISTS (SELECT 1 FROM game_instances)',
    ],
    [
      'an instance deleted with its storage to clear',
      (d) => d.deleteInstance('1_main', '1'),
      { kind: 'deleted', tables: ['game_instances', 'instance_storage_to_clear'], gameIds: ['1'], instanceIds: ['1_main'] },
      "SELECT 1 FROM instance_storage_to_clear WHERE instance_id = '1_main' AND NOT EXISTS (SELECT 1 FROM game_instances)",
    ],
    [
      'a play of an instance',
      (d) => d.recordInstancePlay('1_main'),
      instances('played', ['1_main']),
      "SELECT 1 FROM game_instances WHERE last_played_at > '2026-01-01T00:00:00.000'",
    ],
    [
      'an import',
      (d) =>
        d
          .importGames(
            [
              { game: game('1', '2026-01-01T00:00:00.000'), instances: [], icon: null },
              {
                game: game('2', '2026-02-01T00:00:00.000'),
                instances: [instance('2_main', '2', '2026-02-01T00:00:00.000')],
                icon: null,
              },
            ],
            noIcons,
          )
          .then(() => undefined),
      { kind: 'stored', tables: ['games', 'game_instances'], gameIds: ['2'], instanceIds: ['2_main'] },
      "SELECT 1 FROM game_instances WHERE id = '2_main'",
    ],
  ])('hears of %s once it is committed, before the writer goes on', async (_case, write, change, committed) => {
    // Has to be set before the write, since the subscriber runs the query during it.
    holds = committed;
    await write(db);
    // Checked directly after the write resolves, with no further waiting, so a change announced
    // later would be missed. The exact list also refuses a second announcement of the same write.
    expect(heard).toEqual([{ change, holds: true }]);
  });

  it.each<[string, string, (db: AppDatabase) => Promise<void>]>([
    [
      'a deletion rolled back',
      "CREATE TRIGGER refuse BEFORE DELETE ON games BEGIN SELECT RAISE(ABORT, 'refused'); END",
      (d) => d.deleteGame('1'),
    ],
    [
      'a refused insert',
      "CREATE TRIGGER refuse BEFORE INSERT ON games BEGIN SELECT RAISE(ABORT, 'refused'); END",
      (d) => d.addGame(game('2', '2026-02-01T00:00:00.000')),
    ],
    [
      'a refused update',
      "CREATE TRIGGER refuse BEFORE UPDATE ON game_instances BEGIN SELECT RAISE(ABORT, 'refused'); END",
      (d) => d.recordInstancePlay('1_main'),
    ],
  ])('hears nothing of %s', async (_case, trigger, write) => {
    // Planted while the library is already open; SQLite notices the changed schema, so the next
    // write meets the trigger.
    writeFile((raw) => raw.exec(trigger));
    await expect(write(db)).rejects.toThrow('refused');
    expect(heard).toEqual([]);
    // In the case of the deletion this also shows the rollback, as the instance had to come back
    // with its game.
    expect(await db.getInstances('1')).toHaveLength(1);
  });

  it('hears nothing of reads, of an import that adds nothing, nor of writes after unsubscribing', async () => {
    await db.getAllGames();
    await db.getInstances('1');
    // Game 1 is already stored and brings no new instances, so nothing is written and there is
    // nothing to announce.
    await db.importGames([{ game: game('1', '2026-01-01T00:00:00.000'), instances: [], icon: null }], noIcons);
    stop();
    // This play is really written, so the silence below comes from having unsubscribed.
    await db.recordPlay('1');
    expect(heard).toEqual([]);
  });
});
