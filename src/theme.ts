import {
  DarkTheme as NavigationDarkTheme,
  DefaultTheme as NavigationLightTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { useMemo } from 'react';
import { I18nManager, Platform, StyleSheet, useColorScheme, type ColorSchemeName, type TextStyle, type ViewStyle } from 'react-native';
import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** The colours every screen draws with; one set per colour scheme. */
export interface Palette {
  primary: string;
  accent: string;
  /** Text and icons on the accent (raised buttons, the floating button). */
  onAccent: string;
  /** Text and icons on the primary colour (own chat bubbles). */
  onPrimary: string;
  /** Screen background. */
  background: string;
  /** Title bars, fields, sheets. */
  surface: string;
  /** Raised cards (Paper's first elevation level). */
  card: string;
  /** Dialogs and menus (Paper's third elevation level). */
  dialog: string;
  /** Slightly raised from the surface: chat bubbles of others, empty picker cells. */
  surfaceMuted: string;
  border: string;
  text: string;
  /** Secondary lines; at least 4.5:1 on background and surface. */
  textSecondary: string;
  /** Decorative icons. */
  icon: string;
  error: string;
  unreadDot: string;
  /** A translucent veil over a screen while it works. */
  veil: string;
  /** Rows that want attention. */
  attention: string;
  /** Notices on a warm background. */
  notice: string;
  /** Kept for code written against the single light scheme. */
  white: string;
  grey: string;
  nearBlack: string;
}

export const colors: Palette = {
  primary: '#0E3C81',
  accent: '#FF8C42',
  // Near-black on the orange reads at 7:1; white on it does not reach 3:1.
  onAccent: '#1F1F1F',
  onPrimary: '#FFFFFF',
  background: '#FFFFFF',
  surface: '#FFFFFF',
  card: '#F7F3F9',
  dialog: '#EEE8F4',
  surfaceMuted: '#EEEEEE',
  border: '#E0E0E0',
  text: '#1F1F1F',
  textSecondary: '#5F6166',
  icon: '#757575',
  error: '#D32F2F',
  unreadDot: '#FF8C42',
  veil: 'rgba(255, 255, 255, 0.333)',
  attention: '#FFFDE7',
  notice: '#FFF3E0',
  white: '#FFFFFF',
  grey: '#757575',
  nearBlack: '#1F1F1F',
};

/** The brand's blue lifted and the neutrals inverted so that text keeps its contrast on dark. */
export const darkColors: Palette = {
  primary: '#AFC6FF',
  accent: '#FF8C42',
  onAccent: '#1F1F1F',
  onPrimary: '#002E69',
  background: '#121316',
  surface: '#1B1C20',
  card: '#23242A',
  dialog: '#2B2C32',
  surfaceMuted: '#2A2B30',
  border: '#44474F',
  text: '#E3E2E6',
  textSecondary: '#C4C6D0',
  icon: '#A8ABB4',
  error: '#FFB4AB',
  unreadDot: '#FF8C42',
  veil: 'rgba(0, 0, 0, 0.4)',
  attention: '#2E2A17',
  notice: '#3A2A1C',
  white: '#1B1C20',
  grey: '#A8ABB4',
  nearBlack: '#E3E2E6',
};

/**
 * On the web an unbroken word (a URL, a file name) longer than its column breaks inside rather than
 * running out of the screen. Android's line breaker does this by itself.
 */
export const breakAnywhere: TextStyle = Platform.OS === 'web' ? ({ overflowWrap: 'anywhere' } as TextStyle) : {};

function breakingFonts(fonts: MD3Theme['fonts']): MD3Theme['fonts'] {
  const out: Record<string, unknown> = {};
  for (const [variant, font] of Object.entries(fonts)) out[variant] = { ...font, ...breakAnywhere };
  return out as MD3Theme['fonts'];
}

function paperTheme(base: MD3Theme, c: Palette, dark: boolean): MD3Theme {
  return {
    ...base,
    fonts: breakingFonts(base.fonts),
    colors: {
      ...base.colors,
      primary: c.primary,
      onPrimary: c.onPrimary,
      primaryContainer: dark ? '#0E3C81' : '#D8E2FF',
      onPrimaryContainer: dark ? '#D8E2FF' : '#001A41',
      secondary: c.accent,
      onSecondary: c.onAccent,
      secondaryContainer: dark ? 'rgba(175, 198, 255, 0.16)' : 'rgba(255, 255, 255, 0.18)',
      onSecondaryContainer: c.primary,
      background: c.background,
      surface: c.surface,
      onSurface: c.text,
      onBackground: c.text,
      error: c.error,
      // Neutral-variant tones of the blue seed (fields, outlines) instead of the default purple.
      surfaceVariant: dark ? '#44474F' : '#E1E2EC',
      onSurfaceVariant: dark ? '#C4C6D0' : '#44474F',
      outline: dark ? '#8E9099' : '#74777F',
      outlineVariant: dark ? '#44474F' : '#C4C6D0',
      elevation: dark
        ? { ...base.colors.elevation, level1: c.card, level2: c.surface, level3: c.dialog }
        : { ...base.colors.elevation, level1: c.card, level2: colors.white, level3: c.dialog },
    },
  };
}

function navigationTheme(base: NavigationTheme, c: Palette): NavigationTheme {
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: c.primary,
      background: c.background,
      card: c.surface,
      text: c.text,
      border: c.border,
      notification: c.unreadDot,
    },
  };
}

