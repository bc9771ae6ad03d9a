import { useFocusEffect } from '@react-navigation/native';
import { type RefObject, useCallback, useMemo, useRef } from 'react';
import type { View } from 'react-native';

import { focus } from '@/platform/focus';

/** A screen's side of where focus goes when it comes to the front. */
export interface ScreenFocus {
  /** The view holding the screen's title. */
  titleArea: RefObject<View | null>;
  /**
   * For a screen that gives focus back itself, once it has read again what
   * it shows: when the screen it opens next closes, focus is not placed.
   */
  holdFocus(): void;
  /** Focus on the screen's title, as when it first came to the front. */
  focusTitle(): void;
}

/**
 * Where focus goes when a screen comes to the front: back to the control that
 * left it (the tile or button that opened the screen above), or else to the
 * screen's title, inside the view `titleArea` is attached to.
 */
export function useScreenFocus(): ScreenFocus {
  const titleArea = useRef<View>(null);
  const leftFrom = useRef<unknown>(null);
  const isHeld = useRef(false);
  useFocusEffect(
    useCallback(() => {
      const stop = isHeld.current ? () => undefined : focus.focusScreen(leftFrom.current, titleArea.current);
      isHeld.current = false;
      return () => {
        stop();
        leftFrom.current = focus.focusedView();
      };
    }, []),
  );
  return useMemo(
    () => ({
      titleArea,
      holdFocus: () => {
        isHeld.current = true;
      },
      focusTitle: () => {
        focus.focusScreen(null, titleArea.current);
      },
    }),
    [],
  );
}
