/**
 * Whether the service answered the app's latest request. The client keeps no state itself; it
 * only reports here, and whoever shows the connection's state (the shell's banner) listens.
 */
export type ReachabilityListener = (reached: boolean) => void;

const listeners = new Set<ReachabilityListener>();

export function onReachability(listener: ReachabilityListener): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** True on any answer of the service (an error status included), false when none came: network or time-out. */
export function noteReachability(reached: boolean): void {
  for (const listener of [...listeners]) {
    try {
      listener(reached);
    } catch {
      // a listener's trouble is not the request's
    }
  }
}
