import { memo } from 'react';
import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';

import { type OverflowItem, OverflowMenu } from '@/ui/OverflowMenu';
import { TooltipAction } from '@/ui/TooltipAction';

/**
 * The library's title bar: the account button (log in, or the user's name),
 * the blocklist's refresh and the backup menu. A keystroke does not redraw it.
 */
export const TitleBar = memo(function TitleBar({
  username,
  onAccount,
  onRefresh,
  menuItems,
}: {
  username: string | null;
  onAccount: () => void;
  onRefresh: () => void;
  menuItems: readonly OverflowItem[];
}) {
  return (
    <Appbar.Header mode="small" elevated={false} role="banner">
      <Appbar.Content title="乐栈" titleStyle={styles.title} />
      <TooltipAction tooltip={username ?? '登录'} icon={username !== null ? 'account-circle' : 'login'} onPress={onAccount} />
      <TooltipAction tooltip="刷新下架状态" icon="refresh" onPress={onRefresh} />
      <OverflowMenu items={menuItems} />
    </Appbar.Header>
  );
});

const styles = StyleSheet.create({
  title: { fontSize: 22 },
});
