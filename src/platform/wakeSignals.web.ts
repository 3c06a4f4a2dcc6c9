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
 * them, may have been held back while it was hidden or the machine slept). "offline" is the
 * browser's word that there is no network: an open socket then only looks open.
 */
export const wakeSignals: WakeSignals = (onWake, onOffline) => {
  const g = globalThis as BrowserGlobals;
  const doc = g.document;
  if (doc === undefined || typeof g.addEventListener !== 'function' || typeof g.removeEventListener !== 'function') {
    return () => undefined;
  }
  const add = g.addEventListener.bind(globalThis);
  const remove = g.removeEventListener.bind(globalThis);
  const onOnline = (): void => onWake();
  const onNoNetwork = (): void => onOffline?.();
  const onVisibility = (): void => {
    if (doc.visibilityState === 'visible') onWake();
  };
  add('online', onOnline);
  add('offline', onNoNetwork);
  doc.addEventListener('visibilitychange', onVisibility);
  return () => {
    remove('online', onOnline);
    remove('offline', onNoNetwork);
    doc.removeEventListener('visibilitychange', onVisibility);
  };
};
