import { useEffect, useLayoutEffect, useState } from 'react';

import type { Observable } from '../services/state/Observable';
import { useObservable } from './useObservable';

export interface ScreenState extends Observable {
  mount(): void;
  dispose(): void;
}

export interface ScreenStateOptions {
  /** Mount before the first frame is painted (a progress indicator that must show from the start). Fixed for the component's life. */
  beforePaint?: boolean;
}

/** Creates a screen's state once, mounts it while the component is shown, and redraws on change. */
export function useScreenState<T extends ScreenState>(create: () => T, options: ScreenStateOptions = {}): T {
  const [state] = useState(create);
  const [useMountEffect] = useState(() => (options.beforePaint ? useLayoutEffect : useEffect));
  useObservable(state);
  useMountEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);
  return state;
}
