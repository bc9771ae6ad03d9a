import { usePreventRemove } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { BackHandler, StyleSheet, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Dialog, Divider, Menu, ProgressBar, Text, TextInput } from 'react-native-paper';

import { startTask } from '@/lib/cancellable';
import { isWebAddress } from '@/lib/uri';
import { trimSpace } from '@/lib/whitespace';
import type { GameInstance } from '@/models/gameInstance';
import {
  createInstance,
  createMainInstance,
  deleteInstance,
  pageStorage,
  recordPlays,
  useGameInstances,
} from '@/operations/instances';
import { useKeepScreenAwake } from '@/platform/keepAwake';
import {
  GameWebView,
  type GameWebViewHandle,
  keepsInstanceStorageApart,
  openInNewTab,
  pageStepsInAppHistory,
} from '@/platform/webview';
import { AnchoredMenu } from '@/ui/AnchoredMenu';
import { MenuRadioItem } from '@/ui/MenuRadioItem';
import { OverflowMenu } from '@/ui/OverflowMenu';
import { ConfirmDialog } from '@/ui/ConfirmDialog';
import { DialogActions, ReadableDialog } from '@/ui/ReadableDialog';
import { usePresent } from '@/ui/dialogs';
import { useMessageBar } from '@/ui/messageBar';
import type { RootStackParamList } from '@/ui/navigation';
import { useScreenRequest } from '@/ui/navigation';
import { ScreenHeader } from '@/ui/ScreenHeader';
import { spacing, useAppTheme } from '@/ui/theme';
import { useTasks } from '@/ui/useTasks';
import { TooltipAction } from '@/ui/TooltipAction';

/** One created web view: a new key mounts a fresh page for the instance. */
interface WebController {
  /**
   * Serves as the React key of GameWebView, so a changed number unmounts the old page instead of
   * handing it new props.
   */
  key: number;
  instance: GameInstance;
}

/**
 * Lives at module level and only counts up, so no two web views share a key: the first gets 1, the
 * next 2, even across separate openings of the screen.
 */
let nextWebViewKey = 1;

/** How long a browser may take to leave the player before its arrow counts again. */
const LEAVE_LANDS_WITHIN_MS = 1000;

/** Below this window width the title bar's actions past the instance menu go into its overflow menu. */
const NARROW_BAR = 360;

// Where the platform has a place beside the app for the game's own site (a browser tab).
const openOutside: ((url: string) => void) | null = openInNewTab;

const NO_INSTANCES: GameInstance[] = [];

/** What the instances of a game share, said once in its instance menu. */
const SHARED_DATA_NOTE = keepsInstanceStorageApart
  ? '各实例的存档相互独立；网站登录（Cookie）仍然共用'
  : '网页版中各实例共用存档和网站登录';

/** Asks for a new instance's name; closes with the trimmed text, or nothing when cancelled. */
function NewInstanceDialog({ close }: { close: (name?: string) => void }) {
  const [name, setName] = useState('');
  const create = () => close(trimSpace(name));
  return (
    <ReadableDialog visible onDismiss={() => close(undefined)}>
      <Dialog.Title>新建实例</Dialog.Title>
      <Dialog.Content>
        <TextInput
          mode="outlined"
          label="实例名称（如：小号1）"
          accessibilityLabel="实例名称（如：小号1）"
          placeholder="留空使用默认名称"
          value={name}
          onChangeText={setName}
          onSubmitEditing={create}
          returnKeyType="done"
          autoFocus
        />
      </Dialog.Content>
      <DialogActions>
        <Button onPress={() => close(undefined)}>取消</Button>
        <Button mode="contained" onPress={create}>
          创建
        </Button>
      </DialogActions>
    </ReadableDialog>
  );
}

/**
 * Plays one saved game in a web view, one named instance at a time. Every
 * web view created for an instance counts as a play of the instance and of
 * the game. Back steps through the page's history before it leaves; a long
 * press of the title bar's arrow leaves at once.
 */
