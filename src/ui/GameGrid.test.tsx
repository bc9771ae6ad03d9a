/*
 * Tests a grid that draws a window of rows and reuses their views as it scrolls. The pure function
 * choosing each row's key is checked first, then the rendered grid, which is driven by hand-made
 * layout and scroll events. Reuse is observed by keeping a tile's host element across scrolls: the
 * same element with the same test id means a kept row, and a changed id means its views were lent.
 * Later tests cover what holds a row in place (focus, open actions, a screen reader) and how
 * scrolling cancels a press.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { createRef } from 'react';
import { AccessibilityInfo } from 'react-native';

import { Game } from '@/models/game';
import { LocalDateTime } from '@/models/timestamp';

import { GameGrid, type GameGridHandle, windowRows } from './GameGrid';
import { gridLayout } from './grid';

const at = LocalDateTime.fromDate(new Date(2026, 0, 1));
/**
 * Each id carries the game's index, which lets the tests turn a tile's id back into a list
 * position or a row: g130 is games[130], in row 43.
 */
const games = Array.from(
  { length: 300 },
  (_, i) => new Game({ id: `g${i}`, name: `Game ${i}`, url: `https://play${i}.example.com/`, createdAt: at, lastPlayedAt: at }),
);
// A phone 412 wide: 3 columns, rows 164 high.
const metrics = gridLayout(412);
const VIEWPORT = 700;
const noop = () => undefined;

async function renderGrid(
  ref?: React.Ref<GameGridHandle>,
  handlers: Partial<Pick<React.ComponentProps<typeof GameGrid>, 'onOpen' | 'onShowActions' | 'onAction'>> = {},
) {
  // The handlers are spread last so that a test's own replace the empty ones.
  await render(
    <GameGrid
      ref={ref}
      games={games}
      metrics={metrics}
      onOpen={noop}
      onShowActions={noop}
      onAction={noop}
      refreshing={false}
      onRefresh={noop}
      {...handlers}
    />,
  );
  // No native layout happens under Jest, so the grid learns its height from this event.
  await fireEvent(screen.getByTestId('library-grid'), 'layout', { nativeEvent: { layout: { width: 412, height: VIEWPORT } } });
}

/**
 * Tiles come back in tree order, so comparing this list with ids() checks their order as well as
 * which games are drawn.
 */
const shownIds = () => screen.queryAllByTestId(/^game-/).map((tile) => String(tile.props.testID).slice('game-'.length));
const ids = (from: number, to: number) => games.slice(from, to).map((game) => game.id);

/**
 * The content height is 100 rows because 300 games fill 3 columns. The helper does not clamp y, so
 * a test can also report an offset past the end.
 */
async function scrollTo(y: number) {
  await fireEvent.scroll(screen.getByTestId('library-grid'), {
    nativeEvent: {
      contentOffset: { x: 0, y },
      contentSize: { width: 412, height: 100 * metrics.rowHeight },
      layoutMeasurement: { width: 412, height: VIEWPORT },
    },
  });
}

// With four slots a row's usual slot is its number modulo 4. With rows 6 to 9 shown and row 1
// held, row 1 keeps slot-1 (1 % 4), so row 9, which would also take slot-1, gets spare-1. If rows
// 1 and 5 are both held, slot-1 goes to row 1 and row 5 gets a key of its own, row-5.
describe('windowRows', () => {
  it.each([
    ['keeps each row in its slot while it stays in the window', 0, [], ['0 slot-0', '1 slot-1', '2 slot-2', '3 slot-3']],
    ['lends the slots of rows that left to rows that came in', 2, [], ['2 slot-2', '3 slot-3', '4 slot-0', '5 slot-1']],
    ['keeps a held row in the window where it is', 2, [3], ['2 slot-2', '3 slot-3', '4 slot-0', '5 slot-1']],
    [
      'keeps a held row above the window in its slot, the row that would take it in a spare',
      6,
      [1],
      ['1 slot-1', '6 slot-2', '7 slot-3', '8 slot-0', '9 spare-1'],
    ],
    ['keeps a held row below the window in its slot', 0, [9], ['0 slot-0', '1 spare-1', '2 slot-2', '3 slot-3', '9 slot-1']],
    [
      'gives a second held row of the same slot views of its own',
      8,
      [1, 5],
      ['1 slot-1', '5 row-5', '8 slot-0', '9 spare-1', '10 slot-2', '11 slot-3'],
    ],
    ['counts one row held twice once', 8, [1, 1], ['1 slot-1', '8 slot-0', '9 spare-1', '10 slot-2', '11 slot-3']],
  ])('%s', (_case, first, held, expected) => {
    expect(windowRows(first, 4, held).map(({ row, key }) => `${row} ${key}`)).toEqual(expected);
  });

  it('gives every row views of its own when told to', () => {
    // The last argument turns sharing off: keys then come from the row number, and the held row 1
    // still comes first because rows are listed in ascending order.
    expect(windowRows(6, 2, [1], true).map(({ key }) => key)).toEqual(['row-1', 'row-6', 'row-7']);
  });
});

