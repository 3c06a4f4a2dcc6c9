import type { JsonMap } from '../../models/json';
import type { Subscribable, Unsubscribe } from './Broadcast';

/** What the screens and the bus use of the realtime hub: the channel, and a way to start the connection. */
export interface LiveHub {
  readonly channel: Subscribable<JsonMap>;
  ensureConnected(): Promise<void>;
}

/**
 * Subscribes `onMessage` to the hub's channel and starts the connection. A message the handler
 * throws on is dropped, so that it cannot end the subscription; a failed connection is left to the
 * hub's own reconnects. Null when the hub cannot be reached: the caller works without live updates.
 */
export function subscribeLive(hub: () => LiveHub, onMessage: (message: JsonMap) => void): Unsubscribe | null {
  let unsubscribe: Unsubscribe | null = null;
  try {
    const live = hub();
    unsubscribe = live.channel.subscribe((message) => {
      try {
        onMessage(message);
      } catch {
        // a malformed message must not break the subscription
      }
    });
    live.ensureConnected().catch(() => undefined);
  } catch {
    // no hub: the caller's data still loads, only live updates are missing
  }
  return unsubscribe;
}
