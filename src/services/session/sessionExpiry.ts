type Listener<A extends unknown[] = []> = (...args: A) => void;

/** A signal heard by every listener, each on its own: one that throws keeps no other from hearing it. */
function signal<A extends unknown[] = []>(): { report(...args: A): void; on(listener: Listener<A>): () => void } {
  const listeners = new Set<Listener<A>>();
  return {
    report(...args) {
      for (const listener of [...listeners]) {
        try {
          listener(...args);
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

/** The token the refused request carried: null when it carried none, undefined when not known. */
export type RefusedToken = string | null | undefined;

const refused = signal<[RefusedToken]>();
const heldElsewhere = signal();

/**
 * The service refused a token (401) or closed the realtime connection for it. `token` is the
 * one the request carried, so that a late answer to a request of an ended session does not end
 * the next one. Kept free of imports so that the API client and the hub can report it without
 * a cycle.
 */
export function reportSessionRefused(token?: RefusedToken): void {
  refused.report(token);
}

export function onSessionRefused(listener: Listener<[RefusedToken]>): () => void {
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
