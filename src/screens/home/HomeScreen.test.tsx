/*
 * Tests the library screen through the whole app: its grid, search, blocklist and the choices for
 * a library that cannot be read. A test stores games in the real database, sets what the service
 * answers, shows the screen, and reads names and order back from the tiles. Waiting for a recorded
 * request is how tests know that a fetch has reached the service before they go on. The web view
 * is replaced by an empty one, so a game can be opened and left again.
 */
import { act, fireEvent, render, screen, userEvent, waitFor } from '@testing-library/react-native';
import fs from 'node:fs';
import path from 'node:path';

import type * as ReactModule from 'react';
import type * as ReactNativeModule from 'react-native';

import { AppDatabase } from '@/data/appDatabase';
import { ArcadeNookApp } from '@/main';
import { Game } from '@/models/game';
import { LocalDateTime } from '@/models/timestamp';
import type * as WebViewModule from '@/platform/webview';
import { serviceTimeouts } from '@/services/apiService';
import { IconService } from '@/services/iconService';

import { databasePath, withDamagedLibrary, writeFile } from '../../../test/support/database';
import { json } from '../../../test/support/httpServer';
import { setUpAppWithService } from '../../../test/support/app';

// The player's web view, at its platform boundary: a page without history.
jest.mock('@/platform/webview', () => {
  // Jest moves this mock above the imports, so the factory loads its modules itself; the imports
  // of the same modules above are types only and vanish at run time.
  const React = jest.requireActual<typeof ReactModule>('react');
  const { View } = jest.requireActual<typeof ReactNativeModule>('react-native');
  const actual = jest.requireActual<typeof WebViewModule>('@/platform/webview');
  const GameWebView = React.forwardRef(function FakeGameWebView(_props, ref) {
    // The player calls these through its ref. `canGoBack` answers false, so there is no page to
    // step back to before the player is left.
    React.useImperativeHandle(ref, () => ({
      getTitle: async () => null,
      canGoBack: async () => false,
      goBack: async () => undefined,
      takeBackRequest: () => false,
      reload: () => undefined,
    }));
    return React.createElement(View);
  });
  // Only the component is replaced; the module's other exports stay real.
  return { ...actual, GameWebView };
});

/**
 * Never reset, so ids stay unique across all tests here.
 */
let counter = 0;

/**
 * Every game carries the same note, which the search tests use to show that notes are not
 * searched.
 */
function game(name: string, url: string, lastPlayed: string): Game {
  counter += 1;
  return new Game({
    id: `g${counter}`,
    name,
    url,
    note: '只在备注里的词',
    createdAt: LocalDateTime.parse('2026-01-01T00:00:00.000'),
    lastPlayedAt: LocalDateTime.parse(lastPlayed),
  });
}

/**
 * Adds one game at a time, each write finished before the next begins.
 */
async function store(...games: Game[]) {
  for (const g of games) await AppDatabase.instance.addGame(g);
}

const blocklist = (domains: unknown[], urls: unknown[] = []) => json(200, { domains, urls });

/**
 * Waits for the spinner to go and not for a tile, so it also serves empty, fully blocked and
 * unreadable libraries.
 */
async function showHome() {
  await render(<ArcadeNookApp />);
  await waitFor(() => expect(screen.queryByLabelText('加载中')).toBeNull());
}

/** The ids of the grid's tiles, in order. */
const shownIds = () => screen.queryAllByTestId(/^game-/).map((tile) => String(tile.props.testID).slice('game-'.length));

/** The names on the grid's tiles, in order. */
const shownNames = () => screen.queryAllByTestId(/^game-/).map((tile) => tile.props.accessibilityLabel as string);

const service = setUpAppWithService(blocklist([]));

beforeEach(() => {
  // A test may leave a failing answer behind; each one starts again with a service that blocks
  // nothing.
  service.handle(blocklist([]));
});

