/*
 * Checks the read of the games that is started at launch: who receives it, how often, and when it
 * must be thrown away. The module under test keeps its state in module variables, so each test
 * loads its own set of modules through `launch` while the stored games stay in the same database.
 * A test then starts the early read, puts a write or a failure before or after its answer, and
 * looks at what `takeEarlyGames` and an ordinary load give.
 */
import type * as AppDatabaseModule from '@/data/appDatabase';
import { Game } from '@/models/game';
import { LocalDateTime } from '@/models/timestamp';

import { setUpAppWithService } from '../../test/support/app';
import { writeFile } from '../../test/support/database';
import { json } from '../../test/support/httpServer';
import type * as EarlyModule from './earlyLibraryRead';
import type * as LibraryModule from './library';

setUpAppWithService(json(200, { domains: [], urls: [] }));

/**
 * Both times are the same, and the tests that spoil `created_at` rely on it: they restore the
 * column from `last_played_at`.
 */
const game = (id: string, name: string, at: string) =>
  new Game({
    id,
    name,
    url: `https://${id}.example/`,
    createdAt: LocalDateTime.parse(at),
    lastPlayedAt: LocalDateTime.parse(at),
  });

// A launch of its own: the library's modules as a fresh start has them.
function launch() {
  let modules!: { db: AppDatabaseModule.AppDatabase; early: typeof EarlyModule; library: typeof LibraryModule };
  // All three are loaded within one callback so that they share one registry. Otherwise `library`
  // would look for the early read in another copy of the module than the one the test started it
  // in.
  jest.isolateModules(() => {
    modules = {
      db: jest.requireActual<typeof AppDatabaseModule>('@/data/appDatabase').AppDatabase.instance,
      early: jest.requireActual<typeof EarlyModule>('./earlyLibraryRead'),
      library: jest.requireActual<typeof LibraryModule>('./library'),
    };
  });
  // Gives the failure itself when the load fails, so a failed comparison shows the reason.
  const names = async () => {
    const loaded = await modules.library.loadLibrary();
    return loaded.ok ? loaded.value.map((g) => g.name) : loaded;
  };
  return { ...modules, names };
}

/**
 * A fixed wait, not a signal: it takes for granted that the read settles within 50 ms.
 */
const answered = () => new Promise((resolve) => setTimeout(resolve, 50));

// Uses a launch of its own, so neither these writes nor the state of these modules carries over
// into the launch a test makes. Removing `b` undoes the game that several tests add.
beforeEach(async () => {
  const { db } = launch();
  await db.deleteGame('b');
  await db.addGame(game('a', '农场', '2024-01-01T08:00:00.000'));
});

describe('the games read at launch', () => {
  it('are what the first read gives and what the first screen may show, once', async () => {
    const { early, names } = launch();
    early.readGamesEarly();
    await answered();
    expect(early.takeEarlyGames()?.map((g) => g.name)).toEqual(['农场']);
    // The first call empties what it handed out but leaves the read in place, so the load below
    // can still take it.
    expect(early.takeEarlyGames()).toBeUndefined();
    expect(await names()).toEqual(['农场']);
  });

  it.each([
    ['before it answers', 0],
    ['after it has answered', 50],
  ])('give way to a read after a write to the games %s, before anyone took them', async (_, wait) => {
    const { db, early, names } = launch();
    early.readGamesEarly();
    await new Promise((resolve) => setTimeout(resolve, wait));
    await db.addGame(game('b', '赛车', '2025-01-01T08:00:00.000'));
    expect(early.takeEarlyGames()).toBeUndefined();
    // The last game played comes first: 2025 before 2024. The list with both games shows that the
    // load did not reuse the early read, which began when there was one.
    expect(await names()).toEqual(['赛车', '农场']);
  });

  it('are not what a read in answer to a later write gives, whoever heard of the write first', async () => {
    const { db, early, names } = launch();
    // Something that observed the library before the launch's read began hears of the write before it does.
    const readAfterWrite: Promise<unknown>[] = [];
    // Subscribed ahead of the early read's own listener, so this load runs while the outdated read
    // is still waiting. Comparing the write counts is what turns it down then.
    const stop = db.subscribe(() => readAfterWrite.push(names()));
    try {
      early.readGamesEarly();
      await answered();
      await db.addGame(game('b', '赛车', '2025-01-01T08:00:00.000'));
      expect(await readAfterWrite[0]).toEqual(['赛车', '农场']);
      expect(early.takeEarlyGames()).toBeUndefined();
    } finally {
      stop();
    }
  });

  it('are not read once a screen has read the library and follows its writes itself', async () => {
    const { db, early, names } = launch();
    // This load marks the library as read, which makes the later `readGamesEarly` return without
    // starting anything.
    await names();
    // The screen reads again after each write; it subscribed before the launch's read would start.
    const readAfterWrite: Promise<unknown>[] = [];
    const stop = db.subscribe(() => readAfterWrite.push(names()));
    try {
      early.readGamesEarly();
      await db.addGame(game('b', '赛车', '2025-01-01T08:00:00.000'));
      expect(await readAfterWrite[0]).toEqual(['赛车', '农场']);
    } finally {
      stop();
    }
  });

  it('are read again when their read failed before a screen took it, as the library may be back by then', async () => {
    const { early, names } = launch();
    // Text that is not a time makes reading the row fail while the file itself stays sound.
    writeFile((db) => db.exec("UPDATE games SET created_at = 'yesterday'"));
    try {
      early.readGamesEarly();
      // The failure has to arrive before the column is repaired; it drops the early read, so the
      // load below asks again.
      await answered();
    } finally {
      writeFile((db) => db.exec('UPDATE games SET created_at = last_played_at'));
    }
    expect(await names()).toEqual(['农场']);
  });

  it('report a failed read to the read that takes them', async () => {
    const { early, library } = launch();
    writeFile((db) => db.exec("UPDATE games SET created_at = 'yesterday'"));
    try {
      early.readGamesEarly();
      // No wait before this load: it takes the read while that is still running and so receives
      // its failure. The kind is `failed` and not `damaged`, as the file can still be opened.
      expect(await library.loadLibrary()).toEqual({ ok: false, failure: { kind: 'failed', message: '游戏库读取失败' } });
      expect(early.takeEarlyGames()).toBeUndefined();
    } finally {
      writeFile((db) => db.exec('UPDATE games SET created_at = last_played_at'));
    }
  });
});
