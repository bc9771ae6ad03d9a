import type { ForwardRefExoticComponent, RefAttributes } from 'react';

/** What a screen may ask of the page it shows. */
export interface GameWebViewHandle {
  /** The current page's title, or null when the page has none or it cannot be read. */
  getTitle(): Promise<string | null>;
  /** Whether the page's history has an earlier entry to go back to. */
  canGoBack(): Promise<boolean>;
  /** One step back in the page's history. */
  goBack(): Promise<void>;
  /**
   * A back request from the screen's own arrow: true when the platform has
   * taken it as its own back would (a browser steps back through its
   * history, the game's pages first, and leaves the screen when they are
   * done, so that the address follows), false when the screen is to handle it.
   */
  takeBackRequest(): boolean;
  /**
   * A request to leave the screen at once, past every step of the page,
   * however many the page keeps adding: true when the platform has taken it
   * (a browser goes back to the entry before the screen's, so that the
   * address follows), false when the screen is to close itself.
   */
  takeLeaveRequest(): boolean;
  reload(): void;
}

/**
 * How a page keeps its web storage. On phones every instance but a game's
 * main one sees only its own web storage, IndexedDB and caches within the
 * site's (see `instanceStorage`); cookies, service workers and the HTTP cache
 * stay shared. The web build keeps nothing apart.
 */
export interface PageStorage {
  /** Whether the page's storage is its instance's alone; false for the site's own (a game's main instance). */
  isApart: boolean;
  /** Deleted instances whose storage is still to be cleared; asked once, as the web view is made. */
  toClear(): Promise<readonly string[]>;
  /** A page of the game has loaded, clearing what these instances left. */
  cleared(instanceIds: readonly string[]): void;
}

export interface GameWebViewProps {
  /** The instance whose page this is. */
  instanceId: string;
  storage: PageStorage;
  /** An http or https address (see `isWebAddress`); anything else is not loaded. */
  url: string;
  onPageStarted: () => void;
  /** Load progress of the page, an integer from 0 to 100. */
  onProgress: (percent: number) => void;
  /** The page has finished loading, or failed to. */
  onPageFinished: () => void;
}

export interface WebViewModule {
  GameWebView: ForwardRefExoticComponent<GameWebViewProps & RefAttributes<GameWebViewHandle>>;
  /**
   * Whether the page's own steps are entries of the app's history: in a
   * browser, Back walks back through the game's pages by itself before it
   * reaches the screen below.
   */
  pageStepsInAppHistory: boolean;
  /**
   * Opens the game's address outside the app, in a browser tab of its own;
   * null where there is no such place.
   */
  openInNewTab: ((url: string) => void) | null;
  /** Whether instances' pages keep their storage apart, so that a deleted instance has storage to clear. */
  keepsInstanceStorageApart: boolean;
}
