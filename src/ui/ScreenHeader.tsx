import { useNavigation } from '@react-navigation/native';
import { type ReactNode, useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text, useTheme } from 'react-native-paper';

import { useScreenFocus } from './screenFocus';

/**
 * The title bar of a screen; `onBack` adds the back arrow. The title takes
 * focus when the screen comes to the front, and names the screen in the
 * page's title on the web. A title too long for the bar
 * (large text, a narrow or zoomed window) takes up to `titleLines` lines (2
 * unless told), and the bar grows, rather than being cut to a few characters.
 */
export function ScreenHeader({
  title,
  screenName = title,
  onBack,
  titleLines = 2,
  children,
}: {
  title: string;
  /** What the page's title calls the screen, when not its title (the player's game, whatever its page is called). */
  screenName?: string;
  onBack?: () => void;
  titleLines?: number;
  children?: ReactNode;
}) {
  const { titleArea } = useScreenFocus();
  const { colors } = useTheme();
  // The screen's name for the browser's tab and history (`documentTitle` of the navigation).
  const navigation = useNavigation();
  useEffect(() => navigation.setOptions({ title: screenName }), [navigation, screenName]);
  return (
    <View ref={titleArea}>
      <Appbar.Header mode="small" elevated={false} role="banner" style={styles.bar}>
        {/* Not the toolkit's back action: its arrow bypasses the app's icons and is an unnamed image on the web. */}
        {onBack ? <Appbar.Action icon="arrow-left" onPress={onBack} accessibilityLabel="返回" /> : null}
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
