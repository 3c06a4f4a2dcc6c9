import { cancelTimer } from '../../platform/timers';
import { addressForLog, devLog } from '../../logger';
import { isJsonMap, type JsonMap } from '../../models/json';
import {
  defaultWebSocketFactory,
  type WebSocketConnection,
  type WebSocketFactory,
} from '../../platform/webSocket';
import { ApiClient } from '../api/ApiClient';
import { SharedGets } from '../api/SharedGets';
import { onReachability as defaultOnReachability, type ReachabilityListener } from '../api/reachability';
import { AccountSession, type SessionOwned } from '../session/AccountSession';
import { reportRefusalsHeldElsewhere, reportSessionRefused } from '../session/sessionExpiry';
import { Broadcast, type Subscribable } from './Broadcast';
import { CATCH_UP_TYPE, type LiveHub } from './LiveHub';
import type { WakeSignals } from '../../platform/WakeSignals.types';
import { wakeSignals as platformWakeSignals } from '../../platform/wakeSignals';
import type { OpenTabNews, TabNews } from '../../platform/TabNews.types';
import { openTabNews as platformTabNews } from '../../platform/tabNews';

/** What the hub needs from the API client; `ApiClient` fits it as it is. */
export interface RealtimeApi {
  getBaseUrl(): string;
  getToken(): Promise<string | null | undefined>;
  /** The service's realtime info, or nothing when it could not be had. */
  getRealtimeInfo(): Promise<unknown>;
}

export type TimerHandle = ReturnType<typeof setTimeout>;
export type IntervalHandle = ReturnType<typeof setInterval>;

export interface RealtimeTimers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): IntervalHandle;
  clearInterval(handle: IntervalHandle): void;
}

// Looked up at call time, so that jest's fake timers apply to the default too.
const globalTimers: RealtimeTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle),
};

export type RealtimeState = 'no-token' | 'connecting' | 'open' | 'reconnecting' | 'closed';

export const WS_STATUS_TYPE = '_ws.status';
/**
 * Published right after "open" when a connection had been open before, or an attempt had failed
 * before it: changes may have been missed.
 */
export const WS_REOPENED_TYPE = CATCH_UP_TYPE;
export const PING_TEXT = '{"type":"ping"}';
export const CONNECT_TIMEOUT_MS = 8_000;
export const PING_INTERVAL_MS = 25_000;
const MAX_BACKOFF_SECONDS = 32;
/** The service's close code for a token it no longer accepts. */
export const CLOSE_TOKEN_REFUSED = 4401;
const MAX_RETRY = 10;
/** What another tab may tell: a change of one domain, named as the service names its changes. */
const TAB_NEWS_TYPE = /^[a-z]+\.[a-z_]+$/;
/** Told by a tab that deletes the account, before it asks the service to. */
export const ACCOUNT_DELETING = 'account.deleting';

const TAG = '[RealtimeHub] ';

export interface RealtimeHubOptions {
  webSocketFactory?: WebSocketFactory;
  timers?: RealtimeTimers;
  apiFactory?: () => RealtimeApi;
  /** Told of every change message, so that reloads it causes do not join older GETs. */
  sharedGets?: Pick<SharedGets, 'markStale'>;
  /** While a reconnect waits out its back-off, these make it try at once. */
  wakeSignals?: WakeSignals;
  /** The line to this app's other tabs, for the user's changes the service tells no other socket of. */
  tabNews?: OpenTabNews;
  /** Told whether each request got an answer: one that did shows the service can be reached again. */
  onReachability?: (listener: ReachabilityListener) => () => void;
}

// Typed as RealtimeApi so that a change of ApiClient that breaks the hub fails to compile.
const defaultApiFactory = (): RealtimeApi => new ApiClient();

/** "wss://h/ws?q" → "wss://h/api/ws?q"; null when the path is not exactly "/ws". */
function aliasAddress(address: string): string | null {
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^/?#]*)(\/[^?#]*)?(.*)$/s.exec(address);
  if (!m || m[2] !== '/ws') return null;
  return `${m[1]}/api/ws${m[3]}`;
}

/**
 * The app's one WebSocket connection to the service. Republishes every JSON object the
 * service sends, plus its own {"type": "_ws.status", "state": ...} messages, on `channel`.
 * It never closes the connection itself; it reconnects with back-off when it ends.
 */
export class RealtimeHub implements LiveHub, SessionOwned {
  private static _instance: RealtimeHub | null = null;

  static get instance(): RealtimeHub {
    return (RealtimeHub._instance ??= AccountSession.instance.own(new RealtimeHub()));
  }

