import { useCallback, useEffect, useRef } from 'react';

import { deleteAccount as deleteAccountAtService, logOut } from '@/operations/account';
import { currentSession, useSession } from '@/operations/session';
import { ConfirmDialog } from '@/ui/ConfirmDialog';
import { usePresent } from '@/ui/dialogs';
import { useMessageBar } from '@/ui/messageBar';
import { useOpenScreen } from '@/ui/navigation';
import { useRequireLogin } from '@/ui/useRequireLogin';
import type { RunTask } from '@/ui/useTasks';

import { AccountSheet, type AccountRow } from './AccountSheet';

/**
 * The account button's action: the login screen without a session, the
 * account sheet with one. The sheet's row acts once the sheet has closed.
 */
export function useAccount(run: RunTask): () => void {
  const showMessage = useMessageBar();
  const openScreen = useOpenScreen();
  const requireLogin = useRequireLogin();
  const present = usePresent();
  // The sheet and the deletion's confirmation are about the session shown: they go when it ends (a logout anywhere).
  const user = useSession()?.username ?? null;
  const sessionScope = useRef(new AbortController());
  useEffect(() => {
    const scope = new AbortController();
    sessionScope.current = scope;
    return () => scope.abort();
  }, [user]);

  const deleteAccount = useCallback(
    async (signal: AbortSignal) => {
      const confirmed = await present<boolean>(
        (close) => (
          <ConfirmDialog
            title="注销账号"
            message="注销后将永久删除你的账号、上报记录和举报记录，且无法恢复。设备上的游戏收藏仍保留在本地。"
            confirmLabel="确认注销"
            close={close}
          />
        ),
        { label: '注销账号', signal: sessionScope.current.signal },
      );
      if (confirmed !== true || signal.aborted) return;
      // The deletion, once asked for, goes on; only its message waits for the screen.
      const deleted = await deleteAccountAtService();
      if (signal.aborted) return;
      showMessage(deleted.ok ? '账号已注销' : deleted.failure.message);
    },
    [present, showMessage],
  );

  const onAccountRow = useCallback(
    async (row: AccountRow | undefined) => {
      switch (row) {
        case 'privacy':
        case 'terms':
        case 'support':
          await openScreen('Legal', { kind: row });
          return;
        case 'logout':
          await logOut();
          return;
        case 'delete':
          run(deleteAccount);
          return;
        default:
          return;
      }
    },
    [deleteAccount, openScreen, run],
  );

  const showAccountSheet = useCallback(
    async (signal: AbortSignal) => {
      // Without a session the button only opens the login screen, whatever it hands back.
      if ((await requireLogin()) !== 'held' || signal.aborted) return;
      const held = currentSession();
      if (held === null) return;
      // This step does not wait for the row's action.
      void present<AccountRow>((close) => <AccountSheet username={held.username} close={close} />, {
        label: held.username,
        signal: sessionScope.current.signal,
      }).then(onAccountRow);
    },
    [onAccountRow, present, requireLogin],
  );

  return useCallback(() => run(showAccountSheet), [run, showAccountSheet]);
}
