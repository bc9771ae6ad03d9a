import { Button, Dialog, Text } from 'react-native-paper';

import { DialogActions, ReadableDialog } from './ReadableDialog';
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
      <DialogActions>
        <Button onPress={() => close(false)}>取消</Button>
        <Button
          mode="contained"
          buttonColor={destructive ? colors.destructiveContainer : undefined}
          textColor={destructive ? colors.destructive : undefined}
          onPress={() => close(true)}
        >
          {confirmLabel}
        </Button>
      </DialogActions>
    </ReadableDialog>
  );
}
