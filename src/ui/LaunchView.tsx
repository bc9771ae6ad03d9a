import { useEffect, useRef } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { focus } from '@/platform/focus';

import { launchFonts, useLaunchColors } from './launchTheme';
import { WrappingButton } from './WrappingButton';

/** The loading view: an otherwise empty screen with a circular progress indicator in its centre. */
export function LaunchView() {
  const colors = useLaunchColors();
  return (
    <View style={[styles.loading, { backgroundColor: colors.background }]}>
      <ActivityIndicator size={48} color={colors.primary} accessibilityLabel="加载中" />
    </View>
  );
}

/**
 * In place of the loading view when the rest of the app could not be loaded:
 * what happened and a button that loads it again. Focus goes to the message,
 * so that a screen reader says it.
 */
export function LaunchFailedView({ onRetry }: { onRetry: () => void }) {
  const colors = useLaunchColors();
  const messageArea = useRef<View>(null);
  useEffect(() => focus.focusScreen(null, messageArea.current), []);
  return (
    <View role="main" style={[styles.loading, styles.failed, { backgroundColor: colors.background }]}>
      <View ref={messageArea}>
        <Text role="heading" style={[launchFonts.bodyLarge, styles.message, { color: colors.onSurface }]}>
          加载失败，请检查网络后重试
        </Text>
      </View>
      <WrappingButton label="重试" onPress={onRetry} style={styles.retry} />
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  failed: { paddingHorizontal: 24 },
  message: { textAlign: 'center' },
  retry: { marginTop: 24, minWidth: 120 },
});
