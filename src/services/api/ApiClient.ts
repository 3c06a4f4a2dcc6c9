import { getConfig } from '../../config';
import { devLog } from '../../logger';
import {
  decodeJson,
  headRecords,
  inParts,
  isJsonMap,
  jsonField,
  listInParts,
  type JsonMap,
  type JsonValue,
  type ListInParts,
  type PartlyRead,
} from '../../models/json';
import { ObjectItem } from '../../models/ObjectItem';
import { Report } from '../../models/Report';
import { Request } from '../../models/Request';
import type { KeyValueStore } from '../../platform/KeyValueStore.types';
import { afterNextPaint } from '../../platform/timers';
import { ApiException, TEXT_NETWORK_FAILURE } from './ApiException';
import { reportSessionRefused } from '../session/sessionExpiry';
import { readTokenPayload } from './base64url';
import {
  declaredLength,
  failureDetail,
  isSocketFailure,
  isSuccess,
  readResponse,
  readsAsUtf8Json,
  readUtf8Response,
  systemClock,
  TimeoutError,
  withTimeLimit,
  type ApiClock,
  type ApiResponse,
  type FetchFn,
  type HeaderMap,
  type HttpResponse,
} from './http';
import { IDEMPOTENCY_HEADER, newIdempotencyKey } from './idempotencyKey';
import {
  OCTET_STREAM,
  uploadFileName,
  type FilePart,
  type MultipartSender,
  type UploadFile,
  type UploadProgress,
} from './multipart';
import { defaultMultipartSender, defaultStore } from './platformDefaults';
import { noteReachability } from './reachability';
import { ResponseFormatError } from './ResponseFormatError';
import { KeptList } from './KeptList';
import { LIST_HEAD_ITEMS, ListHeadScanner } from './listHead';
import { SharedGets, type ListHead } from './SharedGets';

export const TOKEN_KEY = 'access_token';

export interface ApiLimits {
  /** One attempt of the retrying sender, body included. */
  attemptMs: number;
  /** An upload, until its response starts. */
  uploadMs: number;
  /** The dashboard's one-shot list reads. */
  fastMs: number;
  /** Ending the token at sign-out, which never waits on the network for long. */
  logoutMs: number;
}

export const DEFAULT_LIMITS: ApiLimits = { attemptMs: 10_000, uploadMs: 30_000, fastMs: 4_000, logoutMs: 3_000 };

const ATTEMPTS = 3;
const RETRIED_STATUSES = new Set([500, 502, 503, 504]);
const RAW_BODY_LIMIT = 200;
const PARSE_BODY_LIMIT = 180;
const FAST_LIST_MAX = 30;
const FAST_CHAT_MAX = 50;

/** What a new request is made of; the form trims the texts before they get here. */
export interface NewRequest {
  type: string;
  address: string;
  comment?: string | null;
  duration: string;
  electrical: boolean;
  phone: string;
}

/** One press of a button that creates something. */
export interface CreateOptions {
  /** Sent as Idempotency-Key; default a fresh key for this call. Reuse it to repeat the same press. */
  idempotencyKey?: string;
}

export interface UploadOptions extends CreateOptions {
  /** Bytes sent so far and the total, where the platform reports them. */
  onProgress?: UploadProgress;
}

export interface ApiClientOptions {
  /** Where the access token lives; default the app's persistent store. */
  store?: KeyValueStore;
  /** Default: the global fetch, looked up at call time. */
  fetch?: FetchFn;
  /** Scheme and host (and port), no trailing "/"; default the configured service. */
  baseUrl?: string;
  /** Retry waits and time limits; default real timers. */
  clock?: ApiClock;
  limits?: Partial<ApiLimits>;
  /** How a file part gets into a multipart body on this platform. */
  multipart?: MultipartSender;
  /** GETs in flight shared between clients; default the app's one registry. */
  sharedGets?: SharedGets;
}

// A bearer token is visible ASCII; anything else would break the header (and could
// surface in the platform's error text), so it is not sent.
const SENDABLE_TOKEN = /^[\x21-\x7e]+$/;

function cut(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}

