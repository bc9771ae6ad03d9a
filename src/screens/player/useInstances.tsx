import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';

import { startTask } from '@/lib/cancellable';
import { isWebAddress } from '@/lib/uri';
import type { Game } from '@/models/game';
import type { GameInstance } from '@/models/gameInstance';
import { createInstance, createMainInstance, deleteInstance, recordPlays, useGameInstances } from '@/operations/instances';
import { ConfirmDialog } from '@/ui/ConfirmDialog';
import { usePresent } from '@/ui/dialogs';
import { useMessageBar } from '@/ui/messageBar';
import type { RootStackParamList } from '@/ui/navigation';
import type { RunTask } from '@/ui/useTasks';

import { NewInstanceDialog } from './NewInstanceDialog';
import type { Page } from './usePage';

/** One created web view: a new key mounts a fresh page for the instance. */
export interface WebController {
  key: number;
  instance: GameInstance;
}

/** What the instance menu offers: a new instance, deleting the one shown, or switching to another. */
export type MenuChoice = 'new' | 'delete' | GameInstance;

let nextWebViewKey = 1;

const NO_INSTANCES: GameInstance[] = [];

/**
 * The game's instances, the one shown and its web view, and the menu's steps
 * that create, switch and delete them. The first instance is shown once the
 * instances are read; every web view created counts as a play.
 */
export function useInstances({
  game,
  instanceId,
  navigation,
  page: { showFailure, clearFailure },
  run,
}: {
  game: Game;
  /** The instance the address asked for, shown first when it still exists. */
  instanceId: string | undefined;
  navigation: NativeStackNavigationProp<RootStackParamList, 'GameSandbox'>;
  page: Pick<Page, 'showFailure' | 'clearFailure'>;
  run: RunTask;
}) {
  const showMessage = useMessageBar();
  const present = usePresent();

  const [webController, setWebController] = useState<WebController | null>(null);
  const [currentInstance, setCurrentInstance] = useState<GameInstance | null>(null);
  // The game's instances as last read; any committed write to them reads them again.
  const { value: shownInstances, reload: readInstances, show: showInstances, latest: latestInstances } = useGameInstances(game);
  const instances = shownInstances ?? NO_INSTANCES;
  const [isMenuOpen, setMenuOpen] = useState(false);

  // Operations that finish after a wait work on the state as it is then.
  const currentRef = useRef(currentInstance);
  currentRef.current = currentInstance;
  const instanceCount = useCallback(() => (latestInstances() ?? NO_INSTANCES).length, [latestInstances]);

  const createWebView = useCallback(
    (instance: GameInstance) => {
      if (!isWebAddress(game.url)) {
        showFailure('无法打开该链接');
        return;
      }
      currentRef.current = instance;
      clearFailure();
      setWebController({ key: nextWebViewKey++, instance });
      setCurrentInstance(instance);
      // The address holds the instance shown, so that a reload shows it again.
      navigation.setParams({ instance: instance.id });
      void recordPlays(game, instance);
    },
    [clearFailure, game, navigation, showFailure],
  );

  // Reads the instances (creating the main one on the first play) and shows the first.
  const isStarting = useRef(false);
  const openFirstInstance = useCallback(
    async (signal: AbortSignal) => {
      if (isStarting.current) return;
      isStarting.current = true;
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
    [createWebView, game, instanceId, readInstances, showFailure, showInstances],
  );

  useEffect(() => startTask(openFirstInstance), [openFirstInstance]);

  // Without an instance (the library could not be read) the first one is looked for again.
  const openFirstIfNone = () => {
    if (currentRef.current === null) run(openFirstInstance);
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

  const chooseFromMenu = (choice: MenuChoice) => {
    setMenuOpen(false);
    if (choice === 'new') run(newInstance);
    else if (choice === 'delete') run(deleteCurrentInstance);
    else switchInstance(choice);
  };

  return {
    instances,
    currentInstance,
    webController,
    isMenuOpen,
    openMenu: () => setMenuOpen(true),
    closeMenu: () => setMenuOpen(false),
    chooseFromMenu,
    openFirstIfNone,
  };
}
