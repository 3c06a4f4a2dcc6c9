import { useCallback, useContext, useEffect, useRef } from 'react';
import type { View } from 'react-native';
import { NavigationContext } from '@react-navigation/native';

import { rememberFocus, restoreFocus } from '../platform/keyboardFocus';
import { useViewEffect } from './useViewEffect';

/**
 * The ref for a screen's root view: when the screen is shown again after one opened over it has
 * gone, focus goes back to what had it in this screen (the row that opened the detail, say).
 */
export function useFocusReturn(): (view: View | null) => void {
  const navigation = useContext(NavigationContext);
  const root = useRef<View | null>(null);
  useEffect(
    () =>
      navigation?.addListener('focus', () => {
        // After the frame in which the screen over it leaves the page.
        requestAnimationFrame(() => restoreFocus(root.current));
      }),
    [navigation],
  );
  return useViewEffect(
    useCallback((view: View) => {
      root.current = view;
      return rememberFocus(view);
    }, []),
  );
}
