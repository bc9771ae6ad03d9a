import { useWindowDimensions } from 'react-native';

/** Forms, sheets, dialogs and the message bar keep to this width on wide windows. */
export const READABLE_WIDTH = 560;
/** Running text (the legal pages) reads best a little wider. */
export const READING_WIDTH = 680;
/** Paper's dialogs keep this far from the window's sides. */
const DIALOG_MARGIN = 26;

/** Centred, as wide as the window allows up to `max`; for a column inside a full-width screen. */
export function readableColumn(max = READABLE_WIDTH) {
  return { width: '100%', maxWidth: max, alignSelf: 'center' } as const;
}

/** A dialog's width: the window less its margins, at most the readable width, centred. */
export function useDialogStyle() {
  const { width } = useWindowDimensions();
  return { width: Math.max(0, Math.min(width - 2 * DIALOG_MARGIN, READABLE_WIDTH)), alignSelf: 'center' } as const;
}
