import { type Ref, useCallback, useMemo, useState } from 'react';
import { ActivityIndicator, FlatList, type LayoutChangeEvent, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import type { Game } from '@/models/game';
import type { GameAction } from '@/ui/GameCard';
import { GameGrid, type GameGridHandle } from '@/ui/GameGrid';
import { gridLayout } from '@/ui/grid';
import { usePullToRefresh } from '@/ui/PullToRefresh';
import { spacing, useAppTheme } from '@/ui/theme';
import { UnreadableLibrary } from '@/ui/UnreadableLibrary';

/**
 * The library's body below the search field: a spinner until the first read
 * has answered, then the unreadable library's choices, the grid, or the
 * empty state (the same for an empty library, a search without match and a
 * library whose games are all blocked). Grid and empty state refresh the
 * blocklist when pulled.
 */
export function LibraryBody({
  loading,
  unreadable,
  repairing,
  games,
  pulling,
  gridRef,
  onOpen,
  onShowActions,
  onAction,
  onPull,
  onRetry,
  onStartNew,
}: {
  loading: boolean;
  unreadable: boolean;
  repairing: boolean;
  games: readonly Game[];
  pulling: boolean;
  gridRef: Ref<GameGridHandle>;
  onOpen: (game: Game) => void;
  onShowActions: (game: Game) => unknown;
  onAction: (game: Game, action: GameAction) => void;
  onPull: () => void;
  onRetry: () => void;
  onStartNew: () => void;
}) {
  const theme = useAppTheme();
  // The window's width until the body has been measured.
  const { width: windowWidth, fontScale } = useWindowDimensions();
  const [measuredWidth, setMeasuredWidth] = useState<number | null>(null);
  const gridWidth = measuredWidth ?? windowWidth;
  const metrics = useMemo(() => gridLayout(gridWidth, fontScale), [gridWidth, fontScale]);
  const onGridLayout = useCallback((event: LayoutChangeEvent) => setMeasuredWidth(event.nativeEvent.layout.width), []);

  // React Native's own spinner, as on the launch view: it turns without a
  // script step every frame while the first read is waiting for the page.
  const body = loading ? (
    <View style={styles.center}>
      <ActivityIndicator size={48} color={theme.colors.primary} accessibilityLabel="加载中" />
    </View>
  ) : unreadable ? (
    <UnreadableLibrary busy={repairing} onRetry={onRetry} onStartNew={onStartNew} />
  ) : games.length > 0 ? (
    <GameGrid
      ref={gridRef}
      games={games}
      metrics={metrics}
      onOpen={onOpen}
      onShowActions={onShowActions}
      onAction={onAction}
      refreshing={pulling}
      onRefresh={onPull}
    />
  ) : (
    <EmptyLibrary refreshing={pulling} onRefresh={onPull} />
  );

  return (
    <View style={styles.body} onLayout={onGridLayout}>
      {body}
    </View>
  );
}

/** The empty state, pulled to refresh as the grid is. */
function EmptyLibrary({ refreshing, onRefresh }: { refreshing: boolean; onRefresh: () => void }) {
  const theme = useAppTheme();
  const pull = usePullToRefresh({ refreshing, onRefresh });
  return (
    <View style={styles.body}>
      <FlatList
        ref={pull.attach}
        key="empty"
        data={[]}
        renderItem={null}
        contentContainerStyle={styles.emptyContainer}
        refreshControl={pull.refreshControl}
        ListEmptyComponent={
          <View style={styles.empty}>
            <Icon source="gamepad-variant-outline" size={80} color={theme.colors.emptyState} />
            <Text style={[styles.emptyTitle, { color: theme.colors.emptyState }]}>还没有游戏</Text>
            <Text style={[styles.emptyHint, { color: theme.colors.emptyState }]}>点击下方「扫码添加」开始</Text>
          </View>
        }
      />
      {pull.indicator}
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyContainer: { flexGrow: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingBottom: 90 },
  emptyTitle: { marginTop: spacing.lg, fontSize: 18 },
  emptyHint: { marginTop: spacing.sm },
});
