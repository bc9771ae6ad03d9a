import { memo, type Ref, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  type LayoutChangeEvent,
  RefreshControl,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { Appbar, FAB, Icon, Text } from 'react-native-paper';

import { isUrlBlocked } from '@/lib/blocklist';
import { startTask } from '@/lib/cancellable';
import type { Game } from '@/models/game';
import { blockedGameIds, filterGames } from '@/models/library';
import { deleteAccount as deleteAccountAtService, logOut } from '@/operations/account';
import {
  type BlocklistSnapshot,
  deleteGame as deleteFromLibrary,
  exportLibrary,
  exportLibraryFile,
  importLibrary,
  REPORT_REASONS,
  type ReportReason,
  refreshBlocklist,
  reopenLibrary,
  reportGame as reportToService,
  startNewLibrary as startNewLibraryFile,
  submitForReview,
  useLibraryGames,
} from '@/operations/library';
import { currentSession, useSession } from '@/operations/session';
import { focus } from '@/platform/focus';
import { BottomSheet, type SheetRow } from '@/ui/BottomSheet';
import { ConfirmDialog } from '@/ui/ConfirmDialog';
import { usePresent } from '@/ui/dialogs';
import { GAME_ACTION_LABELS, type GameAction } from '@/ui/GameCard';
import { GameGrid, type GameGridHandle } from '@/ui/GameGrid';
import { type OverflowItem, OverflowMenu } from '@/ui/OverflowMenu';
import { gridLayout } from '@/ui/grid';
import { TooltipAction } from '@/ui/TooltipAction';
import { UnreadableLibrary } from '@/ui/UnreadableLibrary';
import { BottomControls, useMessageBar } from '@/ui/messageBar';
import { useOpenScreen } from '@/ui/navigation';
import { ReportReasonDialog } from '@/ui/ReportReasonDialog';
import { SearchField } from '@/ui/SearchField';
import { useRequireLogin } from '@/ui/useRequireLogin';
import { useScreenFocus } from '@/ui/screenFocus';
import { spacing, useAppTheme } from '@/ui/theme';
import { useTasks } from '@/ui/useTasks';

/**
 * The library: a searchable grid of the saved games, most recently played
 * first, kept in step with the service's blocklist.
 */
export function HomeScreen() {
  const theme = useAppTheme();
  const run = useTasks();
  const showMessage = useMessageBar();
  const openScreen = useOpenScreen();
  const session = useSession();
  const requireLogin = useRequireLogin();
  const { titleArea, holdFocus, focusTitle } = useScreenFocus();
  const gridRef = useRef<GameGridHandle>(null);
  const scanButtonRef = useRef<View>(null);
  // Where focus goes once the library has been read again after an action.
  const [focusAfterRead, setFocusAfterRead] = useState<FocusTarget | null>(null);

  // The library as last read; any committed write to the games reads it again.
  const { value: shownGames, reload: readLibrary, show: showGames, latest: latestGames } = useLibraryGames();
  const games = shownGames ?? NO_GAMES;
  const loading = shownGames === undefined;
  const [query, setQuery] = useState('');
  const [blockedIds, setBlockedIds] = useState<ReadonlySet<string>>(new Set());
  const [pulling, setPulling] = useState(false);
  // The library file cannot be read: shown until a read succeeds, with no way to add.
  const [unreadable, setUnreadable] = useState(false);
  const [repairing, setRepairing] = useState(false);
  // Whether the grid shows what a read gave: a later failed read keeps it, with a message.
  const hasReadRef = useRef(false);
  // The window's width until the body has been measured.
  const { width: windowWidth, fontScale } = useWindowDimensions();
  const [measuredWidth, setMeasuredWidth] = useState<number | null>(null);
  const gridWidth = measuredWidth ?? windowWidth;

  // The last blocklist fetched; opening a game tests against it.
  const blocklistRef = useRef<BlocklistSnapshot>({ domains: new Set(), urls: new Set() });

  const refreshBlacklist = useCallback(
    async (signal: AbortSignal) => {
      const fetched = await refreshBlocklist(signal);
      if (!fetched.ok || signal.aborted) return;
      const { domains, urls } = fetched.value;
      blocklistRef.current = fetched.value;
      // Applied to the games shown at this moment.
      setBlockedIds(blockedGameIds(latestGames() ?? NO_GAMES, (url) => isUrlBlocked(url, domains, urls)));
    },
    [latestGames],
  );

  const loadGames = useCallback(
    async (signal: AbortSignal, then?: FocusTarget) => {
      const loaded = await readLibrary();
      if (signal.aborted) return;
      if (then) setFocusAfterRead(then);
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
    [readLibrary, refreshBlacklist, showGames, showMessage],
  );

  const retryReading = useCallback(
    async (signal: AbortSignal) => {
      setRepairing(true);
      await reopenLibrary();
      await loadGames(signal);
      if (!signal.aborted) setRepairing(false);
    },
    [loadGames],
  );

  useEffect(() => startTask(loadGames), [loadGames]);

  const isBlocked = useCallback((url: string) => isUrlBlocked(url, blocklistRef.current.domains, blocklistRef.current.urls), []);

  const openGame = useCallback(
    async (game: Game, signal: AbortSignal) => {
      if (isBlocked(game.url)) {
        showMessage('该游戏已被下架');
        setBlockedIds((ids) => new Set(ids).add(game.id));
        return;
      }
      holdFocus();
      await openScreen('GameSandbox', { game });
      // Played, the game has moved to the front: its tile, wherever it is now, takes focus back.
      await loadGames(signal, { gameId: game.id });
    },
    [holdFocus, isBlocked, loadGames, openScreen, showMessage],
  );

  // ---- Game actions (long press) ----
  const present = usePresent();

  const editGame = useCallback(
    async (game: Game, signal: AbortSignal) => {
      holdFocus();
      const saved = await openScreen('EditGame', { game });
      if (saved) await loadGames(signal, { gameId: game.id });
      else if (!signal.aborted) setFocusAfterRead({ gameId: game.id });
    },
    [holdFocus, loadGames, openScreen],
  );

  const deleteGame = useCallback(
    async (game: Game, signal: AbortSignal) => {
      const confirmed = await present<boolean>(
        (close) => (
          <ConfirmDialog
            title="删除游戏"
            message={`确定删除「${game.name}」吗？游戏数据将被清除。`}
            confirmLabel="删除"
            close={close}
          />
        ),
        { label: '删除游戏' },
      );
      if (confirmed !== true) return;
      const deletedAt = shownGamesRef.current.findIndex((shown) => shown.id === game.id);
      // Failed or not, the grid shows what the library now holds, and focus goes to the tile now in its place.
      await deleteFromLibrary(game);
      await loadGames(signal, { deletedAt: Math.max(0, deletedAt) });
    },
    [loadGames, present],
  );

  const reportGame = useCallback(
    async (game: Game, signal: AbortSignal) => {
      if ((await requireLogin()) === 'refused' || signal.aborted) return;
      const reason = await present<ReportReason>(
        (close) => <ReportReasonDialog gameName={game.name} reasons={REPORT_REASONS} close={close} />,
        { label: `举报「${game.name}」` },
      );
      if (reason === undefined || signal.aborted) return;
      // A report once sent goes on; only its message waits for the screen.
      const reported = await reportToService(game, reason);
      if (signal.aborted) return;
      showMessage(reported.ok ? '举报已提交' : reported.failure.message);
    },
    [present, requireLogin, showMessage],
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
      if (started.ok) await loadGames(signal);
    },
    [loadGames, present, showMessage],
  );

  /** One of a game's actions, from its sheet or straight from the tile (a screen reader's actions). */
  const runAction = useCallback(
    (game: Game, action: GameAction) => {
      const step = { open: openGame, edit: editGame, report: reportGame, delete: deleteGame }[action];
      run((signal) => step(game, signal));
    },
    [deleteGame, editGame, openGame, reportGame, run],
  );

  const showActions = useCallback(
    (game: Game) => {
      const rows: SheetRow<GameAction>[] = [
        { icon: 'play', label: GAME_ACTION_LABELS.open, value: 'open' },
        { icon: 'pencil', label: GAME_ACTION_LABELS.edit, value: 'edit' },
        { icon: 'alert-octagon-outline', label: GAME_ACTION_LABELS.report, value: 'report', iconColor: theme.colors.warning },
        {
          icon: 'delete-outline',
          label: GAME_ACTION_LABELS.delete,
          value: 'delete',
          iconColor: theme.colors.destructive,
          labelColor: theme.colors.destructive,
        },
      ];
      // The sheet is gone before the chosen action starts; nothing waits for the action.
      void present<GameAction>((close) => <BottomSheet rows={rows} close={close} />, { label: game.name }).then((action) => {
        if (action !== undefined) runAction(game, action);
      });
    },
    [present, runAction, theme.colors.destructive, theme.colors.warning],
  );

  // ---- Adding a game ----
  const openScan = useCallback(
    async (signal: AbortSignal) => {
      // Focus goes back to the scan button, after the login form as after the scanner.
      holdFocus();
      const login = await requireLogin();
      if (signal.aborted) return;
      if (login === 'refused') {
        setFocusAfterRead('scan');
        return;
      }
      holdFocus();
      const game = await openScreen('Scan', {});
      if (signal.aborted) return;
      if (!game) {
        setFocusAfterRead('scan');
        return;
      }
      submitForReview(game);
      await loadGames(signal, 'scan');
    },
    [holdFocus, loadGames, openScreen, requireLogin],
  );

  // ---- Account ----
  type AccountRow = 'user' | 'privacy' | 'terms' | 'support' | 'logout' | 'delete';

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
        { label: '注销账号' },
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
      const rows: SheetRow<AccountRow>[] = [
        { icon: 'account', label: `当前用户：${held.username}`, value: 'user', inert: true },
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
      // The sheet's row acts after it has closed; this method does not wait for it.
      void present<AccountRow>((close) => <BottomSheet rows={rows} close={close} />, {
        label: held.username,
      }).then(onAccountRow);
    },
    [onAccountRow, present, requireLogin, theme.colors.destructive],
  );

  // ---- Library backup ----
  // One export or import at a time: a second press while one runs does nothing.
  const backupRunning = useRef(false);

  const runBackup = useCallback(
    (work: () => Promise<{ message: string | null; added: boolean }>) =>
      run(async (signal) => {
        if (backupRunning.current) return;
        backupRunning.current = true;
        try {
          const { message, added } = await work();
          if (signal.aborted) return;
          if (message) showMessage(message);
          // Read again, as after an added game, so that the blocklist applies to the new games.
          if (added) await loadGames(signal);
        } finally {
          backupRunning.current = false;
        }
      }),
    [loadGames, run, showMessage],
  );

  // A library that cannot be read offers only its file, as it is.
  const menuItems = useMemo<OverflowItem[]>(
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

  const pullToRefresh = useCallback(
    () =>
      run(async (signal) => {
        setPulling(true);
        try {
          await refreshBlacklist(signal);
        } finally {
          if (!signal.aborted) setPulling(false);
        }
      }),
    [refreshBlacklist, run],
  );

  // Derived once per change of the games, the blocked set or the query, not at every render.
  const filteredGames = useMemo(() => filterGames(games, blockedIds, query), [games, blockedIds, query]);
  const shownGamesRef = useRef(filteredGames);
  shownGamesRef.current = filteredGames;

  // Placed once the grid shows what the read gave.
  useEffect(() => {
    if (focusAfterRead === null) return;
    setFocusAfterRead(null);
    if (focusAfterRead !== 'scan') {
      // The game's own tile; after a deletion the next tile, else the one before.
      const gameId =
        'gameId' in focusAfterRead
          ? focusAfterRead.gameId
          : (filteredGames[focusAfterRead.deletedAt] ?? filteredGames[focusAfterRead.deletedAt - 1])?.id;
      if (gameId !== undefined && gridRef.current?.focusGame(gameId)) return;
      // A game gone meanwhile (blocked, or deleted elsewhere): the screen's title.
      if ('gameId' in focusAfterRead) {
        focusTitle();
        return;
      }
    }
    // No tile left, or back from adding one: the way to add one, unless the library cannot be read.
    if (scanButtonRef.current && !unreadable) focus.focusView(scanButtonRef.current);
    else focusTitle();
  }, [filteredGames, focusAfterRead, focusTitle, unreadable]);
  const metrics = useMemo(() => gridLayout(gridWidth, fontScale), [gridWidth, fontScale]);

  const onOpen = useCallback((game: Game) => run((signal) => openGame(game, signal)), [openGame, run]);
  const onGridLayout = useCallback((event: LayoutChangeEvent) => setMeasuredWidth(event.nativeEvent.layout.width), []);
  const onAccount = useCallback(() => run(showAccountSheet), [run, showAccountSheet]);
  const onRefresh = useCallback(() => run(refreshBlacklist), [refreshBlacklist, run]);
  const onScan = useCallback(() => run(openScan), [openScan, run]);
  const refreshControl = useMemo(
    () => <RefreshControl refreshing={pulling} onRefresh={pullToRefresh} />,
    [pulling, pullToRefresh],
  );

  const onRetryReading = useCallback(() => run(retryReading), [retryReading, run]);
  const onStartNewLibrary = useCallback(() => run(startNewLibrary), [run, startNewLibrary]);

  // React Native's own spinner, as on the launch view: it turns without a
  // script step every frame while the first read is waiting for the page.
  const body = loading ? (
    <View style={styles.center}>
      <ActivityIndicator size={48} color={theme.colors.primary} accessibilityLabel="加载中" />
    </View>
  ) : unreadable ? (
    <UnreadableLibrary busy={repairing} onRetry={onRetryReading} onStartNew={onStartNewLibrary} />
  ) : filteredGames.length > 0 ? (
    <GameGrid
      ref={gridRef}
      games={filteredGames}
      metrics={metrics}
      onOpen={onOpen}
      onShowActions={showActions}
      onAction={runAction}
      refreshControl={refreshControl}
    />
  ) : (
    <FlatList
      key="empty"
      data={[]}
      renderItem={null}
      contentContainerStyle={styles.emptyContainer}
      refreshControl={refreshControl}
      ListEmptyComponent={
        <View style={styles.empty}>
          <Icon source="gamepad-variant-outline" size={80} color={theme.colors.emptyState} />
          <Text style={[styles.emptyTitle, { color: theme.colors.emptyState }]}>还没有游戏</Text>
          <Text style={[styles.emptyHint, { color: theme.colors.emptyState }]}>点击下方「扫码添加」开始</Text>
        </View>
      }
    />
  );

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <View ref={titleArea}>
        <TitleBar username={session?.username ?? null} onAccount={onAccount} onRefresh={onRefresh} menuItems={menuItems} />
      </View>
      <View role="main" style={styles.body}>
        {!unreadable && <SearchField query={query} onChange={setQuery} />}
        <View style={styles.body} onLayout={onGridLayout}>
          {body}
        </View>
        {!unreadable && <ScanButton ref={scanButtonRef} onPress={onScan} />}
      </View>
    </View>
  );
}

const NO_GAMES: Game[] = [];

/** Where focus goes after an action: a game's tile, the tile now where a deleted one was, or the scan button. */
type FocusTarget = { gameId: string } | { deletedAt: number } | 'scan';

// The parts a keystroke does not change, memoised so that it redraws only the field and the grid.

const TitleBar = memo(function TitleBar({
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

const ScanButton = memo(function ScanButton({ onPress, ref }: { onPress: () => void; ref: Ref<View> }) {
  return (
    <BottomControls bottom={spacing.lg} style={styles.fab}>
      <FAB ref={ref} icon="qrcode-scan" label="扫码添加" onPress={onPress} accessibilityLabel="扫码添加" />
    </BottomControls>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1 },
  title: { fontSize: 22 },
  body: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyContainer: { flexGrow: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingBottom: 90 },
  emptyTitle: { marginTop: spacing.lg, fontSize: 18 },
  emptyHint: { marginTop: spacing.sm },
  fab: { right: spacing.lg },
});
