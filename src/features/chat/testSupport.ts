// Helpers for the chat tests only.
import type { JsonMap } from '../../models/json';
import type { ChatApi } from './ChatPageState';
import type { ChatScroll } from './ChatScrollController';

export async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export const staff = (id: number | string, text: string): JsonMap => ({ id, from_admin: true, text });
export const mine = (id: number, text: string): JsonMap => ({ id, from_admin: false, text });

export function fakeApi(over: Partial<ChatApi> = {}): jest.Mocked<ChatApi> {
  return {
    getCurrentUserId: jest.fn(async (): Promise<number | null> => 42),
    fetchChatMessagesForUser: jest.fn(async (): Promise<JsonMap[]> => []),
    moderateText: jest.fn(async (): Promise<JsonMap> => ({ allowed: true, reason: 'Допущено' })),
    sendChatMessage: jest.fn(async (): Promise<JsonMap> => ({ id: 100 })),
    ...over,
  } as jest.Mocked<ChatApi>;
}

export function fakeHub() {
  const listeners = new Set<(m: JsonMap) => void>();
  return {
    channel: {
      subscribe(fn: (m: JsonMap) => void) {
        listeners.add(fn);
        return () => void listeners.delete(fn);
      },
    },
    ensureConnected: jest.fn(async () => undefined),
    emit: (m: JsonMap) => listeners.forEach((fn) => fn(m)),
    get listenerCount() {
      return listeners.size;
    },
  };
}

export function fakeScroll(): ChatScroll & { animations: number[] } {
  return {
    animations: [],
    hasPosition: true,
    attach: () => undefined,
    onScroll: () => undefined,
    onContentSize: () => undefined,
    onViewport: () => undefined,
    animateToEnd(ms: number) {
      this.animations.push(ms);
    },
    dispose: () => undefined,
  };
}