function jsonAsText(value: JsonValue): string {
  return typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** The token a request carried in its Authorization header; null when it carried none. */
function bearerOf(headers: HeaderMap): string | null {
  const value = headers['Authorization'];
  return typeof value === 'string' && value.startsWith('Bearer ') ? value.slice('Bearer '.length) : null;
}

function formEncode(fields: Record<string, string>): string {
  const enc = (s: string): string => encodeURIComponent(s).replace(/%20/g, '+');
  return Object.entries(fields)
    .map(([k, v]) => `${enc(k)}=${enc(v)}`)
    .join('&');
}

/** A requests list read in parts, with the ids of all its requests as their records will hold them. */
export interface RequestsInParts extends PartlyRead<Request> {
  ids(): readonly string[];
}

/**
 * The one client of the service's REST interface. It keeps nothing itself: the token is
 * read from the store for every request, so any number of instances behave alike.
 */
export class ApiClient {
  protected readonly _store: KeyValueStore;
  protected readonly _clock: ApiClock;
  protected readonly _limits: ApiLimits;
  protected readonly _multipart: MultipartSender;
  protected readonly _sharedGets: SharedGets;
  private readonly _fetchFn: FetchFn | undefined;
  private readonly _baseUrl: string | undefined;

  constructor(options: ApiClientOptions = {}) {
    this._store = options.store ?? defaultStore();
    this._fetchFn = options.fetch;
    this._baseUrl = options.baseUrl;
    this._clock = options.clock ?? systemClock;
    this._limits = { ...DEFAULT_LIMITS, ...options.limits };
    this._multipart = options.multipart ?? defaultMultipartSender;
    this._sharedGets = options.sharedGets ?? SharedGets.instance;
  }

  // ---- common machinery ----

  getBaseUrl(): string {
    return this._baseUrl ?? getConfig().apiBaseUrl;
  }

  configureBaseIfNeeded(): void {
    this.dprint('[ApiClient] Base URL: ' + this.getBaseUrl());
  }

  /** The client's debug log; silent in release builds. */
  dprint(message: string): void {
    devLog(message);
  }

  async getToken(): Promise<string | null> {
    return (await this._store.read(TOKEN_KEY)) ?? null;
  }

  /** The fetch to use now (a test or the platform may replace the global one). */
  protected _fetch: FetchFn = (input, init) =>
    this._fetchFn ? this._fetchFn(input, init) : globalThis.fetch(input, init);

  /**
   * One request and its whole body within `limitMs`; over the limit it rejects with TimeoutError.
   * Only writes come here (GETs go through `_exchangeGet`): whatever it changed, a later read
   * must not be answered from before it.
   */
  protected async _exchange(
    request: (signal: AbortSignal) => Promise<HttpResponse>,
    limitMs: number,
    headers?: HeaderMap,
  ): Promise<ApiResponse> {
    try {
      return this._answered(
        await withTimeLimit(this._clock, limitMs, async (signal) => readResponse(await request(signal))),
        headers,
      );
    } finally {
      this._sharedGets.markStale();
    }
  }

  /**
   * Every answer of the service passes here: it was reachable, and a 401 ends the signed-in
   * session, unless the refused request carried an earlier session's token (`headers`, where known).
   */
  private _answered(response: ApiResponse, headers?: HeaderMap): ApiResponse {
    noteReachability(true);
    if (response.status === 401) reportSessionRefused(headers === undefined ? undefined : bearerOf(headers));
    return response;
  }

  /** A request that got no answer at all: no network, or the service does not answer in time. */
  protected _isUnanswered(e: unknown): boolean {
    return e instanceof TimeoutError || isSocketFailure(e);
  }

  /**
   * One GET attempt, joined with the same GET if one is running (same address, same
   * credentials), so that concurrent asks for one list cost one request.
   */
  protected async _exchangeGet(
    url: URL,
    headers: HeaderMap,
    limitMs: number,
    onHead?: (head: ListHead) => void,
    { wholeBytes = false }: { wholeBytes?: boolean } = {},
  ): Promise<ApiResponse> {
    const response = await this._sharedGets.join(
      sharedGetKey(url, headers),
      async (signal, head) => {
        const raw = await this._fetch(url, { method: 'GET', headers, signal });
        if (!isSuccess(raw.status) || !readsAsUtf8Json(raw.headers.get('content-type'))) return readResponse(raw);
        // An answer to be compared with the one before is read as bytes: its text may never be needed.
        if (!head.wanted && wholeBytes) return readResponse(raw);
        // A long JSON answer is decoded while it arrives, where the platform streams it; a short
        // one is read faster by the platform on its own.
        if (!head.wanted) {
          return (declaredLength(raw.headers) ?? 0) >= DECODE_WHILE_ARRIVING_FROM_BYTES ? readUtf8Response(raw) : readResponse(raw);
        }
        const scanner = new ListHeadScanner(LIST_HEAD_ITEMS, declaredLength(raw.headers));
        head.offer(scanner.head);
        const response = await readUtf8Response(raw, scanner);
        // What was drawn from the head is painted before the rest (tens of ms at 10,000 items) is parsed.
        if (scanner.handedOut) await afterNextPaint();
        return response;
      },
      this._clock,
      limitMs,
      onHead,
    );
    return this._answered(response, headers);
  }

  async _authHeaders({ json = true }: { json?: boolean } = {}): Promise<HeaderMap> {
    const token = await this.getToken();
    const headers: HeaderMap = {};
    if (json) {
      headers['Content-Type'] = 'application/json';
      headers['Accept'] = 'application/json';
    }
    if (token && SENDABLE_TOKEN.test(token)) headers['Authorization'] = 'Bearer ' + token;
    return headers;
  }

  _u(path: string): URL {
    return new URL(this.getBaseUrl() + path);
  }

  /**
   * Up to three attempts of at most `attemptMs` each, body included. 500/502/503/504 are
   * retried after 400 and 800 ms, failures after 300 and 600 ms; any other response is
   * returned as it is.
   */
  async _sendWithRetry(
    request: (signal: AbortSignal) => Promise<HttpResponse>,
    label: string,
    {
      headers,
      exchange = (limitMs) => this._exchange(request, limitMs, headers),
    }: { headers?: HeaderMap; exchange?: (limitMs: number) => Promise<ApiResponse> } = {},
  ): Promise<ApiResponse> {
    let lastError: ApiException | null = null;
    let unanswered = false;
    for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
      let response: ApiResponse;
      try {
        response = await exchange(this._limits.attemptMs);
      } catch (e) {
        lastError = this._attemptFailure(e);
        unanswered = this._isUnanswered(e);
        if (attempt < ATTEMPTS) await this._clock.sleep(attempt * 300);
        continue;
      }
      if (RETRIED_STATUSES.has(response.status) && attempt < ATTEMPTS) {
        this.dprint(`[API][retry ${attempt}] ${label} -> ${response.status}`);
        await this._clock.sleep(attempt * 400);
        continue;
      }
      return response;
    }
    if (unanswered) noteReachability(false);
    throw lastError ?? new ApiException({ message: 'Unknown error', userMessage: 'Произошла ошибка.' });
  }

  protected _attemptFailure(e: unknown): ApiException {
    if (e instanceof ApiException) return e;
    if (e instanceof TimeoutError) {
      return new ApiException({
        message: 'Timeout',
        userMessage: 'Превышено время ожидания. Проверьте адрес или доступность сервера.',
      });
    }
    if (isSocketFailure(e)) {
      return new ApiException({
        message: 'SocketException: ' + failureDetail(e),
        userMessage: TEXT_NETWORK_FAILURE,
      });
    }
    return new ApiException({
      message: 'Unexpected error: ' + failureDetail(e),
      userMessage: 'Неизвестная ошибка. Повторите попытку.',
    });
  }

  _errorFromResponse(response: ApiResponse, action: string): ApiException {
    const status = response.status;
    const rawBody = response.text === '' ? null : cut(response.text, RAW_BODY_LIMIT);

    let serverMessage: string | null = null;
    if ((response.headers.get('content-type') ?? '').toLowerCase().includes('application/json')) {
      try {
        const decoded = JSON.parse(response.text) as JsonValue;
        if (isJsonMap(decoded)) {
          for (const key of ['message', 'detail', 'error', 'status']) {
            const value = jsonField(decoded, key);
            if (value !== undefined && value !== null) {
              serverMessage = jsonAsText(value);
              break;
            }
          }
        }
      } catch {
        serverMessage = null;
      }
    }

    let userMessage: string;
    if (status >= 500) userMessage = `Сервер недоступен (ошибка ${status}).`;
    else if (status === 401) userMessage = 'Требуется авторизация.';
    else if (status === 403) userMessage = 'Доступ запрещён.';
    else if (status === 404) userMessage = 'Не найдено.';
    else userMessage = serverMessage ?? `Ошибка запроса (код ${status}).`;

    return new ApiException({
      status,
      // The reason phrase is left out: this text is shown after uploads and saves, and the
      // customer gets the service's Russian detail in `body` instead of "Payload Too Large".
      message: `${action} failed: ${status}`,
      userMessage,
      body: serverMessage ?? rawBody,
    });
  }

  _safeDecodeJson(text: string): JsonValue {
    try {
      return JSON.parse(text) as JsonValue;
    } catch {
      throw new ApiException({
        message: 'JSON parse failed',
        userMessage: 'Ошибка формата ответа сервера.',
        body: cut(text, PARSE_BODY_LIMIT),
      });
    }
  }

  /** The decoded body of a successful response; undefined for an empty one. */
  protected _decodeSuccess(response: ApiResponse, action: string): JsonValue | undefined {
    if (!isSuccess(response.status)) throw this._errorFromResponse(response, action);
    if (response.text === '') return undefined;
    return this._decodeShared(response);
  }

  /** A body decoded once for every asker of a shared GET; fails like `_safeDecodeJson`. */
  protected _decodeShared(response: ApiResponse): JsonValue {
    try {
      return decodedBody(response);
    } catch {
      return this._safeDecodeJson(response.text);
    }
  }

  async _getJson(
    path: string,
    { action, onHead }: { action?: string; onHead?: (head: ListHead) => void } = {},
  ): Promise<JsonValue | undefined> {
    const { response } = await this._getAnswer(path, { onHead });
    return this._decodeSuccess(response, action ?? 'GET ' + path);
  }

  /**
   * A GET's answer as it came, with the key it is shared under; `wholeBytes` tells, by that key,
   * whether its bytes are what will be read.
   */
  protected async _getAnswer(
    path: string,
    { onHead, wholeBytes }: { onHead?: (head: ListHead) => void; wholeBytes?: (key: string) => boolean } = {},
  ): Promise<{ response: ApiResponse; key: string }> {
    const headers = await this._authHeaders();
    const url = this._u(path);
    const key = sharedGetKey(url, headers);
    const options = { wholeBytes: wholeBytes?.(key) ?? false };
    const response = await this._sendWithRetry(
      (signal) => this._fetch(url, { method: 'GET', headers, signal }),
      'GET ' + path,
      { exchange: (limitMs) => this._exchangeGet(url, headers, limitMs, onHead, options) },
    );
    return { response, key };
  }

  /**
   * A list GET whose first items come as soon as they are in, while the rest of a long answer
   * still arrives (from whichever attempt gets them first); the whole answer as `_getJson`.
   */
  protected _getListInParts(path: string, action: string): { head: ListHead; whole: Promise<JsonValue | undefined> } {
    const { head, whole } = this._getAnswerInParts(path);
    return { head, whole: whole.then(({ response }) => this._decodeSuccess(response, action)) };
  }

  /** The same, the whole answer as it came, as `_getAnswer` gives it. */
  protected _getAnswerInParts(path: string): { head: ListHead; whole: Promise<{ response: ApiResponse; key: string }> } {
    let settle: (items: readonly JsonValue[] | null) => void = () => undefined;
    const head: ListHead = new Promise((resolve) => {
      settle = resolve;
    });
    const whole = this._getAnswer(path, {
      onHead: (attempt) => void attempt.then((items) => items !== null && settle(items)),
    });
    whole.then(
      () => settle(null),
      () => settle(null),
    );
    return { head, whole };
  }

  /**
   * With `idempotencyKey` (a create) every retry carries the same key, so a retry of a request
   * that did reach the service is answered with the first result instead of creating again.
   */
  async _postJson(
    path: string,
    body: JsonMap,
    action: string,
    { idempotencyKey }: CreateOptions = {},
  ): Promise<JsonValue | undefined> {
    const headers = await this._authHeaders();
    if (idempotencyKey !== undefined) headers[IDEMPOTENCY_HEADER] = idempotencyKey;
    const url = this._u(path);
    const response = await this._sendWithRetry(
      (signal) => this._fetch(url, { method: 'POST', headers, body: JSON.stringify(body), signal }),
      'POST ' + path,
      { headers },
    );
    return this._decodeSuccess(response, action);
  }

  async _postForm(fields: Record<string, string>): Promise<JsonValue | undefined> {
    const headers = {
      ...(await this._authHeaders({ json: false })),
      'Content-Type': 'application/x-www-form-urlencoded',
    };
    const url = this._u('/api/auth/reset-password');
    const response = await this._sendWithRetry(
      (signal) => this._fetch(url, { method: 'POST', headers, body: formEncode(fields), signal }),
      'POST /api/auth/reset-password (form)',
      { headers },
    );
    return this._decodeSuccess(response, 'Сброс пароля');
  }

  /**
   * One multipart POST, no retries: at most `uploadMs` until the response starts, then the
   * whole body. Failures before a response (unreadable file, network, TimeoutError) are
   * the platform's own and are passed on as they are.
   */
  protected async _sendMultipart(path: string, part: FilePart, options: UploadOptions = {}): Promise<ApiResponse> {
    const headers = await this._authHeaders({ json: false });
    // A key lets the customer send a failed file again without a second copy, should the
    // first one have arrived after all.
    headers[IDEMPOTENCY_HEADER] = options.idempotencyKey ?? newIdempotencyKey();
    const url = this._u(path).toString();
    try {
      const raw = await withTimeLimit(this._clock, this._limits.uploadMs, (signal) =>
        this._multipart({ url, headers, field: 'file', part, signal, onProgress: options.onProgress }, this._fetch),
      );
      return this._answered(await readResponse(raw), headers);
    } finally {
      this._sharedGets.markStale();
    }
  }

  async _uploadMultipart(action: string, file: UploadFile, path: string, options: UploadOptions = {}): Promise<void> {
    const response = await this._sendMultipart(
      path,
      { file, fileName: uploadFileName(file), contentType: OCTET_STREAM },
      options,
    );
    if (!isSuccess(response.status)) throw this._errorFromResponse(response, action);
  }

  // ---- account and profile ----

  /** True when signed in; a failed login stores nothing and leaves an earlier token alone. */
  async login(username: string, password: string): Promise<boolean> {
    let result: JsonValue | undefined;
    try {
      result = await this._postJson('/api/auth/login', { username, password }, 'Логин');
    } catch (e) {
      if (e instanceof ApiException) {
        this.dprint(e.toString());
        return false;
      }
      throw e;
    }
    const token = isJsonMap(result) ? jsonField(result, 'access_token') : undefined;
    if (typeof token !== 'string') return false;
    await this._store.write(TOKEN_KEY, token);
    return true;
  }

  async register(username: string, password: string): Promise<boolean> {
    return this._succeeds(() => this._postJson('/api/auth/register', { username, password }, 'Регистрация'));
  }

  async sendCode(email: string): Promise<boolean> {
    return this._succeeds(() => this._postJson('/api/auth/send-code', { email }, 'Отправка кода'));
  }

  async verifyEmail(email: string, code: string): Promise<boolean> {
    return this._succeeds(() => this._postJson('/api/auth/verify-email', { email, code }, 'Верификация почты'));
  }

  async sendResetCode(email: string): Promise<boolean> {
    return this._succeeds(() =>
      this._postJson('/api/auth/send-code', { email }, 'Отправка кода для сброса пароля'),
    );
  }

  async verifyResetCode(email: string, code: string): Promise<boolean> {
    return this._succeeds(() =>
      this._postJson('/api/auth/verify-email', { email, code }, 'Верификация кода сброса'),
    );
  }

  async resetPassword(email: string, code: string, newPassword: string): Promise<boolean> {
    return this._succeeds(() => this._postForm({ email, code, new_password: newPassword }));
  }

  /** Removes the stored token only once the service has confirmed. */
  async deleteAccount(): Promise<boolean> {
    const headers = await this._authHeaders({ json: false });
    const url = this._u('/api/auth/delete-account');
    const response = await this._sendWithRetry(
      (signal) => this._fetch(url, { method: 'DELETE', headers, signal }),
      'DELETE /api/auth/delete-account',
      { headers },
    );
    if (!isSuccess(response.status)) throw this._errorFromResponse(response, 'Удаление аккаунта');
    await this._store.remove(TOKEN_KEY);
    return true;
  }

  /**
   * Asks the service to end the token: one short attempt that never throws. True when the
   * token is ended or there is nothing to end (a service without this endpoint answers
   * 404, an ended token 401); false when the service could not be told. The stored token
   * is left to the caller, which may pass the token it read before clearing the store.
   */
  async logout(token?: string | null): Promise<boolean> {
    try {
      const bearer = token === undefined ? await this.getToken() : token;
      if (!bearer || !SENDABLE_TOKEN.test(bearer)) return false;
      const url = this._u('/api/auth/logout');
      const headers: HeaderMap = { Accept: 'application/json', Authorization: 'Bearer ' + bearer };
      const response = await this._exchange(
        (signal) => this._fetch(url, { method: 'POST', headers, signal }),
        this._limits.logoutMs,
        headers,
      );
      if (isSuccess(response.status) || response.status === 401 || response.status === 404) return true;
      this.dprint(`[ApiClient] logout failed: ${response.status}`);
      return false;
    } catch (e) {
      this.dprint('[ApiClient] logout failed: ' + this._attemptFailure(e).message);
      return false;
    }
  }

  async getProfile(): Promise<JsonMap> {
    return this._expectMap(await this._getJson('/api/profile', { action: 'Профиль' }), 'Профиль');
  }

  async updateProfile(profile: JsonMap, { idempotencyKey = newIdempotencyKey() }: CreateOptions = {}): Promise<JsonMap> {
    const action = 'Обновление профиля';
    return this._expectMap(await this._postJson('/api/profile', profile, action, { idempotencyKey }), action);
  }

  /** "user_id" from the stored token's payload; the token is not verified here. */
  async getCurrentUserId(): Promise<number | null> {
    const token = await this.getToken();
    return token === null ? null : userIdOfToken(token);
  }

  /** Never fails outward: the user is not told, the debug log gets one line. */
  async registerPushToken(token: string, platform: string): Promise<void> {
    try {
      await this._postJson('/api/push/token', { token, platform }, 'Регистрация push токена');
    } catch (e) {
      this.dprint('[ApiClient] push token register failed: ' + String(e));
    }
  }

  async getRealtimeInfo(): Promise<JsonMap | null> {
    try {
      const info = await this._getJson('/api/realtime/info');
      return isJsonMap(info) ? info : null;
    } catch {
      return null;
    }
  }

  // ---- helpers ----

  /** True on any successful response; an ApiException is logged and answers false. */
  protected async _succeeds(send: () => Promise<unknown>): Promise<boolean> {
    try {
      await send();
      return true;
    } catch (e) {
      if (e instanceof ApiException) {
        this.dprint(e.toString());
        return false;
      }
      throw e;
    }
  }

  protected _expectMap(value: JsonValue | undefined, action: string): JsonMap {
    if (isJsonMap(value)) return value;
    const kind =
      value === undefined ? 'пустой ответ' : value === null ? 'null' : Array.isArray(value) ? 'список' : typeof value;
    throw new ResponseFormatError(`${action}: ожидался JSON-объект, получено: ${kind}`);
  }

  // ---- work endpoints ----

  async fetchObjects(): Promise<JsonMap[]> {
    return mapsOf(await this._getJson('/api/objects', { action: 'Загрузка объектов' }));
  }

  /** The same list, its first objects while a long answer still arrives, then the whole a first part at a time. */
  fetchObjectsWithHead(): ListInParts<ObjectItem> {
    const { head, whole } = this._getListInParts('/api/objects', 'Загрузка объектов');
    return listInParts(
      headMaps(head),
      whole.then(mapsOf),
      (map) => ObjectItem.fromJson(map),
    );
  }

  /** The dashboard's first glimpse: one short attempt, nothing logged. */
  async fetchObjectsFast(): Promise<JsonMap[]> {
    return this._getListFast('/api/objects', (list) => list.filter(isJsonMap), FAST_LIST_MAX);
  }

  /** Every asker of one answer gets the same list; requests that read as before keep their records. */
  async fetchRequests(): Promise<readonly Request[]> {
    return (await this.fetchRequestsInParts()).all();
  }

  /** The same list, read a first part at a time; `all()` is the list `fetchRequests` gives. */
  async fetchRequestsInParts(): Promise<RequestsInParts> {
    const { response, key } = await this._getAnswer(REQUESTS_PATH, { wholeBytes: (k) => keptRequests.holds(k) });
    return this._requestsOf(response, key);
  }

  /** The same, with the first requests of a long answer while the rest still arrives. */
  fetchRequestsWithHead(): ListInParts<Request, RequestsInParts> {
    const { head, whole } = this._getAnswerInParts(REQUESTS_PATH);
    return {
      head: headRecords(headMaps(head), (map) => Request.fromJson(map)),
      whole: whole.then(({ response, key }) => this._requestsOf(response, key)),
    };
  }

  /**
   * One answer of the requests list, read once for all its askers: by the requests whose bytes
   * changed since the answer before, where that can be told, else whole.
   */
  protected _requestsOf(response: ApiResponse, key: string): RequestsInParts {
    const known = requestsAnswers.get(response);
    if (known !== undefined) return known;
    const changed = isSuccess(response.status) && response.bytes.length > 0 ? keptRequests.readChanged(key, response.bytes) : null;
    let answer: RequestsInParts;
    if (changed !== null) {
      answer = {
        length: changed.length,
        first: (count) => changed.slice(0, count),
        all: () => changed,
        ids: () => changed.map((request) => request.id),
      };
    } else {
      const whole = requestsInParts(this._decodeSuccess(response, REQUESTS_ACTION));
      answer = {
        ...whole,
        all: () => {
          const records = whole.all();
          keptRequests.keep(key, response.bytes, records);
          return records;
        },
      };
    }
    requestsAnswers.set(response, answer);
    return answer;
  }

  /** The first requests, read from the same answer as the whole list where one is shared. */
  async fetchRequestsFast(): Promise<Request[]> {
    const { response, key } = await this._getFast(REQUESTS_PATH, (k) => keptRequests.holds(k));
    return [...this._requestsOf(response, key).first(FAST_LIST_MAX)];
  }

  async getRequest(id: string): Promise<Request> {
    const action = 'Загрузка заявки';
    return Request.fromJson(this._expectMap(await this._getJson(requestPath(id), { action }), action));
  }

  async createRequest(request: NewRequest, { idempotencyKey = newIdempotencyKey() }: CreateOptions = {}): Promise<Request> {
    const action = 'Создание заявки';
    // The service reads the keys in this order.
    const body: JsonMap = {
      type: request.type,
      address: request.address,
      comment: request.comment ?? null,
      duration: request.duration,
      electrical: request.electrical,
      phone: request.phone,
    };
    const created = await this._postJson('/api/requests', body, action, { idempotencyKey });
    return Request.fromJson(this._expectMap(created, action));
  }

  async uploadAttachment(requestId: string, file: UploadFile, options: UploadOptions = {}): Promise<void> {
    await this._uploadMultipart('Загрузка файла', file, requestPath(requestId) + '/files', options);
  }

  async uploadPhoto(requestId: string, file: UploadFile, options: UploadOptions = {}): Promise<void> {
    await this._uploadMultipart('Загрузка фото', file, requestPath(requestId) + '/photo', options);
  }

  async fetchReports(): Promise<Report[]> {
    const path = '/api/reports';
    return reportsOf(await this._getJson(path), 'GET ' + path);
  }

  /** The same list, read a first part at a time; fails as `fetchReports` does. */
  async fetchReportsInParts(): Promise<PartlyRead<Report>> {
    const path = '/api/reports';
    return inParts(reportMapsOf(await this._getJson(path), 'GET ' + path), (map) => Report.fromJson(map));
  }

  /** The same, with the first reports of a long answer while the rest still arrives. */
  fetchReportsWithHead(): ListInParts<Report> {
    const path = '/api/reports';
    const { head, whole } = this._getListInParts(path, 'GET ' + path);
    return listInParts(
      head.then((items) => (items?.every(isJsonMap) === true ? (items as readonly JsonMap[]) : null)),
      whole.then((value) => reportMapsOf(value, 'GET ' + path)),
      (map) => Report.fromJson(map),
    );
  }

  async fetchReportsFast(): Promise<Report[]> {
    return this._getListFast('/api/reports', (list) => reportsOf(list, 'GET /api/reports'), FAST_LIST_MAX);
  }

  async fetchReport(id: number): Promise<Report> {
    const path = reportPath(id);
    return Report.fromJson(this._expectMap(await this._getJson(path), 'GET ' + path));
  }

  /** Uploads one file to a report and answers the report with its new file. */
  async uploadReportFile(reportId: number, file: UploadFile, options: UploadOptions = {}): Promise<Report> {
    return this._uploadToReport(reportId, { file, fileName: uploadFileName(file), contentType: OCTET_STREAM }, options);
  }

  async uploadReportFileFromBytes(
    reportId: number,
    bytes: Uint8Array,
    fileName: string,
    options: UploadOptions = {},
  ): Promise<Report> {
    const part: FilePart = { bytes, fileName: uploadFileName({ uri: '', name: fileName }), contentType: OCTET_STREAM };
    return this._uploadToReport(reportId, part, options);
  }

  async fetchChatMessagesForUser(userId: number): Promise<JsonMap[]> {
    return mapsOf(await this._getJson(chatPath(userId), { action: 'Загрузка сообщений чата' }));
  }

  /** Without a user id in the token there is no chat to ask for. */
  async fetchChatMessagesForCurrentUser(): Promise<JsonMap[]> {
    const userId = await this.getCurrentUserId();
    return userId === null ? [] : this.fetchChatMessagesForUser(userId);
  }

  async fetchChatMessagesForCurrentUserFast(): Promise<JsonMap[]> {
    const userId = await this.getCurrentUserId();
    if (userId === null) return [];
    return this._getListFast(chatPath(userId), (list) => list.filter(isJsonMap), FAST_CHAT_MAX);
  }

  /** The service's answer is the sent message as the chat shows it. */
  async sendChatMessage(text: string, { idempotencyKey = newIdempotencyKey() }: CreateOptions = {}): Promise<JsonMap> {
    const action = 'Отправка сообщения в чат';
    return this._expectMap(await this._postJson('/api/chat/send', { text }, action, { idempotencyKey }), action);
  }

  /**
   * Whether a chat text may be sent: at least "allowed" and "reason", computed from the
   * answer; a map answer's own keys are passed along and win over the computed ones.
   */
  async moderateText(text: string): Promise<JsonMap> {
    const answer = await this._postJson('/api/moderate', { text }, 'Модерация');
    const verdict = (allowed: boolean): string => (allowed ? 'Допущено' : 'Отклонено');
    if (isJsonMap(answer)) {
      const allowed = firstPresent(answer, ['allowed', 'pass', 'ok']) === true;
      const reason = firstPresent(answer, ['reason', 'message', 'detail']);
      return { allowed, reason: reason === undefined ? verdict(allowed) : jsonAsText(reason), ...answer };
    }
    if (typeof answer === 'boolean') return { allowed: answer, reason: verdict(answer) };
    return { allowed: false, reason: answer === undefined ? 'Нет результата' : jsonAsText(answer) };
  }

  /**
   * One GET of at most `fastMs`, outside the retrying sender, nothing logged. A failure (no
   * answer, an error status, a body that cannot be read) fails: an empty list would pass for a
   * count of 0. A body that is not a list reads as no items, as in the full forms.
   */
  protected async _getListFast<T>(path: string, convert: (list: JsonValue[]) => T[], max: number): Promise<T[]> {
    const { response } = await this._getFast(path);
    if (response.text === '') return [];
    const decoded = this._decodeShared(response);
    if (!Array.isArray(decoded)) return [];
    // The first glimpse needs only the first `max`: converting all of a long list cost ~20 ms
    // at 10,000. Items the conversion leaves out are made up from the whole list.
    const head = convert(decoded.slice(0, max));
    return head.length === max || decoded.length <= max ? head : convert(decoded).slice(0, max);
  }

  /** The successful answer of one GET of at most `fastMs`, with the key it is shared under. */
  protected async _getFast(path: string, wholeBytes?: (key: string) => boolean): Promise<{ response: ApiResponse; key: string }> {
    const headers = await this._authHeaders();
    const url = this._u(path);
    const key = sharedGetKey(url, headers);
    let response: ApiResponse;
    try {
      response = await this._exchangeGet(url, headers, this._limits.fastMs, undefined, { wholeBytes: wholeBytes?.(key) ?? false });
    } catch (e) {
      if (this._isUnanswered(e)) noteReachability(false);
      throw this._attemptFailure(e);
    }
    if (!isSuccess(response.status)) throw this._errorFromResponse(response, 'GET ' + path);
    return { response, key };
  }

  /** Report uploads report their own time-out and network failures and read the answer. */
  protected async _uploadToReport(reportId: number, part: FilePart, options: UploadOptions): Promise<Report> {
    const action = 'Загрузка файла отчёта';
    let response: ApiResponse;
    try {
      response = await this._sendMultipart(reportPath(reportId) + '/files', part, options);
    } catch (e) {
      if (e instanceof TimeoutError) {
        throw new ApiException({
          message: 'Timeout uploading report file',
          userMessage: 'Превышено время ожидания загрузки файла',
        });
      }
      if (isSocketFailure(e)) {
        throw new ApiException({ message: 'Socket: ' + failureDetail(e), userMessage: 'Ошибка сети при загрузке файла' });
      }
      throw e;
    }
    if (!isSuccess(response.status)) throw this._errorFromResponse(response, action);
    // An empty body is no report either: it fails to decode like any other non-JSON.
    const decoded = this._safeDecodeJson(response.text);
    if (!isJsonMap(decoded)) {
      throw new ApiException({ message: 'Unexpected JSON structure', userMessage: 'Некорректный ответ сервера' });
    }
    return Report.fromJson(decoded);
  }
}

