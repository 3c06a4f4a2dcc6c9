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

