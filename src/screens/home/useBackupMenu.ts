import { useCallback, useMemo, useRef } from 'react';

import { exportLibrary, exportLibraryFile, importLibrary } from '@/operations/library';
import { useMessageBar } from '@/ui/messageBar';
import type { OverflowItem } from '@/ui/OverflowMenu';
import type { RunTask } from '@/ui/useTasks';

import type { Library } from './useLibrary';

/** What a backup step tells the user, and whether it added games. */
type BackupOutcome = { message: string | null; added: boolean };

/**
 * The more-options menu: export and import of the library, or, while it
 * cannot be read, only the library file as it is. One export or import at a
 * time: a press while one runs does nothing.
 */
export function useBackupMenu(library: Pick<Library, 'loadGames' | 'unreadable'>, run: RunTask): OverflowItem[] {
  const showMessage = useMessageBar();
  const { loadGames, unreadable } = library;
  const backupRunning = useRef(false);

  const runBackup = useCallback(
    (work: () => Promise<BackupOutcome>) =>
      run(async (signal) => {
        if (backupRunning.current) return;
        backupRunning.current = true;
        try {
          const { message, added } = await work();
          if (signal.aborted) return;
          if (message) showMessage(message);
          // Read, as after an added game, so that the blocklist applies to the new games.
          if (added) await loadGames(signal);
        } finally {
          backupRunning.current = false;
        }
      }),
    [loadGames, run, showMessage],
  );

  return useMemo<OverflowItem[]>(
    () =>
      unreadable
        ? [
            {
              label: '导出游戏库文件',
              icon: 'database-export-outline',
              onPress: () =>
                runBackup(async () => {
                  const exported = await exportLibraryFile();
                  return { message: exported.ok ? exported.value.message : exported.failure.message, added: false };
                }),
            },
          ]
        : [
            {
              label: '导出游戏库',
              icon: 'tray-arrow-up',
              onPress: () =>
                runBackup(async () => {
                  const exported = await exportLibrary();
                  return { message: exported.ok ? exported.value.message : exported.failure.message, added: false };
                }),
            },
            {
              label: '导入游戏库',
              icon: 'tray-arrow-down',
              onPress: () =>
                runBackup(async () => {
                  const imported = await importLibrary();
                  if (!imported.ok) return { message: imported.failure.message, added: false };
                  return { message: imported.value.message, added: imported.value.added > 0 };
                }),
            },
          ],
    [runBackup, unreadable],
  );
}
