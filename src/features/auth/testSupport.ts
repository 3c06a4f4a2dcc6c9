// Helpers for the sign-in tests only.
import { flushMicrotasks } from '../../testing/async';

export { deferred, type Deferred } from '../../testing/async';

/** Lets every pending promise callback run. */
export const flush = (): Promise<void> => flushMicrotasks(10);

function base64Url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** An unsigned JWT-shaped token whose payload part is the given JSON text. */
export function tokenWithPayload(payloadJson: string): string {
  return `${base64Url('{"alg":"HS256","typ":"JWT"}')}.${base64Url(payloadJson)}.c2lnbmF0dXJl`;
}
