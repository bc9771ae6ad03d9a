import type { ComponentProps } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { List, Modal, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { READABLE_WIDTH } from './readable';

type IconName = ComponentProps<typeof List.Icon>['icon'];

export interface SheetRow<T> {
  icon: IconName;
  label: string;
  value: T;
  /** Colour of the icon; `labelColor` of the text. */
  iconColor?: string;
  labelColor?: string;
  /** A row that only shows information: tapping it does nothing. */
  inert?: boolean;
}

/**
 * A modal bottom sheet, as high as its rows. Tapping a row closes the sheet
 * with the row's value; tapping outside or going back closes it with none.
 */
export function BottomSheet<T>({ rows, close }: { rows: SheetRow<T>[]; close: (choice?: T) => void }) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  // On a wide window the sheet stands centred at the bottom, at a readable width.
  const width = Math.min(useWindowDimensions().width, READABLE_WIDTH);
  return (
    <Modal
      visible
      onDismiss={() => close(undefined)}
      style={styles.modal}
      contentContainerStyle={[
        styles.sheet,
        { width, backgroundColor: theme.colors.elevation.level1, paddingBottom: 8 + insets.bottom },
      ]}
    >
      <View style={styles.handle}>
        <View style={[styles.handleBar, { backgroundColor: theme.colors.onSurfaceVariant }]} />
      </View>
      {rows.map((row) => (
        <List.Item
          key={row.label}
          title={row.label}
          // A long user name, or large text, wraps rather than being cut.
          titleNumberOfLines={4}
          titleStyle={row.labelColor ? { color: row.labelColor } : undefined}
          left={(props) => <List.Icon {...props} icon={row.icon} color={row.iconColor ?? props.color} />}
          onPress={row.inert ? undefined : () => close(row.value)}
          accessibilityRole={row.inert ? 'text' : 'button'}
        />
      ))}
    </Modal>
  );
}

const styles = StyleSheet.create({
  modal: { justifyContent: 'flex-end', margin: 0 },
  sheet: { alignSelf: 'center', borderTopLeftRadius: 28, borderTopRightRadius: 28, paddingTop: 8 },
  handle: { alignItems: 'center', paddingBottom: 8 },
  handleBar: { width: 32, height: 4, borderRadius: 2, opacity: 0.4 },
});
