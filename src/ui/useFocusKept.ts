import { useCallback, useEffect, useRef } from 'react';
import type { View } from 'react-native';

import { rememberFocus, restoreFocus } from '../platform/keyboardFocus';
import { useViewEffect } from './useViewEffect';

/**
 * The ref for the view of a form whose controls are disabled while it works (a save): the browser
 * takes the keyboard's focus from a button that becomes disabled and leaves it on the page, so when
 * the work ends the focus goes back to what last had it in the view, if that is still there and
 * nothing else has taken the focus meanwhile.
 */
export function useFocusKept(busy: boolean): (view: View | null) => void {
  const root = useRef<View | null>(null);
  const wasBusy = useRef(busy);
  useEffect(() => {
    const ended = wasBusy.current && !busy;
    wasBusy.current = busy;
    if (!ended) return undefined;
    // After the frame that enables the controls again.
    const frame = requestAnimationFrame(() => restoreFocus(root.current));
    return () => cancelAnimationFrame(frame);
  }, [busy]);
  return useViewEffect(
    useCallback((view: View) => {
      root.current = view;
      return rememberFocus(view);
    }, []),
  );
}
