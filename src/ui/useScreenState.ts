import { useEffect, useState } from 'react';

import type { Observable } from '../services/state/Observable';
import { useObservable } from './useObservable';

export interface ScreenState extends Observable {
  mount(): void;
  dispose(): void;
}

/** Creates a screen's state once, mounts it while the component is shown, and redraws on change. */
export function useScreenState<T extends ScreenState>(create: () => T): T {
  const [state] = useState(create);
  useObservable(state);
  useEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);
  return state;
}
