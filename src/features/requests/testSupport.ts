// Helpers for the requests tests only.
import type { JsonMap } from '../../models/json';
import { Request } from '../../models/Request';
import { ApiException } from '../../services/api/ApiException';
import { flushMicrotasks } from '../../testing/async';

export { deferred, type Deferred } from '../../testing/async';
export { fakeHub, type FakeHub } from '../../testing/fakeHub';

/** Lets every pending promise callback run. */
export const flush = (): Promise<void> => flushMicrotasks(20);

/**
 * The given fields are spread last, so they win over the defaults: request({ status: 'done' })
 * keeps the type and address but is done. No id is filled in, so a test that needs one passes it.
 */
export function request(fields: JsonMap): Request {
  return Request.fromJson({ type: 'мелкий ремонт', address: 'ул. Ленина, 1', status: 'new', ...fields });
}

/**
 * The status goes into both texts: serverError(503) has the message "HTTP 503" and names 503 in
 * the user's text too.
 */
export function serverError(status = 500): ApiException {
  return new ApiException({
    status,
    message: `HTTP ${status}`,
    userMessage: `Сервер недоступен (ошибка ${status}).`,
    body: null,
  });
}
