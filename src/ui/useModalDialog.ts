import { useCallback, useEffect, useRef } from 'react';
import type { View } from 'react-native';

import { modalDialog } from '../platform/modalDialog';
import { useViewEffect } from './useViewEffect';

/**
 * The ref for a view inside a Paper dialog that makes the dialog modal in a browser (see
 * `modalDialog`). `onDismiss` may change from one render to the next without the dialog noticing.
 */
export function useModalDialog(testID: string, label: string, onDismiss: () => void): (view: View | null) => void {
  const dismiss = useRef(onDismiss);
  useEffect(() => {
    dismiss.current = onDismiss;
  });
  const setup = useCallback((view: View) => modalDialog(view, { testID, label, dismiss: () => dismiss.current() }), [testID, label]);
  return useViewEffect(setup);
}
