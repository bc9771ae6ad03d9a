import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import { spacing, useAppTheme } from './theme';

/**
 * What the home screen shows for as long as the library file cannot be read:
 * the state itself, a retry and a new, empty library. `children` are further
 * actions offered in the same place.
 */
export function UnreadableLibrary({
  busy,
  onRetry,
  onStartNew,
  children,
}: {
  busy: boolean;
  onRetry: () => void;
  onStartNew: () => void;
  children?: ReactNode;
}) {
  const { colors } = useAppTheme();
  return (
    <ScrollView contentContainerStyle={styles.container}>
      <Icon source="database-alert-outline" size={80} color={colors.emptyState} />
      <Text variant="titleMedium" role="heading" style={styles.title}>
        游戏库读取失败
      </Text>
      <Text variant="bodyMedium" style={[styles.hint, { color: colors.onSurfaceVariant }]}>
        游戏库文件已损坏或暂时无法读取。可以重试；也可以新建一个空的游戏库，原文件会以带日期的名称保留，不会被删除。
      </Text>
      <View style={styles.actions}>
        <Button mode="outlined" icon="refresh" onPress={onRetry} disabled={busy}>
          重试
        </Button>
        <Button mode="contained" icon="database-plus-outline" onPress={onStartNew} disabled={busy}>
          新建游戏库
        </Button>
        {children}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  container: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  title: { marginTop: spacing.lg, textAlign: 'center' },
  hint: { marginTop: spacing.sm, textAlign: 'center', maxWidth: 420 },
  actions: { marginTop: spacing.xl, flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: spacing.md },
});
