// The player with the phone's real web view component: what reaches the
// native web view (the script its pages run first) and what the library keeps
// of deleted instances' storage.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, userEvent, waitFor } from '@testing-library/react-native';
import { Button } from 'react-native-paper';

import { AppDatabase } from '@/data/appDatabase';
import { Game } from '@/models/game';
import { GameInstance } from '@/models/gameInstance';
import { LocalDateTime } from '@/models/timestamp';
import { clearInstanceStorageScript, instanceStorageScript } from '@/platform/instanceStorage';
import { AppProviders } from '@/ui/AppProviders';
import { type RootStackParamList, useOpenScreen } from '@/ui/navigation';
import { lightTheme } from '@/ui/theme';

import { writeFile } from '../../../test/support/database';
import { GameSandboxScreen } from './GameSandboxScreen';

/**
 * Used for both of the game's times, earlier than the creation time of each instance the tests
 * add.
 */
const OLD = '2024-01-01T08:00:00.000';
const GAME_ID = '1700000000000';
const MAIN_ID = `${GAME_ID}_main`;
const SIDE_ID = '1706000000000';
const GAME_URL = 'https://games.example/play';

const game = new Game({
  id: GAME_ID,
  name: '星际农场',
  url: GAME_URL,
  createdAt: LocalDateTime.parse(OLD),
  lastPlayedAt: LocalDateTime.parse(OLD),
});

/**
 * The creation time is also the time of the last play, as for an instance not played since it was
 * made.
 */
const instance = (id: string, name: string, createdAt: string) =>
  new GameInstance(id, GAME_ID, name, LocalDateTime.parse(createdAt), LocalDateTime.parse(createdAt));

const db = AppDatabase.instance;
const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Stands in for the library screen: it opens the player through the app's own hook with the game
 * as the route's parameter.
 */
function Opener() {
  const openScreen = useOpenScreen();
  return <Button onPress={() => openScreen('GameSandbox', { game })}>打开游戏</Button>;
}

/** The native web view shown now. */
function nativeView() {
  // Searched by the name of the native component, since the real web view runs here and no fake
  // records its pages. The count makes the helper throw when no view is there yet or when two are
  // mounted at once.
  const views = screen.container.queryAll((node) => node.type === 'RNCWebView');
  expect(views).toHaveLength(1);
  return views[0];
}

/**
 * The label is awaited first, or the view of the instance shown before could be read. Then waitFor
 * retries until exactly one native view exists. Undefined means that the page was given no script.
 */
async function shownScript(label: string) {
  await screen.findByText(`实例：${label}`);
  return waitFor(() => nativeView()).then((view) => view.props.injectedJavaScriptBeforeContentLoaded as string | undefined);
}

