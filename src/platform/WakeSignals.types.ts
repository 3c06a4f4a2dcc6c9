/**
 * Calls `onWake` when waiting for a reconnect is no longer worth it, and `onOffline` when the
 * platform says it has no network at all; returns how to stop.
 */
export type WakeSignals = (onWake: () => void, onOffline?: () => void) => () => void;
