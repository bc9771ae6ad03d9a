import type * as RootNavigatorExports from '@/rootNavigator';

let loaded: Promise<typeof RootNavigatorExports> | null = null;

/**
 * The rest of the app, loaded once. On a phone it is in the one bundle
 * already: its modules are only run now, after the first screen is drawn.
 */
export const loadRootNavigator = (): Promise<typeof RootNavigatorExports> =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- run later, from the same bundle
  (loaded ??= Promise.resolve().then(() => require('@/rootNavigator') as typeof RootNavigatorExports));

/** Whether the app opens on its first screen: a phone has no addresses to open on. */
export const startsAtLaunchScreen = (): boolean => true;
