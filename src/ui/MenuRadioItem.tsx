import type { Role } from 'react-native';
import { StyleSheet, View } from 'react-native';
import { Icon, Text, TouchableRipple } from 'react-native-paper';

import { useAppTheme } from './theme';

// React Native's role type lacks it; react-native-web hands it to the page as it is.
const MENU_ITEM_RADIO = 'menuitemradio' as Role;

/**
 * A menu entry that is one of a set of choices, the current one checked: a
 * radio menu item to screen readers, a filled radio mark to the eye; drawn as
 * Paper's menu items are.
 */
export function MenuRadioItem({ title, checked, onPress }: { title: string; checked: boolean; onPress: () => void }) {
  const { colors } = useAppTheme();
  return (
    <TouchableRipple
      role={MENU_ITEM_RADIO}
      aria-checked={checked}
      accessibilityState={{ checked }}
      accessibilityLabel={title}
      onPress={onPress}
      style={styles.item}
    >
      <View style={styles.row}>
        <View style={styles.mark}>
          <Icon
            source={checked ? 'radiobox-marked' : 'radiobox-blank'}
            size={18}
            color={checked ? colors.primary : colors.onSurfaceVariant}
          />
        </View>
        <Text variant="bodyLarge" numberOfLines={1} style={[styles.title, { color: colors.onSurface }]}>
          {title}
        </Text>
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  // Paper's menu item: 48 high, 12 on either side; the mark as wide as it is drawn, 8 before the name.
  item: { height: 48, minWidth: 112, maxWidth: 280, paddingHorizontal: 12, justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
  mark: { width: 18, alignItems: 'center' },
  title: { marginLeft: 8, flexShrink: 1 },
});
