/** What the keyboard and screen-reader focus helpers offer on each platform. */
export interface FocusApi {
  /**
   * Keeps focus inside `container` (a host view) until the returned function
   * is called: focus moves in, Tab and Shift+Tab cycle inside, Escape calls
   * `onEscape`, and with `arrowKeys` the arrow, Home and End keys move between
   * the items; with `tabCancels` Tab leaves as a cancel (as a menu does).
   * Releasing returns focus to what had it before.
   */
  trapFocus(container: unknown, options: { onEscape: () => void; arrowKeys?: boolean; tabCancels?: boolean }): () => void;
  /** Moves focus to a host view (the keyboard's and the screen reader's). */
  focusView(target: unknown): void;
  /** What has focus now, to give it back later; null where the platform cannot tell. */
  focusedView(): unknown;
  /** Gives focus back to a view from `focusedView`; false when it is gone. */
  restoreFocus(view: unknown): boolean;
}

export interface FocusModule {
  focus: FocusApi;
}