describe('GameGrid', () => {
  it('draws the rows near the screen only, tiles in the order of the list', async () => {
    await renderGrid();
    const shown = shownIds();
    // A 700-high screen over 164-high rows needs 5 rows, so at least 15 tiles; the next check
    // keeps the count under 75 of the 300.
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

    // Six rows is far enough for row 0 to leave the window and near enough for the last row first
    // drawn to stay in it.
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
    // The kept element reports its current props, so its new test id names the game that borrowed
    // the views.
    expect(shown).toContain(String(firstTile.props.testID).slice('game-'.length));

    await scrollTo(0);
    expect(shownIds()).toEqual(ids(0, poolTiles));
  });

  it('draws more rows ahead of a scroll than behind it, whichever way it goes', async () => {
    await renderGrid();
    // Counts drawn rows beyond the visible ones. At row 20 the offset is 3280, so the visible rows
    // run from 20 to 24 (3980 / 164, rounded down), and the lowest and highest drawn rows are
    // measured against those.
    const rowsAround = (y: number) => {
      const rows = shownIds().map((id) => Math.floor(Number(id.slice(1)) / metrics.columns));
      const top = Math.floor(y / metrics.rowHeight);
      const bottom = Math.floor((y + VIEWPORT) / metrics.rowHeight);
      return { above: top - Math.min(...rows), below: Math.max(...rows) - bottom };
    };
    await scrollTo(20 * metrics.rowHeight);
    const down = rowsAround(20 * metrics.rowHeight);
    // Coming from row 20, this is an upward scroll; the order of the two scrolls is what gives
    // each its direction.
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
    // Row 1000 is far past the last row, 99, yet the window must stay full rather than shrink or
    // go empty.
    await scrollTo(1000 * metrics.rowHeight);
    expect(shownIds()).toEqual(ids(games.length - poolTiles, games.length));
  });

  it('brings a game far down into view and gives its tile focus', async () => {
    const ref = createRef<GameGridHandle>();
    const focused = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
    try {
      await renderGrid(ref);
      // g250 sits in row 83, so it has no tile until focusGame brings it into the window.
      expect(screen.queryByTestId('game-g250')).toBeNull();
      await act(async () => expect(ref.current?.focusGame('g250')).toBe(true));
      const tile = screen.getByTestId('game-g250');
      expect(focused).toHaveBeenLastCalledWith(expect.anything(), 'focus');
      expect(shownIds()).toContain('g250');
      expect(tile).toBeTruthy();
      expect(ref.current?.focusGame('missing')).toBe(false);
    } finally {
      // Restored even on failure, so the spy does not leak into later tests.
      focused.mockRestore();
    }
  });
});

/** The name the tile with this test id shows. */
const nameOn = (tile: ReturnType<typeof screen.getByTestId>) => within(tile).getByTestId('tile-name').props.children;

