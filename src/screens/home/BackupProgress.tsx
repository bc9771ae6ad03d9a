import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Surface, Text } from 'react-native-paper';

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
  const percent = activity.fraction === null ? null : Math.round(Math.min(1, Math.max(0, activity.fraction)) * 100);
  return (
    <Surface
      style={[styles.card, { backgroundColor: colors.surfaceVariant }]}
      elevation={0}
      role="status"
      aria-live="polite"
      testID="backup-progress"
    >
      <View style={styles.heading}>
        <ActivityIndicator size="small" color={colors.primary} />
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
      </View>
      {percent !== null && (
        <View
          style={[styles.track, { backgroundColor: colors.outlineVariant }]}
          role="progressbar"
          aria-label={activity.title}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
        >
          <View style={[styles.fill, { width: `${percent}%`, backgroundColor: colors.primary }]} />
        </View>
      )}
    </Surface>
  );
}

const styles = StyleSheet.create({
  card: { marginHorizontal: spacing.md, marginBottom: spacing.sm, padding: spacing.md, borderRadius: 12, gap: spacing.sm },
  heading: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  texts: { flex: 1, gap: 2 },
  track: { height: 4, borderRadius: 2, overflow: 'hidden' },
  fill: { height: 4, borderRadius: 2 },
});
