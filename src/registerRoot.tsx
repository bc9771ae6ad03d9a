import { registerRootComponent } from 'expo';
import { type ComponentType, useEffect, useState } from 'react';

import { startTask } from '@/lib/cancellable';

/**
 * Registers `Root` at once (a phone asks for the root as soon as the bundle
 * has loaded) behind a root that shows nothing until `ready` has settled.
 */
export function registerRoot(Root: ComponentType, ready: Promise<void>): void {
  function WhenReady() {
    const [isReady, setReady] = useState(false);
    useEffect(
      () =>
        startTask(
          () => ready,
          () => setReady(true),
        ),
      [],
    );
    return isReady ? <Root /> : null;
  }
  registerRootComponent(WhenReady);
}
