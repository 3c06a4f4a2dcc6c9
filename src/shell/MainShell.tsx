import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { NavigationContext } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { Platform, StyleSheet, useWindowDimensions, View } from 'react-native';
import { BottomNavigation, Text, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ChatPage } from '../features/chat/ChatPage';
import { DashboardHomePage } from '../features/dashboard/DashboardHomePage';
import { ObjectsPage } from '../features/objects/ObjectsPage';
import { ReportsPage } from '../features/reports/ReportsPage';
import { RequestsPage } from '../features/requests/RequestsPage';
import { headingForRemovedFocus, keepTabFocus, tablistKeys, tabStop } from '../platform/keyboardFocus';
import { themedStyles, useAppTheme } from '../theme';
import { ConnectionBanner } from '../ui/ConnectionBanner';
import { ContentFrame, useRailLayout } from '../ui/layout';
import { linkToTab, opensInApp, tabOfAddress } from '../ui/linking';
import { TabHistory } from '../ui/TabHistory';
import { useFocusReturn } from '../ui/useFocusReturn';
import { useScreenState } from '../ui/useScreenState';
import { useViewEffect } from '../ui/useViewEffect';
import { visuallyHidden } from '../ui/visuallyHidden';
import { MainShellState, SHELL_TABS, type ShellTab } from './MainShellState';
import { NavigationRail } from './NavigationRail';
import { hiddenFromReaders } from '../ui/DecorativeIcon';

const TAB_KEYS = SHELL_TABS.map((tab) => tab.key);
const MIN_LABELED_WIDTH = 320;

/** A tab whose page has not been built yet shows its label only. */
export function LabelPage({ tab }: { tab: ShellTab }) {
  const styles = useStyles();
  return (
    <View style={styles.labelPage}>
      <Text variant="titleMedium" style={styles.label}>
        {tab.label}
      </Text>
    </View>
  );
}

function createPage(tab: ShellTab, shell: MainShellState): ReactNode {
  switch (tab.key) {
    case 'home':
      return <DashboardHomePage />;
    case 'requests':
      return <RequestsPage />;
    case 'objects':
      return <ObjectsPage onAllObjectsRead={shell.redraw} />;
    case 'reports':
      return <ReportsPage />;
    case 'chat':
      return <ChatPage chatKey={shell._chatKey} />;
    default:
      return <LabelPage tab={tab} />;
  }
}

/**
 * The tab's name as the page's heading for browser readers, which find a page by its headings: the
 * tab pages have no title bar to show one. The device's readers hear the tab bar's selected tab.
 */
function PageHeading({ tab }: { tab: ShellTab }) {
  return (
    <Text role="heading" aria-level={1} style={visuallyHidden}>
      {tab.label}
    </Text>
  );
}

function TabIcon({ name, color, dot, tabKey }: { name: string; color: string; dot: boolean; tabKey: string }) {
  const styles = useStyles();
  return (
    <View>
      <MaterialCommunityIcons {...hiddenFromReaders} name={name as keyof typeof MaterialCommunityIcons.glyphMap} size={24} color={color} />
      {dot ? <View testID={`tab-dot-${tabKey}`} style={styles.dot} /> : null}
    </View>
  );
}

export interface MainShellProps {
  state?: MainShellState;
  /** Builds a tab's page; tests replace the real pages. */
  pageFactory?: (tab: ShellTab, shell: MainShellState) => ReactNode;
  /** The tabs get web addresses and history entries (the web build). */
  withAddresses?: boolean;
}

