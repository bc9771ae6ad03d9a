import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text, useTheme } from 'react-native-paper';

import { contextMenuProps } from '@/platform/contextMenu';

import { useScreenFocus } from './screenFocus';
import { TooltipAction } from './TooltipAction';

/** What a long press of the back arrow does instead of one step back, and its name. */
export interface BackLongPress {
  label: string;
  onLongPress: () => void;
}

/**
 * The title bar of a screen; `onBack` adds the back arrow. The title takes
 * focus when the screen comes to the front. A title too long for the bar
 * (large text, a narrow or zoomed window) takes up to `titleLines` lines (2
 * unless told), and the bar grows, rather than being cut to a few characters.
 * `backLongPress` gives the arrow a second action on a long press, named by
 * its tooltip and offered to screen readers as the arrow's long-press action
 * (in a browser also to a right-click and the context-menu keys).
 */
export function ScreenHeader({
  title,
  onBack,
  titleLines = 2,
  backLongPress,
  children,
}: {
  title: string;
  onBack?: () => void;
  titleLines?: number;
  backLongPress?: BackLongPress;
  children?: ReactNode;
}) {
  const { titleArea } = useScreenFocus();
  const { colors } = useTheme();
  return (
    <View ref={titleArea}>
      <Appbar.Header mode="small" elevated={false} role="banner" style={styles.bar}>
        {/* Not the toolkit's back action: its arrow bypasses the app's icons and is an unnamed image on the web. */}
        {onBack && backLongPress ? (
          <TooltipAction
            icon="arrow-left"
            tooltip={`返回（长按${backLongPress.label}）`}
            accessibilityLabel="返回"
            accessibilityHint={`长按${backLongPress.label}`}
            accessibilityActions={[{ name: 'longpress', label: backLongPress.label }]}
            onAccessibilityAction={(event) => {
              if (event.nativeEvent.actionName === 'longpress') backLongPress.onLongPress();
            }}
            onPress={onBack}
            onLongPress={backLongPress.onLongPress}
            // A browser's way to the same: a right-click, the menu key or Shift+F10.
            {...contextMenuProps(backLongPress.onLongPress)}
          />
        ) : onBack ? (
          <Appbar.Action icon="arrow-left" onPress={onBack} accessibilityLabel="返回" />
        ) : null}
        <Appbar.Content
          title={
            <Text
              variant="titleLarge"
              role="heading"
              numberOfLines={titleLines}
              style={[styles.title, { color: colors.onSurface }]}
            >
              {title}
            </Text>
          }
        />
        {children}
      </Appbar.Header>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { height: 'auto', minHeight: 64 },
  title: { fontSize: 20 },
});