async function openGame() {
  const user = userEvent.setup();
  await render(
    <AppProviders theme={lightTheme}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Launch" component={Opener} />
          <Stack.Screen name="GameSandbox" component={GameSandboxScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </AppProviders>,
  );
  await user.press(screen.getByText('打开游戏'));
  return user;
}

/**
 * Call it with the menu closed: the button is found by its label, and the open menu bears the same
 * one.
 */
async function choose(user: ReturnType<typeof userEvent.setup>, entry: string) {
  await user.press(screen.getByLabelText('多开实例'));
  await user.press(await screen.findByText(entry));
}

/** The list of storage to clear, read once the screen's own work has settled. */
async function listToClear() {
  let list: string[] = [];
  await act(async () => {
    // Reading inside act lets updates caused by the screen's own library work be applied before
    // the list is returned.
    list = await db.getStorageToClear();
  });
  return list;
}

/** The page reports that it has finished loading, as the native web view does. */
async function pageLoaded() {
  // Fired on the native view, so the event passes through the real web view component before the
  // player hears of it.
  await fireEvent(nativeView(), 'loadingFinish', {
    nativeEvent: { url: GAME_URL, loading: false, title: '', canGoBack: false, canGoForward: false, lockIdentifier: 0 },
  });
}

beforeEach(async () => {
  // The database is one shared instance, so games left by the test before have to go first.
  for (const stored of await db.getAllGames()) await db.deleteGame(stored.id);
  // Emptied after the old games are gone and before the new one is added, so that a test finds on
  // the list just what it deleted itself.
  writeFile((raw) => raw.exec('DELETE FROM instance_storage_to_clear'));
  await db.addGame(game);
});

describe('the player on a phone', () => {
  it('gives the main instance no script and another instance its own', async () => {
    const user = await openGame();
    // The main instance has no script while nothing waits to be cleared. With a deleted instance
    // on the list it does get one, as the next test shows.
    expect(await shownScript('主实例')).toBeUndefined();

    await choose(user, '➕ 新建实例');
    await user.type(await screen.findByLabelText('实例名称（如：小号1）'), '小号1');
    await user.press(screen.getByText('创建'));
    await screen.findByText('实例：小号1');
    // The app makes the id, so the new instance is looked up by name to build the script expected
    // for it.
    const created = (await db.getInstances(GAME_ID)).find((i) => i.name === '小号1')!;
    expect(await shownScript('小号1')).toBe(instanceStorageScript(created.id));

    await choose(user, '主实例');
    // Back on the main instance the script is gone again: it belongs to the instance shown and
    // does not carry over.
    expect(await shownScript('主实例')).toBeUndefined();

    // The menu says once what the instances still share.
    await user.press(screen.getByLabelText('多开实例'));
    expect(await screen.findAllByText('各实例的存档相互独立；网站登录（Cookie）仍然共用')).toHaveLength(1);
  });

  it('keeps a deleted instance to clear, clears it in the next page and then forgets it', async () => {
    await db.addInstance(instance(MAIN_ID, '主实例', '2024-02-01T10:00:00.000'));
    await db.addInstance(instance(SIDE_ID, '小号1', '2024-03-01T10:00:00.000'));
    const user = await openGame();
    await shownScript('主实例');
    await choose(user, '小号1');
    expect(await shownScript('小号1')).toBe(instanceStorageScript(SIDE_ID));

    await choose(user, '🗑️ 删除当前实例');
    await user.press(await screen.findByText('删除'));

    // At once: the page shown next, of the main instance, clears it before it starts.
    expect(await shownScript('主实例')).toBe(clearInstanceStorageScript([SIDE_ID]));
    // Being handed to a page is not enough to leave the list. The entry stays until that page
    // reports that it has loaded.
    expect(await listToClear()).toEqual([SIDE_ID]);
    await pageLoaded();
    await waitFor(async () => expect(await listToClear()).toEqual([]));
  });

  it('clears an instance deleted while no page was open the next time a page of the game loads', async () => {
    await db.addInstance(instance(MAIN_ID, '主实例', '2024-02-01T10:00:00.000'));
    const other = '1706000000001';
    await db.addInstance(instance(other, '小号2', '2024-03-01T10:00:00.000'));
    await db.addInstance(instance(SIDE_ID, '小号1', '2024-04-01T10:00:00.000'));
    // With the main instance and 小号1 deleted, 小号2 is the one left for the player to show.
    await db.deleteInstance(MAIN_ID, GAME_ID);
    await db.deleteInstance(SIDE_ID, GAME_ID);
    // An instance of another game stays on the list until a page of that game loads.
    await db.deleteInstance('1706000000009', 'another-game');

    await openGame();
    // Three ids wait: two of this game and one of another. They are sorted because the order of
    // the list is not what is tested here.
    const cleared = ['1706000000009', MAIN_ID, SIDE_ID].sort();
    // The script of the instance shown also carries the clearing, for the whole list and in the
    // order the library returns it, since the two scripts are compared as text.
    expect(await shownScript('小号2')).toBe(instanceStorageScript(other, (await listToClear()).slice()));
    expect((await listToClear()).slice().sort()).toEqual(cleared);
    await pageLoaded();
    // The two ids of this game are forgotten after the load. The other game's id stays, although
    // the script carried it too.
    await waitFor(async () => expect(await listToClear()).toEqual(['1706000000009']));
  });

  it('keeps the list when the page failed to load', async () => {
    await db.addInstance(instance(MAIN_ID, '主实例', '2024-02-01T10:00:00.000'));
    await db.addInstance(instance(SIDE_ID, '小号1', '2024-03-01T10:00:00.000'));
    await db.deleteInstance(SIDE_ID, GAME_ID);
    await openGame();
    await shownScript('主实例');
    // A failed load must not count as a clearing, or the deleted instance's storage would be
    // forgotten while still there.
    await fireEvent(nativeView(), 'loadingError', {
      nativeEvent: { url: GAME_URL, loading: false, code: -2, description: 'net::ERR_INTERNET_DISCONNECTED' },
      // The event is a plain object handed to the web view's own error handler, so the methods of
      // a React event have to be supplied with it.
      persist: () => undefined,
      preventDefault: () => undefined,
      isDefaultPrevented: () => true,
    });
    expect(await listToClear()).toEqual([SIDE_ID]);
  });
});