  private _socket: WebSocketConnection | null = null;
  private _connecting = false;
  private readonly _controller = new Broadcast<JsonMap>();
  private _pingTimer: IntervalHandle | null = null;
  private _reconnectTimer: TimerHandle | null = null;
  private _retry = 0;
  // A connection has been open since start or since the last reset or "no-token"; the next open is a reopen.
  private _openedBefore = false;
  // An attempt failed since start, sign-in or the last open: the lists loaded meanwhile may be
  // failures or may have missed changes, so the open that ends it catches up like a reopen.
  private _attemptFailed = false;
  private _state: RealtimeState | null = null;
  // Changes at every reset: a connection begun for the previous account is not adopted.
  private _epoch = 0;

  private readonly _webSocketFactory: WebSocketFactory;
  private readonly _timers: RealtimeTimers;
  private readonly _apiFactory: () => RealtimeApi;
  private readonly _sharedGets: Pick<SharedGets, 'markStale'>;
  private readonly _wakeSignals: WakeSignals;
  private _wakeListening = false;
  private readonly _openTabNews: OpenTabNews;
  private readonly _onReachability: (listener: ReachabilityListener) => () => void;
  // Undefined until opened; null where there are no other tabs.
  private _tabNews: TabNews | null | undefined = undefined;
  private _apiClient: RealtimeApi | null = null;
  // Texts that must not appear in a log line (the token, raw and encoded).
  private _secrets: string[] = [];

  constructor(options: RealtimeHubOptions = {}) {
    this._webSocketFactory = options.webSocketFactory ?? defaultWebSocketFactory;
    this._timers = options.timers ?? globalTimers;
    this._apiFactory = options.apiFactory ?? defaultApiFactory;
    this._sharedGets = options.sharedGets ?? SharedGets.instance;
    this._wakeSignals = options.wakeSignals ?? platformWakeSignals;
    this._openTabNews = options.tabNews ?? platformTabNews;
    this._onReachability = options.onReachability ?? defaultOnReachability;
  }

  /** Every message published after subscribing; no replay. */
  get channel(): Subscribable<JsonMap> {
    return this._controller;
  }

  /** The last state published, or null before the first attempt. */
  get state(): RealtimeState | null {
    return this._state;
  }

  private get _api(): RealtimeApi {
    return (this._apiClient ??= this._apiFactory());
  }

  private get _isOpen(): boolean {
    return this._socket !== null && this._socket.closeCode === null;
  }

  /**
   * Closes the connection of the ended account and stops its timers. Subscribers stay: they
   * belong to the process, and the next `ensureConnected()` opens a socket with the new token.
   */
  resetForNewAccount(): void {
    this._epoch += 1;
    this._stopPing();
    this._reconnectTimer = cancelTimer(this._timers, this._reconnectTimer);
    const socket = this._socket;
    this._socket = null;
    this._connecting = false;
    this._retry = 0;
    // The next account's first open is a first open: nothing to catch up on.
    this._openedBefore = false;
    this._attemptFailed = false;
    this._state = null;
    try {
      socket?.close();
    } catch {
      // already closing
    }
    this._devLog('reset for a new account');
    this._secrets = [];
  }

  /** Opens the connection unless it is open or being opened. Never fails. */
  async ensureConnected(): Promise<void> {
    this._devLog(
      `enter ensureConnected connecting=${this._connecting} open=${this._isOpen} retry=${this._retry}`,
    );
    if (this._isOpen || this._connecting) return;
    this._listenForWake();
    this._tabs();
    this._connecting = true;
    const epoch = this._epoch;
    try {
      const token = await this._api.getToken();
      if (epoch !== this._epoch) return;
      if (token === null || token === undefined) {
        // Signed out: the next open belongs to a new sign-in and catches up on nothing.
        this._openedBefore = false;
        this._attemptFailed = false;
        this._emitStatus('no-token');
        return;
      }
      const encoded = encodeURIComponent(token);
      this._secrets = [token, encoded].filter((s) => s.length > 0);
      this._devLog(`token len=${token.length}`);
      const uri = await this._buildRealtimeUri(token);
      if (epoch !== this._epoch) return;
      this._devLog(`uri=${addressForLog(uri)}`);
      this._devLog(`Connecting WS ${addressForLog(uri)}`);
      this._emitStatus('connecting');
      try {
        await this._connect(uri, epoch);
      } catch (primaryError) {
        const alias = aliasAddress(uri);
        if (alias === null || epoch !== this._epoch) throw primaryError;
        this._devLog(`Primary WS failed -> trying alias ${addressForLog(alias)}`);
        await this._connect(alias, epoch);
      }
    } catch (error) {
      if (epoch !== this._epoch) return;
      this._devLog(`connect error: ${String(error)}`);
      this._scheduleReconnect();
    } finally {
      if (epoch === this._epoch) this._connecting = false;
    }
  }

