// Everything past the age gate, in one bundle that loads while the gate is
// shown: the toolkit, the navigation and every screen.
// An empty module except in the benchmark's web export (see metro.config.js).
import '@/bench/seedHook';

import {
  createNavigationContainerRef,
  NavigationContainer,
  DarkTheme as NavigationDark,
  DefaultTheme as NavigationLight,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { adaptNavigationTheme } from 'react-native-paper';

import { findGameFromAddress } from '@/operations/library';
import { moveLibraryHere, useLibraryHeldElsewhere } from '@/operations/libraryAvailability';
import { AgeGateScreen } from '@/screens/AgeGateScreen';
import { EditGameScreen } from '@/screens/EditGameScreen';
import { GameSandboxScreen } from '@/screens/player/GameSandboxScreen';
import { HomeScreen } from '@/screens/home/HomeScreen';
import { LegalScreen } from '@/screens/LegalScreen';
import { LoginScreen } from '@/screens/LoginScreen';
import { ScanScreen } from '@/screens/ScanScreen';
import { AppProviders } from '@/ui/AppProviders';
import { LibraryElsewhereNotice } from '@/ui/LibraryElsewhere';
import { type LegalKind, linking, type RootStackParamList, useOpenScreen } from '@/ui/navigation';
import { withRequest } from '@/ui/screenGuard';
import { UpdateNotice } from '@/ui/UpdateNotice';
import { useScreenFocus } from '@/ui/screenFocus';
import { darkTheme, lightTheme } from '@/ui/theme';

const Stack = createNativeStackNavigator<RootStackParamList>();
const navigationRef = createNavigationContainerRef<RootStackParamList>();

const navigationThemes = adaptNavigationTheme({
  reactNavigationLight: NavigationLight,
  reactNavigationDark: NavigationDark,
  materialLight: lightTheme,
  materialDark: darkTheme,
});

/** How the start-up hands over: whether the gate was passed, and a legal page asked for before this loaded. */
export interface LaunchState {
  accepted: boolean;
  onAccepted: () => void;
  askedLegal: LegalKind | null;
  onLegalOpened: () => void;
}

/** The library once the age gate has been passed, else the gate, in place: no navigation step between them. */
function LaunchRoute({ accepted, onAccepted, askedLegal, onLegalOpened }: LaunchState) {
  const openScreen = useOpenScreen();
  // A legal page asked for from the gate while this was loading opens now, over the gate.
  useEffect(() => {
    if (askedLegal === null) return;
    onLegalOpened();
    void openScreen('Legal', { kind: askedLegal });
  }, [askedLegal, onLegalOpened, openScreen]);
  if (accepted) return <HomeScreen />;
  return <AgeGateRoute onAccepted={onAccepted} onOpenLegal={(kind) => void openScreen('Legal', { kind })} />;
}

/** The gate with its own screen focus, so that the library's alone decides where focus goes once it shows. */
function AgeGateRoute({ onAccepted, onOpenLegal }: { onAccepted: () => void; onOpenLegal: (kind: LegalKind) => void }) {
  const { titleArea } = useScreenFocus();
  return <AgeGateScreen onAccepted={onAccepted} onOpenLegal={onOpenLegal} titleArea={titleArea} />;
}

const RequestedLegal = withRequest(LegalScreen);
const RequestedLogin = withRequest(LoginScreen);
const RequestedScan = withRequest(ScanScreen);
// A reloaded form or player, or its address opened in a new tab, opens again
// on the game its address names; a game gone or blocked gives way to the library.
const RequestedEditGame = withRequest<'EditGame', Parameters<typeof EditGameScreen>[0]>(
  EditGameScreen,
  async (params, signal) => {
    const found = await findGameFromAddress(params.game, signal);
    return found.ok ? { input: { game: found.value } } : { message: found.failure.message };
  },
);
const RequestedGameSandbox = withRequest<'GameSandbox', Parameters<typeof GameSandboxScreen>[0]>(
  GameSandboxScreen,
  async (params, signal) => {
    const found = await findGameFromAddress(params.game, signal);
    if (!found.ok) return { message: found.failure.message };
    return { input: { game: found.value, instanceId: typeof params.instance === 'string' ? params.instance : undefined } };
  },
);

/** The page's title names the screen in front: "乐栈 · 隐私政策", "乐栈 · 游戏名"; the library is plain "乐栈". */
const documentTitle = { formatter: (options?: { title?: string }) => (options?.title ? `乐栈 · ${options.title}` : '乐栈') };

async function moveHere(): Promise<string | null> {
  const moved = await moveLibraryHere();
  return moved.ok ? null : moved.failure.message;
}

/**
 * The toolkit's providers and the navigation stack, with the launch gate as
 * its first screen; while another tab holds the library, only the notice
 * that says so, except over a legal page, which needs no library. The
 * screens start afresh once the library is back.
 */
export function RootNavigator({ isDark, launch }: { isDark: boolean; launch: LaunchState }) {
  const heldElsewhere = useLibraryHeldElsewhere();
  const [isOnLegalPage, setOnLegalPage] = useState(false);
  const noteRoute = () => setOnLegalPage(navigationRef.getCurrentRoute()?.name === 'Legal');
  // A page opened before the browser's history is tied to the navigator would replace the gate's entry.
  const [isReady, setReady] = useState(false);
  const routeLaunch = isReady ? launch : { ...launch, askedLegal: null };
  return (
    <AppProviders theme={isDark ? darkTheme : lightTheme}>
      {heldElsewhere && !isOnLegalPage ? (
        <LibraryElsewhereNotice moveHere={moveHere} />
      ) : (
        <NavigationContainer
          theme={isDark ? navigationThemes.DarkTheme : navigationThemes.LightTheme}
          documentTitle={documentTitle}
          linking={linking}
          ref={navigationRef}
          onReady={() => {
            noteRoute();
            setReady(true);
          }}
          onStateChange={noteRoute}
        >
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Launch">{() => <LaunchRoute {...routeLaunch} />}</Stack.Screen>
            <Stack.Screen name="Legal" component={RequestedLegal} />
            <Stack.Screen name="Login" component={RequestedLogin} />
            <Stack.Screen name="Scan" component={RequestedScan} />
            <Stack.Screen name="EditGame" component={RequestedEditGame} />
            <Stack.Screen name="GameSandbox" component={RequestedGameSandbox} />
          </Stack.Navigator>
        </NavigationContainer>
      )}
      <UpdateNotice />
    </AppProviders>
  );
}
