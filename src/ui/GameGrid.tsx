import {
  Component,
  memo,
  type ReactNode,
  startTransition,
  type Ref,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';

import type { Game } from '@/models/game';
import { focus } from '@/platform/focus';

import { type GameAction, GameCard } from './GameCard';
import { GRID_GAP as GAP, type GridLayout } from './grid';
import { createPressGuard, type PressGuard } from './pressGuard';
import { usePullToRefresh } from './PullToRefresh';

/** Room below the last row, so that it scrolls clear of the floating button. */
const BOTTOM_CLEARANCE = 90;

/** What the screen may ask of the grid. */
export interface GameGridHandle {
  /**
   * Scrolls the game's tile into view and gives it focus (keyboard focus on
   * the web, the screen reader's on phones). False when the grid does not
   * hold the game.
   */
  focusGame(gameId: string): boolean;
}

/** Rows drawn ahead of the screen in the direction of the scroll, at least: a fling stays behind them. */
const MIN_AHEAD_ROWS = 2;
/** How far the grid may scroll under a press before the press is the scroll's. */
const PRESS_SLOP = 10;
/** Rows kept past the edge the scroll moves away from. */
const BEHIND_ROWS = 1;

/**
 * The rows of the grid from `first` on, `count` of them, with the key of the
 * slot each takes. A row keeps its slot while it stays in the window, so a
 * scroll re-renders only the rows that enter it. A `held` row (one that holds
 * focus, or whose menu is open) keeps its slot, and its game, wherever the
 * window goes; the window's row that would take that slot gets a spare one.
 * `byRow` gives every row views of its own, lent to no other row.
 */
export function windowRows(
  first: number,
  count: number,
  held: readonly number[] = [],
  byRow = false,
): { row: number; key: string }[] {
  const rows = Array.from({ length: count }, (_, i) => {
    const row = first + i;
    return { row, key: byRow ? `row-${row}` : `slot-${row % count}` };
  });
  const claimed = new Set<number>();
  for (const row of held) {
    if (rows.some((entry) => entry.row === row)) continue;
    const slot = row % count;
    if (byRow || claimed.has(slot)) {
      rows.push({ row, key: `row-${row}` });
      continue;
    }
    claimed.add(slot);
    const displaced = rows.find((entry) => entry.key === `slot-${slot}`);
    if (displaced) displaced.key = `spare-${slot}`;
    rows.push({ row, key: `slot-${slot}` });
  }
  return rows.sort((a, b) => a.row - b.row);
}

/** Where the held rows stand: the one holding keyboard focus and the one whose menu is open. */
interface HeldRows {
  focus: number | null;
  menu: number | null;
}

const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';

/**
 * The library's grid: a fixed pool of row slots, placed absolutely, that
 * take the rows scrolled into view; a row entering the window re-renders its
 * tiles and nothing else, and slots stay in row order, so that keyboard and
 * screen-reader order follow the grid's.
 */
export const GameGrid = memo(function GameGrid({
  games,
  metrics,
  onOpen,
  onShowActions,
  onAction,
  refreshing,
  onRefresh,
  ref,
}: {
  games: readonly Game[];
  /** Columns and tile sizes for the body's width and the text size (`gridLayout`). */
  metrics: GridLayout;
  onOpen: (game: Game) => void;
  /** Shows the game's actions; while the promise it may return is pending, the game's tile keeps it. */
  onShowActions: (game: Game) => unknown;
  onAction: (game: Game, action: GameAction) => void;
  /** A pull on the grid (at its top) runs `onRefresh`; `refreshing` shows that it runs. */
  refreshing: boolean;
  onRefresh: () => void;
  ref?: Ref<GameGridHandle>;
}) {
  const { columns, rowHeight } = metrics;
  const rowCount = Math.ceil(games.length / columns);
  // The window's height until the grid has been measured.
  const { height: windowHeight } = useWindowDimensions();
  const [viewportHeight, setViewportHeight] = useState<number | null>(null);
  const viewport = viewportHeight ?? windowHeight;
  const visibleRows = rowHeight > 0 ? Math.ceil(viewport / rowHeight) + 1 : 1;
  const ahead = Math.max(MIN_AHEAD_ROWS, Math.ceil(visibleRows / 2));
  // Fewer slots than rows ahead on both sides: a keystroke redraws fewer tiles.
  const poolSize = Math.min(rowCount, visibleRows + ahead + BEHIND_ROWS);
  const lastFirstRow = Math.max(0, rowCount - poolSize);

  // The first row of the window, also held by the rows' own component, which
  // alone redraws when it changes: a scroll never redraws the scroller.
  const scrolledRowRef = useRef(0);
  const rowsRef = useRef<GridRowsHandle>(null);
  const scrollRef = useRef<ScrollView | null>(null);
  const firstRow = Math.min(scrolledRowRef.current, lastFirstRow);

  // Where the grid stood when the press began: only a scroll away from there takes the press over,
  // not the scroll event of a move made before it (a tile scrolled into view, then pressed).
  const pressOffset = useRef(0);
  const readOffset = useRef<() => number>(() => offsetRef.current);
  const pressGuard = useState<PressGuard>(() => {
    const guard = createPressGuard();
    return {
      ...guard,
      pressIn() {
        pressOffset.current = readOffset.current();
        guard.pressIn();
      },
    };
  })[0];
  // Where the last scroll event left the grid, to tell which way it moves.
  const offsetRef = useRef(0);
  const windowFor = useCallback(
    (offset: number, down: boolean) => Math.max(0, Math.floor(offset / rowHeight) - (down ? BEHIND_ROWS : ahead)),
    [ahead, rowHeight],
  );
  // The first row the slots show on screen now, which a window asked for may not have reached yet.
  const drawnRowRef = useRef(firstRow);
  const onDrawn = useCallback((row: number) => {
    drawnRowRef.current = row;
  }, []);
  const showFrom = useCallback((row: number, urgent: boolean) => {
    if (row === scrolledRowRef.current) return;
    scrolledRowRef.current = row;
    rowsRef.current?.showFrom(row, urgent);
  }, []);
  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const offset = event.nativeEvent.contentOffset.y;
      // A finger that scrolls the grid neither taps nor long-presses the tile it started on.
      if (Math.abs(offset - pressOffset.current) > PRESS_SLOP) pressGuard.cancel();
      const down = offset >= offsetRef.current;
      offsetRef.current = offset;
      // Rows are drawn when the browser has time, while those drawn still cover the screen
      // and a row beyond it; past that they are drawn before the next frame.
      const top = Math.floor(offset / rowHeight) - 1;
      const bottom = Math.floor((offset + viewport) / rowHeight) + 1;
      const drawn = drawnRowRef.current;
      const covered = top >= drawn && bottom < drawn + poolSize;
      showFrom(windowFor(offset, down), !covered);
    },
    [poolSize, pressGuard, rowHeight, showFrom, viewport, windowFor],
  );
  const onLayout = useCallback((event: LayoutChangeEvent) => setViewportHeight(event.nativeEvent.layout.height), []);

  // The rows that keep their games: the tile with keyboard focus, the tile whose actions are shown.
  const gamesRef = useRef(games);
  gamesRef.current = games;
  const rowOf = useCallback(
    (game: Game) => {
      // By id: a tile may still hold the game's object from the list before a read.
      const index = gamesRef.current.findIndex((shown) => shown.id === game.id);
      return index === -1 ? null : Math.floor(index / columns);
    },
    [columns],
  );
  // Counts focus changes: a blur is final only if no tile took focus again in the same turn
  // (the page drops focus from a row moved among the others, and the grid gives it back).
  const focusChanges = useRef(0);
  const tilesRef = useRef(new Map<string, unknown>());
  // Moves focus to a game's tile (focusGame), for the steps above that run before it is made.
  const followRef = useRef<(gameId: string) => void>(() => undefined);
  // The game whose tile holds keyboard focus.
  const focusedGame = useRef<string | null>(null);
  const onFocusChange = useCallback(
    (game: Game, focused: boolean) => {
      const change = ++focusChanges.current;
      if (focused) {
        focusedGame.current = game.id;
        rowsRef.current?.hold('focus', rowOf(game));
        return;
      }
      queueMicrotask(() => {
        if (focusChanges.current !== change) return;
        focusedGame.current = null;
        rowsRef.current?.hold('focus', null);
      });
    },
    [rowOf],
  );
  const menusShown = useRef(0);
  const showActions = useCallback(
    (game: Game) => {
      const shown = onShowActions(game);
      if (!isThenable(shown)) return;
      const menu = ++menusShown.current;
      rowsRef.current?.hold('menu', rowOf(game));
      const release = () => {
        if (menusShown.current !== menu) return;
        rowsRef.current?.hold('menu', null);
        // Focus went back to the tile it left; should the game have moved meanwhile, it follows the game.
        const active = focus.activeView();
        if (active !== null && active !== tilesRef.current.get(game.id) && [...tilesRef.current.values()].includes(active))
          followRef.current(game.id);
      };
      shown.then(release, release);
    },
    [onShowActions, rowOf],
  );
  // With a phone's screen reader on, whose focus the app cannot see, no row lends its views to another.
  const [byRow, setByRow] = useState(false);
  useEffect(() => focus.watchScreenReader(setByRow), []);

  // A pull, like a scroll, is not a press of the tile it started on.
  const pull = usePullToRefresh({ refreshing, onRefresh, onPullStart: pressGuard.cancel });
  const { attach } = pull;
  readOffset.current = () => pull.offset() ?? offsetRef.current;
  const onScroller = useCallback(
    (scroller: ScrollView | null) => {
      scrollRef.current = scroller;
      attach(scroller);
    },
    [attach],
  );

  // Tiles by game id, for focusGame.
  const tiles = tilesRef.current;
  // A game whose tile takes focus as soon as its row has been drawn.
  const pendingFocus = useRef<string | null>(null);
  // A slot may show another game by the time focus moves (on the web, a frame later, after a
  // scroll has lent the slot to another row): focus then goes to wherever the game is now.
  const focusTile = useCallback(
    (gameId: string, view: unknown) =>
      focus.focusView(view, () => {
        if (tiles.get(gameId) === view) return true;
        queueMicrotask(() => followRef.current(gameId));
        return false;
      }),
    [tiles],
  );
  const registerTile = useCallback(
    (gameId: string, view: unknown) => {
      if (view === null) {
        tiles.delete(gameId);
        return;
      }
      tiles.set(gameId, view);
      // A slot that holds focus and now shows another game (its row let go, or the list changed
      // under it): focus goes with the game it was on.
      const focusedId = focusedGame.current;
      if (focusedId !== null && focusedId !== gameId && view === focus.activeView())
        queueMicrotask(() => followRef.current(focusedId));
      if (pendingFocus.current === gameId) {
        pendingFocus.current = null;
        focusTile(gameId, view);
      }
    },
    [focusTile, tiles],
  );
  const focusGame = useCallback(
    (gameId: string) => {
      const index = games.findIndex((game) => game.id === gameId);
      if (index === -1) return false;
      const row = Math.floor(index / columns);
      const shown = tiles.get(gameId);
      if (shown !== undefined) {
        focusTile(gameId, shown);
        return true;
      }
      const offset = row * rowHeight;
      scrollRef.current?.scrollTo({ y: offset, animated: false });
      pendingFocus.current = gameId;
      showFrom(Math.min(windowFor(offset, true), lastFirstRow), true);
      return true;
    },
    [columns, focusTile, games, lastFirstRow, rowHeight, showFrom, tiles, windowFor],
  );
  followRef.current = focusGame;
  useImperativeHandle(ref, () => ({ focusGame }), [focusGame]);
  // When the list changes under the focused tile (a play recorded, another tab's write), focus
  // goes with its game to wherever it is now, rather than stay on a tile that shows another.
  useLayoutEffect(() => {
    const gameId = focusedGame.current;
    if (gameId === null || !games.some((game) => game.id === gameId)) return;
    // Where the platform cannot tell which view has focus, it is left where it is.
    const active = focus.activeView();
    if (active === null || active === tiles.get(gameId)) return;
    focusGame(gameId);
  }, [focusGame, games, tiles]);

  const contentStyle = useMemo(() => ({ height: rowCount * rowHeight + BOTTOM_CLEARANCE }), [rowCount, rowHeight]);
  if (metrics.tileWidth <= 0) return null;
  return (
    <View style={styles.grid}>
      <ScrollView
        ref={onScroller}
        testID="library-grid"
        onScroll={onScroll}
        // Each scroll event the scroller handles makes the browser lay out the
        // page again; the rows drawn ahead cover more than the time between two.
        scrollEventThrottle={32}
        onLayout={onLayout}
        refreshControl={pull.refreshControl}
        contentContainerStyle={contentStyle}
      >
        <GridRows
          ref={rowsRef}
          firstRow={firstRow}
          lastFirstRow={lastFirstRow}
          poolSize={poolSize}
          onDrawn={onDrawn}
          rowCount={rowCount}
          byRow={byRow}
          tiles={tiles}
          games={games}
          metrics={metrics}
          onOpen={onOpen}
          onShowActions={showActions}
          onAction={onAction}
          registerTile={registerTile}
          onFocusChange={onFocusChange}
          pressGuard={pressGuard}
        />
      </ScrollView>
      {pull.indicator}
    </View>
  );
});

