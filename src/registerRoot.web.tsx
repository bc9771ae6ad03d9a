import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

/**
 * Registers and draws `Root` once `ready` has settled: the page has nothing
 * to show before, and its first render is the app's own.
 */
export function registerRoot(Root: ComponentType, ready: Promise<void>): void {
  void ready.then(() => registerRootComponent(Root));
}
