import type { WakeSignals } from './WakeSignals.types';

/** None on the device: its reconnect back-off runs as it is. */
export const wakeSignals: WakeSignals = () => () => undefined;
