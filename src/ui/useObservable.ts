import { useCallback, useSyncExternalStore } from 'react';

import type { Observable } from '../services/state/Observable';

/** Re-renders the component whenever the observable notifies; returns its version. */
export function useObservable(observable: Observable): number {
  const subscribe = useCallback(
    (onChange: () => void) => {
      observable.addListener(onChange);
      return () => observable.removeListener(onChange);
    },
    [observable],
  );
  return useSyncExternalStore(subscribe, () => observable.version, () => observable.version);
}
