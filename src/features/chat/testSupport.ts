// Helpers for the chat tests only.
import type { JsonMap } from '../../models/json';
import { flushMicrotasks } from '../../testing/async';
import type { ChatApi } from './ChatPageState';
import type { ChatScroll } from './ChatScrollController';

export { deferred } from '../../testing/async';
export { fakeHub } from '../../testing/fakeHub';

export const flush = (): Promise<void> => flushMicrotasks(20);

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

export function fakeScroll(): ChatScroll & { animations: number[]; jumps: number } {
  return {
    animations: [],
    jumps: 0,
    hasPosition: true,
    atEnd: true,
    animating: false,
    nearTop: false,
    nearBottom: false,
    keepPlaceAbove: () => undefined,
    attach: () => undefined,
    onScroll: () => false,
    onContentSize: () => undefined,
    onViewport: () => undefined,
    animateToEnd(ms: number) {
      this.animations.push(ms);
    },
    jumpToEnd() {
      this.jumps++;
    },
    dispose: () => undefined,
  };
}
