/*
 * Runs the player screen in a real navigator on the app's database, with the web view replaced by
 * a double. The double adds an entry to `pages` for each web view created; tests play the page's
 * part by calling the props in that entry, and read from it what the screen asked of the page. The
 * game is opened from a button that waits for the player to close, so `closedCount` tells whether
 * it was left. The pages, the count and the stored game are reset before each test.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type * as ReactModule from 'react';
import type * as ReactNativeModule from 'react-native';
import { act, fireEvent, render, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import { BackHandler, Dimensions } from 'react-native';
import { Button } from 'react-native-paper';

import { AppDatabase } from '@/data/appDatabase';
import { Game } from '@/models/game';
import { GameInstance } from '@/models/gameInstance';
import { LocalDateTime } from '@/models/timestamp';
import type { GameWebViewProps } from '@/platform/webview';
import { AppProviders } from '@/ui/AppProviders';
import { type RootStackParamList, useOpenScreen } from '@/ui/navigation';
import { lightTheme } from '@/ui/theme';

import { writeFile } from '../../test/support/database';
import { GameSandboxScreen } from './GameSandboxScreen';

/** One web view the screen created, as the test double saw it. */
interface FakePage {
  /**
   * The props of the latest render, so a test calls the callbacks the screen uses now.
   */
  props: GameWebViewProps;
  /**
   * Turns false on unmount, but the entry stays in the list: the length of `pages` counts the web
   * views ever created, not those on screen.
   */
  mounted: boolean;
  calls: string[];
  /**
   * Set by a test before the screen asks; the double never changes the title or `canGoBack` by
   * itself.
   */
  title: string | null;
  canGoBack: boolean;
}

// Jest moves this call above the imports, so the factory has to fetch React and the native parts
// itself.
jest.mock('@/platform/webview', () => {
  const React = jest.requireActual<typeof ReactModule>('react');
  const { View } = jest.requireActual<typeof ReactNativeModule>('react-native');
  const pages: FakePage[] = [];
  const GameWebView = React.forwardRef(function FakeGameWebView(props: GameWebViewProps, ref) {
    const page = React.useRef<FakePage | null>(null);
    // The ref keeps one entry across renders. A second entry therefore means the screen mounted a
    // new web view rather than updating the one it had.
    if (page.current === null) {
      page.current = { props, mounted: true, calls: [], title: null, canGoBack: false };
      pages.push(page.current);
    }
    const self = page.current;
    self.props = props;
    React.useEffect(
      () => () => {
        self.mounted = false;
      },
      [self],
    );
    // The methods read the entry when called, so a title or history set by a test after the render
    // still counts.
    React.useImperativeHandle(ref, () => ({
      getTitle: async () => {
        self.calls.push('getTitle');
        return self.title;
      },
      canGoBack: async () => {
        self.calls.push('canGoBack');
        return self.canGoBack;
      },
      goBack: async () => {
        // Only noted: `canGoBack` stays as it was, as on a page that always has one more step,
        // until the test sets it to false.
        self.calls.push('goBack');
      },
      // The page itself asks neither to go back nor to leave in these tests.
      takeBackRequest: () => false,
      takeLeaveRequest: () => false,
      reload: () => {
        self.calls.push('reload');
      },
    }));
    // The label carries the instance's id and gives `openGame` something to wait for.
    return React.createElement(View, { accessibilityLabel: `游戏页面 ${props.instanceId}` });
  });
  return { GameWebView, __pages: pages };
});

/**
 * The same array the factory fills. It has to be emptied in place between tests; a new array here
 * would never receive a page.
 */
const pages: FakePage[] = jest.requireMock('@/platform/webview').__pages;

/**
 * These texts have a fixed width from year to milliseconds, so comparing them as strings with `>`
 * also orders them in time. Anything later than this shows that a play was recorded.
 */
const OLD = '2024-01-01T08:00:00.000';
const GAME_ID = '1700000000000';

