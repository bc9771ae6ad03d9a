import { StyleSheet } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import { ReadableDialog } from './ReadableDialog';
import { useAppTheme } from './theme';

/**
 * A confirmation: "取消" first, the action second as a filled button with
 * red text on the error-container fill (or, not `destructive`, the plain
 * filled button), readable in both themes. Resolves true only for the action.
 */
export function ConfirmDialog({
  title,
  message,
  confirmLabel,
  close,
  destructive = true,
}: {
  title: string;
  message: string;
  confirmLabel: string;
  close: (confirmed?: boolean) => void;
  destructive?: boolean;
}) {
  const { colors } = useAppTheme();
  return (
    <ReadableDialog visible onDismiss={() => close(undefined)}>
      <Dialog.Title>{title}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">{message}</Text>
      </Dialog.Content>
      {/* In a narrow window (or large text) the action goes below "取消" rather than past the dialog's edge. */}
      <Dialog.Actions style={styles.actions}>
        <Button onPress={() => close(false)}>取消</Button>
        <Button
          mode="contained"
          buttonColor={destructive ? colors.destructiveContainer : undefined}
          textColor={destructive ? colors.destructive : undefined}
          onPress={() => close(true)}
        >
          {confirmLabel}
        </Button>
      </Dialog.Actions>
    </ReadableDialog>
  );
}

const styles = StyleSheet.create({
  actions: { flexWrap: 'wrap', rowGap: 8 },
});
