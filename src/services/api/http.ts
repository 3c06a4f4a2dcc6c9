// Transport-level pieces shared by ApiClient and its uploads: the response shapes,
// body decoding by charset, time limits and the classification of failures.

import type { BodyWatcher } from './listHead';

export type HeaderMap = Record<string, string>;

export interface ResponseHeaders {
  get(name: string): string | null;
}

/** What ApiClient needs of a platform response (fetch's Response satisfies it). */
export interface HttpResponse {
  readonly status: number;
  readonly statusText: string;
  readonly headers: ResponseHeaders;
  arrayBuffer(): Promise<ArrayBuffer>;
  /** The body as it arrives, where the platform gives it so (not React Native's fetch). */
  readonly body?: BodyStream | null;
}

export interface BodyStream {
  getReader(): { read(): Promise<{ done: boolean; value?: Uint8Array }> };
}

export type FetchFn = (input: string | URL, init?: RequestInit) => Promise<HttpResponse>;

/** A response whose body has been read in full and turned into text. */
export interface ApiResponse {
  readonly status: number;
  /** The reason phrase, or null when the response has none. */
  readonly reasonPhrase: string | null;
  readonly headers: ResponseHeaders;
  readonly bytes: Uint8Array;
  readonly text: string;
}

export function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

export async function readResponse(raw: HttpResponse): Promise<ApiResponse> {
  return responseOf(raw, await readBody(raw));
}

/** The body in full, as the platform reads it. */
export async function readBody(raw: HttpResponse): Promise<Uint8Array> {
  return new Uint8Array(await raw.arrayBuffer());
}

export function responseOf(raw: HttpResponse, bytes: Uint8Array): ApiResponse {
  const contentType = raw.headers.get('content-type');
  let text: string | undefined;
  return {
    status: raw.status,
    reasonPhrase: raw.statusText ? raw.statusText : null,
    headers: raw.headers,
    bytes,
    // Decoded only if asked for: a list answer read by its changed bytes never needs it.
    get text() {
      return (text ??= decodeBody(bytes, contentType));
    },
  };
}

/**
 * UTF-8 text decoded chunk by chunk while the body arrives, so that the last byte leaves only
 * its own chunk to decode: a whole 3 MB list decoded after its last byte took about 20 ms.
 */
export class Utf8TextWatcher implements BodyWatcher {
  private readonly _decoder = new TextDecoder('utf-8');
  private readonly _parts: string[] = [];
  private _seen = 0;
  private _ended = false;

  constructor(private readonly _also?: BodyWatcher) {}

  chunk(bytes: Uint8Array): void {
    this._seen += bytes.length;
    this._parts.push(this._decoder.decode(bytes, { stream: true }));
    this._also?.chunk(bytes);
  }

  end(): void {
    if (!this._ended) this._parts.push(this._decoder.decode());
    this._ended = true;
    this._also?.end();
  }

  /** The text of the body read in `parts`: decoded whole if they did not pass through here. */
  textOf(parts: Uint8Array[]): string {
    const length = parts.reduce((n, part) => n + part.length, 0);
    return this._seen === length ? this._parts.join('') : decodeUtf8(joined(parts));
  }
}

/** A UTF-8 body, decoded while it arrives where the platform streams it; `also` sees the same chunks. */
export async function readUtf8Response(raw: HttpResponse, also?: BodyWatcher): Promise<ApiResponse> {
  const text = new Utf8TextWatcher(also);
  const parts = await readParts(raw, text);
  let bytes: Uint8Array | null = null;
  let whole: string | undefined;
  return {
    status: raw.status,
    reasonPhrase: raw.statusText ? raw.statusText : null,
    headers: raw.headers,
    // Joined only if asked for: the decoded text is what callers read.
    get bytes() {
      return (bytes ??= joined(parts));
    },
    get text() {
      return (whole ??= text.textOf(parts));
    },
  };
}

/** The body's parts as they came; one part, unwatched, where the platform gives no stream. */
async function readParts(raw: HttpResponse, watcher: BodyWatcher): Promise<Uint8Array[]> {
  try {
    const body = raw.body;
    if (body === undefined || body === null) return [new Uint8Array(await raw.arrayBuffer())];
    const reader = body.getReader();
    const chunks: Uint8Array[] = [];
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (value === undefined) continue;
      chunks.push(value);
      watcher.chunk(value);
    }
    return chunks;
  } finally {
    watcher.end();
  }
}

function joined(chunks: Uint8Array[]): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const bytes = new Uint8Array(chunks.reduce((n, chunk) => n + chunk.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

// ---- charsets ----

const UTF8_LABELS = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'latin1',
  'latin-1',
  'l1',
  'cp819',
  'ibm819',
  'us-ascii',
  'ascii',
]);

interface MediaType {
  type: string;
  charset: string | null;
}

export function parseContentType(value: string | null): MediaType {
  if (!value) return { type: '', charset: null };
  const [type, ...params] = value.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const raw = param.slice(eq + 1).trim().replace(/^"(.*)"$/, '$1');
    if (raw) charset = raw.toLowerCase();
  }
  return { type: type.trim().toLowerCase(), charset };
}

export function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8').decode(bytes);
}

/** Byte n is code point n. Done by hand: Hermes' TextDecoder knows only UTF-8. */
export function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  const CHUNK = 4096; // stays under engines' argument-count limits
  for (let i = 0; i < bytes.length; i += CHUNK) {
    out += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return out;
}