export function MainShell({ state: given, pageFactory = createPage, withAddresses = Platform.OS === 'web' }: MainShellProps) {
  // A tab named by the web address is drawn in the first frame, not after the home page.
  const state = useScreenState(
    () => given ?? new MainShellState({ initialIndex: withAddresses ? TAB_KEYS.findIndex((key) => key === tabOfAddress()) : 0 }),
  );
  // Every page is created once, with the shell, and kept alive (drawn as the state says). The lists are asked for before
  // the pages are drawn: on a slow phone drawing them takes longer than the service's answer.
  const [pages] = useState(() => {
    state.start();
    return SHELL_TABS.map((tab) => pageFactory(tab, state));
  });
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const styles = useStyles();
  const { bottomBar } = useAppTheme();

  const rail = useRailLayout();
  // A tab shown from elsewhere than its tab (the browser's Back, an address) starts the focus at its heading.
  const focusReturn = useFocusReturn(state._index);
  // A tab page's error view gives way to its list: its "Повторить" takes the focus with it.
  const removedFocus = useViewEffect(useCallback((view: View) => headingForRemovedFocus(view), []));
  const root = useRef<View | null>(null);
  const rootRef = useCallback(
    (view: View | null) => {
      root.current = view;
      focusReturn(view);
      removedFocus(view);
    },
    [focusReturn, removedFocus],
  );
  useEffect(() => tablistKeys(), []);
  // The bar and the rail are drawn anew when the window crosses their width: the shown tab keeps the focus.
  useEffect(() => keepTabFocus(root.current), [rail]);
  // On the web the tabs have addresses and history entries; the device keeps its plain tabs.
  const navigation = useContext(NavigationContext);
  const tabHistory =
    withAddresses && navigation ? <TabHistory tabs={TAB_KEYS} index={state._index} onChoose={(i) => state.choose(i)} /> : null;

  // The unread dot is announced with the tab's name; the selected tab is announced by the bar.
  const routes = SHELL_TABS.map((t, i) => ({
    key: t.key,
    title: t.label,
    accessibilityLabel: state.hasDot(i) ? `${t.label}, есть новое` : t.label,
  }));
  const icon = (tab: ShellTab, i: number, focused: boolean, color: string) => (
    <TabIcon name={focused ? tab.selectedIcon : tab.icon} color={color} dot={state.hasDot(i)} tabKey={tab.key} />
  );
  // One tree for both layouts, so that resizing across the rail's width keeps every page alive.
  return (
    <View
      ref={rootRef}
      style={[styles.root, rail ? styles.row : null, { paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right }]}
    >
      {tabHistory}
      {rail ? <NavigationRail
          tabs={SHELL_TABS}
          index={state._index}
          onChoose={(i) => state.choose(i)}
          renderIcon={icon}
          labelOf={(_tab, i) => routes[i].accessibilityLabel}
        /> : null}
      <View style={styles.column}>
        <View style={styles.body}>
          {SHELL_TABS.map((tab, i) =>
            state.drawsPage(i) ? (
              <View
                key={tab.key}
                testID={`page-${tab.key}`}
                style={[StyleSheet.absoluteFill, i === state._index ? null : styles.hidden]}
                pointerEvents={i === state._index ? 'auto' : 'none'}
              >
                {Platform.OS === 'web' ? <PageHeading tab={tab} /> : null}
                <ContentFrame>{pages[i]}</ContentFrame>
              </View>
            ) : null,
          )}
        </View>
        <ConnectionBanner />
        {rail ? null : (
          <BottomNavigation.Bar
            navigationState={{ index: state._index, routes }}
            onTabPress={({ route }) => state.choose(SHELL_TABS.findIndex((t) => t.key === route.key))}
            renderIcon={({ route, focused, color }) => {
              const i = SHELL_TABS.findIndex((t) => t.key === route.key);
              return icon(SHELL_TABS[i], i, focused, color);
            }}
            getTestID={({ route }) => `tab-${route.key}`}
            // The selected tab in the aria form as well, which react-native-web keeps (it drops accessibilityState).
            renderTouchable={({ key, route, onPress, ...props }) => (
              <TouchableRipple
                key={key}
                {...props}
                // A link to the tab's address as well: a middle- or Ctrl-click opens it in a new browser tab.
                {...linkToTab(route.key as ShellTab['key'])}
                onPress={(event) => {
                  if (opensInApp(event)) onPress?.(event);
                }}
                {...tabStop(props.accessibilityState?.selected === true)}
                disabled={props.disabled ?? undefined}
                aria-selected={props.accessibilityState?.selected}
              />
            )}
            // Five labels do not fit a very narrow window (a phone at 200 % zoom): icons only, still named.
            labeled={width >= MIN_LABELED_WIDTH}
            style={{ backgroundColor: bottomBar.backgroundColor }}
            activeColor={bottomBar.activeColor}
            inactiveColor={bottomBar.inactiveColor}
            activeIndicatorStyle={{ backgroundColor: bottomBar.indicatorColor }}
          />
        )}
      </View>
    </View>
  );
}

const useStyles = themedStyles(({ colors }) => ({
  root: { flex: 1, backgroundColor: colors.background },
  row: { flexDirection: 'row' },
  column: { flex: 1 },
  body: { flex: 1 },
  hidden: { display: 'none' },
  labelPage: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
  label: { color: colors.primary },
  dot: {
    position: 'absolute',
    top: -2,
    right: -4,
    width: 9,
    height: 9,
    borderRadius: 4.5,
    backgroundColor: colors.unreadDot,
  },
}));