  /**
   * Back online, shown again after a while, or the service has just answered a request: a
   * back-off of up to 32 s would keep the app cut off (and saying so) long after it could
   * connect. Listened to for the process's life.
   */
  private _listenForWake(): void {
    if (this._wakeListening) return;
    this._wakeListening = true;
    try {
      this._wakeSignals(
        () => this._onWake(),
        () => this._onOffline(),
      );
    } catch {
      // without them the back-off still reconnects
    }
    try {
      this._onReachability((reached) => {
        if (reached) this._onWake();
      });
    } catch {
      // as above
    }
  }

  private _onWake(): void {
    if (this._reconnectTimer === null) return;
    this._devLog('wake -> reconnect now');
    this._reconnectTimer = cancelTimer(this._timers, this._reconnectTimer);
    void this.ensureConnected();
  }

  /**
   * No network: the socket only looks open (a browser keeps it while its frames go nowhere), so
   * it is given up, the app says it is cut off, and the reconnect once the network is back
   * catches up on what was missed.
   */
  private _onOffline(): void {
    const connection = this._socket;
    if (connection === null || connection.closeCode !== null) return;
    this._devLog('offline -> connection given up');
    this._socket = null;
    try {
      connection.close();
    } catch {
      // already closing
    }
    this._stopPing();
    this._scheduleReconnect();
    this._emitStatus('closed');
  }

  /**
   * Tells this app's other tabs (same browser, same account) of a change the user made here
   * that the service announces to no other socket (a chat message, a saved profile): each of
   * them publishes `type` on its channel, without an id, as a change of that domain.
   */
  tellOtherTabs(type: string): void {
    if (!TAB_NEWS_TYPE.test(type)) return;
    this._tabs()?.post(type);
  }

  /** Opened once, at the first connect or the first news, and kept for the process. */
  private _tabs(): TabNews | null {
    if (this._tabNews !== undefined) return this._tabNews;
    try {
      this._tabNews = this._openTabNews((text) => this._onTabNews(text));
    } catch {
      this._tabNews = null;
    }
    return this._tabNews;
  }

  private _onTabNews(text: string): void {
    // Signed out here, or not started: there is no account to keep current.
    if (!TAB_NEWS_TYPE.test(text) || this._state === null || this._state === 'no-token') return;
    this._devLog(`another tab: ${text}`);
    if (text === ACCOUNT_DELETING) {
      reportRefusalsHeldElsewhere();
      return;
    }
    this._sharedGets.markStale();
    this._publish({ type: text });
  }

  private async _buildRealtimeUri(token: string): Promise<string> {
    const encoded = encodeURIComponent(token);
    try {
      const info = await this._api.getRealtimeInfo();
      const full = isJsonMap(info) ? info.full : undefined;
      if (full !== undefined && full !== null) {
        const text = typeof full === 'string' ? full : JSON.stringify(full);
        if (text.startsWith('ws')) return `${text}?token=${encoded}`;
      }
    } catch {
      // fall back to the base address
    }
    const base = this._api.getBaseUrl();
    const secure = base.startsWith('https://');
    let rest = base.replace('https://', '').replace('http://', '');
    if (rest.endsWith('/')) rest = rest.slice(0, -1);
    if (rest.endsWith(':0')) rest = rest.slice(0, -2);
    return `${secure ? 'wss://' : 'ws://'}${rest}/ws?token=${encoded}`;
  }

