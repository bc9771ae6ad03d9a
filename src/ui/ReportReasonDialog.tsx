/*
 * Draws one pressable row per reason and reports the outcome through `close`. It holds no state
 * and is visible for as long as it is mounted, so the caller has to take it away once `close` has
 * been called.
 */
import { View } from 'react-native';
import { Dialog, Text, TouchableRipple } from 'react-native-paper';

import { ReadableDialog } from './ReadableDialog';
import { spacing } from './theme';

/** Asks why a game is reported; closes with the chosen reason's code, or nothing when dismissed. */
export function ReportReasonDialog<C extends string>({
  gameName,
  reasons,
  close,
}: {
  gameName: string;
  /**
   * Codes double as row keys, so they must be unique within the list.
   */
  reasons: readonly { code: C; label: string }[];
  close: (code?: C) => void;
}) {
  // Dismissal calls `close` with no argument, which keeps it distinct from every code.
  return (
    <ReadableDialog visible onDismiss={() => close()}>
      <Dialog.Title>{`举报「${gameName}」`}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">请选择举报原因：</Text>
        <View style={{ height: spacing.md }} />
        {reasons.map(({ code, label }) => (
          <TouchableRipple
            key={code}
            onPress={() => close(code)}
            accessibilityRole="button"
            style={{ paddingVertical: spacing.sm }}
          >
            <Text variant="bodyLarge">{label}</Text>
          </TouchableRipple>
        ))}
      </Dialog.Content>
    </ReadableDialog>
  );
}
