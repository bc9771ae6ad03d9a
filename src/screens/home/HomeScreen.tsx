/*
 * Puts the library screen together from hooks that hold the state and components that draw it.
 * `useLibrary` supplies the games and their condition; the game actions and the backup menu are
 * built on its result, so it has to be called before them. Work started by a press or a pull goes
 * through the one `run` of this screen. While the library is unreadable, the search field and the
 * scan button are left out and the body offers its repair choices instead.
 */
import { useCallback, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { useSession } from '@/operations/session';
import type { GameGridHandle } from '@/ui/GameGrid';
import { useScreenFocus } from '@/ui/screenFocus';
import { SearchField } from '@/ui/SearchField';
import { useAppTheme } from '@/ui/theme';
import { useTasks } from '@/ui/useTasks';

import { BackupProgress } from './BackupProgress';
import { ScanButton } from './GameActions';
import { LibraryBody } from './LibraryBody';
import { TitleBar } from './TitleBar';
import { useAccount } from './useAccount';
import { useBackupMenu } from './useBackupMenu';
import { useGameActions } from './useGameActions';
import { useLibrary } from './useLibrary';

/**
 * The library: a searchable grid of the saved games, most recently played
 * first, kept in step with the service's blocklist.
 */
export function HomeScreen() {
  const theme = useAppTheme();
  const run = useTasks();
  const session = useSession();
  const { titleArea, holdFocus, focusTitle } = useScreenFocus();
  // Shared by two sides: the body attaches the grid to it, and `useLibrary` reaches the grid
  // through it. It is null while no grid is shown.
  const gridRef = useRef<GameGridHandle>(null);
  // Null while the library is unreadable, as the button is not mounted then.
  const scanButtonRef = useRef<View>(null);

  const library = useLibrary({ gridRef, scanButtonRef, focusTitle });
  const { openGame, showActions, runAction, openScan } = useGameActions(library, run, holdFocus);
  const onAccount = useAccount(run);
  const { items: menuItems, activity } = useBackupMenu(library, run);

  // Taken out one by one so that the callbacks below depend on single functions and keep their
  // identity when other parts of the library, such as the query, change.
  const { blocklist, retryReading, startNewLibrary, pullToRefresh, unreadable } = library;
  const onRefresh = useCallback(() => run(blocklist.refresh), [blocklist.refresh, run]);
  const onPull = useCallback(() => run(pullToRefresh), [pullToRefresh, run]);
  const onRetry = useCallback(() => run(retryReading), [retryReading, run]);
  const onStartNew = useCallback(() => run(startNewLibrary), [run, startNewLibrary]);

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <View ref={titleArea}>
        <TitleBar username={session?.username ?? null} onAccount={onAccount} onRefresh={onRefresh} menuItems={menuItems} />
      </View>
      <View role="main" style={styles.body}>
        {!unreadable && <SearchField query={library.query} onChange={library.setQuery} />}
        {activity && <BackupProgress activity={activity} />}
        <LibraryBody
          loading={library.games === undefined}
          unreadable={unreadable}
          repairing={library.repairing}
          games={library.filteredGames}
          pulling={library.pulling}
          gridRef={gridRef}
          onOpen={openGame}
          onShowActions={showActions}
          onAction={runAction}
          onPull={onPull}
          onRetry={onRetry}
          onStartNew={onStartNew}
        />
        {!unreadable && <ScanButton ref={scanButtonRef} onPress={openScan} />}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1 },
});
