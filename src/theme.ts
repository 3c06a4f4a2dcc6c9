import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

export const colors = {
  primary: '#0E3C81',
  accent: '#FF8C42',
  white: '#FFFFFF',
  grey: '#757575',
  nearBlack: '#1F1F1F',
  error: '#D32F2F',
  unreadDot: '#FF8C42',
} as const;

/** Light Material 3 scheme built around the brand's primary blue and orange accent. */
export const theme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: colors.primary,
    onPrimary: colors.white,
    primaryContainer: '#D8E2FF',
    onPrimaryContainer: '#001A41',
    secondary: colors.accent,
    onSecondary: colors.white,
    secondaryContainer: 'rgba(255, 255, 255, 0.18)',
    onSecondaryContainer: colors.primary,
    background: colors.white,
    surface: colors.white,
    onSurface: colors.nearBlack,
    onBackground: colors.nearBlack,
    // Neutral-variant tones of the blue seed (fields, outlines) instead of the default purple.
    surfaceVariant: '#E1E2EC',
    onSurfaceVariant: '#44474F',
    outline: '#74777F',
    outlineVariant: '#C4C6D0',
    // The navigation bar's indicator: primary at 8 %.
    elevation: { ...MD3LightTheme.colors.elevation, level2: colors.white },
  },
};

/** Title bars: white, primary text and icons, flat, title at the start. */
export const appBarStyle = {
  backgroundColor: colors.white,
  elevation: 0,
  shadowOpacity: 0,
} as const;

export const appBarColors = { tint: colors.primary, title: colors.primary } as const;

/** Raised buttons: accent background, white text, radius 8. */
export const raisedButton = {
  buttonColor: colors.accent,
  textColor: colors.white,
  style: { borderRadius: 8 },
} as const;

/** Floating action button: white on accent. */
export const fab = { backgroundColor: colors.accent, color: colors.white } as const;

/** Bottom navigation bar. */
export const bottomBar = {
  backgroundColor: colors.white,
  indicatorColor: 'rgba(14, 60, 129, 0.08)',
  activeColor: colors.primary,
  inactiveColor: colors.grey,
} as const;
