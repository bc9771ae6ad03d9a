/*
 * Covers opening a game and what the player does with its page's callbacks. Each test opens the
 * game through the shared helper, takes the fake page with shownPage, and calls the page's props
 * by hand as a web view would. What was recorded is read back from the library: a play counts once
 * an instance's page is shown, so a refused address or a failed read leaves playCount at 0. The
 * failure tests take a table away in the database file itself and must put it back before they
 * end, since later tests use the same database.
 */
import { act, screen, type userEvent } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { writeFile } from '../../../test/support/database';
import type * as FakeWebViewModule from '../../../test/support/fakeWebView';
import {
  db,
  GAME_ID,
  makeGame,
  makeInstance,
  OLD,
  openGame,
  openMenu,
  pages,
  setUpPlayer,
  shownPage,
  storedGame,
} from '../../../test/support/player';

// The path is resolved by hand inside the factory because Jest runs it before the imports of this
// file have values.
jest.mock(
  '@/platform/webview',
  () => jest.requireActual<typeof FakeWebViewModule>('../../../test/support/fakeWebView').fakeWebViewModule,
);

setUpPlayer();

describe('opening a game', () => {
  it('creates the main instance on the first play, shows it and records one play of each', async () => {
    await openGame();

    const instances = await db.getInstances(GAME_ID);
    // Nothing was stored beforehand, so the single instance was made by opening the game, and its
    // id is the game's id with _main added.
    expect(instances.map((i) => [i.id, i.gameId, i.name])).toEqual([[`${GAME_ID}_main`, GAME_ID, '主实例']]);
    expect(screen.getByText('实例：主实例')).toBeOnTheScreen();
    expect(screen.getByText('星际农场')).toBeOnTheScreen();
    expect(pages).toHaveLength(1);
    expect(shownPage().props).toMatchObject({ url: 'https://games.example/play', instanceId: `${GAME_ID}_main` });
    const game = await storedGame();
    expect(game.playCount).toBe(1);
    expect(game.lastPlayedAt.toText() > OLD).toBe(true);
  });

  it('shows the oldest instance, not the one played last, and records its play', async () => {
    await db.addInstance(makeInstance(`${GAME_ID}_main`, '主实例', '2024-02-01T10:00:00.000'));
    // Created a month after the main instance but played in 2025, so choosing by last play would
    // show this one.
    await db.addInstance(makeInstance('1706000000000', '小号1', '2024-03-01T10:00:00.000', '2025-06-01T10:00:00.000'));

    await openGame();

    expect(screen.getByText('实例：主实例')).toBeOnTheScreen();
    expect(shownPage().props.instanceId).toBe(`${GAME_ID}_main`);
    const [main, alt] = await db.getInstances(GAME_ID);
    expect(main.lastPlayedAt.toText() > OLD).toBe(true);
    // Exactly the time it was stored with: the play was recorded for the instance shown and not
    // for its neighbour.
    expect(alt.lastPlayedAt.toText()).toBe('2025-06-01T10:00:00.000');
    expect((await storedGame()).playCount).toBe(1);
  });

  // An address without a scheme and two with a scheme other than that of a web page. Each is
  // refused before a web view is made.
  it.each(['games.example/play', 'ftp://games.example/play', 'javascript:alert(1)'])(
    'says it cannot open %j and records no play',
    async (url) => {
      // The library's copy gets the same address as the game passed to the player, so the two
      // agree.
      await db.updateGame(makeGame(url));
      const user = await openGame(makeGame(url), { expectPage: false });

      expect(await screen.findByText('无法打开该链接')).toBeOnTheScreen();
      // Neither the loading sign nor the progress bar may stay, or the screen would seem to be
      // still working on a refused address.
      expect(screen.queryByLabelText('加载中')).toBeNull();
      expect(screen.queryByRole('progressbar')).toBeNull();
      expect(pages).toHaveLength(0);
      // The reload button has no page to reload.
      await user.press(screen.getByLabelText('刷新'));
      const game = await storedGame();
      expect(game.playCount).toBe(0);
      // The time of the last play is checked as well as the count, since a play changes both.
      expect(game.lastPlayedAt.toText()).toBe(OLD);
    },
  );

  it('says so when the library cannot be read', async () => {
    // A finished read means that the library is open before its table is taken away underneath it.
    await db.getAllGames();
    writeFile((raw) => raw.exec('DROP TABLE game_instances'));
    try {
      await openGame(makeGame(), { expectPage: false });
      expect(await screen.findByText('游戏库读取失败')).toBeOnTheScreen();
      expect(pages).toHaveLength(0);
    } finally {
      // Done in finally so that the table exists for later tests even when an expectation above
      // fails.
      writeFile((raw) =>
        raw.exec(
          'CREATE TABLE IF NOT EXISTS game_instances (id TEXT PRIMARY KEY, game_id TEXT NOT NULL, name TEXT NOT NULL, created_at TEXT NOT NULL, last_played_at TEXT NOT NULL)',
        ),
      );
    }
  });
  it('reads the library again on refresh after a failed read, and then shows the main instance', async () => {
    await db.getAllGames();
    // Renamed rather than dropped, so the same table can come back in the middle of the test and
    // the next read succeeds.
    writeFile((raw) => raw.exec('ALTER TABLE game_instances RENAME TO instances_away'));
    let user: ReturnType<typeof userEvent.setup>;
    try {
      user = await openGame(makeGame(), { expectPage: false });
      expect(await screen.findByText('游戏库读取失败')).toBeOnTheScreen();
      // The table is still away, so this refresh fails too and the message has to remain.
      await user.press(screen.getByLabelText('刷新'));
      expect(await screen.findByText('游戏库读取失败')).toBeOnTheScreen();
    } finally {
      writeFile((raw) => raw.exec('ALTER TABLE instances_away RENAME TO game_instances'));
    }
    // The table's return opens nothing by itself: the player reads again when asked to.
    expect(pages).toHaveLength(0);

    await user.press(screen.getByLabelText('刷新'));
    expect(await screen.findByLabelText(/^游戏页面 /)).toBeOnTheScreen();
    expect(screen.getByText('实例：主实例')).toBeOnTheScreen();
    await act(async () => {
      await db.getAllGames();
    });
    // The two failed reads added no play. The one counted is from the refresh that showed the
    // page.
    expect((await storedGame()).playCount).toBe(1);
  });

  it('shows the page of an instance created after a failed read, and records plays only then', async () => {
    await db.getAllGames();
    writeFile((raw) => raw.exec('ALTER TABLE game_instances RENAME TO instances_away'));
    let user: ReturnType<typeof userEvent.setup>;
    try {
      user = await openGame(makeGame(), { expectPage: false });
      expect(await screen.findByText('游戏库读取失败')).toBeOnTheScreen();
    } finally {
      // The table is back, but the player is not refreshed: it still shows the failure when the
      // menu is opened.
      writeFile((raw) => raw.exec('ALTER TABLE instances_away RENAME TO game_instances'));
    }
    expect((await storedGame()).playCount).toBe(0);

    await openMenu(user);
    await user.press(screen.getByText('➕ 新建实例'));
    await user.type(await screen.findByLabelText('实例名称（如：小号1）'), '小号1');
    await user.press(screen.getByText('创建'));

    expect(await screen.findByLabelText(/^游戏页面 /)).toBeOnTheScreen();
    expect(screen.queryByText('游戏库读取失败')).toBeNull();
    expect(screen.getByText('实例：小号1')).toBeOnTheScreen();
    expect(pages).toHaveLength(1);
    await act(async () => {
      await db.getAllGames();
    });
    // Zero after the failed read and one now, so the play belongs to the page of the new instance.
    expect((await storedGame()).playCount).toBe(1);
    // Creating an instance this way does not bring a main instance along: 小号1 is the one instance
    // stored.
    expect((await db.getInstances(GAME_ID)).map((i) => i.name)).toEqual(['小号1']);
  });
});