/**
 * From this long (1 MB; 10,000 requests are 3 MB), decoding after the last byte costs more than a
 * frame; reading the body by chunks in the page costs some at a busy start.
 */
const DECODE_WHILE_ARRIVING_FROM_BYTES = 1024 * 1024;

// ---- helpers of the work endpoints ----

// A shared GET's answer is decoded once for all its askers; they never change the decoded
// values (the records built from them are frozen and kept per decoded item).
const decodedBodies = new WeakMap<ApiResponse, JsonValue>();

/** What a GET is shared under: the same address with the same credentials. */
function sharedGetKey(url: URL, headers: HeaderMap): string {
  return url.toString() + '\n' + (headers['Authorization'] ?? '');
}

const REQUESTS_PATH = '/api/requests';
const REQUESTS_ACTION = 'Загрузка заявок';
const keptRequests = new KeptList<Request>(Request.reading);
const requestsAnswers = new WeakMap<ApiResponse, RequestsInParts>();

function decodedBody(response: ApiResponse): JsonValue {
  if (decodedBodies.has(response)) return decodedBodies.get(response) as JsonValue;
  const value = decodeJson(response.text);
  decodedBodies.set(response, value);
  return value;
}

/**
 * An id or name as one path segment. encodeURIComponent leaves "." alone, and URL parsers
 * resolve a bare "." or ".." segment even when written "%2E", so those are escaped twice:
 * the service then sees a literal "%2E" id that names nothing instead of the parent path.
 */