function makeGame(url = 'https://games.example/play'): Game {
  return new Game({
    id: GAME_ID,
    name: '星际农场',
    url,
    createdAt: LocalDateTime.parse(OLD),
    lastPlayedAt: LocalDateTime.parse(OLD),
  });
}

/**
 * The last play defaults to the old time, so an instance whose play was not recorded can be told
 * by it.
 */
function makeInstance(id: string, name: string, createdAt: string, lastPlayedAt = OLD): GameInstance {
  return new GameInstance(id, GAME_ID, name, LocalDateTime.parse(createdAt), LocalDateTime.parse(lastPlayedAt));
}

const db = AppDatabase.instance;

/**
 * The game is expected to be there, as it is added before each test; if it were missing, the
 * caller's next property access would throw.
 */
async function storedGame(): Promise<Game> {
  const games = await db.getAllGames();
  return games.find((g) => g.id === GAME_ID)!;
}

/**
 * Also checks that exactly one web view is mounted, so a switch that left the old page running
 * beside the new one fails here.
 */
function shownPage(): FakePage {
  const mounted = pages.filter((page) => page.mounted);
  expect(mounted).toHaveLength(1);
  return mounted[0];
}

const Stack = createNativeStackNavigator<RootStackParamList>();
/**
 * Lets a test remove the player through the navigation itself, without touching the screen's
 * controls.
 */
const navigationRef = createNavigationContainerRef<RootStackParamList>();
let closedCount = 0;

function Opener({ game }: { game: Game }) {
  const openScreen = useOpenScreen();
  return (
    <Button
      onPress={async () => {
        // The promise settles when the player closes, so the count rises on leaving, not on
        // opening.
        await openScreen('GameSandbox', { game });
        closedCount += 1;
      }}
    >
      打开游戏
    </Button>
  );
}

