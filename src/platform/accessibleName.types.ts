import type { AccessibilityProps } from 'react-native';

export interface AccessibleNameModule {
  /**
   * Names a control after a text it shows (a tile after its game's name),
   * leaving out the decoration beside it.
   */
  nameFromText(text: string): Pick<AccessibilityProps, 'accessibilityLabel'>;
}