describe('the library grid', () => {
  it('shows the games most recently played first, then fetches the blocklist', async () => {
    await store(
      game('游戏 旧', 'https://a.example/old', '2026-01-01T00:00:00.000'),
      game('游戏 新', 'https://a.example/new', '2026-06-01T00:00:00.000'),
    );
    await showHome();
    expect(shownNames()).toEqual(['游戏 新', '游戏 旧']);
    await waitFor(() => expect(service.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /api/blacklist/full']));
  });

  it('shows what is written elsewhere without reloading: a game added, played and deleted', async () => {
    const older = game('游戏 旧', 'https://a.example/old', '2026-01-01T00:00:00.000');
    const newer = game('游戏 新', 'https://a.example/new', '2026-06-01T00:00:00.000');
    await store(older);
    await showHome();
    // Lets the fetch made at the start arrive first, so that the count at the end can only grow
    // through a reload.
    await waitFor(() => expect(service.requests).toHaveLength(1));

    await store(newer);
    await waitFor(() => expect(shownNames()).toEqual(['游戏 新', '游戏 旧']));
    // Playing the older game has to move it ahead of the newer one, since the grid is ordered by
    // last play.
    await AppDatabase.instance.recordPlay(older.id);
    await waitFor(() => expect(shownNames()).toEqual(['游戏 旧', '游戏 新']));
    await AppDatabase.instance.deleteGame(newer.id);
    await waitFor(() => expect(shownNames()).toEqual(['游戏 旧']));
    // Only the start fetched the blocklist: none of these was a reload.
    expect(service.requests).toHaveLength(1);
  });

  it('shows the empty state for an empty library', async () => {
    await showHome();
    expect(screen.getByText('还没有游戏')).toBeTruthy();
    expect(screen.getByText('点击下方「扫码添加」开始')).toBeTruthy();
  });

  it('says for good that the library cannot be read, offering no add, without asking the service', async () => {
    // Written straight into the file, past the model, because the times are no valid timestamps.
    // One such row makes the whole read fail.
    writeFile((db) =>
      db.exec("INSERT INTO games (id, name, url, created_at, last_played_at) VALUES ('x', 'x', 'x', 'not a time', 'not a time')"),
    );
    await showHome();
    // Switched on only after the screen is shown, whose loading waits on real time, and switched
    // off in `finally` so that a failed check does not leave later tests with fake timers.
    jest.useFakeTimers();
    try {
      // Longer than a passing message lasts.
      await act(async () => jest.advanceTimersByTime(10_000));
      expect(screen.getByText('游戏库读取失败')).toBeTruthy();
      expect(screen.getByRole('button', { name: /重试/ })).toBeTruthy();
      expect(screen.getByRole('button', { name: /新建游戏库/ })).toBeTruthy();
      expect(screen.queryByText('还没有游戏')).toBeNull();
      expect(screen.queryByLabelText('扫码添加')).toBeNull();
      // With no readable library, not even the blocklist is fetched.
      expect(service.requests).toEqual([]);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('a library file that cannot be read', () => {
  // Both arguments are functions, so the database is looked up and the game stored when the helper
  // calls them, not while Jest is collecting the tests.
  const keptFiles = withDamagedLibrary(
    () => AppDatabase.instance,
    () => store(game('游戏 旧', 'https://a.example/old', '2026-01-01T00:00:00.000')),
  );

  it('stays unreadable on a retry, then after a confirmation starts an empty library and keeps the file', async () => {
    // Taken before the app starts, to compare with the kept file at the end.
    const damaged = fs.readFileSync(databasePath);
    await showHome();
    const user = userEvent.setup();
    await user.press(screen.getByRole('button', { name: /重试/ }));
    // The retry is over when its button can be pressed again; only then does the unchanged message
    // mean that it failed.
    await waitFor(() => expect(screen.getByRole('button', { name: /重试/ })).toBeEnabled());
    expect(screen.getByText('游戏库读取失败')).toBeTruthy();

    await user.press(screen.getByRole('button', { name: /新建游戏库/ }));
    await user.press(await screen.findByText('取消'));
    // Cancelling must leave the library file where it is: nothing has been set aside yet.
    expect(keptFiles()).toEqual([]);

    await user.press(screen.getByRole('button', { name: /新建游戏库/ }));
    await user.press(await screen.findByText('新建'));
    expect(await screen.findByText('还没有游戏')).toBeTruthy();
    expect(screen.getByLabelText('扫码添加')).toBeTruthy();
    expect(screen.getByText('已新建游戏库，原文件已保留')).toBeTruthy();
    // Exactly one file is kept, next to the database, with the damaged bytes unchanged.
    expect(keptFiles().map((name) => fs.readFileSync(path.join(path.dirname(databasePath), name)))).toEqual([damaged]);
  });
});

describe('search', () => {
  // The three games differ in where they can match: abc stands in the first one's name and, in
  // capitals, in the second one's address, and the third one's name has no space.
  beforeEach(async () => {
    await store(
      game('游戏 abc', 'https://one.example/', '2026-01-03T00:00:00.000'),
      game('游戏 二', 'https://two.example/ABC/play', '2026-01-02T00:00:00.000'),
      game('游戏三', 'https://three.example/', '2026-01-01T00:00:00.000'),
    );
    await showHome();
  });

  // Case is ignored in names and addresses. A single space is a real query and is not trimmed: it
  // finds the two names containing one and leaves out 游戏三. Only the empty query shows everything.
  it.each([
    ['ABC', ['游戏 abc', '游戏 二']],
    ['只在备注', []],
    [' ', ['游戏 abc', '游戏 二']],
    ['', ['游戏 abc', '游戏 二', '游戏三']],
    ['THREE.EXAMPLE', ['游戏三']],
  ])('the query %j shows %j', async (query, names) => {
    await fireEvent.changeText(screen.getByLabelText('搜索游戏'), query);
    if (names.length === 0) expect(screen.getByText('还没有游戏')).toBeTruthy();
    expect(shownNames()).toEqual(names);
  });

  it('redraws no tile whose game a keystroke leaves on the grid', async () => {
    // The spy still calls the real method; it only counts the icon requests made when tiles are
    // drawn.
    const drawn = jest.spyOn(IconService.instance, 'gameIcon');
    try {
      await fireEvent.changeText(screen.getByLabelText('搜索游戏'), 'ab');
      expect(shownNames()).toEqual(['游戏 abc', '游戏 二']);
      // Going from three tiles to two may draw; the count starts afresh here because the next
      // query leaves the same two games.
      drawn.mockClear();
      await fireEvent.changeText(screen.getByLabelText('搜索游戏'), 'abc');
      expect(shownNames()).toEqual(['游戏 abc', '游戏 二']);
      expect(drawn).not.toHaveBeenCalled();
    } finally {
      // The service is a shared instance, so the spy must come off even if a check fails.
      drawn.mockRestore();
    }
  });
});

describe('the blocklist', () => {
  it('hides blocked games, keeps the last list when a fetch fails, and shows them again once unblocked', async () => {
    await store(
      game('游戏 坏', 'https://play.bad.example/x', '2026-01-03T00:00:00.000'),
      game('游戏 链接', 'https://ok.example/listed', '2026-01-02T00:00:00.000'),
      game('游戏 好', 'https://notbad.example/', '2026-01-01T00:00:00.000'),
    );
    // A listed domain covers its subdomains, so play.bad.example is blocked, but notbad.example
    // merely ends in the same letters and stays. The second list blocks a single address on a host
    // that is otherwise allowed.
    service.handle(blocklist(['bad.example'], ['https://ok.example/listed']));
    await showHome();
    await waitFor(() => expect(shownNames()).toEqual(['游戏 好']));

    // A failed fetch must not be taken for an empty list, which would bring the blocked games
    // back.
    service.handle(json(500, { detail: 'down' }));
    await fireEvent.press(screen.getByLabelText('刷新下架状态'));
    await waitFor(() => expect(service.requests).toHaveLength(2));
    expect(shownNames()).toEqual(['游戏 好']);

    service.handle(blocklist([]));
    await fireEvent.press(screen.getByLabelText('刷新下架状态'));
    await waitFor(() => expect(shownNames()).toEqual(['游戏 坏', '游戏 链接', '游戏 好']));
  });

  it('shows the empty state when every game is blocked', async () => {
    await store(game('游戏 坏', 'https://bad.example/', '2026-01-01T00:00:00.000'));
    service.handle(blocklist(['bad.example']));
    await showHome();
    expect(await screen.findByText('还没有游戏')).toBeTruthy();
  });

  it('refuses to open a game that the stored list blocks while its tile is still shown', async () => {
    await store(game('游戏 好', 'https://good.example/', '2026-01-01T00:00:00.000'));
    // The list names a domain that no stored game has yet; it matters once the second game is
    // added.
    service.handle(blocklist(['bad.example']));
    await showHome();
    await waitFor(() => expect(service.requests).toHaveLength(1));

    // A game added meanwhile shows at once; the fetch after the next reload fails, so the stored list stays.
    await store(game('游戏 坏', 'https://bad.example/play', '2026-06-01T00:00:00.000'));
    await waitFor(() => expect(shownNames()).toEqual(['游戏 坏', '游戏 好']));
    service.handle(json(500, {}));
    const user = userEvent.setup();
    await user.press(screen.getByLabelText('游戏 好'));
    await user.press(await screen.findByLabelText('返回'));
    // The game just played comes first; the new one is shown, as the stored list was not applied to it.
    await waitFor(() => expect(shownNames()).toEqual(['游戏 好', '游戏 坏']));

    // Opening checks the stored list again, so a tile that is still visible does not get a blocked
    // game started. The refusal also takes the tile off the grid.
    await user.press(screen.getByLabelText('游戏 坏'));
    expect(await screen.findByText('该游戏已被下架')).toBeTruthy();
    expect(shownNames()).toEqual(['游戏 好']);
    // Only the game that was allowed was played.
    expect(await AppDatabase.instance.getInstances(shownIds()[0] ?? '')).toHaveLength(1);
    // The refused game stays in the library with no plays: blocking hides a game and does not
    // delete it.
    expect((await AppDatabase.instance.getAllGames()).map((g) => [g.name, g.playCount])).toEqual([
      ['游戏 好', 1],
      ['游戏 坏', 0],
    ]);
  });

  it('stops fetching the blocklist when the library screen goes', async () => {
    // The timeouts are shared by all tests, so the old value is put back in `finally`.
    const saved = serviceTimeouts.blocklistMs;
    // Long enough that only the screen's own abort can end the exchange within the test.
    serviceTimeouts.blocklistMs = 120_000;
    try {
      let closed!: () => void;
      const connectionClosed = new Promise<void>((resolve) => (closed = resolve));
      // The handler never answers, so the exchange stays open until the client ends it.
      service.handle((_req, res) => void res.on('close', closed));
      await showHome();
      await waitFor(() => expect(service.requests).toHaveLength(1));
      await screen.unmount();
      // There is nothing to compare: if unmounting did not abort the fetch, this would wait until
      // the test times out.
      await connectionClosed;
    } finally {
      serviceTimeouts.blocklistMs = saved;
    }
  });

  it('opens every game while no blocklist has been fetched', async () => {
    await store(game('游戏 坏', 'https://bad.example/', '2026-01-01T00:00:00.000'));
    // The very first fetch fails, so there is no earlier list to fall back on and nothing may be
    // hidden.
    service.handle(json(503, {}));
    await showHome();
    await waitFor(() => expect(service.requests).toHaveLength(1));
    expect(shownNames()).toEqual(['游戏 坏']);
  });
});
