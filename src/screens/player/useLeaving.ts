import { usePreventRemove } from '@react-navigation/native';
import { type RefObject, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { BackHandler } from 'react-native';

import { type GameWebViewHandle, pageStepsInAppHistory } from '@/platform/webview';
import type { RunTask } from '@/ui/useTasks';

/** How long a browser may take to leave the player before its arrow counts again. */
const LEAVE_LANDS_WITHIN_MS = 1000;

/**
 * Back and leaving: every way back (system back, the arrow, a swipe) steps
 * through the page's history first and leaves the player once it has none;
 * the arrow's long press leaves at once. `close` ends the player.
 */
export function useLeaving({
  pageRef,
  run,
  close,
}: {
  pageRef: RefObject<GameWebViewHandle | null>;
  run: RunTask;
  close: () => void;
}) {
  const [isLeaving, setLeaving] = useState(false);

  // Leaving at once is asked for only once: a second request (a long touch also
  // raises a context menu), or a press meanwhile, would go back past the library.
  const hasAskedToLeave = useRef(false);
  // Every way of leaving (system back, the arrow, a swipe) comes here first.
  const goBack = useCallback(
    async (signal: AbortSignal) => {
      // Already on the way out.
      if (hasAskedToLeave.current) return;
      const page = pageRef.current;
      if (page) {
        if (page.takeBackRequest()) return;
        const hasHistory = await page.canGoBack().catch(() => false);
        if (hasHistory) {
          await page.goBack();
          return;
        }
      }
      if (!signal.aborted) setLeaving(true);
    },
    [pageRef],
  );

  // Leaves at once, however many steps the page keeps adding to its history.
  const leave = useCallback(() => {
    if (hasAskedToLeave.current) return;
    hasAskedToLeave.current = true;
    if (pageRef.current?.takeLeaveRequest()) {
      // A browser's step that never landed (another navigation came first) leaves the arrow working again.
      setTimeout(() => (hasAskedToLeave.current = false), LEAVE_LANDS_WITHIN_MS);
      return;
    }
    setLeaving(true);
  }, [pageRef]);
  const backLongPress = useMemo(() => ({ label: '离开游戏', onLongPress: leave }), [leave]);

  // In a browser, Back has already walked the game's own pages when it reaches the screen.
  usePreventRemove(!isLeaving && !pageStepsInAppHistory, () => run(goBack));

  // After the hook above has let go of the screen, so that leaving is not prevented again.
  useEffect(() => {
    if (isLeaving) close();
  }, [close, isLeaving]);

  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      run(goBack);
      return true;
    });
    return () => subscription.remove();
  }, [goBack, run]);

  return { goBack: () => run(goBack), backLongPress };
}
