type Listener = () => void;

const listeners = new Set<Listener>();

/**
 * The service refused the stored token (401) or closed the realtime connection for it. Kept
 * free of imports so that the API client and the hub can report it without a cycle.
 */
export function reportSessionRefused(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // one listener must not keep the others from hearing it
    }
  }
}

export function onSessionRefused(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const heldElsewhere = new Set<Listener>();

/**
 * Another tab of this app is deleting the account: the service will refuse the token (it closes
 * the account's sockets first), and that tab's storage change tells the end.
 */
export function reportRefusalsHeldElsewhere(): void {
  for (const listener of [...heldElsewhere]) {
    try {
      listener();
    } catch {
      // as above
    }
  }
}

export function onRefusalsHeldElsewhere(listener: Listener): () => void {
  heldElsewhere.add(listener);
  return () => heldElsewhere.delete(listener);
}
