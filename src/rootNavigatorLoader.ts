import { loadOnce } from '@/lib/loadOnce';
import type * as RootNavigatorExports from '@/rootNavigator';

type ErrorHandler = (error: unknown, isFatal?: boolean) => void;
interface ErrorUtilsLike {
  getGlobalHandler: () => ErrorHandler;
  setGlobalHandler: (handler: ErrorHandler) => void;
}

/**
 * Runs the modules of the rest of the app. A throw while they run is the
 * caller's to show: the bundle's runtime would otherwise report it to the
 * global handler as fatal (which ends the app) and hand back nothing.
 */
function runRootNavigator(): typeof RootNavigatorExports {
  const errorUtils = (globalThis as { ErrorUtils?: ErrorUtilsLike }).ErrorUtils;
  const previous = errorUtils?.getGlobalHandler();
  let reported: { error: unknown } | null = null;
  errorUtils?.setGlobalHandler((error) => {
    reported ??= { error };
  });
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- run later, from the same bundle
    const module = require('@/rootNavigator') as typeof RootNavigatorExports | undefined;
    if (reported) throw (reported as { error: unknown }).error;
    if (!module) throw new Error('The rest of the app did not load');
    return module;
  } finally {
    if (previous) errorUtils?.setGlobalHandler(previous);
  }
}

/**
 * The rest of the app, loaded once. On a phone it is in the one bundle
 * already: its modules are only run now, after the first screen is drawn.
 * A run that threw is tried again on the next call.
 */
export const loadRootNavigator: () => Promise<typeof RootNavigatorExports> = loadOnce(() =>
  Promise.resolve().then(runRootNavigator),
);

/** Whether the app opens on its first screen: a phone has no addresses to open on. */
export const startsAtLaunchScreen = (): boolean => true;
