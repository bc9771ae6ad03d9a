import { useCallback, useEffect, useRef } from 'react';

/**
 * `isShown()` tells an async operation, after each wait, whether its screen
 * is still open; results that arrive later are dropped.
 */
export function useIsShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
