import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useRef } from 'react';
import type { View } from 'react-native';

import { focus } from '@/platform/focus';

/**
 * Where focus goes when a screen comes to the front: back to the control that
 * left it (the tile or button that opened the screen above), or else to the
 * screen's title, inside the view the returned ref is attached to.
 */
export function useScreenFocus() {
  const titleArea = useRef<View>(null);
  const leftFrom = useRef<unknown>(null);
  useFocusEffect(
    useCallback(() => {
      const stop = focus.focusScreen(leftFrom.current, titleArea.current);
      return () => {
        stop();
        leftFrom.current = focus.focusedView();
      };
    }, []),
  );
  return titleArea;
}
