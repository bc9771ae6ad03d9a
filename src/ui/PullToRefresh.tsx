import { useCallback, useMemo } from 'react';
import { RefreshControl } from 'react-native';

import type { PullToRefresh, PullToRefreshOptions } from './PullToRefresh.types';

/**
 * Phones pull with the platform's own control. Its pull scrolls the list
 * (iOS) or takes the touch away from it (Android), either of which cancels
 * the press under the finger.
 */
export function usePullToRefresh({ refreshing, onRefresh }: PullToRefreshOptions): PullToRefresh {
  const refreshControl = useMemo(() => <RefreshControl refreshing={refreshing} onRefresh={onRefresh} />, [onRefresh, refreshing]);
  const attach = useCallback(() => undefined, []);
  // A phone's scroll events arrive as the list moves; the last one is as good.
  const offset = useCallback(() => null, []);
  return { refreshControl, attach, indicator: null, offset };
}
