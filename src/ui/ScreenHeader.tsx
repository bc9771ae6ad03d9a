import type { ReactNode } from 'react';
import { View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { useScreenFocus } from './screenFocus';

/**
 * The title bar of a screen; `onBack` adds the back arrow. The title takes
 * focus when the screen comes to the front.
 */
export function ScreenHeader({ title, onBack, children }: { title: string; onBack?: () => void; children?: ReactNode }) {
  const titleArea = useScreenFocus();
  return (
    <View ref={titleArea}>
      <Appbar.Header mode="small" elevated={false} role="banner">
        {/* Not the toolkit's back action: its arrow bypasses the app's icons and is an unnamed image on the web. */}
        {onBack ? <Appbar.Action icon="arrow-left" onPress={onBack} accessibilityLabel="返回" /> : null}
        <Appbar.Content title={title} titleStyle={{ fontSize: 20 }} />
        {children}
      </Appbar.Header>
    </View>
  );
}
