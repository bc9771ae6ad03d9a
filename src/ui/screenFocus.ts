import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useRef } from 'react';

import { focus } from '@/platform/focus';

/**
 * Where focus goes when a screen comes to the front: back to the control that
 * left it (the tile or button that opened the screen above), or else to the
 * screen's title, which the returned ref is attached to.
 */
export function useScreenFocus<T>() {
  const title = useRef<T>(null);
  const leftFrom = useRef<unknown>(null);
  useFocusEffect(
    useCallback(() => {
      if (!focus.restoreFocus(leftFrom.current)) focus.focusView(title.current);
      return () => {
        leftFrom.current = focus.focusedView();
      };
    }, []),
  );
  return title;
}
