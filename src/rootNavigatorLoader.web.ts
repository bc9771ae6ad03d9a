import { loadOnce } from '@/lib/loadOnce';
import type * as RootNavigatorExports from '@/rootNavigator';

let libraryKeptBelow = false;

/**
 * The rest of the app, loaded once. On the web it is one bundle of its own,
 * fetched and parsed only when asked for: nothing in it is shared with
 * another on-demand bundle, or the bundler would move it into one loaded up
 * front. A fetch that failed (the network was down) is tried again on the
 * next call.
 */
export const loadRootNavigator: () => Promise<typeof RootNavigatorExports> = loadOnce(() => {
  // Once, not again at a retry: the entries are written before the first load.
  if (!libraryKeptBelow) keepLibraryBelow();
  libraryKeptBelow = true;
  return import('@/rootNavigator');
});

// The screens that open again from their address over the library (`linking` in src/ui/navigation.ts).
const REOPENED_PATHS = new Set(['/play', '/edit']);

/**
 * A player or form opened from its address in an entry the app never wrote
 * (a new tab, a pasted address) gets the library's entry below it, so that
 * the browser's Back, which the player's arrow is, leads to the library
 * rather than out of the app. A reloaded entry already has the app's own.
 */
function keepLibraryBelow(): void {
  const { pathname, search, hash } = window.location;
  if (!REOPENED_PATHS.has(pathname) || window.history.state !== null) return;
  window.history.replaceState(null, '', '/');
  window.history.pushState(null, '', pathname + search + hash);
}

/** Whether the address opens the app on its first screen rather than a page the navigator restores. */
export const startsAtLaunchScreen = (): boolean => window.location.pathname === '/';
