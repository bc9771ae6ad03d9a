/**
 * Props for a text field's leading icon (`<TextInput.Icon icon="…" {...decorativeFieldIcon} />`).
 * It only decorates the field, whose label names it, so it is neither a tab
 * stop nor an unnamed button to screen readers.
 */
export const decorativeFieldIcon = {
  focusable: false,
  'aria-hidden': true,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;
