import { GRID_GAP, gridLayout, MIN_WIDE_TILE, TILE_ICON, TILE_NAME_GAP, TILE_NAME_LINE, TILE_PADDING } from './grid';

/** Tiles and gaps exactly fill the width between the grid's margins. */
const filled = (width: number) => {
  const { columns, tileWidth } = gridLayout(width);
  return 2 * GRID_GAP + columns * tileWidth + (columns - 1) * GRID_GAP;
};

describe('gridLayout', () => {
  it.each([
    // A phone, an old small phone, and a phone in landscape just under the line.
    [412, 3],
    [320, 3],
    [599, 3],
    // From 600 on: as many tiles of 120 or more as fit.
    [600, 4],
    [820, 6],
    [1024, 7],
    [1440, 10],
  ])('gives a %d wide body %d columns', (width, columns) => {
    expect(gridLayout(width).columns).toBe(columns);
    expect(filled(width)).toBeCloseTo(width, 6);
  });

  it.each([412, 360, 320])('keeps a %d wide phone grid exactly: tiles 0.8 as wide as tall with 12 between them', (width) => {
    const { tileWidth, tileHeight, rowHeight, iconSize } = gridLayout(width);
    expect(tileWidth).toBeCloseTo((width - 24 - 24) / 3, 6);
    expect(tileWidth / tileHeight).toBeCloseTo(0.8, 6);
    expect(rowHeight).toBeCloseTo(tileHeight + 12, 6);
    expect(iconSize).toBe(TILE_ICON);
  });

  it.each([600, 700, 820, 1000, 1279, 1440, 2560])('sizes wide tiles between 120 and 160 at %d', (width) => {
    const { tileWidth } = gridLayout(width);
    expect(tileWidth).toBeGreaterThanOrEqual(MIN_WIDE_TILE);
    expect(tileWidth).toBeLessThanOrEqual(160);
  });

  it.each([
    ['a phone at the default size', 412, 1],
    ['a phone with text at 130 %', 412, 1.3],
    ['a phone with text at 200 %', 412, 2],
    ['a small phone with text at 200 %', 320, 2],
    ['a tablet with text at 200 %', 820, 2],
    // 200 % browser zoom halves the width the page is laid out in.
    ['a phone browser zoomed to 200 %', 206, 1],
    ['a desktop browser zoomed to 200 %', 720, 1],
  ])('leaves room for the icon and two lines of name on %s', (_case, width, fontScale) => {
    const { tileWidth, tileHeight, iconSize } = gridLayout(width, fontScale);
    const needed = iconSize + TILE_NAME_GAP + 2 * TILE_NAME_LINE * fontScale;
    expect(tileHeight).toBeGreaterThanOrEqual(needed);
    expect(iconSize).toBeLessThanOrEqual(tileWidth);
    expect(tileHeight).toBeGreaterThanOrEqual(tileWidth / 0.8 - 1e-9);
  });

  it('grows tiles only when the text needs it', () => {
    expect(gridLayout(412, 1).tileHeight).toBe(gridLayout(412, 1.2).tileHeight);
    expect(gridLayout(412, 2).tileHeight).toBe(gridLayout(412, 1).tileHeight);
    expect(gridLayout(320, 2).tileHeight).toBeGreaterThan(gridLayout(320, 1).tileHeight);
    // Smaller text than the default never shrinks tiles below the usual shape.
    expect(gridLayout(412, 0.85).tileHeight).toBe(gridLayout(412, 1).tileHeight);
  });

  it('shrinks the icon to fit a tile narrower than it', () => {
    const { tileWidth, iconSize } = gridLayout(206);
    expect(tileWidth).toBeLessThan(TILE_ICON);
    expect(iconSize).toBe(Math.floor(tileWidth - 2 * TILE_PADDING));
  });

  it('gives no negative sizes before the body is measured', () => {
    expect(gridLayout(0)).toMatchObject({ columns: 3, tileWidth: 0, iconSize: 0 });
  });
});