/** Everything a screen needs to draw itself in one colour scheme. */
export interface AppTheme {
  dark: boolean;
  colors: Palette;
  paper: MD3Theme;
  navigation: NavigationTheme;
  appBarStyle: { backgroundColor: string; elevation: 0; shadowOpacity: 0 };
  appBarColors: { tint: string; title: string };
  raisedButton: { buttonColor: string; textColor: string; style: { borderRadius: number } };
  fab: { backgroundColor: string; color: string };
  bottomBar: { backgroundColor: string; indicatorColor: string; activeColor: string; inactiveColor: string };
  /**
   * What Paper's Text puts under a text's own style: its alignment, the theme's default font and
   * text colour, the writing direction. List rows draw React Native's Text on it: they look the
   * same with one component layer less per text, memory that every row drawn on screen and ahead of
   * it holds.
   */
  bodyText: TextStyle;
}

function bodyText(paper: MD3Theme): TextStyle {
  return {
    textAlign: 'left',
    ...paper.fonts.default,
    ...breakAnywhere,
    color: paper.colors.onSurface,
    writingDirection: I18nManager.getConstants().isRTL ? 'rtl' : 'ltr',
  };
}

function appTheme(dark: boolean): AppTheme {
  const c = dark ? darkColors : colors;
  const paper = paperTheme(dark ? MD3DarkTheme : MD3LightTheme, c, dark);
  return {
    dark,
    colors: c,
    paper,
    bodyText: bodyText(paper),
    navigation: navigationTheme(dark ? NavigationDarkTheme : NavigationLightTheme, c),
    // Title bars: surface, primary text and icons, flat, title at the start.
    appBarStyle: { backgroundColor: c.surface, elevation: 0, shadowOpacity: 0 },
    appBarColors: { tint: c.primary, title: c.primary },
    // Raised buttons: accent background, radius 8.
    raisedButton: { buttonColor: c.accent, textColor: c.onAccent, style: { borderRadius: 8 } },
    fab: { backgroundColor: c.accent, color: c.onAccent },
    bottomBar: {
      backgroundColor: c.surface,
      // The indicator: primary at 8 % (16 % on dark, where 8 % does not show).
      indicatorColor: dark ? 'rgba(175, 198, 255, 0.16)' : 'rgba(14, 60, 129, 0.08)',
      activeColor: c.primary,
      inactiveColor: dark ? c.icon : c.grey,
    },
  };
}

export const lightAppTheme = appTheme(false);
export const darkAppTheme = appTheme(true);

/** The theme of a colour scheme; anything but "dark" is light. */
export function appThemeFor(scheme: ColorSchemeName | null | undefined): AppTheme {
  return scheme === 'dark' ? darkAppTheme : lightAppTheme;
}

/** The theme of the system's current colour scheme; redraws when it changes. */
export function useAppTheme(): AppTheme {
  return appThemeFor(useColorScheme());
}

/** A style sheet built once per colour scheme: `const useStyles = themedStyles((t) => ({ ... }))`. */
export function themedStyles<T extends StyleSheet.NamedStyles<T>>(make: (t: AppTheme) => T): () => T {
  let light: T | undefined;
  let dark: T | undefined;
  return function useThemedStyles(): T {
    const t = useAppTheme();
    return useMemo(() => {
      if (t.dark) return (dark ??= StyleSheet.create(make(t)));
      return (light ??= StyleSheet.create(make(t)));
    }, [t]);
  };
}

