type Listener = () => void;

/** A signal heard by every listener, each on its own: one that throws keeps no other from hearing it. */
function signal(): { report(): void; on(listener: Listener): () => void } {
  const listeners = new Set<Listener>();
  return {
    report() {
      for (const listener of [...listeners]) {
        try {
          listener();
        } catch {
          // one listener must not keep the others from hearing it
        }
      }
    },
    on(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

const refused = signal();
const heldElsewhere = signal();

/**
 * The service refused the stored token (401) or closed the realtime connection for it. Kept
 * free of imports so that the API client and the hub can report it without a cycle.
 */
export function reportSessionRefused(): void {
  refused.report();
}

export function onSessionRefused(listener: Listener): () => void {
  return refused.on(listener);
}

/**
 * Another tab of this app is deleting the account: the service will refuse the token (it closes
 * the account's sockets first), and that tab's storage change tells the end.
 */
export function reportRefusalsHeldElsewhere(): void {
  heldElsewhere.report();
}

export function onRefusalsHeldElsewhere(listener: Listener): () => void {
  return heldElsewhere.on(listener);
}
