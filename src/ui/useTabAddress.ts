import { NavigationContext, NavigationRouteContext } from '@react-navigation/native';
import { useContext, useEffect, useRef } from 'react';

import type { AddressTab } from './pages';

/**
 * Keeps the shell's selected tab and the root route's `tab` parameter (its web address) in step:
 * an address chooses the tab as a tap would, a tap changes the address. `tabs` lists the tab keys
 * in the shell's order; the first has no parameter ("/"). Outside a navigator it does nothing.
 */
export function useTabAddress(tabs: readonly string[], index: number, choose: (index: number) => void): void {
  const route = useContext(NavigationRouteContext);
  const navigation = useContext(NavigationContext);
  const onRoot = route?.name === '/';
  const param = onRoot ? ((route.params as { tab?: string } | undefined)?.tab ?? null) : null;
  const wanted = onRoot ? Math.max(0, param === null ? 0 : tabs.indexOf(param)) : null;

  const chooseRef = useRef(choose);
  useEffect(() => {
    chooseRef.current = choose;
  });

  // Address → tab: on first show and whenever the address changes (history, a reset).
  useEffect(() => {
    if (wanted !== null && wanted !== index) chooseRef.current(wanted);
    // Only a new address chooses; the tab's own changes go the other way.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [wanted]);

  // Tab → address: after the user chose another tab.
  const shown = useRef(index);
  useEffect(() => {
    if (shown.current === index) return;
    shown.current = index;
    if (!onRoot || !navigation) return;
    const tab = index === 0 ? undefined : (tabs[index] as AddressTab);
    if ((param ?? undefined) !== tab) navigation.setParams({ tab });
  }, [index, onRoot, navigation, param, tabs]);
}
