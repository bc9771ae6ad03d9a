// The player opened from a stand-in for the library, over the real library
// file; the web view is the fake in `fakeWebView.tsx`, which a test file puts
// in place with
//   jest.mock('@/platform/webview', () => jest.requireActual('<path>/fakeWebView').fakeWebViewModule);
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen, userEvent } from '@testing-library/react-native';
import { Button } from 'react-native-paper';

import { AppDatabase } from '@/data/appDatabase';
import { Game } from '@/models/game';
import { GameInstance } from '@/models/gameInstance';
import { LocalDateTime } from '@/models/timestamp';
import { GameSandboxScreen } from '@/screens/player/GameSandboxScreen';
import { AppProviders } from '@/ui/AppProviders';
import { type RootStackParamList, useOpenScreen } from '@/ui/navigation';
import { lightTheme } from '@/ui/theme';

import { type FakePage, pages } from './fakeWebView';

export { pages };

export const OLD = '2024-01-01T08:00:00.000';
export const GAME_ID = '1700000000000';

export function makeGame(url = 'https://games.example/play'): Game {
  return new Game({
    id: GAME_ID,
    name: '星际农场',
    url,
    createdAt: LocalDateTime.parse(OLD),
    lastPlayedAt: LocalDateTime.parse(OLD),
  });
}

export function makeInstance(id: string, name: string, createdAt: string, lastPlayedAt = OLD): GameInstance {
  return new GameInstance(id, GAME_ID, name, LocalDateTime.parse(createdAt), LocalDateTime.parse(lastPlayedAt));
}

export const db = AppDatabase.instance;

export async function storedGame(): Promise<Game> {
  const games = await db.getAllGames();
  return games.find((g) => g.id === GAME_ID)!;
}

export function shownPage(): FakePage {
  const mounted = pages.filter((page) => page.mounted);
  expect(mounted).toHaveLength(1);
  return mounted[0];
}

const Stack = createNativeStackNavigator<RootStackParamList>();
export const navigationRef = createNavigationContainerRef<RootStackParamList>();
/** How many times the player has closed since the test began. */
export let closedCount = 0;

function Opener({ game }: { game: Game }) {
  const openScreen = useOpenScreen();
  return (
    <Button
      onPress={async () => {
        await openScreen('GameSandbox', { game });
        closedCount += 1;
      }}
    >
      打开游戏
    </Button>
  );
}

/** Opens the game from a home stand-in and waits until its first web view is created. */
export async function openGame(game = makeGame(), { expectPage = true } = {}) {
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
  if (expectPage) await screen.findByLabelText(/^游戏页面 /);
  // Let the play records, which the screen does not wait for, reach the library.
  await act(async () => {
    await db.getAllGames();
  });
  return user;
}

export async function openMenu(user: ReturnType<typeof userEvent.setup>) {
  await user.press(screen.getByLabelText('多开实例'));
  await screen.findByText('➕ 新建实例');
}

/** Each test starts with the one game saved, no instances, no web view. */
export function setUpPlayer() {
  beforeEach(async () => {
    pages.length = 0;
    closedCount = 0;
    for (const game of await db.getAllGames()) await db.deleteGame(game.id);
    await db.addGame(makeGame());
  });

  afterEach(() => jest.restoreAllMocks());
}
