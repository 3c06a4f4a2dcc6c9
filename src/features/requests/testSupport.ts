// Helpers for the requests tests only.
import type { JsonMap } from '../../models/json';
import { Request } from '../../models/Request';
import { ApiException } from '../../services/api/ApiException';
import type { RequestsHub } from './requestsSupport';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise callback run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

export function request(fields: JsonMap): Request {
  return Request.fromJson({ type: 'мелкий ремонт', address: 'ул. Ленина, 1', status: 'new', ...fields });
}

export function serverError(status = 500): ApiException {
  return new ApiException({
    status,
    message: `HTTP ${status}`,
    userMessage: `Сервер недоступен (ошибка ${status}).`,
    body: null,
  });
}

export interface FakeHub extends RequestsHub {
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
        return () => listeners.delete(listener);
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
