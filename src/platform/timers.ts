/** The one-shot timer functions a class uses; injected so that tests can drive them. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

// Looked up at call time, so that jest's fake timers apply to the default too.
export const globalTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A debounce's restart: cancels `pending` (null: none) and starts `callback` after `ms`. */
export function restartTimer(timers: Timers, pending: unknown, callback: () => void, ms: number): unknown {
  cancelTimer(timers, pending);
  return timers.setTimeout(callback, ms);
}

/** Cancels `pending` (null: none); gives null to store back in its place. */
export function cancelTimer(timers: Timers, pending: unknown): null {
  if (pending !== null) timers.clearTimeout(pending);
  return null;
}
