import { jsonField, type JsonMap } from '../../models/json';
import { textOf } from '../../models/jsonValues';

/** "After the next frame has been drawn". */
export function nextFrame(callback: () => void): void {
  requestAnimationFrame(() => callback());
}

/** The text of a message's "type" ("" when absent). */
export function messageType(message: JsonMap): string {
  return textOf(jsonField(message, 'type')) ?? '';
}

/** Said wherever a customer not yet approved tries to create a request. */
export const TEXT_NOT_APPROVED = 'Профиль не подтверждён. Создание заявки недоступно';

export const REQUEST_EVENT_PREFIX = 'request.';
