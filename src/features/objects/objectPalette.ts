import { colors } from '../../theme';

// Standard Material shades used by the objects screens, next to the brand colours.
export const palette = {
  primary: colors.primary,
  grey: colors.grey,
  white: colors.white,
  green: '#4CAF50',
  blue: '#2196F3',
  orange600: '#FB8C00',
  orangeAccent: '#FFAB40',
  redAccent: '#FF5252',
} as const;

/** "#RRGGBB" at the given opacity (0..1), as an rgba() colour. */
export function withOpacity(hex: string, opacity: number): string {
  const n = Number.parseInt(hex.slice(1, 7), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}
