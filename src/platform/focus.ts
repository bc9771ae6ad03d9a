import { AccessibilityInfo, type HostInstance } from 'react-native';

import type { FocusApi } from './focus.types';

function isHostInstance(value: unknown): value is HostInstance {
  return typeof value === 'object' && value !== null;
}

/**
 * On phones a modal view already keeps the screen reader inside, and the
 * back button cancels it; what is left is moving the reader's focus.
 */
export const focus: FocusApi = {
  trapFocus: () => () => undefined,
  // The screen reader has no element to go back to here; it starts from the title.
  focusScreen(_previous, titleArea) {
    if (isHostInstance(titleArea)) AccessibilityInfo.sendAccessibilityEvent(titleArea, 'focus');
    return () => undefined;
  },
  focusView(view, isWanted) {
    if (isHostInstance(view) && isWanted?.() !== false) AccessibilityInfo.sendAccessibilityEvent(view, 'focus');
  },
  // A phone moves focus only for a hardware keyboard, a D-pad or a screen reader.
  keyboardInUse: () => true,
  focusedView: () => null,
  // Nothing tells here which view holds focus.
  activeView: () => null,
  restoreFocus: () => undefined,
  watchScreenReader(listener) {
    let live = true;
    void AccessibilityInfo.isScreenReaderEnabled().then((running) => {
      if (live) listener(running);
    });
    const subscription = AccessibilityInfo.addEventListener('screenReaderChanged', listener);
    return () => {
      live = false;
      subscription.remove();
    };
  },
  lastFieldSubmit: { blurOnSubmit: true },
};
