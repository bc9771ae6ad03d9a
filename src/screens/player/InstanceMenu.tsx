import { StyleSheet } from 'react-native';
import { Divider, Menu, Text } from 'react-native-paper';

import type { GameInstance } from '@/models/gameInstance';
import { keepsInstanceStorageApart } from '@/platform/webview';
import { AnchoredMenu } from '@/ui/AnchoredMenu';
import { MenuRadioItem } from '@/ui/MenuRadioItem';
import { spacing, useAppTheme } from '@/ui/theme';
import { TooltipAction } from '@/ui/TooltipAction';

import type { MenuChoice } from './useInstances';

/** What the instances of a game share, said once in its instance menu. */
const SHARED_DATA_NOTE = keepsInstanceStorageApart
  ? '各实例的存档相互独立；网站登录（Cookie）仍然共用'
  : '网页版中各实例共用存档和网站登录';

/**
 * The instance menu behind the title bar's "多开实例" button: a new instance,
 * the instances as radio items (the one shown checked), deleting the one
 * shown, and what the instances share.
 */
export function InstanceMenu({
  visible,
  onOpen,
  onDismiss,
  instances,
  currentId,
  onChoose,
}: {
  visible: boolean;
  onOpen: () => void;
  onDismiss: () => void;
  instances: readonly GameInstance[];
  currentId: string | undefined;
  onChoose: (choice: MenuChoice) => void;
}) {
  const theme = useAppTheme();
  return (
    <AnchoredMenu
      visible={visible}
      onDismiss={onDismiss}
      label="多开实例"
      anchor={<TooltipAction tooltip="多开实例" icon="content-copy" menuOpen={visible} onPress={onOpen} />}
    >
      <Menu.Item title="➕ 新建实例" style={styles.menuItem} onPress={() => onChoose('new')} />
      <Divider />
      {instances.map((instance) => (
        <MenuRadioItem
          key={instance.id}
          title={instance.name}
          checked={instance.id === currentId}
          onPress={() => onChoose(instance)}
        />
      ))}
      <Divider />
      <Menu.Item
        title="🗑️ 删除当前实例"
        style={styles.menuItem}
        titleStyle={{ color: theme.colors.destructive }}
        onPress={() => onChoose('delete')}
      />
      <Divider />
      <Text variant="bodySmall" style={[styles.menuNote, { color: theme.colors.onSurfaceVariant }]}>
        {SHARED_DATA_NOTE}
      </Text>
    </AnchoredMenu>
  );
}

const styles = StyleSheet.create({
  menuItem: { height: 48 },
  // As wide as the menu's entries may be, and set in from the edges as they are.
  menuNote: { maxWidth: 280, paddingHorizontal: 12, paddingTop: spacing.sm, paddingBottom: spacing.xs },
});
