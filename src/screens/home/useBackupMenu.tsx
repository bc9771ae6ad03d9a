import { useCallback, useMemo, useRef, useState } from 'react';

import { EXPORT_TOO_LARGE, exportLibrary, exportLibraryFile, type ImportProgress, importLibrary } from '@/operations/library';
import { ConfirmDialog } from '@/ui/ConfirmDialog';
import { usePresent } from '@/ui/dialogs';
import { useMessageBar } from '@/ui/messageBar';
import type { OverflowItem } from '@/ui/OverflowMenu';
import type { RunTask } from '@/ui/useTasks';

import type { BackupActivity } from './BackupProgress';
import type { Library } from './useLibrary';

/** What a backup step tells the user, and whether it added games. */
type BackupOutcome = { message: string | null; added: boolean };

type BackupKind = 'import' | 'export';

/** A quick import or export says nothing until its message; a longer one shows its card from then on. */
const SHOW_PROGRESS_AFTER_MS = 300;

const TITLES = { import: '正在导入…', export: '正在导出…' } as const;
const STILL_RUNNING = { import: '正在导入游戏库，请稍候', export: '正在导出游戏库，请稍候' } as const;

function importActivity(progress: ImportProgress): BackupActivity {
  switch (progress.stage) {
    case 'reading':
      return { title: '正在导入…', detail: '正在读取文件', fraction: null };
    case 'checking':
      return { title: '正在导入…', detail: '正在检查文件', fraction: null };
    case 'saving':
      return {
        title: '正在导入…',
        detail: `已保存 ${progress.done.toLocaleString('en-US')} / ${progress.total.toLocaleString('en-US')} 个游戏`,
        fraction: progress.total === 0 ? 1 : progress.done / progress.total,
      };
  }
}

/**
 * The more-options menu: export and import of the library, or, while it
 * cannot be read, only the library file as it is. One export or import at a
 * time: a press while one runs says so. One that takes a while shows how far
 * it has come (`activity`). An export too large for an import to take is
 * offered again without icons.
 */
export function useBackupMenu(
  library: Pick<Library, 'loadGames' | 'unreadable'>,
  run: RunTask,
): { items: OverflowItem[]; activity: BackupActivity | null } {
  const showMessage = useMessageBar();
  const present = usePresent();
  const { loadGames, unreadable } = library;
  const running = useRef<BackupKind | null>(null);
  const [activity, setActivity] = useState<BackupActivity | null>(null);

  const runBackup = useCallback(
    (kind: BackupKind, work: (report: (shown: BackupActivity | null) => void, signal: AbortSignal) => Promise<BackupOutcome>) =>
      run(async (signal) => {
        const under = running.current;
        if (under !== null) {
          showMessage(STILL_RUNNING[under]);
          return;
        }
        running.current = kind;
        let latest: BackupActivity | null = null;
        let delayPassed = false;
        let timer: ReturnType<typeof setTimeout> | null = null;
        const show = () => {
          if (!signal.aborted) setActivity(latest);
        };
        // The card waits until the work is under way (for an import, once a file is chosen) and a moment has passed.
        const report = (next: BackupActivity | null) => {
          latest = next;
          if (next !== null && timer === null) {
            timer = setTimeout(() => {
              delayPassed = true;
              show();
            }, SHOW_PROGRESS_AFTER_MS);
          }
          if (delayPassed || next === null) show();
        };
        try {
          const { message, added } = await work(report, signal);
          report(null);
          if (signal.aborted) return;
          if (message) showMessage(message);
          // Read, as after an added game, so that the blocklist applies to the new games.
          if (added) await loadGames(signal);
        } finally {
          if (timer !== null) clearTimeout(timer);
          running.current = null;
          if (!signal.aborted) setActivity(null);
        }
      }),
    [loadGames, run, showMessage],
  );

  const exportWithOffer = useCallback(
    async (report: (shown: BackupActivity | null) => void, signal: AbortSignal): Promise<BackupOutcome> => {
      report({ title: TITLES.export, detail: null, fraction: null });
      const exported = await exportLibrary();
      if (exported.ok) return { message: exported.value.message, added: false };
      if (exported.failure.kind !== 'tooLarge' || signal.aborted) return { message: exported.failure.message, added: false };
      report(null);
      const withoutIcons = await present<boolean>(
        (close) => (
          <ConfirmDialog
            title="备份文件过大"
            message={`${EXPORT_TOO_LARGE}。可以不含图标导出：恢复后的游戏显示默认图标。`}
            confirmLabel="不含图标导出"
            destructive={false}
            close={close}
          />
        ),
        { label: '备份文件过大' },
      );
      if (withoutIcons !== true || signal.aborted) return { message: null, added: false };
      report({ title: TITLES.export, detail: '不含图标', fraction: null });
      const again = await exportLibrary({ withIcons: false });
      return { message: again.ok ? again.value.message : again.failure.message, added: false };
    },
    [present],
  );

  const items = useMemo<OverflowItem[]>(
    () =>
      unreadable
        ? [
            {
              label: '导出游戏库文件',
              icon: 'database-export-outline',
              onPress: () =>
                runBackup('export', async (report) => {
                  report({ title: TITLES.export, detail: null, fraction: null });
                  const exported = await exportLibraryFile();
                  return { message: exported.ok ? exported.value.message : exported.failure.message, added: false };
                }),
            },
          ]
        : [
            {
              label: '导出游戏库',
              icon: 'tray-arrow-up',
              onPress: () => runBackup('export', exportWithOffer),
            },
            {
              label: '导入游戏库',
              icon: 'tray-arrow-down',
              onPress: () =>
                runBackup('import', async (report) => {
                  const imported = await importLibrary((progress) => report(importActivity(progress)));
                  if (!imported.ok) return { message: imported.failure.message, added: false };
                  return { message: imported.value.message, added: imported.value.added > 0 };
                }),
            },
          ],
    [exportWithOffer, runBackup, unreadable],
  );

  return { items, activity };
}