interface GridRowsHandle {
  /** Shows the window from `row`: before the next frame when `urgent`, otherwise when there is time. */
  showFrom(row: number, urgent: boolean): void;
  /** Keeps `row` in its slot for focus or for an open menu; null lets it go. */
  hold(kind: keyof HeldRows, row: number | null): void;
}

/**
 * Gives keyboard focus back to the tile that had it when re-ordering the
 * rows moved its row (the page drops focus from a moved element).
 */
class KeepFocus extends Component<{ tiles: Map<string, unknown>; children: ReactNode }> {
  getSnapshotBeforeUpdate(): unknown {
    const active = focus.activeView();
    if (active === null) return null;
    for (const view of this.props.tiles.values()) if (view === active) return active;
    return null;
  }

  componentDidUpdate(_props: unknown, _state: unknown, focused: unknown) {
    if (focused !== null) focus.restoreFocus(focused);
  }

  render() {
    return this.props.children;
  }
}

/** The pool of slots in row order; the one part of the grid that a scroll redraws. */
const GridRows = memo(function GridRows({
  ref,
  firstRow,
  lastFirstRow,
  poolSize,
  onDrawn,
  rowCount,
  byRow,
  tiles,
  ...rowProps
}: Omit<GridRowProps, 'row'> & {
  ref: Ref<GridRowsHandle>;
  firstRow: number;
  lastFirstRow: number;
  poolSize: number;
  /** Told the first row once the slots show it. */
  onDrawn: (row: number) => void;
  rowCount: number;
  byRow: boolean;
  tiles: Map<string, unknown>;
}) {
  const [shownRow, setShownRow] = useState(firstRow);
  const [held, setHeld] = useState<HeldRows>({ focus: null, menu: null });
  useImperativeHandle(
    ref,
    () => ({
      showFrom: (row, urgent) => (urgent ? setShownRow(row) : startTransition(() => setShownRow(row))),
      hold: (kind, row) => setHeld((now) => (now[kind] === row ? now : { ...now, [kind]: row })),
    }),
    [],
  );
  const first = Math.min(shownRow, lastFirstRow);
  useLayoutEffect(() => onDrawn(first), [first, onDrawn]);
  // A row the list no longer reaches holds nothing.
  const heldRows = [held.focus, held.menu].filter((row): row is number => row !== null && row < rowCount);
  return (
    <KeepFocus tiles={tiles}>
      {windowRows(first, poolSize, heldRows, byRow).map(({ row, key }) => (
        <GridRow key={key} row={row} {...rowProps} />
      ))}
    </KeepFocus>
  );
});

