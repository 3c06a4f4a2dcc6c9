import {
  createNavigatorFactory,
  TabRouter,
  useNavigationBuilder,
  type DefaultNavigatorOptions,
  type EventMapBase,
  type ParamListBase,
  type TabActionHelpers,
  type TabNavigationState,
  type TabRouterOptions,
} from '@react-navigation/native';
import { useEffect, useRef } from 'react';

import type { ShellTabRoutes } from './pages';

type TabName = keyof ShellTabRoutes;

export interface TabHistoryProps {
  /** The shell's tabs in order. */
  tabs: readonly TabName[];
  /** The tab the shell shows. */
  index: number;
  /** An address or the browser's history chose another tab. */
  onChoose(index: number): void;
}

type NavigatorProps = DefaultNavigatorOptions<
  ParamListBase,
  string | undefined,
  TabNavigationState<ParamListBase>,
  object,
  EventMapBase,
  unknown
> &
  TabRouterOptions &
  TabHistoryProps;

function TabHistoryNavigator({ tabs, index, onChoose, children, backBehavior, initialRouteName }: NavigatorProps) {
  const { state, navigation, NavigationContent } = useNavigationBuilder<
    TabNavigationState<ParamListBase>,
    TabRouterOptions,
    TabActionHelpers<ParamListBase>,
    object,
    EventMapBase
  >(TabRouter, { children, backBehavior, initialRouteName });

  const choose = useRef(onChoose);
  useEffect(() => {
    choose.current = onChoose;
  });

  // Address or history → shell.
  const current = state.index;
  useEffect(() => {
    if (current !== index) choose.current(current);
    // Only the navigator's own changes choose; the shell's go the other way.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [current]);

  // Shell → address: after the user chose another tab.
  const shown = useRef(index);
  useEffect(() => {
    if (shown.current === index) return;
    shown.current = index;
    const name = tabs[index];
    if (name && state.routes[state.index]?.name !== name) navigation.navigate(name);
  }, [index, tabs, navigation, state]);

  // Nothing to draw: the shell shows its pages itself.
  return <NavigationContent>{null}</NavigationContent>;
}

const ShellTabs = createNavigatorFactory(TabHistoryNavigator)();

function NoScreen() {
  return null;
}

/**
 * The shell's tabs as a small React Navigation tab navigator that draws nothing: it gives each
 * tab its web address and its entry in the browser's history (Back returns to the tab before),
 * while the shell keeps its five pages alive and shows them itself. The shell's choice and the
 * navigator's follow each other.
 */
export function TabHistory({ tabs, index, onChoose }: TabHistoryProps) {
  return (
    <ShellTabs.Navigator tabs={tabs} index={index} onChoose={onChoose} backBehavior="history" initialRouteName={tabs[0]}>
      {tabs.map((name) => (
        <ShellTabs.Screen key={name} name={name} component={NoScreen} />
      ))}
    </ShellTabs.Navigator>
  );
}
