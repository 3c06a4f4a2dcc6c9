/** Calls its listener when waiting for a reconnect is no longer worth it; returns how to stop. */
export type WakeSignals = (onWake: () => void) => () => void;
