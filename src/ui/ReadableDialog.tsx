import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Dialog } from 'react-native-paper';

import { useDialogStyle } from './readable';

/** Paper's dialog, kept to a readable width on wide windows. */
export function ReadableDialog({ style, ...props }: ComponentProps<typeof Dialog>) {
  const dialogStyle = useDialogStyle();
  return <Dialog {...props} style={[dialogStyle, style]} />;
}

/**
 * A dialog's buttons at its trailing end, 8 apart, each at its own full
 * size: 24 either side of a filled or tonal label, 12 of a text one, a full
 * pill. (Paper's own row makes them compact, which leaves a short filled
 * label a coloured circle.) Buttons that do not fit one line go under one
 * another.
 */
export function DialogActions({ children }: { children: ReactNode }) {
  return <View style={styles.actions}>{children}</View>;
}

const styles = StyleSheet.create({
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'flex-end',
    gap: 8,
    paddingHorizontal: 24,
    paddingBottom: 24,
  },
});
