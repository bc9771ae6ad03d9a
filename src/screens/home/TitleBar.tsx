import { memo, useMemo } from 'react';
import { StyleSheet } from 'react-native';

import type { OverflowItem } from '@/ui/OverflowMenu';
import { type TitleAction, TitleBar as ScreenTitleBar } from '@/ui/TitleBar';

/**
 * The library's title bar: the account button (log in, or the user's name),
 * the blocklist's refresh and the backup menu; on a window too narrow for all
 * three beside the title, the refresh and then the account move into the
 * menu. A keystroke does not redraw it.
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
  const actions = useMemo<TitleAction[]>(
    () => [
      { label: username ?? '登录', icon: username !== null ? 'account-circle' : 'login', onPress: onAccount },
      { label: '刷新下架状态', icon: 'refresh', onPress: onRefresh },
    ],
    [onAccount, onRefresh, username],
  );
  return <ScreenTitleBar title="乐栈" titleStyle={styles.title} actions={actions} menuItems={menuItems} />;
});

const styles = StyleSheet.create({
  title: { fontSize: 22 },
});
