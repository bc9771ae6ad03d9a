// On the web the screens opened over the library (the camera and the player
// above all) come in bundles of their own, fetched the first time one opens,
// so the first start parses only what the age gate and the library need.
import { type ComponentType, lazy, Suspense } from 'react';
import { View } from 'react-native';
import { useTheme } from 'react-native-paper';

function onDemand<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Screen = lazy(async () => ({ default: await load() }));
  return function OnDemandScreen(props: P) {
    return (
      <Suspense fallback={<Blank />}>
        <Screen {...props} />
      </Suspense>
    );
  };
}

/** The screen's background while its bundle arrives. */
function Blank() {
  const theme = useTheme();
  return <View style={{ flex: 1, backgroundColor: theme.colors.background }} />;
}

export const EditGameScreen = onDemand(() => import('./EditGameScreen').then((m) => m.EditGameScreen));
export const GameSandboxScreen = onDemand(() => import('./GameSandboxScreen').then((m) => m.GameSandboxScreen));
export const LegalScreen = onDemand(() => import('./LegalScreen').then((m) => m.LegalScreen));
export const LoginScreen = onDemand(() => import('./LoginScreen').then((m) => m.LoginScreen));
export const ScanScreen = onDemand(() => import('./ScanScreen').then((m) => m.ScanScreen));
