import { jsonField, type JsonMap } from '../../models/json';
import { textOf } from '../../models/jsonValues';
import type { KeyValueStore } from '../../platform/KeyValueStore.types';
import { defaultKeyValueStore } from '../../platform/keyValueStore';
import { ApiClient } from '../api/ApiClient';
import { followLive, isCatchUp, type LiveHub } from '../live/LiveHub';
import { RealtimeHub } from '../live/RealtimeHub';
import { AccountSession, type SessionOwned } from '../session/AccountSession';
import { Observable } from './Observable';

export const PROFILE_STATUS_KEY = 'profile_status';
export const POLL_INTERVAL_MS = 10_000;

export type ProfileApi = Pick<ApiClient, 'getProfile'>;

export interface PollTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const globalTimers: PollTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface ProfileStatusNotifierOptions {
  api?: ProfileApi;
  store?: () => KeyValueStore;
  timers?: PollTimers;
  /** Its change messages of the profile, and its catch-ups, make the notifier ask again. */
  hub?: () => Pick<LiveHub, 'channel'>;
}

function statusOf(map: JsonMap): string | null {
  return textOf(jsonField(map, 'profile_request_status'));
}

/**
 * The moderation status of the customer's profile, kept on the device and polled while
 * "pending". Comparisons are exact: "Approved" is not approved.
 */
export class ProfileStatusNotifier extends Observable implements SessionOwned {
  private static _instance: ProfileStatusNotifier | null = null;

  static get instance(): ProfileStatusNotifier {
    return (ProfileStatusNotifier._instance ??= AccountSession.instance.own(new ProfileStatusNotifier()));
  }

  status: string | null = null;
  private _pollTimer: unknown = null;
  private readonly _api: ProfileApi;
  private _initialized = false;
  private _initRead: Promise<void> = Promise.resolve();
  private _refreshing = false;
  private _refreshRun: Promise<void> = Promise.resolve();
  // A change was announced while a request ran, whose answer may be older than the change.
  private _refreshAgain = false;
  private _following = false;
  // Counts status changes, so that a slow stored read cannot overwrite a newer server answer.
  private _changes = 0;
  // Changes at every reset: answers and writes of an ended session are dropped.
  private _epoch = 0;
  // Writes run one after another so the store ends with the latest status.
  private _persisting: Promise<void> = Promise.resolve();

  private readonly _store: () => KeyValueStore;
  private readonly _timers: PollTimers;
  private readonly _hub: () => Pick<LiveHub, 'channel'>;

  constructor(options: ProfileStatusNotifierOptions = {}) {
    super();
    this._api = options.api ?? new ApiClient();
    this._store = options.store ?? defaultKeyValueStore;
    this._timers = options.timers ?? globalTimers;
    this._hub = options.hub ?? (() => RealtimeHub.instance);
  }

  get isPending(): boolean {
    return this.status === 'pending';
  }

  get isApproved(): boolean {
    return this.status === 'approved';
  }

  get isPolling(): boolean {
    return this._pollTimer !== null;
  }

  /** Forgets the status and stops polling; the next account reads its own. */
  resetForNewAccount(): void {
    this._epoch += 1;
    this._changes += 1;
    this._stopPolling();
    this._initialized = false;
    this._refreshing = false;
    this._refreshAgain = false;
    const had = this.status !== null;
    this.status = null;
    if (had) this.notifyListeners();
  }

  /**
   * Reads the stored status once; every caller waits for that one read, and listeners are told
   * when it makes the status known.
   */
  init(): Promise<void> {
    this._follow();
    if (!this._initialized) {
      this._initialized = true;
      this._initRead = this._readStored();
    }
    return this._initRead;
  }

  private async _readStored(): Promise<void> {
    const changesBefore = this._changes;
    let stored: string | null;
    try {
      stored = await this._store().read(PROFILE_STATUS_KEY);
    } catch {
      return;
    }
    // A server answer or an ended session since the read began wins over the stored copy.
    if (this._changes !== changesBefore || stored === this.status) return;
    this.status = stored;
    if (this.isPending) this._ensurePolling();
    this.notifyListeners();
  }

  /**
   * The staff's decision (approved, rejected) and a profile saved in another tab come as
   * "profile." messages; a gap in the connection may have hidden one. Either makes the notifier
   * ask the service, so that an approved status is not kept after the service stopped allowing
   * requests and chat (polling only runs while "pending"). Subscribed once for the process.
   */
  private _follow(): void {
    if (this._following) return;
    this._following = true;
    followLive(this._hub, (message) => {
      const type = textOf(jsonField(message, 'type')) ?? '';
      // Nothing asked for the status in this session yet: its first init reads it.
      if (!this._initialized || (!type.startsWith('profile.') && !isCatchUp(message))) return;
      if (this._refreshing) this._refreshAgain = true;
      else void this.refreshFromServer();
    });
  }

  setFromServerMap(map: JsonMap): void {
    this._setStatusInternal(statusOf(map));
  }

  /** A call made while one is running sends nothing and settles with the running one. */
  refreshFromServer(): Promise<void> {
    if (this._refreshing) return this._refreshRun;
    this._refreshing = true;
    this._refreshRun = this._refresh();
    return this._refreshRun;
  }

  private async _refresh(): Promise<void> {
    const epoch = this._epoch;
    try {
      const profile = await this._api.getProfile();
      if (epoch === this._epoch) this._setStatusInternal(statusOf(profile));
    } catch {
      // The status stays as it was; polling goes on while it is "pending".
    } finally {
      if (epoch === this._epoch) {
        this._refreshing = false;
        if (this._refreshAgain) {
          this._refreshAgain = false;
          void this.refreshFromServer();
        }
      }
    }
  }

  /**
   * `init()`, and when that leaves no status known, the service's answer too. Right after
   * sign-in nothing is stored yet and the first answer may still be on its way: a gate that read
   * `isApproved` then refused an approved customer's first press.
   */
  async known(): Promise<void> {
    await this.init();
    if (this.status === null) await this.refreshFromServer();
  }

  private _setStatusInternal(next: string | null): void {
    if (next === this.status) return;
    this.status = next;
    this._changes++;
    void this._persist(next);
    if (this.isPending) this._ensurePolling();
    else this._stopPolling();
    this.notifyListeners();
  }

  private _persist(value: string | null): Promise<void> {
    const epoch = this._epoch;
    this._persisting = this._persisting.then(async () => {
      if (epoch !== this._epoch) return;
      try {
        const store = this._store();
        if (value === null) await store.remove(PROFILE_STATUS_KEY);
        else await store.write(PROFILE_STATUS_KEY, value);
      } catch {
        // A failed write only costs the status at the next start.
      }
    });
    return this._persisting;
  }

  private _ensurePolling(): void {
    if (this._pollTimer !== null) return;
    this._pollTimer = this._timers.setInterval(() => {
      if (this.isPending) void this.refreshFromServer();
      else this._stopPolling();
    }, POLL_INTERVAL_MS);
  }

  private _stopPolling(): void {
    if (this._pollTimer === null) return;
    this._timers.clearInterval(this._pollTimer);
    this._pollTimer = null;
  }
}
