import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import { spacing, useAppTheme } from './theme';

/**
 * What a tab shows instead of the app while another tab holds the library:
 * the notice and the way to move the library here. `moveHere` resolves with
 * a message when the move failed.
 */
export function LibraryElsewhereNotice({ moveHere: move }: { moveHere: () => Promise<string | null> }) {
  const { colors } = useAppTheme();
  const [moving, setMoving] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);

  const moveHere = useCallback(async () => {
    setMoving(true);
    setFailure(null);
    const failed = await move();
    // When the move succeeds this notice is gone, and with it its state.
    if (failed !== null) {
      setFailure(failed);
      setMoving(false);
    }
  }, [move]);

  return (
    <View role="main" style={[styles.screen, { backgroundColor: colors.background }]}>
      <Icon source="tab" size={72} color={colors.emptyState} />
      <Text variant="titleMedium" role="heading" style={styles.title}>
        乐栈已在另一个标签页中打开
      </Text>
      <Text variant="bodyMedium" style={[styles.hint, { color: colors.onSurfaceVariant }]}>
        游戏库同一时间只能在一个标签页中使用。移到这里后，另一个标签页会暂停使用。
      </Text>
      <Button mode="contained" onPress={() => void moveHere()} loading={moving} disabled={moving} style={styles.button}>
        在此标签页中使用
      </Button>
      {failure !== null && (
        <Text role="alert" variant="bodyMedium" style={[styles.hint, { color: colors.error }]}>
          {failure}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  title: { marginTop: spacing.lg, textAlign: 'center' },
  hint: { marginTop: spacing.sm, textAlign: 'center', maxWidth: 420 },
  button: { marginTop: spacing.xl },
});