/** Opens the game from a home stand-in and waits until its first web view is created. */
async function openGame(game = makeGame(), { expectPage = true } = {}) {
  const user = userEvent.setup();
  await render(
    <AppProviders theme={lightTheme}>
      <NavigationContainer ref={navigationRef}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Launch">{() => <Opener game={game} />}</Stack.Screen>
          <Stack.Screen name="GameSandbox" component={GameSandboxScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </AppProviders>,
  );
  await user.press(screen.getByText('打开游戏'));
  // Openings that end in a message create no web view, and waiting for one would only time out.
  if (expectPage) await screen.findByLabelText(/^游戏页面 /);
  // Let the play records, which the screen does not wait for, reach the library.
  await act(async () => {
    // The read is made for the wait alone; its result is not used.
    await db.getAllGames();
  });
  return user;
}

async function openMenu(user: ReturnType<typeof userEvent.setup>) {
  // Finds the button by its label. The wait that follows lets callers press an entry straight
  // away.
  await user.press(screen.getByLabelText('多开实例'));
  await screen.findByText('➕ 新建实例');
}

beforeEach(async () => {
  pages.length = 0;
  closedCount = 0;
  // Tests rely on finding no instances left by an earlier one: the opening tests and the one about
  // the last instance expect exactly one.
  for (const game of await db.getAllGames()) await db.deleteGame(game.id);
  await db.addGame(makeGame());
});

// Takes the spy off `BackHandler` again, so handlers recorded in one test are not called in the
// next.
afterEach(() => jest.restoreAllMocks());

describe('opening a game', () => {
  it('creates the main instance on the first play, shows it and records one play of each', async () => {
    await openGame();

    const instances = await db.getInstances(GAME_ID);
    // The first instance's id is built from the game's id, which the tests below use to tell it
    // from those created by the user.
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
    // The two orders disagree on purpose: the main instance was created first, in February, but
    // the other was played last, in 2025. Age decides.
    await db.addInstance(makeInstance(`${GAME_ID}_main`, '主实例', '2024-02-01T10:00:00.000'));
    await db.addInstance(makeInstance('1706000000000', '小号1', '2024-03-01T10:00:00.000', '2025-06-01T10:00:00.000'));

    await openGame();

    expect(screen.getByText('实例：主实例')).toBeOnTheScreen();
    expect(shownPage().props.instanceId).toBe(`${GAME_ID}_main`);
    const [main, alt] = await db.getInstances(GAME_ID);
    expect(main.lastPlayedAt.toText() > OLD).toBe(true);
    // Opening marks only the instance shown; the other keeps its time to the millisecond.
    expect(alt.lastPlayedAt.toText()).toBe('2025-06-01T10:00:00.000');
    expect((await storedGame()).playCount).toBe(1);
  });

  // An address without a scheme, one with a scheme other than http or https, and a script: each is
  // refused before a web view exists, so no play is counted.
  it.each(['games.example/play', 'ftp://games.example/play', 'javascript:alert(1)'])(
    'says it cannot open %j and records no play',
    async (url) => {
      // The stored game gets the same address as the one passed to the screen, so the two cannot
      // disagree.
      await db.updateGame(makeGame(url));
      const user = await openGame(makeGame(url), { expectPage: false });

      expect(await screen.findByText('无法打开该链接')).toBeOnTheScreen();
      expect(screen.queryByLabelText('加载中')).toBeNull();
      expect(screen.queryByRole('progressbar')).toBeNull();
      expect(pages).toHaveLength(0);
      // The reload button has no page to reload.
      await user.press(screen.getByLabelText('刷新'));
      const game = await storedGame();
      expect(game.playCount).toBe(0);
      expect(game.lastPlayedAt.toText()).toBe(OLD);
    },
  );

  it('says so when the library cannot be read', async () => {
    await db.getAllGames();
    // Drops only the instances' table: the games can still be read, and the failure comes from
    // looking up the instances.
    writeFile((raw) => raw.exec('DROP TABLE game_instances'));
    try {
      await openGame(makeGame(), { expectPage: false });
      expect(await screen.findByText('游戏库读取失败')).toBeOnTheScreen();
      expect(pages).toHaveLength(0);
    } finally {
      // The table is put back even when an expectation failed, because later tests use the same
      // database. Its columns have to match those the app reads and writes.
      writeFile((raw) =>
        raw.exec(
          'CREATE TABLE IF NOT EXISTS game_instances (id TEXT PRIMARY KEY, game_id TEXT NOT NULL, name TEXT NOT NULL, created_at TEXT NOT NULL, last_played_at TEXT NOT NULL)',
        ),
      );
    }
  });
  it('reads the library again on refresh after a failed read, and then shows the main instance', async () => {
    await db.getAllGames();
    // Renamed rather than dropped, so that the table returns whole and the screen can recover
    // within the same test.
    writeFile((raw) => raw.exec('ALTER TABLE game_instances RENAME TO instances_away'));
    let user: ReturnType<typeof userEvent.setup>;
    try {
      user = await openGame(makeGame(), { expectPage: false });
      expect(await screen.findByText('游戏库读取失败')).toBeOnTheScreen();
      // A refresh while the table is still away must end in the same message, not in a page or an
      // endless wait.
      await user.press(screen.getByLabelText('刷新'));
      expect(await screen.findByText('游戏库读取失败')).toBeOnTheScreen();
    } finally {
      writeFile((raw) => raw.exec('ALTER TABLE instances_away RENAME TO game_instances'));
    }
    // Still none after two failed reads, so the page found next can only come from the refresh
    // that follows.
    expect(pages).toHaveLength(0);

    await user.press(screen.getByLabelText('刷新'));
    expect(await screen.findByLabelText(/^游戏页面 /)).toBeOnTheScreen();
    expect(screen.getByText('实例：主实例')).toBeOnTheScreen();
    await act(async () => {
      await db.getAllGames();
    });
    // One play for three attempts: a read that failed counts nothing.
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
      writeFile((raw) => raw.exec('ALTER TABLE instances_away RENAME TO game_instances'));
    }
    // The play is not counted on opening, only once a page is shown; the count of 1 further down
    // comes from creating the instance.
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
    expect((await storedGame()).playCount).toBe(1);
    // The typed instance stands alone: creating it after the failure does not add a main instance
    // beside it.
    expect((await db.getInstances(GAME_ID)).map((i) => i.name)).toEqual(['小号1']);
  });
});

