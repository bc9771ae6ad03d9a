/** Gap between tiles and at the grid's left and right edges. */
export const GRID_GAP = 12;
/** Windows at least this wide (tablets, a desktop browser) get more columns. */
export const WIDE_WINDOW = 600;
/** Narrowest tile on a wide window; the column count is as many as fit. */
export const MIN_WIDE_TILE = 120;
const PHONE_COLUMNS = 3;
/** Tile width over height at the default text size. */
const TILE_ASPECT = 0.8;

/** What a tile holds, top to bottom (see GameCard). */
export const TILE_ICON = 64;
export const TILE_NAME_GAP = 6;
export const TILE_NAME_FONT = 13;
export const TILE_NAME_LINE = 18;
export const TILE_NAME_LINES = 2;
/** Room at either side of the icon, at least, inside the tile. */
export const TILE_PADDING = 6;

export interface GridLayout {
  columns: number;
  tileWidth: number;
  tileHeight: number;
  /** Side of the icon: the usual 64, less when the tile is narrower. */
  iconSize: number;
  /** A tile's height and the gap under it: the list's fixed row length. */
  rowHeight: number;
}

/**
 * The library grid for a body `width` wide with text at `fontScale` (1 is
 * the default size): 3 columns below 600, otherwise as many tiles of at least
 * 120 as fit; tiles 0.8 as wide as tall, taller when larger text needs the
 * room, so that the icon and two lines of name never reach the next row.
 */
export function gridLayout(width: number, fontScale = 1): GridLayout {
  const inner = Math.max(0, width - 2 * GRID_GAP);
  const columns =
    width < WIDE_WINDOW ? PHONE_COLUMNS : Math.max(PHONE_COLUMNS, Math.floor((inner + GRID_GAP) / (MIN_WIDE_TILE + GRID_GAP)));
  const tileWidth = Math.max(0, (inner - (columns - 1) * GRID_GAP) / columns);
  const iconSize = Math.min(TILE_ICON, Math.max(0, Math.floor(tileWidth - 2 * TILE_PADDING)));
  const scale = Math.max(1, fontScale);
  // Centred in the tile's height; what is left above and below is the tile's own margin.
  const content = iconSize + TILE_NAME_GAP + TILE_NAME_LINES * TILE_NAME_LINE * scale;
  const tileHeight = Math.max(tileWidth / TILE_ASPECT, content);
  return { columns, tileWidth, tileHeight, iconSize, rowHeight: tileHeight + GRID_GAP };
}
