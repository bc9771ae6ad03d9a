import { CommonActions, StackActions, useNavigation } from '@react-navigation/native';
import { type ComponentType, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { startTask } from '@/lib/cancellable';

import { useGiveWayMessage } from './messageBar';
import { canShowRoute, isOpenedFromAddress, openFromAddress, type RestoreFromAddress, type ScreenName } from './navigation';
import { useAppTheme } from './theme';

type GuardState = 'shown' | 'restoring' | 'gone';

/**
 * A screen that opens only with what it needs. A route opened from its
 * address alone (a reload, a pasted address, a new tab) is opened again by
 * `restore` when the screen has one (the game the address names, read from
 * the library), with a spinner meanwhile. Otherwise, when that finds
 * nothing, or for a page that Forward brought back after its caller left,
 * it shows nothing and the library comes to the front instead.
 */
export function withRequest<K extends ScreenName, P extends { route: { key: string; name: string; params?: object } }>(
  Screen: ComponentType<P>,
  restore?: RestoreFromAddress<K>,
): ComponentType<P> {
  function RequestedScreen(props: P) {
    const navigation = useNavigation();
    const showMessage = useGiveWayMessage();
    const { colors } = useAppTheme();
    const { route } = props;
    const [state, setState] = useState<GuardState>(() =>
      canShowRoute(route) ? 'shown' : restore && isOpenedFromAddress(route) ? 'restoring' : 'gone',
    );

    useEffect(() => {
      if (state !== 'restoring' || !restore) return;
      return startTask(
        (signal) => restore({ ...route.params }, signal),
        (restored) => {
          if ('input' in restored) {
            openFromAddress(route, restored.input);
            setState('shown');
            return;
          }
          if (restored.message) showMessage(restored.message);
          setState('gone');
        },
        () => setState('gone'),
      );
    }, [route, showMessage, state]);

    useEffect(() => {
      if (state !== 'gone') return;
      navigation.dispatch(
        navigation.canGoBack() ? StackActions.popToTop() : CommonActions.reset({ index: 0, routes: [{ name: 'Launch' }] }),
      );
    }, [navigation, state]);

    if (state === 'restoring') {
      return (
        <View style={[styles.restoring, { backgroundColor: colors.background }]}>
          <ActivityIndicator size="large" accessibilityLabel="加载中" />
        </View>
      );
    }
    return state === 'shown' ? <Screen {...props} /> : null;
  }
  RequestedScreen.displayName = `withRequest(${Screen.displayName ?? Screen.name})`;
  return RequestedScreen;
}

const styles = StyleSheet.create({
  restoring: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
