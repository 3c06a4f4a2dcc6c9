import { jsonField, type JsonMap } from '../../models/json';
import { globalTimers, type Timers } from '../../platform/timers';
import { onReachability as defaultOnReachability, type ReachabilityListener } from '../api/reachability';
import { AccountSession, type SessionOwned } from '../session/AccountSession';
import { Observable } from '../state/Observable';
import type { LiveHub } from './LiveHub';
import { RealtimeHub, WS_STATUS_TYPE, type RealtimeState } from './RealtimeHub';

/** A reconnect within this time is a blip, not worth a banner. */
export const DOWN_GRACE_MS = 4_000;

export const TEXT_NO_CONNECTION = 'Нет связи с сервером. Данные могут быть устаревшими.';

export interface ConnectionStatusHub extends Pick<LiveHub, 'channel'> {
  readonly state: RealtimeState | null;
}

export interface ConnectionStatusOptions {
  hub?: () => ConnectionStatusHub;
  timers?: Timers;
  onReachability?: (listener: ReachabilityListener) => () => void;
}

/**
 * Whether the app can tell the user that what it shows may be stale: the realtime connection has
 * been down for more than a few seconds, or the latest request got no answer. Either ends as soon
 * as the connection is back; a later answered request ends the second.
 */
export class ConnectionStatus extends Observable implements SessionOwned {
  private static _instance: ConnectionStatus | null = null;

  static get instance(): ConnectionStatus {
    return (ConnectionStatus._instance ??= AccountSession.instance.own(new ConnectionStatus()));
  }

  private _realtimeDown = false;
  private _requestFailed = false;
  private _downTimer: unknown = null;
  private _started = false;

  private readonly _hub: () => ConnectionStatusHub;
  private readonly _timers: Timers;
  private readonly _onReachability: (listener: ReachabilityListener) => () => void;

  constructor(options: ConnectionStatusOptions = {}) {
    super();
    this._hub = options.hub ?? (() => RealtimeHub.instance);
    this._timers = options.timers ?? globalTimers;
    this._onReachability = options.onReachability ?? defaultOnReachability;
  }

  /** Whether the banner is shown. */
  get offline(): boolean {
    return this._realtimeDown || this._requestFailed;
  }

  /** Idempotent; follows the hub and the requests from then on. */
  start(): void {
    if (this._started) return;
    this._started = true;
    this._onReachability((reached) => this._onRequest(reached));
    try {
      const hub = this._hub();
      hub.channel.subscribe((message) => this._onHubMessage(message));
      if (hub.state !== null) this._onHubState(hub.state);
    } catch {
      // without the hub only the requests tell
    }
  }

  /** An ended account's trouble is not the next one's. */
  resetForNewAccount(): void {
    this._set(false, false);
  }

  private _onHubMessage(message: JsonMap): void {
    if (jsonField(message, 'type') !== WS_STATUS_TYPE) return;
    const state = jsonField(message, 'state');
    if (typeof state === 'string') this._onHubState(state as RealtimeState);
  }

  private _onHubState(state: RealtimeState): void {
    if (state === 'open') {
      this._set(false, false);
    } else if (state === 'no-token') {
      // Signed out: there is nothing to be connected for.
      this._set(false, false);
    } else if (!this._realtimeDown && this._downTimer === null) {
      this._downTimer = this._timers.setTimeout(() => {
        this._downTimer = null;
        this._set(true, this._requestFailed);
      }, DOWN_GRACE_MS);
    }
  }

  private _onRequest(reached: boolean): void {
    this._set(this._realtimeDown, !reached);
  }

  private _set(realtimeDown: boolean, requestFailed: boolean): void {
    if (!realtimeDown && this._downTimer !== null) {
      this._timers.clearTimeout(this._downTimer);
      this._downTimer = null;
    }
    const before = this.offline;
    this._realtimeDown = realtimeDown;
    this._requestFailed = requestFailed;
    if (this.offline !== before) this.notifyListeners();
  }
}
