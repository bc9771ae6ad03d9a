import type { AccessibilityProps } from 'react-native';

/**
 * Browsers name a control from its visible text and skip what is hidden from
 * assistive technology; a label of its own could only differ from what is
 * seen (a voice-control user says what they see).
 */
export function nameFromText(_text: string): Pick<AccessibilityProps, 'accessibilityLabel'> {
  return {};
}
