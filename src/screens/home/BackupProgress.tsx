import { StyleSheet, View } from 'react-native';
import { ProgressBar, Surface, Text } from 'react-native-paper';

import { spacing, useAppTheme } from '@/ui/theme';

/** What the progress card shows: the work under way, and how far it is when that is known. */
export interface BackupActivity {
  title: '正在导入…' | '正在导出…';
  detail: string | null;
  /** From 0 to 1; null while the work gives no count. */
  fraction: number | null;
}

/**
 * The card that says an import or export is running, above the grid; a
 * screen reader hears it as it changes.
 */
export function BackupProgress({ activity }: { activity: BackupActivity }) {
  const { colors } = useAppTheme();
  return (
    <Surface
      style={[styles.card, { backgroundColor: colors.surfaceVariant }]}
      elevation={0}
      role="status"
      aria-live="polite"
      testID="backup-progress"
    >
      <View style={styles.texts}>
        <Text variant="titleSmall" style={{ color: colors.onSurfaceVariant }}>
          {activity.title}
        </Text>
        {activity.detail !== null && (
          <Text variant="bodySmall" style={{ color: colors.onSurfaceVariant }}>
            {activity.detail}
          </Text>
        )}
      </View>
      <ProgressBar
        progress={activity.fraction ?? undefined}
        indeterminate={activity.fraction === null}
        color={colors.primary}
        style={styles.bar}
        accessibilityLabel={activity.title}
      />
    </Surface>
  );
}

const styles = StyleSheet.create({
  card: { marginHorizontal: spacing.md, marginBottom: spacing.sm, padding: spacing.md, borderRadius: 12, gap: spacing.sm },
  texts: { gap: 2 },
  bar: { height: 4, borderRadius: 2 },
});
