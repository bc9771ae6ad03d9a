import { memo, type ReactElement, useCallback } from 'react';
import { FlatList, type RefreshControlProps, StyleSheet } from 'react-native';

import type { Game } from '@/models/game';

import { type GameAction, GameCard } from './GameCard';
import { GRID_GAP as GAP, type GridLayout } from './grid';

/** Room below the last row, so that it scrolls clear of the floating button. */
const BOTTOM_CLEARANCE = 90;

/**
 * The library's grid: only the rows near the screen are drawn. Tiles are
 * memoised and the callbacks stable, so a new list re-renders only the tiles
 * whose game changed. (FlashList's recycling was measured against it with
 * `npm run bench:web` and scrolled worse on the web.)
 */
export const GameGrid = memo(function GameGrid({
  games,
  metrics,
  onOpen,
  onShowActions,
  onAction,
  refreshControl,
}: {
  games: readonly Game[];
  /** Columns and tile sizes for the body's width and the text size (`gridLayout`). */
  metrics: GridLayout;
  onOpen: (game: Game) => void;
  onShowActions: (game: Game) => void;
  onAction: (game: Game, action: GameAction) => void;
  refreshControl?: ReactElement<RefreshControlProps>;
}) {
  const { columns, tileWidth, tileHeight, iconSize, rowHeight } = metrics;
  const renderRow = useCallback(
    ({ item }: { item: Game }) => (
      <GameCard
        game={item}
        width={tileWidth}
        height={tileHeight}
        iconSize={iconSize}
        style={styles.cell}
        onOpen={onOpen}
        onShowActions={onShowActions}
        onAction={onAction}
      />
    ),
    [tileWidth, tileHeight, iconSize, onOpen, onShowActions, onAction],
  );
  const getItemLayout = useCallback(
    (_: unknown, index: number) => ({ length: rowHeight, offset: rowHeight * index, index }),
    [rowHeight],
  );
  if (tileWidth <= 0) return null;
  return (
    <FlatList
      testID="library-grid"
      data={games}
      keyExtractor={keyOf}
      numColumns={columns}
      // A new column count is a new list: FlatList cannot change it in place.
      key={columns}
      renderItem={renderRow}
      contentContainerStyle={styles.grid}
      refreshControl={refreshControl}
      getItemLayout={getItemLayout}
      initialNumToRender={18}
      // Two rows at a time, often: a fling then mounts rows in short tasks
      // between frames instead of one long task that stalls several.
      maxToRenderPerBatch={2}
      updateCellsBatchingPeriod={16}
      windowSize={5}
      // Every scroll event the list handles makes the browser lay out the page
      // again; the two screens drawn ahead still cover 100 ms of a fast fling.
      scrollEventThrottle={100}
      removeClippedSubviews
    />
  );
});

const keyOf = (game: Game) => game.id;

// Each cell carries half a gap on either side; the list adds the other half at
// its edges, so the outer margin and the gaps between tiles are all 12.
const styles = StyleSheet.create({
  grid: { paddingHorizontal: GAP / 2, paddingTop: 0, paddingBottom: BOTTOM_CLEARANCE },
  cell: { marginHorizontal: GAP / 2, marginBottom: GAP },
});
