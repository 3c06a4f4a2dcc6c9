import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect } from 'react';

/** A back by the page's arrow, system back or the browser's Back, which a screen may hold for a question; other removals (a session's end) are never held. */
export function isBackAction(actionType: string): boolean {
  return actionType === 'GO_BACK' || actionType === 'POP';
}

/** A screen that decides itself whether it may be left. */
export interface LeaveGuarded {
  /**
   * The page is about to be removed by `actionType`; true holds it, and the screen calls
   * `proceed` when it lets it go.
   */
  _guardLeave(actionType: string, proceed: () => void): boolean;
  /** True while leaving would lose what the user entered: the browser then asks before a reload or closing the tab. */
  readonly hasUnsavedInput?: boolean;
}

interface UnloadTarget {
  addEventListener(type: 'beforeunload', listener: (e: { preventDefault(): void; returnValue?: unknown }) => void): void;
  removeEventListener(type: 'beforeunload', listener: (e: { preventDefault(): void; returnValue?: unknown }) => void): void;
}

/** Puts every removal of the page (its back arrow, system back, the browser's Back) through the screen's own decision. */
export function useLeaveGuard(state: LeaveGuarded): void {
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    if (!navigation) return;
    return navigation.addListener('beforeRemove', (e) => {
      const { action } = e.data;
      if (state._guardLeave(action.type, () => navigation.dispatch(action))) e.preventDefault();
    });
  }, [navigation, state]);
  useUnloadWarning(state);
}

/** In a browser, a reload, a closed tab or a Back out of the app asks first while `state` holds unsaved input. */
export function useUnloadWarning(state: { readonly hasUnsavedInput?: boolean }): void {
  useEffect(() => {
    // Only browsers unload a page; elsewhere there is no such event.
    const target = (globalThis as { window?: Partial<UnloadTarget> }).window;
    if (typeof target?.addEventListener !== 'function' || typeof target.removeEventListener !== 'function') return;
    const onUnload = (e: { preventDefault(): void; returnValue?: unknown }) => {
      if (!state.hasUnsavedInput) return;
      e.preventDefault();
      // Older browsers ask only when this is set.
      e.returnValue = '';
    };
    target.addEventListener('beforeunload', onUnload);
    return () => target.removeEventListener?.('beforeunload', onUnload);
  }, [state]);
}