interface GridRowProps {
  row: number;
  games: readonly Game[];
  metrics: GridLayout;
  onOpen: (game: Game) => void;
  onShowActions: (game: Game) => void;
  onAction: (game: Game, action: GameAction) => void;
  registerTile: (gameId: string, view: unknown) => void;
  onFocusChange: (game: Game, focused: boolean) => void;
  pressGuard: PressGuard;
}

/** One slot of the pool, showing row `row`: re-renders when it takes another row or the list changes. */
const GridRow = memo(function GridRow({
  row,
  games,
  metrics,
  onOpen,
  onShowActions,
  onAction,
  registerTile,
  onFocusChange,
  pressGuard,
}: GridRowProps) {
  const { columns, tileWidth, tileHeight, iconSize, rowHeight } = metrics;
  const first = row * columns;
  const rowGames = games.slice(first, first + columns);
  return (
    <View style={[styles.row, { top: row * rowHeight, height: rowHeight }]}>
      {rowGames.map((game, column) => (
        // Keyed by column: the tile views stay and take the row's new games.
        <GameCard
          key={column}
          game={game}
          width={tileWidth}
          height={tileHeight}
          iconSize={iconSize}
          style={styles.cell}
          onOpen={onOpen}
          onShowActions={onShowActions}
          onAction={onAction}
          registerTile={registerTile}
          onFocusChange={onFocusChange}
          pressGuard={pressGuard}
        />
      ))}
    </View>
  );
});

// Each tile carries half a gap on either side; the row adds the other half at
// its edges, so the outer margin and the gaps between tiles are all 12.
const styles = StyleSheet.create({
  grid: { flex: 1 },
  row: { position: 'absolute', left: GAP / 2, right: GAP / 2, flexDirection: 'row' },
  cell: { marginHorizontal: GAP / 2, marginBottom: GAP },
});
