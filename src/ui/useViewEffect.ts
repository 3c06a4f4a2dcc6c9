import { useCallback, useRef } from 'react';
import type { View } from 'react-native';

/**
 * A ref that runs `setup` on its view and the cleanup it returns when the view goes or `setup`
 * changes. react-native-web merges a view's refs and calls them with null on detach, dropping a
 * returned cleanup, so the cleanup is kept here.
 */
export function useViewEffect(setup: (view: View) => (() => void) | undefined): (view: View | null) => void {
  const undo = useRef<(() => void) | undefined>(undefined);
  return useCallback(
    (view: View | null) => {
      undo.current?.();
      undo.current = view === null ? undefined : setup(view);
    },
    [setup],
  );
}
