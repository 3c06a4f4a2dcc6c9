import { jsonField, type JsonMap } from '../../models/json';
import { textOf } from '../../models/jsonValues';
import type { Subscribable } from '../../services/live/Broadcast';

/** The realtime hub as the requests screens use it. */
export interface RequestsHub {
  readonly channel: Subscribable<JsonMap>;
  ensureConnected(): Promise<void>;
}

export interface OneShotTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

// Looked up at call time, so that jest's fake timers apply to the default too.
export const globalTimers: OneShotTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** "After the next frame has been drawn". */
export function nextFrame(callback: () => void): void {
  requestAnimationFrame(() => callback());
}

/** A failure's text form; an ApiException gives its technical form. */
export function failureText(e: unknown): string {
  try {
    return String(e);
  } catch {
    return 'Unknown error';
  }
}

/** The text of a message's "type" ("" when absent). */
export function messageType(message: JsonMap): string {
  return textOf(jsonField(message, 'type')) ?? '';
}

export const REQUEST_EVENT_PREFIX = 'request.';
