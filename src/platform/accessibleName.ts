import type { AccessibilityProps } from 'react-native';

/** Phones' screen readers would otherwise read every text inside, decoration included. */
export function nameFromText(text: string): Pick<AccessibilityProps, 'accessibilityLabel'> {
  return { accessibilityLabel: text };
}
