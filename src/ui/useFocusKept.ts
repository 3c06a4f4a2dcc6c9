import { useCallback, useEffect, useRef } from 'react';
import type { View } from 'react-native';

import { rememberFocus, restoreFocus } from '../platform/keyboardFocus';
import { useViewEffect } from './useViewEffect';

/**
 * The ref for the view of a form whose controls are disabled while it works (a save): the browser
 * takes the keyboard's focus from a button that becomes disabled and leaves it on the page, so when
 * the work ends the focus goes back to what had it when the work began, if that is still there and
 * nothing else has taken the focus meanwhile. What passes through the focus during the work (a
 * menu's button that its closing gives it for a moment) is not remembered.
 */
export function useFocusKept(busy: boolean): (view: View | null) => void {
  const root = useRef<View | null>(null);
  const stopRecording = useRef<(() => void) | undefined>(undefined);
  const wasBusy = useRef(busy);
  useEffect(() => {
    const started = !wasBusy.current && busy;
    const ended = wasBusy.current && !busy;
    wasBusy.current = busy;
    if (started) {
      stopRecording.current?.();
      stopRecording.current = undefined;
    }
    if (!ended) return undefined;
    // After the frame that enables the controls again.
    const frame = requestAnimationFrame(() => {
      restoreFocus(root.current);
      stopRecording.current ??= rememberFocus(root.current);
    });
    return () => cancelAnimationFrame(frame);
  }, [busy]);
  return useViewEffect(
    useCallback((view: View) => {
      root.current = view;
      stopRecording.current = rememberFocus(view);
      return () => {
        stopRecording.current?.();
        stopRecording.current = undefined;
      };
    }, []),
  );
}
