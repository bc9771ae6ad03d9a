/** Props that a pressable control spreads to open its menu of actions another way than a long press. */
export type ContextMenuProps = Record<string, unknown>;

export interface ContextMenuModule {
  /**
   * Where the platform has a context menu of its own (a right-click, the
   * menu key, Shift+F10), runs `open` for it instead of the browser's menu.
   */
  contextMenuProps(open: () => void): ContextMenuProps;
}
