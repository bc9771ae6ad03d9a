import { focus } from '@/platform/focus';

/**
 * Props for a text field's leading icon (`<TextInput.Icon icon="…" {...decorativeFieldIcon} />`).
 * It only decorates the field, whose label names it, so it is neither a tab
 * stop nor an unnamed button to screen readers.
 */
export const decorativeFieldIcon = {
  focusable: false,
  tabIndex: -1,
  'aria-hidden': true,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;

/** Props for what the enter key does in a form's last field, which submits nothing. */
export const lastFieldSubmit = focus.lastFieldSubmit;
