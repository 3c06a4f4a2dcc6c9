/**
 * Marks that are only drawn (a dot, a tick) said in words to screen readers, within the row or
 * control around them: an image with a name, which the reader puts into the row's own name.
 */
export function spokenMark(label: string) {
  return { accessible: true, accessibilityRole: 'image', accessibilityLabel: label } as const;
}

/** An unread dot: news the user has not seen yet. */
export const spokenDot = spokenMark('есть новое');
