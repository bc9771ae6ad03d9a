import { memo, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Icon, Menu } from 'react-native-paper';

import { AnchoredMenu } from './AnchoredMenu';
import { TooltipAction } from './TooltipAction';

export interface OverflowItem {
  label: string;
  /** A MaterialCommunityIcons name; the icon font must carry it. */
  icon: string;
  onPress: () => void;
}

/**
 * The title bar's "更多选项" button (⋮) and its menu. Choosing an item closes
 * the menu first, so focus is back on the button before the item acts.
 */
export const OverflowMenu = memo(function OverflowMenu({ items }: { items: readonly OverflowItem[] }) {
  const [isOpen, setOpen] = useState(false);
  return (
    <AnchoredMenu
      visible={isOpen}
      onDismiss={() => setOpen(false)}
      label="更多选项"
      anchor={<TooltipAction tooltip="更多选项" icon="dots-vertical" menuOpen={isOpen} onPress={() => setOpen(true)} />}
    >
      {items.map((item) => (
        <Menu.Item
          key={item.label}
          title={item.label}
          style={styles.item}
          leadingIcon={({ color }) => <Icon source={item.icon} size={24} color={color} />}
          onPress={() => {
            setOpen(false);
            item.onPress();
          }}
        />
      ))}
    </AnchoredMenu>
  );
});

const styles = StyleSheet.create({
  item: { height: 48 },
});
