/*
 * Exercises hooks that keep a screen's view of the library current, against the real `AppDatabase`
 * rather than a mock. Each test mounts a hook, writes through `db` or straight into the file, and
 * then checks both the value shown and how many SELECT statements reached `statementLog`. The
 * count is what proves that a read was skipped or merged with another. The tests share one
 * database and one log, so the tables are reset before each test and the log is cleared just
 * before the step being measured.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { AppDatabase } from '@/data/appDatabase';
import { Game } from '@/models/game';
import { GameInstance } from '@/models/gameInstance';
import { LocalDateTime } from '@/models/timestamp';

import { statementLog, writeFile } from '../../test/support/database';
import { useGameInstances } from './instances';
import { useLibraryGames } from './library';
import type { LibraryRead } from './libraryRead';

const db = AppDatabase.instance;
const OLD = LocalDateTime.parse('2024-01-01T08:00:00.000');

const game = (id: string) =>
  new Game({ id, name: `游戏${id}`, url: `https://games.example/${id}`, createdAt: OLD, lastPlayedAt: OLD });
const instance = (id: string, gameId: string) => new GameInstance(id, gameId, `实例${id}`, OLD, OLD);

/**
 * Matches the plain select and the one that also takes `rowid AS page_key`, so a read counts in
 * either form.
 */
const gameReads = () => statementLog.filter((sql) => /^SELECT \*(, rowid AS page_key)? FROM games/.test(sql)).length;
const instanceReads = () => statementLog.filter((sql) => sql.startsWith('SELECT * FROM game_instances')).length;

/** Waits until every library operation started so far has answered (the library answers in turn), and the answers are drawn. */
const settle = (read: () => Promise<unknown> = () => db.getInstances('none')) => act(() => read().then(() => undefined));

// The reset below deletes from both tables without checking that they exist, so the library is
// read once before it.
beforeAll(() => db.getAllGames());

beforeEach(async () => {
  // The trigger goes first: a `refuse` left by an earlier test that aborts deletes on `games`
  // would otherwise stop the reset itself.
  writeFile((raw) => raw.exec('DROP TRIGGER IF EXISTS refuse; DELETE FROM games; DELETE FROM game_instances'));
  await db.addGame(game('1'));
});

describe('useLibraryGames', () => {
  it('follows writes made elsewhere while it is shown, and only then', async () => {
    const { result, unmount } = await renderHook(() => useLibraryGames());
    expect(result.current.value).toBeUndefined();
    await act(async () => void (await result.current.reload()));
    expect(result.current.value?.map((g) => g.id)).toEqual(['1']);

    // No reload is asked for from here on; the committed write alone has to bring the new list.
    // Ids are sorted because both games carry the same times.
    await db.addGame(game('2'));
    await waitFor(() => expect(result.current.value?.map((g) => g.id).sort()).toEqual(['1', '2']));
    await db.deleteGame('1');
    await waitFor(() => expect(result.current.value?.map((g) => g.id)).toEqual(['2']));

    await unmount();
    // Cleared after the unmount, so that only reads started by the next write are counted.
    statementLog.length = 0;
    await db.addGame(game('3'));
    // Gives an unwanted read time to reach the log; without the wait, a count of zero would prove
    // nothing.
    await settle();
    expect(gameReads()).toBe(0);
  });

  it("shows a large library's first page until the whole has come, on its first read only", async () => {
    // Ids run from 2 to 3001, which with game 1 from the reset makes 3,001 games.
    const many = Array.from({ length: 3_000 }, (_, i) => game(String(i + 2)).copyWith({ name: `游戏${i}` }));
    writeFile((raw) => {
      const insert = raw.prepare(`INSERT INTO games VALUES (?, ?, ?, NULL, NULL, ?, ?, 0)`);
      raw.transaction(() => {
        many.forEach((g, i) => {
          // One minute per row, wrapping after a day: row 125 gets 02:05 and row 1440 gets 00:00
          // again. All fall in 2025, so game 1, from 2024, is the oldest.
          const at = `2025-01-01T${String(Math.floor(i / 60) % 24).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00.000`;
          insert.run(g.id, g.name, g.url, at, at);
        });
      })();
    });
    const sizes: (number | undefined)[] = [];
    const { result } = await renderHook(() => {
      const read = useLibraryGames();
      // Records a length only when it changes, so repeated renders add nothing. The empty check is
      // needed because the first length is undefined, which equals reading past an empty array.
      if (sizes.length === 0 || sizes[sizes.length - 1] !== read.value?.length) sizes.push(read.value?.length);
      return read;
    });
    await act(async () => void (await result.current.reload()));
    expect(sizes[0]).toBeUndefined();
    expect(sizes[sizes.length - 1]).toBe(3_001);
    // One page in between, the most recent games first.
    expect(sizes).toHaveLength(3);
    expect(sizes[1]).toBeLessThan(3_001);

    // A later read keeps the whole on screen until it answers.
    sizes.length = 0;
    await db.deleteGame('2');
    await settle();
    // A first page shown again would appear here as a smaller number before 3,000.
    expect(sizes).toEqual([3_000]);
  });

  it('shows the newest library after writes made during a read, with one read more', async () => {
    const { result } = await renderHook(() => useLibraryGames());
    await settle();
    statementLog.length = 0;
    await act(() => Promise.all(['2', '3', '4'].map((id) => db.addGame(game(id)))).then(() => undefined));
    await settle();
    expect(result.current.value?.map((g) => g.id).sort()).toEqual(['1', '2', '3', '4']);
    // The first write starts a read; the writes that land during it only mark it stale, and
    // together cost one more.
    expect(gameReads()).toBe(2);
  });

  it('reads nothing after a write that failed', async () => {
    const { result } = await renderHook(() => useLibraryGames());
    await act(async () => void (await result.current.reload()));
    const shown = result.current.value;
    // The trigger aborts the delete before it commits, so no change is announced to the hook.
    writeFile((raw) => raw.exec("CREATE TRIGGER refuse BEFORE DELETE ON games BEGIN SELECT RAISE(ABORT, 'refused'); END"));
    statementLog.length = 0;
    await expect(db.deleteGame('1')).rejects.toThrow('refused');
    await settle();
    expect(gameReads()).toBe(0);
    // Compares identity, not content: a second read would bring a new array even with the same
    // games.
    expect(result.current.value).toBe(shown);
  });
});

