import type { ContextMenuProps } from './contextMenu.types';

/** The keys that ask for a focused element's context menu: the menu key and Shift+F10. */
export function isContextMenuKey(event: {
  key: string;
  shiftKey: boolean;
  altKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
}) {
  if (event.key === 'ContextMenu') return true;
  return event.key === 'F10' && event.shiftKey && !event.altKey && !event.ctrlKey && !event.metaKey;
}

/** React's event over the DOM's; either may carry a refusal made earlier in the same dispatch. */
interface DomEvent {
  defaultPrevented: boolean;
  isDefaultPrevented?: () => boolean;
  nativeEvent?: { defaultPrevented: boolean };
  preventDefault(): void;
}

const isPrevented = (event: DomEvent) =>
  event.defaultPrevented || event.isDefaultPrevented?.() === true || event.nativeEvent?.defaultPrevented === true;

/**
 * A right-click, and the keys on a focused element, open the element's own
 * menu. A long touch also raises the browser's context-menu event; that one
 * is left to the long press, which has already claimed it.
 */
export function contextMenuProps(open: () => void): ContextMenuProps {
  return {
    onContextMenu: (event: DomEvent) => {
      if (isPrevented(event)) return;
      event.preventDefault();
      open();
    },
    onKeyDown: (event: DomEvent & { key: string; shiftKey: boolean }) => {
      if (!isContextMenuKey(event)) return;
      // Also keeps the browser from raising a context-menu event for the key as well.
      event.preventDefault();
      open();
    },
  };
}
