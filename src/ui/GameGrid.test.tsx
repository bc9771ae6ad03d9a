import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { AccessibilityInfo } from 'react-native';

import { Game } from '@/models/game';
import { LocalDateTime } from '@/models/timestamp';

import { GameGrid, type GameGridHandle, windowRows } from './GameGrid';
import { gridLayout } from './grid';

const at = LocalDateTime.fromDate(new Date(2026, 0, 1));
const games = Array.from(
  { length: 300 },
  (_, i) => new Game({ id: `g${i}`, name: `Game ${i}`, url: `https://play${i}.example.com/`, createdAt: at, lastPlayedAt: at }),
);
// A phone 412 wide: 3 columns, rows 164 high.
const metrics = gridLayout(412);
const VIEWPORT = 700;
const noop = () => undefined;

async function renderGrid(ref?: React.Ref<GameGridHandle>) {
  await render(<GameGrid ref={ref} games={games} metrics={metrics} onOpen={noop} onShowActions={noop} onAction={noop} />);
  await fireEvent(screen.getByTestId('library-grid'), 'layout', { nativeEvent: { layout: { width: 412, height: VIEWPORT } } });
}

const shownIds = () => screen.queryAllByTestId(/^game-/).map((tile) => String(tile.props.testID).slice('game-'.length));
const ids = (from: number, to: number) => games.slice(from, to).map((game) => game.id);

async function scrollTo(y: number) {
  await fireEvent.scroll(screen.getByTestId('library-grid'), {
    nativeEvent: {
      contentOffset: { x: 0, y },
      contentSize: { width: 412, height: 100 * metrics.rowHeight },
      layoutMeasurement: { width: 412, height: VIEWPORT },
    },
  });
}

describe('windowRows', () => {
  it('keeps each row in its slot while it stays in the window', () => {
    expect(windowRows(0, 4)).toEqual([
      { row: 0, slot: 0 },
      { row: 1, slot: 1 },
      { row: 2, slot: 2 },
      { row: 3, slot: 3 },
    ]);
    expect(windowRows(2, 4)).toEqual([
      { row: 2, slot: 2 },
      { row: 3, slot: 3 },
      { row: 4, slot: 0 },
      { row: 5, slot: 1 },
    ]);
  });
});

describe('GameGrid', () => {
  it('draws the rows near the screen only, tiles in the order of the list', async () => {
    await renderGrid();
    const shown = shownIds();
    expect(shown.length).toBeGreaterThanOrEqual(3 * Math.ceil(VIEWPORT / metrics.rowHeight));
    expect(shown.length).toBeLessThan(games.length / 4);
    expect(shown).toEqual(ids(0, shown.length));
  });

  it('moves its window with the scroll, reusing the tiles of the rows that stay', async () => {
    await renderGrid();
    const before = shownIds();
    const poolTiles = before.length;
    const lastId = before[poolTiles - 1];
    const lastTile = screen.getByTestId(`game-${lastId}`);
    const firstTile = screen.getByTestId('game-g0');

    await scrollTo(6 * metrics.rowHeight);
    const shown = shownIds();
    expect(shown).toHaveLength(poolTiles);
    const first = Number(shown[0].slice(1));
    expect(first).toBeGreaterThan(0);
    expect(shown).toEqual(ids(first, first + poolTiles));
    // A row still in the window keeps its views.
    expect(screen.getByTestId(`game-${lastId}`)).toBe(lastTile);
    // The row that left lent its views to one that came in.
    expect(firstTile.props.testID).not.toBe('game-g0');
    expect(shown).toContain(String(firstTile.props.testID).slice('game-'.length));

    await scrollTo(0);
    expect(shownIds()).toEqual(ids(0, poolTiles));
  });

  it('draws more rows ahead of a scroll than behind it, whichever way it goes', async () => {
    await renderGrid();
    const rowsAround = (y: number) => {
      const rows = shownIds().map((id) => Math.floor(Number(id.slice(1)) / metrics.columns));
      const top = Math.floor(y / metrics.rowHeight);
      const bottom = Math.floor((y + VIEWPORT) / metrics.rowHeight);
      return { above: top - Math.min(...rows), below: Math.max(...rows) - bottom };
    };
    await scrollTo(20 * metrics.rowHeight);
    const down = rowsAround(20 * metrics.rowHeight);
    await scrollTo(10 * metrics.rowHeight);
    const up = rowsAround(10 * metrics.rowHeight);
    // The screen itself stays covered both ways.
    expect(Math.min(down.above, down.below, up.above, up.below)).toBeGreaterThanOrEqual(0);
    expect(down.above).toBeLessThan(up.above);
    expect(up.below).toBeLessThan(down.below);
  });

  it('ends its window at the last row, however far it is scrolled', async () => {
    await renderGrid();
    const poolTiles = shownIds().length;
    await scrollTo(1000 * metrics.rowHeight);
    expect(shownIds()).toEqual(ids(games.length - poolTiles, games.length));
  });

  it('brings a game far down into view and gives its tile focus', async () => {
    const ref = createRef<GameGridHandle>();
    const focused = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
    try {
      await renderGrid(ref);
      expect(screen.queryByTestId('game-g250')).toBeNull();
      await act(async () => expect(ref.current?.focusGame('g250')).toBe(true));
      const tile = screen.getByTestId('game-g250');
      expect(focused).toHaveBeenLastCalledWith(expect.anything(), 'focus');
      expect(shownIds()).toContain('g250');
      expect(tile).toBeTruthy();
      expect(ref.current?.focusGame('missing')).toBe(false);
    } finally {
      focused.mockRestore();
    }
  });
});
