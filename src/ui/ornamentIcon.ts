/** Props that keep a field's ornament icon (a lock, a drop-down arrow) out of focus and out of readers. */
export const ornamentIcon = {
  focusable: false,
  tabIndex: -1,
  'aria-hidden': true,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;
