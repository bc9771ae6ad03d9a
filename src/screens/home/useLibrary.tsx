import { type RefObject, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { View } from 'react-native';

import { startTask } from '@/lib/cancellable';
import type { Game } from '@/models/game';
import { filterGames } from '@/models/library';
import { type Blocklist, useBlocklist } from '@/operations/blocklist';
import { reopenLibrary, startNewLibrary as startNewLibraryFile, useLibraryGames } from '@/operations/library';
import { focus } from '@/platform/focus';
import { ConfirmDialog } from '@/ui/ConfirmDialog';
import { usePresent } from '@/ui/dialogs';
import type { GameGridHandle } from '@/ui/GameGrid';
import { useMessageBar } from '@/ui/messageBar';

/** Where focus goes after an action: a game's tile, the tile now where a deleted one was, or the scan button. */
export type FocusTarget = { gameId: string } | { deletedAt: number } | 'scan';

/** How `loadGames` reads. */
export interface LoadOptions {
  /** Where focus goes once the grid shows what was read. */
  then?: FocusTarget;
  /**
   * Ask the library even when no write has come since it was last read
   * (the first read, a reopened file, a write that may have failed). Else
   * the read a write started is the one shown.
   */
  fresh?: boolean;
}

/** The library as the home screen shows it, and the steps that read it. */
export interface Library {
  /** Undefined until the first read has answered. */
  games: readonly Game[] | undefined;
  /** The games the grid shows: blocked ones left out, the query applied. */
  filteredGames: readonly Game[];
  query: string;
  setQuery(query: string): void;
  blocklist: Blocklist;
  /** The library file cannot be read: shown until a read succeeds, with no way to add. */
  unreadable: boolean;
  /** A retry or a new library is on its way. */
  repairing: boolean;
  /** A pull on the grid is refreshing the blocklist. */
  pulling: boolean;
  /** Reads the games (see `LoadOptions`), then refreshes the blocklist; a failed read fetches nothing. */
  loadGames(signal: AbortSignal, options?: LoadOptions): Promise<void>;
  /** Places focus once the grid shows the next read. */
  focusAfterRead(target: FocusTarget): void;
  retryReading(signal: AbortSignal): Promise<void>;
  startNewLibrary(signal: AbortSignal): Promise<void>;
  pullToRefresh(signal: AbortSignal): Promise<void>;
}

const NO_GAMES: Game[] = [];

/**
 * The saved games, most recently played first, kept in step with the
 * blocklist; read when the screen first shows and after every action that
 * asks for it. Focus goes where an action asked once its read is drawn.
 */
export function useLibrary({
  gridRef,
  scanButtonRef,
  focusTitle,
}: {
  gridRef: RefObject<GameGridHandle | null>;
  scanButtonRef: RefObject<View | null>;
  focusTitle: () => void;
}): Library {
  const showMessage = useMessageBar();
  const present = usePresent();
  // The library as last read; any committed write to the games reads it again.
  const { value: games, reload, settled, show: showGames, latest: latestGames } = useLibraryGames();
  const blocklist = useBlocklist(latestGames);
  const { refresh: refreshBlacklist } = blocklist;
  const [query, setQuery] = useState('');
  const [unreadable, setUnreadable] = useState(false);
  const [repairing, setRepairing] = useState(false);
  const [pulling, setPulling] = useState(false);
  const [focusTarget, setFocusTarget] = useState<FocusTarget | null>(null);
  // Whether the grid shows what a read gave: a later failed read keeps it, with a message.
  const hasReadRef = useRef(false);

  const loadGames = useCallback(
    async (signal: AbortSignal, { then, fresh = false }: LoadOptions = {}) => {
      const loaded = await (fresh ? reload() : settled());
      if (signal.aborted) return;
      if (then) setFocusTarget(then);
      if (!loaded.ok) {
        // While another tab holds the library the whole app shows that instead.
        if (loaded.failure.kind === 'elsewhere') return;
        if (hasReadRef.current) {
          showMessage(loaded.failure.message);
        } else {
          setUnreadable(true);
          showGames(NO_GAMES);
        }
        return;
      }
      hasReadRef.current = true;
      setUnreadable(false);
      await refreshBlacklist(signal);
    },
    [refreshBlacklist, reload, settled, showGames, showMessage],
  );

  useEffect(() => startTask((signal) => loadGames(signal, { fresh: true })), [loadGames]);

  const retryReading = useCallback(
    async (signal: AbortSignal) => {
      setRepairing(true);
      await reopenLibrary();
      await loadGames(signal, { fresh: true });
      if (!signal.aborted) setRepairing(false);
    },
    [loadGames],
  );

  const startNewLibrary = useCallback(
    async (signal: AbortSignal) => {
      const confirmed = await present<boolean>(
        (close) => (
          <ConfirmDialog
            title="新建游戏库"
            message="将新建一个空的游戏库。无法读取的原文件不会删除，会以带日期的名称保留在它旁边。"
            confirmLabel="新建"
            close={close}
          />
        ),
        { label: '新建游戏库' },
      );
      if (confirmed !== true || signal.aborted) return;
      setRepairing(true);
      const started = await startNewLibraryFile();
      if (signal.aborted) return;
      setRepairing(false);
      showMessage(started.ok ? '已新建游戏库，原文件已保留' : started.failure.message);
      if (started.ok) await loadGames(signal, { fresh: true });
    },
    [loadGames, present, showMessage],
  );

  const pullToRefresh = useCallback(
    async (signal: AbortSignal) => {
      setPulling(true);
      try {
        await refreshBlacklist(signal);
      } finally {
        if (!signal.aborted) setPulling(false);
      }
    },
    [refreshBlacklist],
  );

  // Derived once per change of the games, the blocked set or the query, not at every render.
  const filteredGames = useMemo(
    () => filterGames(games ?? NO_GAMES, blocklist.blockedIds, query),
    [games, blocklist.blockedIds, query],
  );

  // Placed once the grid shows what the read gave.
  useEffect(() => {
    if (focusTarget === null) return;
    setFocusTarget(null);
    if (focusTarget !== 'scan') {
      // The game's own tile; after a deletion the next tile, else the one before.
      const gameId =
        'gameId' in focusTarget
          ? focusTarget.gameId
          : (filteredGames[focusTarget.deletedAt] ?? filteredGames[focusTarget.deletedAt - 1])?.id;
      if (gameId !== undefined && gridRef.current?.focusGame(gameId)) return;
      // A game gone meanwhile (blocked, or deleted elsewhere): the screen's title.
      if ('gameId' in focusTarget) {
        focusTitle();
        return;
      }
    }
    // No tile left, or back from adding one: the way to add one, unless the library cannot be read.
    if (scanButtonRef.current && !unreadable) focus.focusView(scanButtonRef.current);
    else focusTitle();
  }, [filteredGames, focusTarget, focusTitle, gridRef, scanButtonRef, unreadable]);

  return {
    games,
    filteredGames,
    query,
    setQuery,
    blocklist,
    unreadable,
    repairing,
    pulling,
    loadGames,
    focusAfterRead: setFocusTarget,
    retryReading,
    startNewLibrary,
    pullToRefresh,
  };
}