describe('settled', () => {
  // A failed result is passed through whole, so a mismatch prints the failure instead of a missing
  // list.
  const ids = (result: Awaited<ReturnType<LibraryRead<Game[]>['settled']>>) =>
    result.ok ? result.value.map((g) => g.id).sort() : result;

  it('answers with the read that writes started, the newest after writes made during it, and then reads nothing', async () => {
    const { result } = await renderHook(() => useLibraryGames());
    await act(async () => void (await result.current.reload()));
    statementLog.length = 0;
    const settled = await act(async () => {
      await Promise.all(['2', '3'].map((id) => db.addGame(game(id))));
      return result.current.settled();
    });
    expect(ids(settled)).toEqual(['1', '2', '3']);
    // One read for the first write, one more for the write made while it ran.
    expect(gameReads()).toBe(2);
    // Every counted write is already in the value shown, so this answer comes from memory and the
    // count stays at 2.
    expect(ids(await act(() => result.current.settled()))).toEqual(['1', '2', '3']);
    expect(gameReads()).toBe(2);
  });

  it('reads when what is shown was not read from the library', async () => {
    const { result } = await renderHook(() => useLibraryGames());
    expect(ids(await act(() => result.current.settled()))).toEqual(['1']);
    // A value put in by `show` is not taken as the library's, so the next `settled` must return
    // game 1 and not this empty list.
    await act(async () => result.current.show([]));
    statementLog.length = 0;
    expect(ids(await act(() => result.current.settled()))).toEqual(['1']);
    expect(gameReads()).toBe(1);
  });

  it("hands over the failure of a write's read, without reading again", async () => {
    const { result } = await renderHook(() => useLibraryGames());
    await act(async () => void (await result.current.reload()));
    // The write leaves a row that no read can take.
    writeFile((raw) =>
      raw.exec(`CREATE TRIGGER refuse AFTER INSERT ON games WHEN NEW.id = '2' BEGIN
        INSERT INTO games (id, name, url, created_at, last_played_at) VALUES ('x', 'x', 'x', 'not a time', 'not a time');
      END`),
    );
    statementLog.length = 0;
    const settled = await act(async () => {
      // The insert commits and so starts a read, which then fails on the unparsable times of row
      // `x`. `settled` joins that read instead of starting its own, hence the count of one.
      await db.addGame(game('2'));
      return result.current.settled();
    });
    expect(settled).toEqual({ ok: false, failure: expect.objectContaining({ message: '游戏库读取失败' }) });
    expect(gameReads()).toBe(1);
    // Only a successful answer replaces what is shown, so the list from before the write stays.
    expect(result.current.value?.map((g) => g.id)).toEqual(['1']);
  });
});

describe('useGameInstances', () => {
  it("follows its game's instances, and neither another game's nor plays", async () => {
    await db.addGame(game('2'));
    const { result } = await renderHook(() => useGameInstances(game('1')));
    await act(async () => void (await result.current.reload()));
    expect(result.current.value).toEqual([]);

    statementLog.length = 0;
    await db.addInstance(instance('2_main', '2'));
    // Waits on a games read, because the default `getInstances` call would itself be logged as an
    // instance read and spoil the zero below.
    await settle(() => db.getAllGames());
    expect(instanceReads()).toBe(0);

    await db.addInstance(instance('1_main', '1'));
    await waitFor(() => expect(result.current.value?.map((i) => i.id)).toEqual(['1_main']));
    // A play changes nothing the list shows.
    statementLog.length = 0;
    await db.recordInstancePlay('1_main');
    await settle(() => db.getAllGames());
    expect(instanceReads()).toBe(0);
    // A deletion names the instance only.
    await db.deleteInstance('1_main');
    await waitFor(() => expect(result.current.value).toEqual([]));
  });
});
