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

// A hidden page draws no frames: work waiting for one goes ahead after this at the latest.
export const PAINT_WAIT_MAX_MS = 200;

function nextFrame(callback: () => void): void {
  const raf = (globalThis as { requestAnimationFrame?: (callback: () => void) => unknown }).requestAnimationFrame;
  // Without frames the timer turn after it is the wait.
  if (raf) raf(callback);
  else callback();
}

/**
 * Resolves once the next frame has been painted: work that no shown screen waits for then
 * leaves that frame to what is shown. Without frames (plain Node, a hidden page) after the
 * current task, or after `PAINT_WAIT_MAX_MS`.
 */
export function afterNextPaint(afterFrame: (callback: () => void) => void = nextFrame, timers: Timers = globalTimers): Promise<void> {
  return new Promise((resolve) => {
    const wait = timers.setTimeout(resolve, PAINT_WAIT_MAX_MS);
    afterFrame(() =>
      timers.setTimeout(() => {
        timers.clearTimeout(wait);
        resolve();
      }, 0),
    );
  });
}
