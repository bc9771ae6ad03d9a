import type { ContextMenuProps } from './contextMenu.types';

/** Phones have no context menu: the long press and the screen reader's actions cover it. */
export function contextMenuProps(_open: () => void): ContextMenuProps {
  return {};
}
