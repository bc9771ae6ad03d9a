import { loadOnce } from '@/lib/loadOnce';
import type * as RootNavigatorExports from '@/rootNavigator';

/**
 * The rest of the app, loaded once. On the web it is one bundle of its own,
 * fetched and parsed only when asked for: nothing in it is shared with
 * another on-demand bundle, or the bundler would move it into one loaded up
 * front. A fetch that failed (the network was down) is tried again on the
 * next call.
 */
export const loadRootNavigator: () => Promise<typeof RootNavigatorExports> = loadOnce(() => import('@/rootNavigator'));

/** Whether the address opens the app on its first screen rather than a page the navigator restores. */
export const startsAtLaunchScreen = (): boolean => window.location.pathname === '/';
