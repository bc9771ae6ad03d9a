import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, ProgressBar, Text } from 'react-native-paper';

import type { Game } from '@/models/game';
import type { GameInstance } from '@/models/gameInstance';
import { pageStorage } from '@/operations/instances';
import { GameWebView } from '@/platform/webview';
import { spacing, useAppTheme } from '@/ui/theme';

import type { WebController } from './useInstances';
import type { Page } from './usePage';

/**
 * The player's body: the page of the instance shown (or the message said in
 * its place, or a spinner until there is one), the load's progress over its
 * top edge, and a label naming the instance.
 */
export function PageBody({
  game,
  page,
  webController,
  currentInstance,
}: {
  game: Game;
  page: Page;
  webController: WebController | null;
  currentInstance: GameInstance | null;
}) {
  const theme = useAppTheme();
  const { bodyMessage, isLoading, progress } = page;

  const body =
    bodyMessage !== null ? (
      <View style={styles.center}>
        <Text variant="bodyLarge">{bodyMessage}</Text>
      </View>
    ) : webController ? (
      <GameWebView
        key={webController.key}
        ref={page.pageRef}
        instanceId={webController.instance.id}
        storage={pageStorage(game, webController.instance)}
        url={game.url}
        onPageStarted={page.pageStarted}
        onProgress={page.pageProgress}
        onPageFinished={page.pageFinished}
      />
    ) : (
      <View style={styles.center}>
        <ActivityIndicator size="large" accessibilityLabel="加载中" />
      </View>
    );

  return (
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
  );
}

const styles = StyleSheet.create({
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
});