/** A body `decodeBody` reads as UTF-8 JSON. */
export function readsAsUtf8Json(contentType: string | null): boolean {
  const { type, charset } = parseContentType(contentType);
  return type === 'application/json' && (charset === null || UTF8_LABELS.has(charset));
}

/** The Content-Length a response declares, when it declares a plain one. */
export function declaredLength(headers: ResponseHeaders): number | null {
  const value = headers.get('content-length');
  return value !== null && /^\s*\d+\s*$/.test(value) ? Number(value) : null;
}

/**
 * Body text by the charset that Content-Type names; application/json without one is
 * UTF-8, anything else without a charset we can decode is Latin-1.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const { type, charset } = parseContentType(contentType);
  if (charset) {
    if (UTF8_LABELS.has(charset)) return decodeUtf8(bytes);
    if (LATIN1_LABELS.has(charset)) return decodeLatin1(bytes);
    try {
      return new TextDecoder(charset).decode(bytes);
    } catch {
      return decodeLatin1(bytes);
    }
  }
  return type === 'application/json' ? decodeUtf8(bytes) : decodeLatin1(bytes);
}

// ---- time limits ----

/** Waits and time limits, injectable so that tests need no real waiting. */
export interface ApiClock {
  /** Resolves after `ms` milliseconds. */
  sleep(ms: number): Promise<void>;
  /** Calls `onExpire` after `ms` unless the returned cancel function is called first. */
  limit(ms: number, onExpire: () => void): () => void;
}

// Timers are looked up at call time so that fake timers installed later still apply.
export const systemClock: ApiClock = {
  sleep: (ms) =>
    new Promise<void>((resolve) => {
      globalThis.setTimeout(resolve, ms);
    }),
  limit: (ms, onExpire) => {
    const handle = globalThis.setTimeout(onExpire, ms);
    return () => globalThis.clearTimeout(handle);
  },
};

/** A request abandoned because its time limit ran out. */
export class TimeoutError extends Error {
  override name = 'TimeoutError';

  constructor(readonly limitMs: number) {
    super(`No complete answer within ${limitMs} ms`);
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

/**
 * Runs `work` with an abort signal that fires after `limitMs`; rejects with TimeoutError
 * then, whatever the platform's abort error looks like.
 */
export async function withTimeLimit<T>(
  clock: ApiClock,
  limitMs: number,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  let timedOut = false;
  let expire: (reason: TimeoutError) => void = () => undefined;
  const expired = new Promise<never>((_, reject) => {
    expire = reject;
  });
  const cancel = clock.limit(limitMs, () => {
    timedOut = true;
    expire(new TimeoutError(limitMs));
    controller.abort();
  });
  try {
    return await Promise.race([work(controller.signal), expired]);
  } catch (e) {
    if (timedOut) throw new TimeoutError(limitMs);
    throw e;
  } finally {
    cancel();
  }
}

// ---- failures ----

// Node (undici) puts the system error code on `cause`, sometimes inside an AggregateError.
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_NONAME',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENETRESET',
  'EADDRNOTAVAIL',
  'EPIPE',
  'ETIMEDOUT',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
]);

// What the other platforms say when no connection could be made or it broke:
// React Native's fetch/XHR, browsers, and expo/fetch relaying OkHttp / NSURLSession.
const SOCKET_MESSAGES = [
  /^Network request failed/i,
  /^Failed to fetch/i,
  /^NetworkError when attempting to fetch/i,
  /^Load failed$/i,
  /ConnectException|UnknownHostException|NoRouteToHostException|SocketException|SocketTimeoutException/,
  /Unable to resolve host|Failed to connect to|Connection reset|Connection refused|Broken pipe/i,
  /Could not connect to the server|appears to be offline|hostname could not be found|network connection was lost/i,
];

function codeOf(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const code = (value as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

function hasSocketCode(value: unknown, depth: number): boolean {
  if (depth > 4 || typeof value !== 'object' || value === null) return false;
  const code = codeOf(value);
  if (code !== undefined && SOCKET_CODES.has(code)) return true;
  const errors = (value as { errors?: unknown }).errors;
  if (Array.isArray(errors) && errors.some((e) => hasSocketCode(e, depth + 1))) return true;
  return hasSocketCode((value as { cause?: unknown }).cause, depth + 1);
}

/** True for "no connection, host not found, connection reset" and the like. */
export function isSocketFailure(error: unknown): boolean {
  if (hasSocketCode(error, 0)) return true;
  const message = messageOf(error);
  if (message === undefined) return false;
  // A failure with a cause that names another code (TLS, protocol) is not a socket failure.
  if (codeOf((error as { cause?: unknown }).cause) !== undefined) return false;
  return SOCKET_MESSAGES.some((re) => re.test(message));
}

// Errors may come from another realm (Node's fetch under a test VM), so no instanceof.
function messageOf(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const message = (value as { message?: unknown }).message;
  return typeof message === 'string' ? message : undefined;
}

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** A network failure's text form, with its cause when the platform hides the detail there. */
export function failureDetail(error: unknown): string {
  const text = textOf(error);
  const cause = typeof error === 'object' && error !== null ? (error as { cause?: unknown }).cause : undefined;
  if (cause === undefined || cause === null) return text;
  const causeText = messageOf(cause) || codeOf(cause) || textOf(cause);
  return causeText && !text.includes(causeText) ? `${text} (${causeText})` : text;
}
