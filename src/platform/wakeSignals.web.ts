import type { WakeSignals } from './WakeSignals.types';

interface EventSource {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

interface BrowserGlobals {
  addEventListener?: EventSource['addEventListener'];
  removeEventListener?: EventSource['removeEventListener'];
  document?: EventSource & { visibilityState?: string };
}

/**
 * The network is back ("online"), or the page is shown again (its timers, a reconnect's among
 * them, may have been held back while it was hidden or the machine slept).
 */
export const wakeSignals: WakeSignals = (onWake) => {
  const g = globalThis as BrowserGlobals;
  const doc = g.document;
  if (doc === undefined || typeof g.addEventListener !== 'function' || typeof g.removeEventListener !== 'function') {
    return () => undefined;
  }
  const add = g.addEventListener.bind(globalThis);
  const remove = g.removeEventListener.bind(globalThis);
  const onOnline = (): void => onWake();
  const onVisibility = (): void => {
    if (doc.visibilityState === 'visible') onWake();
  };
  add('online', onOnline);
  doc.addEventListener('visibilitychange', onVisibility);
  return () => {
    remove('online', onOnline);
    doc.removeEventListener('visibilitychange', onVisibility);
  };
};
