import { type ReactNode, useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import { moveLibraryHere, useLibraryHeldElsewhere } from '@/operations/libraryAvailability';

import { spacing, useAppTheme } from './theme';

/**
 * Shows the app while this tab holds the library; while another tab holds
 * it, only a notice with the way to move it here. The app starts afresh
 * once the library is back, so nothing shows what this tab read before.
 */
export function LibraryElsewhereGate({ children }: { children: ReactNode }) {
  const elsewhere = useLibraryHeldElsewhere();
  return elsewhere ? <LibraryElsewhereNotice /> : children;
}

function LibraryElsewhereNotice() {
  const { colors } = useAppTheme();
  const [moving, setMoving] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);

  const moveHere = useCallback(async () => {
    setMoving(true);
    setFailure(null);
    const moved = await moveLibraryHere();
    // When the move succeeds this notice is gone, and with it its state.
    if (!moved.ok) {
      setFailure(moved.failure.message);
      setMoving(false);
    }
  }, []);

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
