// Where report files and request photos are fetched from, and with which headers.

import { systemClock, withTimeLimit, type ApiClock, type FetchFn, type HeaderMap } from '../../services/api/http';

/** The service's own origin, or null when the base address has none (then it is used as it is). */
function originOf(baseUrl: string): string | null {
  try {
    const origin = new URL(baseUrl).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * The address a file is fetched from: an absolute address as it is, a path on the service's
 * host after the base address's origin; then encoded as a whole by encodeURI rules, so an
 * existing "%" is encoded again. Throws URIError for text that cannot be encoded.
 */
export function absoluteFileAddress(url: string, baseUrl: string): string {
  let address: string;
  if (url.toLowerCase().startsWith('http')) {
    address = url;
  } else {
    const origin = originOf(baseUrl);
    address = origin === null ? baseUrl + url : origin + (url.startsWith('/') ? '' : '/') + url;
  }
  return encodeURI(address);
}

// A bearer token is visible ASCII; anything else would break the header.
const SENDABLE_TOKEN = /^[\x21-\x7e]+$/;

/**
 * The Authorization header for `address`, or none. The token goes only to the service's
 * own origin: a file address may name any host, and the token must not leave the service.
 */
export function bearerHeader(token: string | null, address: string, baseUrl: string): HeaderMap {
  if (token === null || token === '' || !SENDABLE_TOKEN.test(token)) return {};
  const service = originOf(baseUrl);
  let target: string | null;
  try {
    target = new URL(address).origin;
  } catch {
    target = null;
  }
  if (service === null || target !== service) return {};
  return { Authorization: 'Bearer ' + token };
}

export interface FetchedFile {
  status: number;
  contentType: string | null;
  /** The whole body; only read for status 200. */
  bytes: Uint8Array | null;
}

/** One GET whose whole answer must arrive within `limitMs` (TimeoutError otherwise). */
export function getFile(
  fetchFn: FetchFn,
  address: string,
  headers: HeaderMap,
  limitMs: number,
  clock: ApiClock = systemClock,
): Promise<FetchedFile> {
  return withTimeLimit(clock, limitMs, async (signal) => {
    const response = await fetchFn(address, { method: 'GET', headers, signal });
    const contentType = response.headers.get('content-type');
    if (response.status !== 200) return { status: response.status, contentType, bytes: null };
    return { status: 200, contentType, bytes: new Uint8Array(await response.arrayBuffer()) };
  });
}

/** The platform's fetch, looked up at call time so a test can put its own in place. */
export const platformFetch: FetchFn = (input, init) => globalThis.fetch(input, init);

/**
 * The name a downloaded file is saved under: the last path component of its name, without
 * control characters, so that a name from the service cannot reach outside the directory.
 */
export function downloadFileName(originalName: string): string {
  const last = originalName.split(/[/\\]/).pop() ?? '';
  const clean = last.replace(/[\u0000-\u001f\u007f]/g, '');
  return clean === '' || /^\.+$/.test(clean) ? 'file' : clean;
}