// The light scheme's values under their first names, for code that has not moved to the hooks.
export const theme: MD3Theme = lightAppTheme.paper;
export const appBarStyle = lightAppTheme.appBarStyle;
export const appBarColors = lightAppTheme.appBarColors;
export const raisedButton = lightAppTheme.raisedButton;
export const fab = lightAppTheme.fab;
export const bottomBar = lightAppTheme.bottomBar;

function luminance(hex: string): number {
  const n = parseInt(hex.slice(1, 7), 16);
  const channel = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel((n >> 16) & 255) + 0.7152 * channel((n >> 8) & 255) + 0.0722 * channel(n & 255);
}

/** The contrast ratio of two opaque "#RRGGBB" colours (1 to 21). */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

function mix(hex: string, toward: number, amount: number): string {
  const n = parseInt(hex.slice(1, 7), 16);
  const part = (v: number) => Math.round(v + (toward - v) * amount);
  const rgb = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map(part);
  return '#' + rgb.map((v) => v.toString(16).padStart(2, '0')).join('').toUpperCase();
}

/**
 * `color` ("#RRGGBB") as it is when it already reads on `background`, otherwise darkened (on a
 * light background) or lightened (on a dark one) just enough to reach `min`: status colours keep
 * their hue and become legible text.
 */
export function readableOn(color: string, background: string, min = 4.5): string {
  if (contrastRatio(color, background) >= min) return color;
  const toward = luminance(background) > 0.18 ? 0 : 255;
  for (let step = 1; step <= 20; step++) {
    const candidate = mix(color, toward, step / 20);
    if (contrastRatio(candidate, background) >= min) return candidate;
  }
  return toward === 0 ? '#000000' : '#FFFFFF';
}

/**
 * Fixed hues that mean the same in both schemes: status texts and accents (drawn through
 * `readableOn` where they are text), and the shades over photos.
 */
export const hues = {
  green: '#2E7D32',
  amber: '#FF8F00',
  red: '#D32F2F',
  grey: '#757575',
  darkGrey: '#616161',
  darkOrange: '#E65100',
  darkBlue: '#0D47A1',
  orange: '#FF9800',
  blue: '#2196F3',
  indigo: '#3F51B5',
  teal: '#009688',
  /** Icons and text on the dark shades over photos. */
  onShade: '#FFFFFF',
  shade: 'rgba(0, 0, 0, 0.4)',
  darkShade: 'rgba(0, 0, 0, 0.54)',
  failedShade: 'rgba(211, 47, 47, 0.6)',
} as const;

/** "#RRGGBB" (or an rgb()/rgba() colour, as Paper's roles are) at the given opacity (0..1), as an rgba() colour. */
export function withOpacity(colour: string, opacity: number): string {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})/i.exec(colour);
  if (hex) return `rgba(${parseInt(hex[1], 16)}, ${parseInt(hex[2], 16)}, ${parseInt(hex[3], 16)}, ${opacity})`;
  const rgb = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)/i.exec(colour);
  return rgb ? `rgba(${rgb[1]}, ${rgb[2]}, ${rgb[3]}, ${opacity})` : colour;
}

/** `color` ("#RRGGBB") laid at `opacity` over the opaque `background`, as an opaque colour. */
export function blend(color: string, opacity: number, background: string): string {
  const n = parseInt(background.slice(1, 7), 16);
  const m = parseInt(color.slice(1, 7), 16);
  const rgb = [16, 8, 0].map((shift) => {
    const bg = (n >> shift) & 255;
    return Math.round(bg + (((m >> shift) & 255) - bg) * opacity);
  });
  return '#' + rgb.map((v) => v.toString(16).padStart(2, '0')).join('').toUpperCase();
}

/** Paper's buttons are drawn 40 high; this makes their touch target the 48 that fingers need. */
export const touchSlop = { top: 4, bottom: 4, left: 0, right: 0 } as const;

/**
 * The box of an icon button of `iconSize`: Paper draws it `iconSize + 16` wide with a margin of 6
 * and widens its touch area by hitSlop, which the web ignores. There the box itself is 48, with the
 * margin shrunk so the row around it keeps its width.
 */
export function iconTarget(iconSize = 24): ViewStyle | undefined {
  if (Platform.OS !== 'web') return undefined;
  return { width: 48, height: 48, margin: Math.max(0, (iconSize + 16 + 12 - 48) / 2) };
}