describe('GameGrid over recycled slots', () => {
  // Row 43 of 3 columns holds g130; 50 rows further its slot would hold another game.
  const far = 93 * metrics.rowHeight;

  it('keeps the game of the focused tile, wherever the grid scrolls, and opens that game', async () => {
    const onOpen = jest.fn();
    const onAction = jest.fn();
    await renderGrid(undefined, { onOpen, onAction });
    // Puts rows 40 to 44 on screen, so that g130 in row 43 has a tile to focus.
    await scrollTo(40 * metrics.rowHeight);
    const tile = screen.getByTestId('game-g130');
    await fireEvent(tile, 'focus');
    // Goes down, past the end, back to the top and down again, giving the held row's slot many
    // chances to be claimed. It ends at row 93, whose last game is g281.
    for (const y of [60, 93, 120, 20, 0, 93].map((row) => row * metrics.rowHeight)) await scrollTo(y);
    expect(screen.getByTestId('game-g130')).toBe(tile);
    expect(nameOn(tile)).toBe('Game 130');
    // The rows near the new place are drawn all the same.
    expect(shownIds()).toContain('g281');
    await fireEvent.press(tile);
    expect(onOpen).toHaveBeenLastCalledWith(games[130]);
    await fireEvent(tile, 'accessibilityAction', { nativeEvent: { actionName: 'delete' } });
    expect(onAction).toHaveBeenLastCalledWith(games[130], 'delete');
  });

  it('lets the row go once focus has left it', async () => {
    await renderGrid();
    await scrollTo(40 * metrics.rowHeight);
    const tile = screen.getByTestId('game-g130');
    await fireEvent(tile, 'focus');
    await fireEvent(tile, 'blur');
    // Lets a turn pass after the blur, so that a release put off until then has happened before
    // the scroll.
    await act(async () => undefined);
    await scrollTo(far);
    expect(screen.queryByTestId('game-g130')).toBeNull();
  });

  it('keeps the row while focus moves away and back in one turn (a re-ordered row)', async () => {
    await renderGrid();
    await scrollTo(40 * metrics.rowHeight);
    const tile = screen.getByTestId('game-g130');
    await fireEvent(tile, 'focus');
    // Both handlers are called with no await between them, so blur and focus land in the same
    // turn; two awaited events could let the row go in between.
    await act(async () => {
      tile.props.onBlur?.();
      tile.props.onFocus?.();
    });
    await scrollTo(far);
    expect(screen.getByTestId('game-g130')).toBe(tile);
  });

  it('keeps the game of the tile whose actions are shown until they close', async () => {
    let close: () => void = noop;
    // The handler's promise stands for the open action sheet: the row is held while it is pending,
    // and calling close resolves it.
    const onShowActions = jest.fn(() => new Promise<void>((resolve) => (close = resolve)));
    await renderGrid(undefined, { onShowActions });
    await scrollTo(40 * metrics.rowHeight);
    const tile = screen.getByTestId('game-g130');
    await fireEvent(tile, 'longPress');
    expect(onShowActions).toHaveBeenLastCalledWith(games[130]);
    await scrollTo(far);
    expect(screen.getByTestId('game-g130')).toBe(tile);
    await act(async () => close());
    // One row further than before, so the grid gets a new offset and works out its rows again
    // without the hold.
    await scrollTo(far + metrics.rowHeight);
    expect(screen.queryByTestId('game-g130')).toBeNull();
  });

  it('lends no row to another while a screen reader runs', async () => {
    // The setup's stand-in answers false unless told.
    jest.mocked(AccessibilityInfo.isScreenReaderEnabled).mockResolvedValueOnce(true);
    await renderGrid();
    // The screen reader's state arrives through a promise; this lets the grid receive it before
    // the scroll.
    await act(async () => undefined);
    const tile = screen.getByTestId('game-g0');
    await scrollTo(far);
    // The views of row 0 went with it; none shows another game.
    expect(tile.props.testID).toBe('game-g0');
    expect(screen.queryByTestId('game-g0')).toBeNull();
  });
});

describe('a press under a scroll', () => {
  it.each([
    ['a tap', 'press', 'onOpen'],
    ['a long press', 'longPress', 'onShowActions'],
  ] as const)('cancels %s when the grid scrolls under the finger', async (_case, event, handler) => {
    const handlers = { onOpen: jest.fn(), onShowActions: jest.fn() };
    await renderGrid(undefined, handlers);
    const tile = screen.getByTestId('game-g4');
    await fireEvent(tile, 'pressIn');
    // A move of 30 is enough to cancel, while the 6 used in a later test is not, so the limit lies
    // between them.
    await scrollTo(30);
    await fireEvent(tile, 'pressOut');
    // The event is fired directly, after the finger has lifted, so the tile's own handler must
    // still refuse it: the cancel outlasts pressOut and ends with the next press.
    await fireEvent(tile, event);
    expect(handlers[handler]).not.toHaveBeenCalled();

    // The next press, by finger or key, acts.
    await fireEvent(tile, 'pressIn');
    await fireEvent(tile, 'pressOut');
    await fireEvent(tile, event);
    expect(handlers[handler]).toHaveBeenLastCalledWith(games[4]);
  });

  it('leaves a press alone when the grid moves less than a press may', async () => {
    const onOpen = jest.fn();
    await renderGrid(undefined, { onOpen });
    const tile = screen.getByTestId('game-g4');
    await fireEvent(tile, 'pressIn');
    await scrollTo(6);
    await fireEvent(tile, 'pressOut');
    await fireEvent.press(tile);
    expect(onOpen).toHaveBeenCalledWith(games[4]);
  });

  it('leaves a press alone when the grid scrolled before it began', async () => {
    const onOpen = jest.fn();
    await renderGrid(undefined, { onOpen });
    // The offset is already 30 when the press begins, which shows that movement counts from the
    // start of the press and not from the top of the list.
    await scrollTo(30);
    const tile = screen.getByTestId('game-g4');
    await fireEvent(tile, 'pressIn');
    await fireEvent(tile, 'pressOut');
    await fireEvent.press(tile);
    expect(onOpen).toHaveBeenCalledWith(games[4]);
  });
});