  /**
   * One attempt. Resolves once the connection is open and adopted; rejects on an error,
   * an early close or the time-out. The connection is adopted inside the open event so
   * that no frame or close of it can arrive before the hub knows it.
   */
  private _connect(address: string, epoch: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      let opened = false;
      let timer: TimerHandle | null = null;
      let connection: WebSocketConnection | null = null;

      const fail = (error: Error): void => {
        if (settled) return;
        settled = true;
        if (timer !== null) this._timers.clearTimeout(timer);
        try {
          connection?.close();
        } catch {
          // already failing
        }
        reject(error);
      };

      connection = this._webSocketFactory(address, {
        onOpen: () => {
          if (!settled && epoch !== this._epoch) {
            fail(new Error('WebSocket no longer wanted (account changed)'));
            return;
          }
          if (settled) {
            // opened after its time-out: not wanted any more
            try {
              connection?.close();
            } catch {
              // ignore
            }
            return;
          }
          settled = true;
          opened = true;
          if (timer !== null) this._timers.clearTimeout(timer);
          if (connection) this._adopt(connection);
          resolve();
        },
        onMessage: (data) => {
          if (opened && this._socket === connection) this._onData(data);
        },
        onError: (error) => {
          if (!opened) {
            fail(error);
            return;
          }
          if (this._socket !== connection) return;
          this._devLog(`listen error: ${String(error)}`);
          this._scheduleReconnect();
        },
        onClose: (code) => {
          if (!opened) {
            fail(new Error(`WebSocket closed before opening (code=${code})`));
            return;
          }
          if (connection && this._socket === connection) this._onDone(connection);
        },
      });
      if (!settled) {
        timer = this._timers.setTimeout(() => {
          timer = null;
          fail(new Error(`WebSocket connect timed out after ${CONNECT_TIMEOUT_MS / 1000} s`));
        }, CONNECT_TIMEOUT_MS);
      }
    });
  }

  private _adopt(connection: WebSocketConnection): void {
    this._socket = connection;
    this._retry = 0;
    // Changes missed while the connection was down are caught up by fresh requests. A first
    // open at the first attempt has no gap behind it: the answers had so far are those the
    // lists started with.
    const catchUp = this._openedBefore || this._attemptFailed;
    if (catchUp) this._sharedGets.markStale();
    this._startPing();
    this._emitStatus('open');
    if (catchUp) this._publish({ type: WS_REOPENED_TYPE });
    this._openedBefore = true;
    this._attemptFailed = false;
  }

  /** 1, 2, 4 … 32 seconds; advances the exponent, held within 0..10. */
  private _backoffSeconds(): number {
    const seconds = Math.min(2 ** this._retry, MAX_BACKOFF_SECONDS);
    this._retry = Math.min(Math.max(this._retry + 1, 0), MAX_RETRY);
    return seconds;
  }

  private _scheduleReconnect(): void {
    this._attemptFailed = true;
    this._reconnectTimer = cancelTimer(this._timers, this._reconnectTimer);
    const seconds = this._backoffSeconds();
    this._devLog(`schedule reconnect in ${seconds}s`);
    this._emitStatus('reconnecting');
    this._reconnectTimer = this._timers.setTimeout(() => {
      this._reconnectTimer = null;
      void this.ensureConnected();
    }, seconds * 1000);
  }

  private _startPing(): void {
    this._stopPing();
    this._pingTimer = this._timers.setInterval(() => {
      if (!this._socket) return;
      try {
        this._socket.send(PING_TEXT);
      } catch {
        // a lost ping is harmless; the end of the connection is reported separately
      }
    }, PING_INTERVAL_MS);
  }

  private _stopPing(): void {
    if (this._pingTimer !== null) this._timers.clearInterval(this._pingTimer);
    this._pingTimer = null;
  }

  private _onData(data: unknown): void {
    if (typeof data !== 'string') return;
    let decoded: unknown;
    try {
      decoded = JSON.parse(data);
    } catch (error) {
      this._devLog(`decode error: ${String(error)}`);
      return;
    }
    if (!isJsonMap(decoded)) return;
    this._sharedGets.markStale();
    this._controller.add(decoded as JsonMap);
  }

  private _onDone(connection: WebSocketConnection): void {
    this._devLog(`socket closed code=${connection.closeCode} reason=${connection.closeReason}`);
    if (connection.closeCode === CLOSE_TOKEN_REFUSED) {
      // The service ended the token (expiry, account deleted): the session is over.
      const epoch = this._epoch;
      this._stopPing();
      this._emitStatus('closed');
      reportSessionRefused();
      // Nobody ended a session (none was signed in): keep trying as after any close.
      if (epoch === this._epoch) this._scheduleReconnect();
      return;
    }
    this._stopPing();
    this._scheduleReconnect();
    this._emitStatus('closed');
  }

  private _emitStatus(state: RealtimeState): void {
    this._state = state;
    this._publish({ type: WS_STATUS_TYPE, state });
  }

  private _publish(message: JsonMap): void {
    try {
      this._controller.add(message);
    } catch {
      // publishing the state is best effort
    }
  }

  // Development-only diagnostics; the token is cut out of anything that might echo it.
  private _devLog(text: string): void {
    let line = text;
    for (const secret of this._secrets) line = line.split(secret).join('***');
    devLog(TAG + line);
  }
}
