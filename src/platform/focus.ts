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
  focusView(target) {
    if (isHostInstance(target)) AccessibilityInfo.sendAccessibilityEvent(target, 'focus');
  },
  focusedView: () => null,
  restoreFocus: () => false,
};
