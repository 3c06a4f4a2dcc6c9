import { jsonField, type JsonMap } from '../../models/json';
import { textOf } from '../../models/jsonValues';
import type { Subscribable, Unsubscribe } from './Broadcast';

/** What the screens and the bus use of the realtime hub: the channel, and a way to start the connection. */
export interface LiveHub {
  readonly channel: Subscribable<JsonMap>;
  ensureConnected(): Promise<void>;
  /** Tells this app's other tabs of the user's change that the service announces to no other socket. */
  tellOtherTabs?(type: string): void;
}

/**
 * Subscribes `onMessage` to the hub's channel and starts the connection. A message the handler
 * throws on is dropped, so that it cannot end the subscription; a failed connection is left to the
 * hub's own reconnects. Null when the hub cannot be reached: the caller works without live updates.
 */
export function subscribeLive(hub: () => LiveHub, onMessage: (message: JsonMap) => void): Unsubscribe | null {
  const unsubscribe = followLive(hub, onMessage);
  try {
    hub()
      .ensureConnected()
      .catch(() => undefined);
  } catch {
    // no hub: the caller's data still loads, only live updates are missing
  }
  return unsubscribe;
}

/**
 * Subscribes `onMessage` to the hub's channel without starting the connection (the shell's pages
 * start it). Null when the hub cannot be reached.
 */
export function followLive(hub: () => Pick<LiveHub, 'channel'>, onMessage: (message: JsonMap) => void): Unsubscribe | null {
  try {
    return hub().channel.subscribe((message) => {
      try {
        onMessage(message);
      } catch {
        // a malformed message must not break the subscription
      }
    });
  } catch {
    return null;
  }
}

/**
 * The hub's sign that the connection opened again after having been open: whatever changed in
 * the gap was not announced, so everything that keeps itself current reloads once.
 */
export const CATCH_UP_TYPE = '_ws.reopened';

export function isCatchUp(message: JsonMap): boolean {
  return jsonField(message, 'type') === CATCH_UP_TYPE;
}

/**
 * Whether a message may concern one item: a catch-up (whatever changed in the gap was not
 * announced) or a change whose type begins with `prefix` and whose "id" is `id`.
 */
export function concernsItem(message: JsonMap, prefix: string, id: string): boolean {
  if (isCatchUp(message)) return true;
  const type = textOf(jsonField(message, 'type')) ?? '';
  return type.startsWith(prefix) && textOf(jsonField(message, 'id')) === id;
}

/** Calls `onCatchUp` for every reopen of the hub's connection; null when the hub cannot be reached. */
export function subscribeCatchUp(hub: () => LiveHub, onCatchUp: () => void): Unsubscribe | null {
  try {
    return hub().channel.subscribe((message) => {
      if (!isCatchUp(message)) return;
      try {
        onCatchUp();
      } catch {
        // one failing listener must not end the subscription
      }
    });
  } catch {
    return null;
  }
}