function pathSegment(value: string | number): string {
  const text = String(value);
  if (text === '.' || text === '..') return text.replace(/\./g, '%252E');
  return encodeURIComponent(text);
}

function requestPath(id: string): string {
  return '/api/requests/' + pathSegment(id);
}

function reportPath(id: number): string {
  return '/api/reports/' + pathSegment(id);
}

function chatPath(userId: number): string {
  return '/api/chat/' + pathSegment(userId) + '/messages';
}

/** The map elements of a top-level list, in order; any other body is no items. */
function mapsOf(value: JsonValue | undefined): JsonMap[] {
  return Array.isArray(value) ? value.filter(isJsonMap) : [];
}

/** The map items of a list answer's head, as `mapsOf` reads the whole. */
function headMaps(head: ListHead): Promise<JsonMap[] | null> {
  return head.then((items) => items?.filter(isJsonMap) ?? null);
}

function requestsInParts(decoded: JsonValue | undefined): RequestsInParts {
  const items = Array.isArray(decoded) ? decoded : [];
  const maps = items.filter(isJsonMap);
  const parts = inParts(maps, (map) => Request.fromJson(map));
  return { length: parts.length, first: parts.first, all: () => Request.readList(items), ids: () => maps.map(Request.idOf) };
}

/** Reports are read strictly: the body must be a list of maps. */
function reportsOf(value: JsonValue | undefined, action: string): Report[] {
  return reportMapsOf(value, action).map((map) => Report.fromJson(map));
}

/** The maps of a reports list; a body that is not a list of maps fails. */
function reportMapsOf(value: JsonValue | undefined, action: string): JsonMap[] {
  if (!Array.isArray(value)) {
    const kind = value === undefined ? 'пустой ответ' : value === null ? 'null' : typeof value;
    throw new ResponseFormatError(`${action}: ожидался JSON-список, получено: ${kind}`);
  }
  const at = value.findIndex((item) => !isJsonMap(item));
  if (at >= 0) throw new ResponseFormatError(`${action}: элемент ${at} не JSON-объект`);
  return value as JsonMap[];
}

/** The value of the first of `keys` that is present and not null. */
function firstPresent(map: JsonMap, keys: readonly string[]): JsonValue | undefined {
  for (const key of keys) {
    const value = jsonField(map, key);
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** "user_id" from a token's payload, or null; the token is not verified here. */
export function userIdOfToken(token: string): number | null {
  const payload = readTokenPayload(token);
  if (payload === null) return null;
  const id = payload['user_id'];
  if (typeof id === 'number') return Number.isSafeInteger(id) ? id : null;
  if (typeof id === 'string') {
    const text = id.trim();
    if (!/^[+-]?\d+$/.test(text)) return null;
    const n = Number(text);
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}
