import { NavigationContainer, DarkTheme as NavigationDark, DefaultTheme as NavigationLight } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';
import * as SystemUI from 'expo-system-ui';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { StyleSheet, useColorScheme, View } from 'react-native';
import { ActivityIndicator, adaptNavigationTheme, useTheme } from 'react-native-paper';

import { startTask } from '@/lib/cancellable';
import { moveLibraryHere, useLibraryHeldElsewhere } from '@/operations/libraryAvailability';
import { hasPassedAgeGate } from '@/operations/onboarding';
import { AgeGateScreen } from '@/screens/AgeGateScreen';
import { HomeScreen } from '@/screens/HomeScreen';
import { EditGameScreen, GameSandboxScreen, LegalScreen, LoginScreen, ScanScreen } from '@/screens/onDemand';
import { ApiService } from '@/services/apiService';
import AppIcon from '@/ui/AppIcon';
import { AppProviders } from '@/ui/AppProviders';
import { LibraryElsewhereNotice } from '@/ui/LibraryElsewhere';
import { linking, type RootStackParamList } from '@/ui/navigation';
import { withRequest } from '@/ui/screenGuard';
import { darkTheme, lightTheme } from '@/ui/theme';

const Stack = createNativeStackNavigator<RootStackParamList>();

const navigationThemes = adaptNavigationTheme({
  reactNavigationLight: NavigationLight,
  reactNavigationDark: NavigationDark,
  materialLight: lightTheme,
  materialDark: darkTheme,
});

/** Decides on every start between the age gate and the library. */
export function LaunchGate() {
  const theme = useTheme();
  const [accepted, setAccepted] = useState<boolean | undefined>(undefined);

  useEffect(
    () =>
      startTask(
        hasPassedAgeGate,
        // A flag that cannot be read asks again rather than leaving the app on its loading view.
        (passed) => setAccepted(passed.ok && passed.value),
        // A store that cannot be read must not keep the launch screen up for good.
        () => SplashScreen.hide(),
      ),
    [],
  );

  // The launch screen stays until the first real screen is known.
  useEffect(() => {
    if (accepted !== undefined) SplashScreen.hide();
  }, [accepted]);

  if (accepted === undefined) {
    return (
      <View style={[styles.loading, { backgroundColor: theme.colors.background }]}>
        <ActivityIndicator size="large" accessibilityLabel="加载中" />
      </View>
    );
  }
  if (accepted) return <HomeScreen />;
  return <AgeGateScreen onAccepted={() => setAccepted(true)} />;
}

const RequestedLegal = withRequest(LegalScreen);
const RequestedLogin = withRequest(LoginScreen);
const RequestedScan = withRequest(ScanScreen);
const RequestedEditGame = withRequest(EditGameScreen);
const RequestedGameSandbox = withRequest(GameSandboxScreen);

async function moveHere(): Promise<string | null> {
  const moved = await moveLibraryHere();
  return moved.ok ? null : moved.failure.message;
}

/**
 * The root of the app: its themes, following the device, and the screens;
 * while another tab holds the library, only the notice that says so. The
 * screens start afresh once the library is back.
 */
export function ArcadeNookApp() {
  const isDark = useColorScheme() === 'dark';
  const heldElsewhere = useLibraryHeldElsewhere();
  const theme = isDark ? darkTheme : lightTheme;
  // The window behind the screens (seen during transitions and under the keyboard) follows the theme too.
  useEffect(() => {
    SystemUI.setBackgroundColorAsync(theme.colors.background).catch(() => undefined);
  }, [theme]);
  return (
    <AppProviders theme={theme}>
      {heldElsewhere ? (
        <LibraryElsewhereNotice moveHere={moveHere} />
      ) : (
        <NavigationContainer
          theme={isDark ? navigationThemes.DarkTheme : navigationThemes.LightTheme}
          documentTitle={{ formatter: () => '乐栈' }}
          linking={linking}
        >
          <StatusBar style={isDark ? 'light' : 'dark'} />
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Launch" component={LaunchGate} />
            <Stack.Screen name="Legal" component={RequestedLegal} />
            <Stack.Screen name="Login" component={RequestedLogin} />
            <Stack.Screen name="Scan" component={RequestedScan} />
            <Stack.Screen name="EditGame" component={RequestedEditGame} />
            <Stack.Screen name="GameSandbox" component={RequestedGameSandbox} />
          </Stack.Navigator>
        </NavigationContainer>
      )}
    </AppProviders>
  );
}

/** Shows nothing until the saved login has been restored, then the app. */
function StartUp({ ready }: { ready: Promise<void> }) {
  const [isReady, setReady] = useState(false);
  useEffect(
    () =>
      startTask(
        () => ready,
        () => setReady(true),
      ),
    [ready],
  );
  return isReady ? <ArcadeNookApp /> : null;
}

/**
 * Start-up: the root is registered at once (the platform asks for it as soon
 * as the bundle has loaded) and waits for the session to be restored; a store
 * that cannot be read leaves the app logged out.
 */
export function start(): void {
  void SplashScreen.preventAutoHideAsync().catch(() => undefined);
  // The icons' font loads while the session is restored and the first screen renders.
  void AppIcon.loadFont().catch(() => undefined);
  const ready = ApiService.instance.init().catch(() => undefined);
  registerRootComponent(() => <StartUp ready={ready} />);
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
