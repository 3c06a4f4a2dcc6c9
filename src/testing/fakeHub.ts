// A realtime hub for tests only: messages reach the listeners at once, when the test emits them.
import type { JsonMap } from '../models/json';
import type { LiveHub } from '../services/live/LiveHub';

export interface FakeHub extends LiveHub {
  emit(message: JsonMap): void;
  readonly listenerCount: number;
  ensureConnected: jest.Mock<Promise<void>, []>;
}

export function fakeHub(): FakeHub {
  const listeners = new Set<(message: JsonMap) => void>();
  return {
    channel: {
      subscribe(listener) {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
    },
    ensureConnected: jest.fn(async () => undefined),
    emit(message) {
      for (const l of [...listeners]) l(message);
    },
    get listenerCount() {
      return listeners.size;
    },
  };
}