export function GameSandboxScreen({ route, navigation }: NativeStackScreenProps<RootStackParamList, 'GameSandbox'>) {
  const {
    input: { game, instanceId },
    close,
  } = useScreenRequest(route);
  const theme = useAppTheme();
  const run = useTasks();
  // The page's title stays on one line, cut with an ellipsis; enlarged system text may take two.
  const { fontScale, width: windowWidth } = useWindowDimensions();
  const titleLines = fontScale > 1 ? 2 : 1;
  // A narrow bar (a small or zoomed window) keeps room for the title: the actions past the menu share one overflow.
  const isNarrow = windowWidth < NARROW_BAR;
  const showMessage = useMessageBar();
  const present = usePresent();
  useKeepScreenAwake();

  const [webController, setWebController] = useState<WebController | null>(null);
  const [currentInstance, setCurrentInstance] = useState<GameInstance | null>(null);
  // The game's instances as last read; any committed write to them reads them again.
  const { value: shownInstances, reload: readInstances, show: showInstances, latest: latestInstances } = useGameInstances(game);
  const instances = shownInstances ?? NO_INSTANCES;
  const [isLoading, setLoading] = useState(true);
  const [progress, setProgress] = useState(0);
  const [title, setTitle] = useState(game.name);
  // Shown in place of the page when there is none to show.
  const [bodyMessage, setBodyMessage] = useState<string | null>(null);
  const [isMenuOpen, setMenuOpen] = useState(false);
  const [isLeaving, setLeaving] = useState(false);

  const pageRef = useRef<GameWebViewHandle>(null);
  // Operations that finish after a wait work on the state as it is then.
  const currentRef = useRef(currentInstance);
  currentRef.current = currentInstance;
  const instanceCount = useCallback(() => (latestInstances() ?? NO_INSTANCES).length, [latestInstances]);

  const createWebView = useCallback(
    (instance: GameInstance) => {
      if (!isWebAddress(game.url)) {
        setLoading(false);
        setBodyMessage('无法打开该链接');
        return;
      }
      currentRef.current = instance;
      // A page now stands where a failure was shown.
      setBodyMessage(null);
      setWebController({ key: nextWebViewKey++, instance });
      setCurrentInstance(instance);
      // The address holds the instance shown, so that a reload shows it again.
      navigation.setParams({ instance: instance.id });
      void recordPlays(game, instance);
    },
    [game, navigation],
  );

  // Reads the instances (creating the main one on the first play) and shows the first.
  const isStarting = useRef(false);
  const openFirstInstance = useCallback(
    async (signal: AbortSignal) => {
      if (isStarting.current) return;
      isStarting.current = true;
      const showFailure = (message: string | null) => {
        setLoading(false);
        setBodyMessage(message);
      };
      try {
        const loaded = await readInstances();
        if (signal.aborted) return;
        if (!loaded.ok) return showFailure(loaded.failure.message);
        let list = loaded.value;
        if (list.length === 0) {
          const main = await createMainInstance(game);
          if (signal.aborted) return;
          if (!main.ok) return showFailure(main.failure.message);
          list = [main.value];
          showInstances(list);
        }
        const first = list.find((instance) => instance.id === instanceId) ?? list[0];
        currentRef.current = first;
        setCurrentInstance(first);
        createWebView(first);
      } finally {
        isStarting.current = false;
      }
    },
    [createWebView, game, instanceId, readInstances, showInstances],
  );

  useEffect(() => startTask(openFirstInstance), [openFirstInstance]);

  // Without a page (the library could not be read) refreshing tries the library again.
  const refresh = () => {
    if (pageRef.current) pageRef.current.reload();
    else if (currentRef.current === null) run(openFirstInstance);
  };

  const newInstance = useCallback(
    async (signal: AbortSignal) => {
      const typed = await present<string>((closeDialog) => <NewInstanceDialog close={closeDialog} />, { label: '新建实例' });
      if (typed === undefined || signal.aborted) return;
      const created = await createInstance(game, typed, instanceCount());
      if (signal.aborted) return;
      if (!created.ok) {
        if (created.failure.message) showMessage(created.failure.message);
        return;
      }
      showInstances(created.value.instances);
      createWebView(created.value.instance);
    },
    [createWebView, game, instanceCount, present, showInstances, showMessage],
  );

  const switchInstance = useCallback(
    (instance: GameInstance) => {
      if (instance.id === currentRef.current?.id) return;
      createWebView(instance);
    },
    [createWebView],
  );

  const deleteCurrentInstance = useCallback(
    async (signal: AbortSignal) => {
      const current = currentRef.current;
      if (!current) return;
      if (instanceCount() <= 1) {
        showMessage('至少保留一个实例');
        return;
      }
      const confirmed = await present<boolean>(
        (closeDialog) => (
          <ConfirmDialog
            title="删除实例"
            message={`删除「${current.name}」？该实例的登录数据将被清除。`}
            confirmLabel="删除"
            close={closeDialog}
          />
        ),
        { label: '删除实例' },
      );
      if (confirmed !== true || signal.aborted) return;
      const left = await deleteInstance(game, current);
      if (signal.aborted) return;
      if (!left.ok) {
        if (left.failure.message) showMessage(left.failure.message);
        return;
      }
      showInstances(left.value);
      if (left.value.length > 0) createWebView(left.value[0]);
    },
    [createWebView, game, instanceCount, present, showInstances, showMessage],
  );

  const chooseFromMenu = (choice: 'new' | 'delete' | GameInstance) => {
    setMenuOpen(false);
    if (choice === 'new') run(newInstance);
    else if (choice === 'delete') run(deleteCurrentInstance);
    else switchInstance(choice);
  };

  // ---- Page callbacks ----
  const pageStarted = useCallback(() => {
    setLoading(true);
    setProgress(0);
  }, []);

  const pageProgress = useCallback((percent: number) => setProgress(percent / 100), []);

  const pageFinished = useCallback(() => {
    setLoading(false);
    const page = pageRef.current;
    if (!page) return;
    run(async (signal) => {
      const pageTitle = await page.getTitle().catch(() => null);
      if (pageTitle && !signal.aborted) setTitle(pageTitle);
    });
  }, [run]);

  // ---- Back ----
  // Leaving at once is asked for only once: a second request (a long touch also
  // raises a context menu), or a press meanwhile, would go back past the library.
  const hasAskedToLeave = useRef(false);
  // Every way of leaving (system back, the arrow, a swipe) comes here first.
  const goBack = useCallback(async (signal: AbortSignal) => {
    // Already on the way out.
    if (hasAskedToLeave.current) return;
    const page = pageRef.current;
    if (page) {
      if (page.takeBackRequest()) return;
      const hasHistory = await page.canGoBack().catch(() => false);
      if (hasHistory) {
        await page.goBack();
        return;
      }
    }
    if (!signal.aborted) setLeaving(true);
  }, []);

  // Leaves at once, however many steps the page keeps adding to its history.
  const leave = useCallback(() => {
    if (hasAskedToLeave.current) return;
    hasAskedToLeave.current = true;
    if (pageRef.current?.takeLeaveRequest()) {
      // A browser's step that never landed (another navigation came first) leaves the arrow working again.
      setTimeout(() => (hasAskedToLeave.current = false), LEAVE_LANDS_WITHIN_MS);
      return;
    }
    setLeaving(true);
  }, []);
  const backLongPress = useMemo(() => ({ label: '离开游戏', onLongPress: leave }), [leave]);

  // In a browser, Back has already walked the game's own pages when it reaches the screen.
  usePreventRemove(!isLeaving && !pageStepsInAppHistory, () => run(goBack));

  // After the hook above has let go of the screen, so that leaving is not prevented again.
  useEffect(() => {
    if (isLeaving) close();
  }, [close, isLeaving]);

  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      run(goBack);
      return true;
    });
    return () => subscription.remove();
  }, [goBack, run]);

  const body =
    bodyMessage !== null ? (
      <View style={styles.center}>
        <Text variant="bodyLarge">{bodyMessage}</Text>
      </View>
    ) : webController ? (
      <GameWebView
        key={webController.key}
        ref={pageRef}
        instanceId={webController.instance.id}
        storage={pageStorage(game, webController.instance)}
        url={game.url}
        onPageStarted={pageStarted}
        onProgress={pageProgress}
        onPageFinished={pageFinished}
      />
    ) : (
      <View style={styles.center}>
        <ActivityIndicator size="large" accessibilityLabel="加载中" />
      </View>
    );

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <ScreenHeader
        title={title}
        screenName={game.name}
        titleLines={titleLines}
        onBack={() => run(goBack)}
        backLongPress={backLongPress}
      >
        <AnchoredMenu
          visible={isMenuOpen}
          onDismiss={() => setMenuOpen(false)}
          label="多开实例"
          anchor={
            <TooltipAction tooltip="多开实例" icon="content-copy" menuOpen={isMenuOpen} onPress={() => setMenuOpen(true)} />
          }
        >
          <Menu.Item title="➕ 新建实例" style={styles.menuItem} onPress={() => chooseFromMenu('new')} />
          <Divider />
          {instances.map((instance) => {
            const isCurrent = instance.id === currentInstance?.id;
            return (
              <MenuRadioItem
                key={instance.id}
                title={instance.name}
                checked={isCurrent}
                onPress={() => chooseFromMenu(instance)}
              />
            );
          })}
          <Divider />
          <Menu.Item
            title="🗑️ 删除当前实例"
            style={styles.menuItem}
            titleStyle={{ color: theme.colors.destructive }}
            onPress={() => chooseFromMenu('delete')}
          />
          <Divider />
          <Text variant="bodySmall" style={[styles.menuNote, { color: theme.colors.onSurfaceVariant }]}>
            {SHARED_DATA_NOTE}
          </Text>
        </AnchoredMenu>
        {openOutside && isNarrow ? (
          <OverflowMenu
            items={[
              { label: '刷新', icon: 'refresh', onPress: refresh },
              { label: '在新标签页中打开', icon: 'open-in-new', onPress: () => openOutside(game.url) },
            ]}
          />
        ) : (
          <>
            <Appbar.Action icon="refresh" accessibilityLabel="刷新" onPress={refresh} />
            {openOutside ? (
              <TooltipAction tooltip="在新标签页中打开" icon="open-in-new" onPress={() => openOutside(game.url)} />
            ) : null}
          </>
        )}
        <View style={styles.trailingGap} />
      </ScreenHeader>
      <View role="main" style={styles.body}>
        {body}
        {isLoading ? (
          <View style={styles.progress} pointerEvents="none">
            {/* Until the page reports a figure (a browser frame never does) the bar moves on its own. */}
            <ProgressBar
              progress={progress}
              indeterminate={progress === 0}
              accessibilityLabel="加载进度"
              style={styles.progressTrack}
            />
          </View>
        ) : null}
        {currentInstance ? (
          <View style={[styles.label, { backgroundColor: theme.colors.playerLabel }]} pointerEvents="none">
            <Text style={[styles.labelText, { color: theme.colors.onPlayerLabel }]} numberOfLines={1} ellipsizeMode="tail">
              {`实例：${currentInstance.name}`}
            </Text>
          </View>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  progress: { position: 'absolute', top: 0, left: 0, right: 0 },
  progressTrack: { height: 3, backgroundColor: 'transparent' },
  label: {
    position: 'absolute',
    top: spacing.sm,
    right: spacing.sm,
    // A long name is cut, never a bar across the game.
    maxWidth: '60%',
    borderRadius: 12,
    paddingHorizontal: 10,
    paddingVertical: spacing.xs,
  },
  labelText: { fontSize: 12 },
  menuItem: { height: 48 },
  // As wide as the menu's entries may be, and set in from the edges as they are.
  menuNote: { maxWidth: 280, paddingHorizontal: 12, paddingTop: spacing.sm, paddingBottom: spacing.xs },
  // The 18 mark sits in a 24 box: 6 + 2 makes the gap of 8 before the name.
  trailingGap: { width: spacing.sm },
});
