import type { ComponentProps } from 'react';
import { Dialog } from 'react-native-paper';

import { useDialogStyle } from './readable';

/** Paper's dialog, kept to a readable width on wide windows. */
export function ReadableDialog({ style, ...props }: ComponentProps<typeof Dialog>) {
  const dialogStyle = useDialogStyle();
  return <Dialog {...props} style={[dialogStyle, style]} />;
}