describe('page callbacks', () => {
  it('shows the load progress while a page loads, moving on its own until a figure is known, and hides it when the page has finished', async () => {
    await openGame();
    const page = shownPage();

    // No figure yet: the bar shows that something is happening, without a value.
    expect(screen.getByRole('progressbar').props.accessibilityValue).toEqual({});
    // The bar is still there at 100: a full figure does not hide it, the finished callback does.
    for (const percent of [50, 100]) {
      await act(async () => page.props.onProgress(percent));
      expect(screen.getByRole('progressbar')).toHaveAccessibilityValue({ now: percent });
    }
    await act(async () => page.props.onPageFinished());
    expect(screen.queryByRole('progressbar')).toBeNull();

    // A new load starts without a value, so the 100 of the page before is not carried over.
    await act(async () => page.props.onPageStarted());
    expect(screen.getByRole('progressbar').props.accessibilityValue).toEqual({});
    // Zero counts as no figure yet and leaves the bar moving on its own. The 10 that follows is
    // the first value shown.
    await act(async () => page.props.onProgress(0));
    expect(screen.getByRole('progressbar').props.accessibilityValue).toEqual({});
    await act(async () => page.props.onProgress(10));
    expect(screen.getByRole('progressbar')).toHaveAccessibilityValue({ now: 10 });
  });

  // An empty title and a missing one are treated alike: the game's name stays in the bar.
  it.each([
    { pageTitle: '第一关', shown: '第一关' },
    { pageTitle: '', shown: '星际农场' },
    { pageTitle: null, shown: '星际农场' },
  ])('shows $shown in the title bar when the finished page has the title $pageTitle', async ({ pageTitle, shown }) => {
    await openGame();
    const page = shownPage();
    // Set before the finished callback, because the player asks the page for its title at that
    // point.
    page.title = pageTitle;

    await act(async () => page.props.onPageFinished());

    expect(page.calls).toContain('getTitle');
    expect(screen.getByText(shown)).toBeOnTheScreen();
  });

  it('keeps the last page title when a later page has none', async () => {
    await openGame();
    const page = shownPage();
    page.title = '第一关';
    await act(async () => page.props.onPageFinished());
    // An empty title does not bring the game's name back once a page has given one: 第一关 stays.
    page.title = '';
    await act(async () => page.props.onPageFinished());
    expect(screen.getByText('第一关')).toBeOnTheScreen();
  });

  it.each([
    ['on one line at the default text size', 1, 1],
    ['on up to two lines when the system text is enlarged', 1.3, 2],
  ])('draws the title %s', async (_case, fontScale, lines) => {
    // Both sizes are kept so that finally can put them back. The scale is global and would change
    // how later tests draw.
    const window = Dimensions.get('window');
    const screenSize = Dimensions.get('screen');
    // Set before the game opens, so the title is drawn with this scale from the start: 1 gives one
    // line, 1.3 allows two.
    Dimensions.set({ window: { ...window, fontScale }, screen: { ...screenSize, fontScale } });
    try {
      await openGame();
      expect(screen.getByRole('heading', { name: '星际农场' }).props.numberOfLines).toBe(lines);
    } finally {
      Dimensions.set({ window, screen: screenSize });
    }
  });

  it('asks the page to reload', async () => {
    const user = await openGame();
    await user.press(screen.getByLabelText('刷新'));
    expect(shownPage().calls).toContain('reload');
  });
});
