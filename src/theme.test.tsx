import { render, screen } from '@testing-library/react-native';
import { Text, type ColorSchemeName } from 'react-native';

import { appThemeFor, contrastRatio, darkAppTheme, lightAppTheme, readableOn, themedStyles, useAppTheme, type AppTheme } from './theme';

// The system's answer, as the platform hook gives it.
let mockSystemScheme: ColorSchemeName = 'light';
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({ __esModule: true, default: () => mockSystemScheme }));

const useProbeStyles = themedStyles(({ colors }) => ({ page: { backgroundColor: colors.background } }));

function Probe() {
  const t = useAppTheme();
  const styles = useProbeStyles();
  return <Text testID="probe" style={styles.page}>{t.dark ? 'dark' : 'light'}</Text>;
}

describe('the theme', () => {
  it('follows the system colour scheme, and changes with it without a restart', () => {
    mockSystemScheme = 'light';
    const view = render(<Probe />);
    expect(screen.getByTestId('probe')).toHaveTextContent('light');
    expect(screen.getByTestId('probe')).toHaveStyle({ backgroundColor: lightAppTheme.colors.background });

    mockSystemScheme = 'dark';
    view.rerender(<Probe />);
    expect(screen.getByTestId('probe')).toHaveTextContent('dark');
    expect(screen.getByTestId('probe')).toHaveStyle({ backgroundColor: darkAppTheme.colors.background });
  });

  it('gives Paper and navigation their dark themes from the same place', () => {
    expect([appThemeFor('dark').paper.dark, appThemeFor('dark').navigation.dark]).toEqual([true, true]);
    expect([appThemeFor('light').paper.dark, appThemeFor('light').navigation.dark]).toEqual([false, false]);
    // No known scheme: light.
    expect(appThemeFor(null)).toBe(lightAppTheme);
    expect(darkAppTheme.navigation.colors.background).toBe(darkAppTheme.paper.colors.background);
  });

  it('keeps the brand colours in the light scheme', () => {
    const t = lightAppTheme;
    expect([t.paper.colors.primary, t.paper.colors.secondary, t.paper.colors.background]).toEqual(['#0E3C81', '#FF8C42', '#FFFFFF']);
    expect([t.appBarStyle.backgroundColor, t.appBarColors.title, t.raisedButton.buttonColor, t.fab.backgroundColor]).toEqual([
      '#FFFFFF',
      '#0E3C81',
      '#FF8C42',
      '#FF8C42',
    ]);
    expect([t.bottomBar.activeColor, t.bottomBar.indicatorColor]).toEqual(['#0E3C81', 'rgba(14, 60, 129, 0.08)']);
  });

  const pairs = (t: AppTheme): [string, string, string][] => [
    ['text on background', t.colors.text, t.colors.background],
    ['text on cards', t.colors.text, t.colors.card],
    ['secondary text on background', t.colors.textSecondary, t.colors.background],
    ['secondary text on cards', t.colors.textSecondary, t.colors.card],
    ['secondary text on rows wanting attention', t.colors.textSecondary, t.colors.attention],
    ['primary on the title bar', t.appBarColors.title, t.appBarStyle.backgroundColor],
    ['primary on cards', t.colors.primary, t.colors.card],
    ['primary on dialogs', t.colors.primary, t.colors.dialog],
    ['raised button label', t.raisedButton.textColor, t.raisedButton.buttonColor],
    ['own chat bubble', t.colors.onPrimary, t.colors.primary],
    ['others\u2019 chat bubble', t.colors.text, t.colors.surfaceMuted],
    ['errors on background', t.colors.error, t.colors.background],
    ['selected tab', t.bottomBar.activeColor, t.bottomBar.backgroundColor],
    ['other tabs', t.bottomBar.inactiveColor, t.bottomBar.backgroundColor],
  ];

  it.each([
    ...pairs(lightAppTheme).map(([what, fg, bg]) => ['light', what, fg, bg]),
    ...pairs(darkAppTheme).map(([what, fg, bg]) => ['dark', what, fg, bg]),
  ])('%s: %s reads at 4.5:1 at least', (_scheme, _what, fg, bg) => {
    expect(contrastRatio(fg, bg)).toBeGreaterThanOrEqual(4.5);
  });

  it.each([
    // Already readable: unchanged.
    ['#0E3C81', '#FFFFFF'],
    // Too light on white: darkened; too dark on a dark page: lightened.
    ['#FF9800', '#FFFFFF'],
    ['#2E7D32', '#121316'],
    ['#D32F2F', '#0E3C81'],
  ])('readableOn(%s, %s) reaches 4.5:1 and changes a readable colour not at all', (fg, bg) => {
    const shade = readableOn(fg, bg);
    expect(contrastRatio(shade, bg)).toBeGreaterThanOrEqual(4.5);
    if (contrastRatio(fg, bg) >= 4.5) expect(shade).toBe(fg);
  });
});
