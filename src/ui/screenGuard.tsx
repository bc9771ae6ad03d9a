import { CommonActions, StackActions, useNavigation } from '@react-navigation/native';
import { type ComponentType, useEffect, useState } from 'react';

import { canShowRoute } from './navigation';

/**
 * A screen that opens only with what it needs. When its route has lost its
 * state (a reloaded or pasted address of a game in the player, say), it shows
 * nothing and the library comes to the front instead.
 */
export function withRequest<P extends { route: { key: string; name: string; params?: object } }>(
  Screen: ComponentType<P>,
): ComponentType<P> {
  function RequestedScreen(props: P) {
    const navigation = useNavigation();
    const [canShow] = useState(() => canShowRoute(props.route));
    useEffect(() => {
      if (canShow) return;
      navigation.dispatch(
        navigation.canGoBack() ? StackActions.popToTop() : CommonActions.reset({ index: 0, routes: [{ name: 'Launch' }] }),
      );
    }, [canShow, navigation]);
    return canShow ? <Screen {...props} /> : null;
  }
  RequestedScreen.displayName = `withRequest(${Screen.displayName ?? Screen.name})`;
  return RequestedScreen;
}
