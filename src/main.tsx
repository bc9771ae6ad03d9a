import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import * as SystemUI from 'expo-system-ui';
import { useCallback, useEffect, useState } from 'react';
import { Dimensions, useColorScheme } from 'react-native';
import { initialWindowMetrics, type Metrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { startTask } from '@/lib/cancellable';
import type * as RootNavigatorExports from '@/rootNavigator';
import { loadRootNavigator, startsAtLaunchScreen } from '@/rootNavigatorLoader';
import { startEarly } from '@/startEarly';
import { afterNextPaint } from '@/lib/afterNextPaint';
import { hasPassedAgeGate, hasPassedAgeGateNow } from '@/operations/onboarding';
import { registerRoot } from '@/registerRoot';
import { AgeGateScreen } from '@/screens/AgeGateScreen';
import { restoreSavedSession } from '@/services/savedSession';
import AppIcon from '@/ui/AppIcon';
import { useLaunchColors } from '@/ui/launchTheme';
import { LaunchFailedView, LaunchView } from '@/ui/LaunchView';
import type { LegalKind } from '@/ui/navigation';

// Only the launch view and the age gate are drawn from this bundle; the
// toolkit, the navigation, the screens and the library come in one more.
type RootNavigatorModule = typeof RootNavigatorExports;

/** Where loading the rest of the app stands: loaded, under way, or failed with a way to try again. */
type RootNavigatorLoad =
  { state: 'loaded'; module: RootNavigatorModule } | { state: 'loading' } | { state: 'failed'; retry: () => void };

/**
 * Loads the rest of the app once `shouldLoad` is true. With `afterPaint` the
 * load waits until the screen now drawn has been painted, so that fetching
 * and running it does not hold that frame back. A failed load (the second
 * bundle could not be fetched, or its modules threw) is reported with a
 * retry, which loads it again from the start.
 */
function useRootNavigator(shouldLoad: boolean, afterPaint: boolean): RootNavigatorLoad {
  const [loaded, setLoaded] = useState<RootNavigatorModule | null>(null);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const retry = useCallback(() => {
    setFailed(false);
    setAttempt((n) => n + 1);
  }, []);
  useEffect(() => {
    if (!shouldLoad) return undefined;
    let cancelLoad: (() => void) | null = null;
    const load = () => {
      cancelLoad = startTask(loadRootNavigator, setLoaded, () => setFailed(true));
    };
    if (!afterPaint) {
      load();
      return () => cancelLoad?.();
    }
    const cancelWait = afterNextPaint(load);
    return () => {
      cancelWait();
      cancelLoad?.();
    };
  }, [shouldLoad, afterPaint, attempt]);
  if (loaded) return { state: 'loaded', module: loaded };
  return failed ? { state: 'failed', retry } : { state: 'loading' };
}

/**
 * Decides on every start between the age gate and the library: the loading
 * view until the age-gate flag has been read (on the web it is read before
 * the first render), then the gate or the library. The rest of the app
 * starts loading once the gate has been painted, or at once when it was
 * passed before; what needs it meanwhile (the library, a legal page) waits
 * on the loading view, or on the failure view with its retry when it could
 * not be loaded. The gate drawn here stays until
 * the user leaves it, so that it never changes under the user's hand.
 */
export function LaunchGate() {
  const isDark = useColorScheme() === 'dark';
  // The web reads the flag before the first render, which is then the gate or the library itself.
  const [knownAtStart] = useState(hasPassedAgeGateNow);
  const [accepted, setAccepted] = useState<boolean | undefined>(knownAtStart);
  const [askedLegal, setAskedLegal] = useState<LegalKind | null>(null);
  // Once shown, the navigator stays: it holds the gate from then on.
  const [isHandedOver, setHandedOver] = useState(!startsAtLaunchScreen());

  useEffect(() => {
    if (knownAtStart !== undefined) return undefined;
    return startTask(
      hasPassedAgeGate,
      // A flag that cannot be read asks again rather than leaving the app on its loading view.
      (passed) => setAccepted(passed.ok && passed.value),
      // A store that cannot be read must not keep the launch screen up for good.
      () => SplashScreen.hide(),
    );
  }, [knownAtStart]);

  // The launch screen stays until the first real screen is known.
  useEffect(() => {
    if (accepted !== undefined) SplashScreen.hide();
  }, [accepted]);

  // The library opens early, beside the load of the rest, only for a user who
  // has passed the gate: at the gate nothing may touch it (on the web, opening
  // it takes it from every other tab).
  useEffect(() => {
    if (accepted === true) startEarly();
  }, [accepted]);

  const showsGate = accepted === false && !isHandedOver;
  const navigator = useRootNavigator(accepted !== undefined, showsGate);
  const onAccepted = useCallback(() => {
    setAccepted(true);
    setHandedOver(true);
  }, []);
  const openLegal = useCallback((kind: LegalKind) => {
    setAskedLegal(kind);
    setHandedOver(true);
  }, []);
  const onLegalOpened = useCallback(() => setAskedLegal(null), []);

  if (showsGate) return <AgeGateScreen onAccepted={onAccepted} onOpenLegal={openLegal} />;
  if (accepted === undefined || navigator.state === 'loading') return <LaunchView />;
  if (navigator.state === 'failed') return <LaunchFailedView onRetry={navigator.retry} />;
  return <navigator.module.RootNavigator isDark={isDark} launch={{ accepted, onAccepted, askedLegal, onLegalOpened }} />;
}

/**
 * The safe area to draw the first screen in. The phones report theirs before
 * the app starts; a browser has none (the page does not extend under a
 * notch), so the window's own size serves there, and the provider corrects
 * it after measuring, instead of drawing nothing until it has measured.
 */
function firstMetrics(): Metrics {
  if (initialWindowMetrics) return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { insets: { top: 0, right: 0, bottom: 0, left: 0 }, frame: { x: 0, y: 0, width, height } };
}

/** The root of the app: the themes follow the device; the first screen is the launch gate. */
export function ArcadeNookApp() {
  const isDark = useColorScheme() === 'dark';
  const colors = useLaunchColors();
  // The window behind the screens (seen during transitions and under the keyboard) follows the theme too.
  useEffect(() => {
    SystemUI.setBackgroundColorAsync(colors.background).catch(() => undefined);
  }, [colors]);
  return (
    <SafeAreaProvider initialMetrics={firstMetrics()}>
      <StatusBar style={isDark ? 'light' : 'dark'} />
      <LaunchGate />
    </SafeAreaProvider>
  );
}

/**
 * Start-up: the root is shown once the session has been restored; a store
 * that cannot be read leaves the app logged out.
 */
export function start(): void {
  void SplashScreen.preventAutoHideAsync().catch(() => undefined);
  // The icons' font loads while the session is restored and the first screen renders.
  void AppIcon.loadFont().catch(() => undefined);
  // A start past the gate that knows it at once (the web) opens the library
  // and loads the rest while the saved login is restored.
  if (hasPassedAgeGateNow() === true) {
    startEarly();
    loadRootNavigator().catch(() => undefined);
  }
  const ready = restoreSavedSession();
  registerRoot(ArcadeNookApp, ready);
}
