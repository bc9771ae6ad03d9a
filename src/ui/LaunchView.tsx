import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useLaunchColors } from './launchTheme';

/** The loading view: an otherwise empty screen with a circular progress indicator in its centre. */
export function LaunchView() {
  const colors = useLaunchColors();
  return (
    <View style={[styles.loading, { backgroundColor: colors.background }]}>
      <ActivityIndicator size={48} color={colors.primary} accessibilityLabel="加载中" />
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
