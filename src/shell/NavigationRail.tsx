import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View, type PressableStateCallbackType } from 'react-native';
import { Text } from 'react-native-paper';

import { tabStop } from '../platform/keyboardFocus';
import { themedStyles, useAppTheme } from '../theme';
import { linkToTab, opensInApp } from '../ui/linking';
import { StateLayer, type PressState } from '../ui/StateLayer';
import type { ShellTab } from './MainShellState';

export interface NavigationRailProps {
  tabs: readonly ShellTab[];
  index: number;
  onChoose(index: number): void;
  /** The destination's icon (with its dot), as the bottom bar draws it. */
  renderIcon(tab: ShellTab, index: number, focused: boolean, color: string): ReactNode;
  /** What readers hear for a destination (its news included); its label otherwise. */
  labelOf?(tab: ShellTab, index: number): string;
}

/** The shell's destinations on wide windows: a Material 3 navigation rail on the left. */
export function NavigationRail({ tabs, index, onChoose, renderIcon, labelOf }: NavigationRailProps) {
  const styles = useStyles();
  const { bottomBar } = useAppTheme();
  return (
    <View style={styles.rail} accessibilityRole="tablist" testID="navigation-rail">
      {tabs.map((tab, i) => {
        const focused = i === index;
        const color = focused ? bottomBar.activeColor : bottomBar.inactiveColor;
        return (
          <Pressable
            key={tab.key}
            style={styles.item}
            {...linkToTab(tab.key)}
            onPress={(event) => {
              if (opensInApp(event)) onChoose(i);
            }}
            accessibilityRole="tab"
            // The aria form, which the web build also carries (react-native-web drops accessibilityState).
            aria-selected={focused}
            {...tabStop(focused)}
            accessibilityLabel={labelOf ? labelOf(tab, i) : tab.label}
            testID={`tab-${tab.key}`}
          >
            {(state: PressableStateCallbackType & PressState) => (
              <>
                <View style={[styles.indicator, focused ? styles.indicatorActive : null]}>
                  {/* Under the mouse: the destination's pill, as Material's rail shows it. */}
                  <StateLayer {...state} style={styles.indicatorLayer} />
                  {renderIcon(tab, i, focused, color)}
                </View>
                <Text variant="labelMedium" style={[styles.label, { color }]}>
                  {tab.label}
                </Text>
              </>
            )}
          </Pressable>
        );
      })}
    </View>
  );
}

const useStyles = themedStyles(({ bottomBar, colors }) => ({
  rail: {
    width: 80,
    paddingTop: 12,
    alignItems: 'center',
    rowGap: 12,
    backgroundColor: bottomBar.backgroundColor,
    borderRightWidth: StyleSheet.hairlineWidth,
    borderRightColor: colors.border,
  },
  item: { width: 80, alignItems: 'center', paddingVertical: 4 },
  indicator: { width: 56, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  indicatorActive: { backgroundColor: bottomBar.indicatorColor },
  indicatorLayer: { borderRadius: 16 },
  label: { marginTop: 4 },
}));
