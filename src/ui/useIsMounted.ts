import { useCallback, useEffect, useRef } from 'react';

/**
 * `isMounted()` tells an async operation, after each wait, whether its
 * component is still mounted; results that arrive later are dropped.
 */
export function useIsMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
