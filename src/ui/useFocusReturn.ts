import { useCallback, useContext, useEffect, useRef } from 'react';
import type { View } from 'react-native';
import { NavigationContext } from '@react-navigation/native';

import { focusScreenStart, rememberFocus, restoreFocus } from '../platform/keyboardFocus';
import { useViewEffect } from './useViewEffect';

/**
 * The ref for a screen's root view, for the keyboard and browser readers. When the app shows the
 * screen, focus starts at its heading (see `focusScreenStart`); so it does again when `shown`
 * changes after the first draw (the shell's shown tab, the sign-in screen being shown). When the
 * screen is shown again after one opened over it has gone, focus goes back to what had it in this
 * screen (the row that opened the detail, say), or to its heading when that has gone as well.
 */
export function useFocusReturn(shown?: unknown): (view: View | null) => void {
  const navigation = useContext(NavigationContext);
  const root = useRef<View | null>(null);
  const waiting = useRef<(() => void) | undefined>(undefined);
  // After the frame in which the screen before it leaves the page, and its focus with it.
  const start = useCallback((returning: boolean) => {
    requestAnimationFrame(() => {
      waiting.current?.();
      if (returning) restoreFocus(root.current);
      waiting.current = focusScreenStart(root.current);
    });
  }, []);
  useEffect(() => {
    if (!navigation) return undefined;
    const removeFocus = navigation.addListener('focus', () => start(true));
    // A screen opened over this one before its heading came: that one starts the focus.
    const removeBlur = navigation.addListener('blur', () => waiting.current?.());
    return () => {
      removeFocus();
      removeBlur();
    };
  }, [navigation, start]);
  const first = useRef(true);
  useEffect(() => {
    if (first.current) first.current = false;
    else start(false);
  }, [shown, start]);
  return useViewEffect(
    useCallback(
      (view: View) => {
        root.current = view;
        start(false);
        const forget = rememberFocus(view);
        return () => {
          forget?.();
          waiting.current?.();
          waiting.current = undefined;
          root.current = null;
        };
      },
      [start],
    ),
  );
}
