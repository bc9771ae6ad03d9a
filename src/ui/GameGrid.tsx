import { memo, type ReactElement, useCallback } from 'react';
import { FlatList, type RefreshControlProps, StyleSheet, View } from 'react-native';

import type { Game } from '@/models/game';

import { GameCard } from './GameCard';
import { spacing } from './theme';

const GAP = spacing.md;
/** Room below the last row, so that it scrolls clear of the floating button. */
const BOTTOM_CLEARANCE = 90;
const TILE_ASPECT = 0.8; // width / height

/** The grid's columns and the size of one tile. */
export interface GridMetrics {
  columns: number;
  tileWidth: number;
  tileHeight: number;
}

/**
 * Three columns across `width`, with a margin of 12 outside and 12 between
 * tiles; a tile is 0.8 as wide as it is high.
 */
export function gridMetrics(width: number, columns = 3): GridMetrics {
  const tileWidth = Math.max(0, (width - 2 * GAP - (columns - 1) * GAP) / columns);
  return { columns, tileWidth, tileHeight: tileWidth / TILE_ASPECT };
}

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
  onLongPress,
  refreshControl,
}: {
  games: readonly Game[];
  metrics: GridMetrics;
  onOpen: (game: Game) => void;
  onLongPress: (game: Game) => void;
  refreshControl?: ReactElement<RefreshControlProps>;
}) {
  const { columns, tileWidth, tileHeight } = metrics;
  const renderRow = useCallback(
    ({ item }: { item: Game }) => (
      <View style={styles.cell}>
        <GameCard game={item} width={tileWidth} height={tileHeight} onOpen={onOpen} onLongPress={onLongPress} />
      </View>
    ),
    [tileWidth, tileHeight, onOpen, onLongPress],
  );
  const rowHeight = tileHeight + GAP;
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
      windowSize={5}
      removeClippedSubviews
    />
  );
});

const keyOf = (game: Game) => game.id;

// Each cell carries half a gap on either side; the list adds the other half at
// its edges, so the outer margin and the gaps between tiles are all 12.
const styles = StyleSheet.create({
  grid: { paddingHorizontal: GAP / 2, paddingTop: 0, paddingBottom: BOTTOM_CLEARANCE },
  cell: { alignItems: 'center', paddingHorizontal: GAP / 2, paddingBottom: GAP },
});
