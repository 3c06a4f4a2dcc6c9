export type Unsubscribe = () => void;

/** The read side of a broadcast: subscribe, and call the result to stop. */
export interface Subscribable<T> {
  subscribe(listener: (message: T) => void): Unsubscribe;
}

interface Subscriber<T> {
  readonly listener: (message: T) => void;
  active: boolean;
}

interface Pending<T> {
  readonly message: T;
  readonly targets: readonly Subscriber<T>[];
}

// A listener's failure must not stop the others; it surfaces as an uncaught error,
// which the app's error hooks log.
function rethrowLater(error: unknown): void {
  setTimeout(() => {
    throw error;
  }, 0);
}

/**
 * A channel that is never closed. Messages reach the listeners that were subscribed when
 * the message was added, after the current processing step (a microtask), in the order
 * added. There is no replay.
 */
export class Broadcast<T> implements Subscribable<T> {
  private _subscribers: Subscriber<T>[] = [];
  private _queue: Pending<T>[] = [];
  private _scheduled = false;
  private readonly _onListenerError: (error: unknown) => void;

  constructor(onListenerError: (error: unknown) => void = rethrowLater) {
    this._onListenerError = onListenerError;
  }

  subscribe(listener: (message: T) => void): Unsubscribe {
    const subscriber: Subscriber<T> = { listener, active: true };
    this._subscribers = [...this._subscribers, subscriber];
    return () => {
      if (!subscriber.active) return;
      subscriber.active = false;
      this._subscribers = this._subscribers.filter((s) => s !== subscriber);
    };
  }

  add(message: T): void {
    if (this._subscribers.length === 0) return;
    this._queue.push({ message, targets: this._subscribers });
    if (this._scheduled) return;
    this._scheduled = true;
    queueMicrotask(() => this._drain());
  }

  private _drain(): void {
    const batch = this._queue;
    this._queue = [];
    this._scheduled = false;
    for (const { message, targets } of batch) {
      for (const subscriber of targets) {
        if (!subscriber.active) continue;
        try {
          subscriber.listener(message);
        } catch (error) {
          this._onListenerError(error);
        }
      }
    }
  }
}