describe('page callbacks', () => {
  it('shows the load progress while a page loads, moving on its own until a figure is known, and hides it when the page has finished', async () => {
    await openGame();
    const page = shownPage();

    // No figure yet: the bar shows that something is happening, without a value.
    expect(screen.getByRole('progressbar').props.accessibilityValue).toEqual({});
    // Even at 100 the bar stays; it is the finished event that hides it, not the figure.
    for (const percent of [50, 100]) {
      await act(async () => page.props.onProgress(percent));
      expect(screen.getByRole('progressbar')).toHaveAccessibilityValue({ now: percent });
    }
    await act(async () => page.props.onPageFinished());
    expect(screen.queryByRole('progressbar')).toBeNull();

    // A new load forgets the 100 of the one before and starts without a value again.
    await act(async () => page.props.onPageStarted());
    expect(screen.getByRole('progressbar').props.accessibilityValue).toEqual({});
    // Zero counts as no figure yet, so the bar keeps moving on its own until the 10 below.
    await act(async () => page.props.onProgress(0));
    expect(screen.getByRole('progressbar').props.accessibilityValue).toEqual({});
    await act(async () => page.props.onProgress(10));
    expect(screen.getByRole('progressbar')).toHaveAccessibilityValue({ now: 10 });
  });

  // An empty title and a missing one are treated alike: the name of the game stands in.
  it.each([
    { pageTitle: '第一关', shown: '第一关' },
    { pageTitle: '', shown: '星际农场' },
    { pageTitle: null, shown: '星际农场' },
  ])('shows $shown in the title bar when the finished page has the title $pageTitle', async ({ pageTitle, shown }) => {
    await openGame();
    const page = shownPage();
    // Set before the finished event, since that is when the screen asks for the title.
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
    // The name of the game stands in only until a page has given a title; after that, an empty one
    // changes nothing.
    page.title = '';
    await act(async () => page.props.onPageFinished());
    expect(screen.getByText('第一关')).toBeOnTheScreen();
  });

  it.each([
    ['on one line at the default text size', 1, 1],
    ['on up to two lines when the system text is enlarged', 1.3, 2],
  ])('draws the title %s', async (_case, fontScale, lines) => {
    const window = Dimensions.get('window');
    const screenSize = Dimensions.get('screen');
    // Both sizes get the scale, and both are put back afterwards, as `Dimensions` is shared by the
    // tests in this file.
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

describe('the instance menu', () => {
  // With a main instance already stored, opening creates none. Creation in February and March
  // fixes the order in which the menu lists them.
  beforeEach(async () => {
    await db.addInstance(makeInstance(`${GAME_ID}_main`, '主实例', '2024-02-01T10:00:00.000'));
    await db.addInstance(makeInstance('1706000000000', '小号1', '2024-03-01T10:00:00.000'));
  });

  it('is a named menu listing the instances in age order as radio items, the one shown checked', async () => {
    const user = await openGame();
    await openMenu(user);
    // The menu and the button that opens it bear the same name.
    const [menu] = screen.getAllByLabelText('多开实例').filter((element) => element.props.role === 'menu');
    expect(menu).toBeTruthy();
    // Actions and instances differ in role, so each group can be counted by itself: two entries
    // that act and two that choose.
    const actions = within(menu).getAllByRole('menuitem');
    expect(actions).toHaveLength(2);
    expect(actions[0]).toHaveTextContent('➕ 新建实例');
    expect(actions[1]).toHaveTextContent('🗑️ 删除当前实例');
    const instances = within(menu).getAllByRole('menuitemradio');
    expect(instances).toHaveLength(2);
    // Anchored at the end only, which leaves room for a mark in front of the name.
    expect(instances[0]).toHaveTextContent(/主实例$/);
    expect(instances.map((item) => item.props.accessibilityState?.checked)).toEqual([true, false]);
    expect(instances[1]).toHaveTextContent(/小号1$/);
  });

  it('lists instances created and deleted elsewhere while the game is played', async () => {
    const user = await openGame();
    // Written straight to the library, behind the screen's back: the menu has to follow the stored
    // instances, not a list read when the game opened.
    await db.addInstance(makeInstance('1707000000000', '小号2', '2024-04-01T10:00:00.000'));
    await openMenu(user);
    await waitFor(() => expect(screen.getAllByRole('menuitemradio')).toHaveLength(3));
    expect(screen.getAllByRole('menuitemradio')[2]).toHaveTextContent(/小号2$/);

    // Deleted while the menu is open, so the open list itself must shrink from three to two. The
    // instance shown is another one and stays.
    await db.deleteInstance('1706000000000');
    await waitFor(() => expect(screen.queryByText('小号1')).toBeNull());
    expect(screen.getAllByRole('menuitemradio')).toHaveLength(2);
    // The page shown stays as it was.
    expect(pages).toHaveLength(1);
    expect(screen.getByText('实例：主实例')).toBeOnTheScreen();
  });

  it('does nothing when the instance already shown is chosen', async () => {
    const user = await openGame();
    await openMenu(user);
    await user.press(screen.getByText('主实例'));
    // Gives a play recorded by mistake the time to arrive before the count is checked; the 1 is
    // from opening.
    await act(async () => {
      await db.getAllGames();
    });
    expect(pages).toHaveLength(1);
    expect(shownPage().calls).not.toContain('reload');
    expect((await storedGame()).playCount).toBe(1);
  });

  it('switches to another instance in a new web view on the game address and records its play', async () => {
    const user = await openGame();
    const first = shownPage();
    await openMenu(user);
    await user.press(screen.getByText('小号1'));

    expect(await screen.findByText('实例：小号1')).toBeOnTheScreen();
    // The old web view is unmounted, not pointed at the other instance; the new one starts from
    // the game's address.
    expect(first.mounted).toBe(false);
    expect(shownPage().props).toMatchObject({ instanceId: '1706000000000', url: 'https://games.example/play' });
    await act(async () => {
      await db.getAllGames();
    });
    // One play from opening and one from the switch.
    expect((await storedGame()).playCount).toBe(2);
    const [, alt] = await db.getInstances(GAME_ID);
    expect(alt.lastPlayedAt.toText() > OLD).toBe(true);
  });

  it('opens again at once after a choice, while the menu is still closing', async () => {
    const user = await openGame();
    await openMenu(user);
    // `fireEvent` presses at once, without the time a simulated press takes, so the second press
    // falls within the closing animation.
    await fireEvent.press(screen.getByText('小号1'));
    await fireEvent.press(screen.getByLabelText('多开实例'));
    expect(await screen.findByText('实例：小号1')).toBeOnTheScreen();
    // Past the closing animation of the first opening, the menu is still there.
    await act(() => new Promise((resolve) => setTimeout(resolve, 1000)));
    expect(screen.getByText('🗑️ 删除当前实例')).toBeOnTheScreen();
  });

  // A name left empty after trimming becomes 实例 with the number of instances plus one: two exist,
  // so 实例3. U+0085 is trimmed as well, and a name already in use is accepted, giving two instances
  // called 小号1.
  it.each([
    { typed: '', stored: '实例3' },
    { typed: '   ', stored: '实例3' },
    { typed: '  小号2 ', stored: '小号2' },
    { typed: '\u0085小号2\u0085', stored: '小号2' },
    { typed: '\u0085', stored: '实例3' },
    { typed: '小号1', stored: '小号1' },
  ])('creates and shows an instance named $stored when $typed is typed', async ({ typed, stored }) => {
    const user = await openGame();
    await openMenu(user);
    await user.press(screen.getByText('➕ 新建实例'));
    expect(await screen.findByText('新建实例')).toBeOnTheScreen();
    // Nothing is typed for the empty case, so the field is submitted untouched.
    if (typed !== '') await user.type(screen.getByLabelText('实例名称（如：小号1）'), typed);
    await user.press(screen.getByText('创建'));

    expect(await screen.findByText(`实例：${stored}`)).toBeOnTheScreen();
    const instances = await db.getInstances(GAME_ID);
    expect(instances.map((i) => i.name)).toEqual(['主实例', '小号1', stored]);
    const created = instances[2];
    // Digits only and at least 13 of them, unlike the main instance's id, which ends in `_main`.
    expect(created.id).toMatch(/^\d{13,}$/);
    expect(shownPage().props.instanceId).toBe(created.id);
    // One web view for the main instance and one for the new instance, which is shown without
    // being chosen from the menu.
    expect(pages).toHaveLength(2);
    await act(async () => {
      await db.getAllGames();
    });
    expect((await storedGame()).playCount).toBe(2);
  });

  it('creates nothing when the dialog is cancelled', async () => {
    const user = await openGame();
    await openMenu(user);
    await user.press(screen.getByText('➕ 新建实例'));
    // A name is typed before cancelling, so the test shows that the text is dropped too and not
    // just an empty form.
    await user.type(await screen.findByLabelText('实例名称（如：小号1）'), '小号2');
    await user.press(screen.getByText('取消'));

    await waitFor(() => expect(screen.queryByText('新建实例')).toBeNull());
    expect((await db.getInstances(GAME_ID)).map((i) => i.name)).toEqual(['主实例', '小号1']);
    expect(pages).toHaveLength(1);
  });

  it('deletes the instance shown after confirmation and shows the oldest one left', async () => {
    const user = await openGame();
    await openMenu(user);
    await user.press(screen.getByText('小号1'));
    await screen.findByText('实例：小号1');
    await openMenu(user);
    await user.press(screen.getByText('🗑️ 删除当前实例'));

    expect(await screen.findByText('删除实例')).toBeOnTheScreen();
    expect(screen.getByText('删除「小号1」？该实例的登录数据将被清除。')).toBeOnTheScreen();
    // The text has to match in full, so this finds the confirming button and not the title 删除实例.
    await user.press(screen.getByText('删除'));

    expect(await screen.findByText('实例：主实例')).toBeOnTheScreen();
    expect((await db.getInstances(GAME_ID)).map((i) => i.name)).toEqual(['主实例']);
    // Main, then 小号1, then main again: returning to an instance mounts a new web view rather than
    // reviving its first. The three plays below follow the same steps.
    expect(pages).toHaveLength(3);
    expect(shownPage().props.instanceId).toBe(`${GAME_ID}_main`);
    await act(async () => {
      await db.getAllGames();
    });
    expect((await storedGame()).playCount).toBe(3);
  });

  it('keeps everything when the deletion is cancelled', async () => {
    const user = await openGame();
    await openMenu(user);
    await user.press(screen.getByText('🗑️ 删除当前实例'));
    await screen.findByText('删除实例');
    await user.press(screen.getByText('取消'));

    await waitFor(() => expect(screen.queryByText('删除实例')).toBeNull());
    expect((await db.getInstances(GAME_ID)).map((i) => i.name)).toEqual(['主实例', '小号1']);
    expect(screen.getByText('实例：主实例')).toBeOnTheScreen();
    expect(pages).toHaveLength(1);
  });
});

describe('the system back action over a menu or a dialog', () => {
  beforeEach(async () => {
    await db.addInstance(makeInstance(`${GAME_ID}_main`, '主实例', '2024-02-01T10:00:00.000'));
    await db.addInstance(makeInstance('1706000000000', '小号1', '2024-03-01T10:00:00.000'));
  });

  /** Presses the back button: the handler registered last answers first, as on Android. */
  async function pressBack() {
    // The handlers come from the spy's records, so the spy has to be set before the game is
    // opened.
    const handlers = jest.mocked(BackHandler.addEventListener).mock.calls.map(([, handler]) => handler);
    let handled = false;
    await act(async () => {
      // Goes from the newest handler to the oldest and stops at the first that returns true. When
      // none does, the result is false, which on a device would let the system act.
      for (const handler of [...handlers].reverse()) if (handler()) return void (handled = true);
    });
    return handled;
  }

  // The second entry of a case leads from the open menu to what is to be closed; for the menu
  // itself there is nothing more to do.
  it.each([
    ['the instance menu', async () => undefined, () => screen.queryByText('🗑️ 删除当前实例')],
    [
      'the deletion confirmation',
      async (user: ReturnType<typeof userEvent.setup>) => {
        await user.press(screen.getByText('🗑️ 删除当前实例'));
        await screen.findByText('删除「主实例」？该实例的登录数据将被清除。');
      },
      () => screen.queryByText('删除「主实例」？该实例的登录数据将被清除。'),
    ],
  ])('closes %s as a cancel and stays in the player', async (_case, open, shown) => {
    jest.spyOn(BackHandler, 'addEventListener');
    const user = await openGame();
    const page = shownPage();
    // With history in the page, a back press that slipped past the menu or dialog to the player
    // would show up as a `goBack` call.
    page.canGoBack = true;
    await openMenu(user);
    await open(user);

    expect(await pressBack()).toBe(true);
    await waitFor(() => expect(shown()).toBeNull());
    expect(page.calls).not.toContain('goBack');
    expect(closedCount).toBe(0);
    expect((await db.getInstances(GAME_ID)).map((i) => i.name)).toEqual(['主实例', '小号1']);
    expect(screen.getByText('实例：主实例')).toBeOnTheScreen();
  });
});

describe('the last instance', () => {
  it('is never deleted: the screen says so and asks nothing', async () => {
    // The message goes away after a time, which fake timers pass without waiting for it.
    jest.useFakeTimers();
    try {
      const user = await openGame();
      // This group adds no instances, so the main one created on opening is the only one there is.
      await openMenu(user);
      await user.press(screen.getByText('🗑️ 删除当前实例'));

      expect(await screen.findByText('至少保留一个实例')).toBeOnTheScreen();
      expect(screen.queryByText('删除实例')).toBeNull();
      expect(await db.getInstances(GAME_ID)).toHaveLength(1);
      expect(pages).toHaveLength(1);
      // Four seconds must be enough for the message to go.
      await act(async () => jest.advanceTimersByTime(4000));
      await waitFor(() => expect(screen.queryByText('至少保留一个实例')).toBeNull());
    } finally {
      // Real timers return even after a failure, since the tests that follow wait in real time.
      jest.useRealTimers();
    }
  });
});

describe('going back', () => {
  // Three routes that must behave alike. Each receives the simulated user, though only the arrow
  // needs it.
  const triggers: [string, (user: ReturnType<typeof userEvent.setup>) => Promise<void>][] = [
    ['the title bar arrow', async (user) => user.press(screen.getByLabelText('返回'))],
    [
      'the system back action',
      async () => {
        const handlers = jest.mocked(BackHandler.addEventListener).mock.calls.map(([, handler]) => handler);
        await act(async () => {
          // Calls the newest handler alone, without asking the older ones.
          handlers[handlers.length - 1]();
        });
      },
    ],
    [
      'a removal by the navigation (swipe)',
      async () => {
        // This removal does not start from a control of the screen, so the player has to hold the
        // navigation back while the page still has a step to take.
        await act(async () => navigationRef.goBack());
      },
    ],
  ];

  it.each(triggers)('through %s steps back in the page first, then leaves', async (_case, goBack) => {
    // Has to come before the opening: the system back case finds its handler in this spy's
    // records.
    jest.spyOn(BackHandler, 'addEventListener');
    const user = await openGame();
    const page = shownPage();
    page.canGoBack = true;

    await goBack(user);
    await waitFor(() => expect(page.calls).toContain('goBack'));
    expect(screen.getByText('实例：主实例')).toBeOnTheScreen();
    expect(closedCount).toBe(0);

    // The double does not use up its history, so the test ends it here; the next attempt finds no
    // step left and leaves.
    page.canGoBack = false;
    await goBack(user);
    await waitFor(() => expect(closedCount).toBe(1));
    expect(await screen.findByText('打开游戏')).toBeOnTheScreen();
    // Exactly one step in total: the second attempt left the player without asking the page again.
    expect(page.calls.filter((call) => call === 'goBack')).toHaveLength(1);
  });
});

describe('leaving a page that refills its history', () => {
  const leaves: [string, (user: ReturnType<typeof userEvent.setup>) => Promise<void>][] = [
    ['a long press of the title bar arrow', async (user) => user.longPress(screen.getByLabelText('返回'))],
    [
      'the arrow’s long-press action of a screen reader',
      async () => {
        const arrow = screen.getByLabelText('返回');
        // Announces the long press as a named action, so leaving does not depend on a gesture that
        // a screen reader may take for itself.
        expect(arrow.props.accessibilityActions).toContainEqual({ name: 'longpress', label: '离开游戏' });
        // The event has the shape React Native gives such actions, with the name under
        // `nativeEvent`.
        await act(async () => fireEvent(arrow, 'accessibilityAction', { nativeEvent: { actionName: 'longpress' } }));
      },
    ],
  ];

  it.each(leaves)('is not done by presses of the arrow, but at once by %s', async (_case, leave) => {
    const user = await openGame();
    const page = shownPage();
    // Every step back lands on a page that has pushed another entry.
    page.canGoBack = true;

    // Thirty presses give thirty steps in the page and no exit: the screen does not start to leave
    // after some number of them.
    for (let press = 0; press < 30; press++) await user.press(screen.getByLabelText('返回'));
    await waitFor(() => expect(page.calls.filter((call) => call === 'goBack')).toHaveLength(30));
    expect(closedCount).toBe(0);

    await leave(user);
    await waitFor(() => expect(closedCount).toBe(1));
    expect(await screen.findByText('打开游戏')).toBeOnTheScreen();
    // Still thirty: the long press goes past the page's history instead of taking one more step in
    // it.
    expect(page.calls.filter((call) => call === 'goBack')).toHaveLength(30);
  });
});

describe('a dialog of the player when the player leaves', () => {
  beforeEach(async () => {
    await db.addInstance(makeInstance(`${GAME_ID}_main`, '主实例', '2024-02-01T10:00:00.000'));
    await db.addInstance(makeInstance('1706000000000', '小号1', '2024-03-01T10:00:00.000'));
  });

  // Each case names the menu entry to press and a text that only the dialog it opens shows.
  it.each([
    ['➕ 新建实例', '新建实例'],
    ['🗑️ 删除当前实例', '删除「主实例」？该实例的登录数据将被清除。'],
  ])('opened from %s is cancelled with it, and nothing is changed', async (entry, shownText) => {
    const user = await openGame();
    await openMenu(user);
    await user.press(screen.getByText(entry));
    expect(await screen.findByText(shownText)).toBeOnTheScreen();

    // Left by another route than the dialog (the browser's Back, an address): the navigation removes the screen.
    await act(async () => navigationRef.goBack());
    // The double has no history by default, so a single removal is let through and the player
    // closes with the dialog still open.
    await waitFor(() => expect(closedCount).toBe(1));
    expect(await screen.findByText('打开游戏')).toBeOnTheScreen();
    expect(screen.queryByText(shownText)).toBeNull();
    // Looks for the cancel button as well, as a dialog that outlived its screen would leave it
    // over the home screen.
    expect(screen.queryByRole('button', { name: '取消' })).toBeNull();
    // Leaving counts as a cancel: neither a creation nor a deletion may follow from the dialog
    // that was open.
    expect((await db.getInstances(GAME_ID)).map((i) => i.name)).toEqual(['主实例', '小号1']);
  });
});
