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
  /**
   * Focus for a screen that comes to the front: back to `previous` (from
   * `focusedView`) when it is still there, else to the title inside
   * `titleArea` (a host view). Returns a function that stops trying.
   */
  focusScreen(previous: unknown, titleArea: unknown): () => void;
  /**
   * Moves focus to `view` (a host view), or to the first control inside it,
   * once it is shown: the keyboard's on the web, the screen reader's on phones.
   * `isWanted` is asked when the move is made (on the web a later frame): a
   * view that shows something else by then is left alone.
   */
  focusView(view: unknown, isWanted?: () => boolean): void;
  /**
   * Whether focus moving now comes from the keyboard rather than a tap or a
   * click, so that what only keyboard users need (a tooltip on focus) can
   * leave the others alone.
   */
  keyboardInUse(): boolean;
  /**
   * What the user last gave focus to (not a title focused for a new screen),
   * to give it back later; null where the platform cannot tell.
   */
  focusedView(): unknown;
  /**
   * The view that holds keyboard focus at this moment, or null (and always
   * null where the platform cannot tell): read before views are re-ordered.
   */
  activeView(): unknown;
  /**
   * Gives focus back to `view` when moving it among its siblings dropped
   * focus (nothing holds it now); leaves focus alone when the user has put it
   * anywhere else, and never scrolls.
   */
  restoreFocus(view: unknown): void;
  /**
   * Calls `listener` with whether a screen reader is running, once it is
   * known and on every change; returns the function that stops it. A page
   * cannot tell, and never calls it.
   */
  watchScreenReader(listener: (running: boolean) => void): () => void;
  /**
   * What the enter key does in a form's last field, which submits nothing: a
   * phone's "done" puts the keyboard away; in a browser focus stays where it is.
   */
  lastFieldSubmit: { blurOnSubmit: boolean };
}

export interface FocusModule {
  focus: FocusApi;
}
