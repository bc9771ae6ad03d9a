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
   */
  focusView(view: unknown): void;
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
   * What the enter key does in a form's last field, which submits nothing: a
   * phone's "done" puts the keyboard away; in a browser focus stays where it is.
   */
  lastFieldSubmit: { blurOnSubmit: boolean };
}

export interface FocusModule {
  focus: FocusApi;
}
