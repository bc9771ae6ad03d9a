import { BottomSheet, type SheetRow } from '@/ui/BottomSheet';
import { useAppTheme } from '@/ui/theme';

/** A row of the account sheet. */
export type AccountRow = 'user' | 'privacy' | 'terms' | 'support' | 'logout' | 'delete';

/**
 * The account sheet of a logged-in user: who is logged in (a row that does
 * nothing), the three legal pages, logging out and, in red, deleting the account.
 */
export function AccountSheet({ username, close }: { username: string; close: (row?: AccountRow) => void }) {
  const theme = useAppTheme();
  const rows: SheetRow<AccountRow>[] = [
    { icon: 'account', label: `当前用户：${username}`, value: 'user', inert: true },
    { icon: 'shield-lock-outline', label: '隐私政策', value: 'privacy' },
    { icon: 'file-document-outline', label: '用户协议', value: 'terms' },
    { icon: 'email-outline', label: '联系支持', value: 'support' },
    { icon: 'logout', label: '退出登录', value: 'logout' },
    {
      icon: 'account-off',
      label: '注销账号',
      value: 'delete',
      iconColor: theme.colors.destructive,
      labelColor: theme.colors.destructive,
    },
  ];
  return <BottomSheet rows={rows} close={close} />;
}
