/*
 * Gives the home screen its two ways to act on games: a bottom sheet for one game and a floating
 * scan button. The sheet hands a typed row list to BottomSheet, and the chosen row's value comes
 * back through close, whose argument is optional. Row names come from GAME_ACTION_LABELS, while
 * warning and destructive colours come from the current theme.
 */
import { memo, type Ref } from 'react';
import { StyleSheet, type View } from 'react-native';
import { FAB } from 'react-native-paper';

import { BottomSheet, type SheetRow } from '@/ui/BottomSheet';
import { GAME_ACTION_LABELS, type GameAction } from '@/ui/GameCard';
import { BottomControls } from '@/ui/messageBar';
import { spacing, useAppTheme } from '@/ui/theme';

/** A game's action sheet: open, edit, report (orange), delete (red), then share, with no title. */
export function GameActionSheet({ close }: { close: (action?: GameAction) => void }) {
  const theme = useAppTheme();
  const rows: SheetRow<GameAction>[] = [
    { icon: 'play', label: GAME_ACTION_LABELS.open, value: 'open' },
    { icon: 'pencil', label: GAME_ACTION_LABELS.edit, value: 'edit' },
    { icon: 'alert-octagon-outline', label: GAME_ACTION_LABELS.report, value: 'report', iconColor: theme.colors.warning },
    {
      icon: 'delete-outline',
      label: GAME_ACTION_LABELS.delete,
      value: 'delete',
      iconColor: theme.colors.destructive,
      labelColor: theme.colors.destructive,
    },
    { icon: 'share-variant', label: GAME_ACTION_LABELS.share, value: 'share' },
  ];
  return <BottomSheet rows={rows} close={close} />;
}

/** The floating button that starts the add-game flow; a keystroke does not redraw it. */
export const ScanButton = memo(function ScanButton({ onPress, ref }: { onPress: () => void; ref: Ref<View> }) {
  // memo compares props shallowly, so the button skips a redraw only while the parent passes the
  // same onPress and ref objects; an inline arrow function would redraw it each time.
  return (
    <BottomControls bottom={spacing.lg} style={styles.fab}>
      <FAB ref={ref} icon="qrcode-scan" label="扫码添加" onPress={onPress} accessibilityLabel="扫码添加" />
    </BottomControls>
  );
});

const styles = StyleSheet.create({
  fab: { right: spacing.lg },
});
