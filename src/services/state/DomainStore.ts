import { globalTimers, type Timers } from '../../platform/timers';
import type { DomainEvent } from '../live/DomainEvent';
import { DomainEventBus } from '../live/DomainEventBus';
import type { SessionOwned } from '../session/AccountSession';
import { Observable } from './Observable';
import { ReadState } from './ReadState';

export type StoreBus = Pick<DomainEventBus, 'register'>;
export type StoreReadState = Pick<
  ReadState,
  | 'hasFingerprint'
  | 'isUnread'
  | 'isMarkedUnread'
  | 'markRead'
  | 'markUnread'
  | 'objectFingerprint'
  | 'requestFingerprint'
  | 'reportFingerprint'
>;

export interface DomainStoreOptions {
  bus?: () => StoreBus;
  readState?: () => StoreReadState;
  timers?: Timers;
}

export const REFRESH_DEBOUNCE_MS = 60;

/**
 * The application-wide list of one kind of item. Reloads on change events (debounced, and
 * collapsed into one follow-up while a load runs) and marks items whose fingerprint changed
 * since they were last seen.
 */
export abstract class DomainStore<T> extends Observable implements SessionOwned {
  private _busRegistered = false;
  private _initialLoadStarted = false;
  // Changes at every reset, so that a load begun before it cannot write into the next account's list.
  private _generation = 0;
  private _busy = false;
  private _refreshQueued = false;
  private _debounce: unknown = null;

  loading = false;
  error: string | null = null;
  items: readonly T[] = [];

  protected readonly _bus: () => StoreBus;
  protected readonly _readState: () => StoreReadState;
  private readonly _timers: Timers;

  constructor(options: DomainStoreOptions = {}) {
    super();
    this._bus = options.bus ?? (() => DomainEventBus.instance);
    this._readState = options.readState ?? (() => ReadState.instance);
    this._timers = options.timers ?? globalTimers;
  }

  /** The `ReadState` domain of the items. */
  protected abstract readonly _domain: string;
  /** The bus domain whose events concern this store. */
  protected abstract readonly _eventDomain: string;

  /** One full list from the service. */
  abstract fetch(): Promise<T[]>;
  protected abstract _itemKey(item: T): number;
  protected abstract _fingerprint(item: T): string;
  abstract _onEvent(event: DomainEvent): void;

  /** Registers with the bus once per process; the registration outlives account sessions. */
  initBus(): void {
    if (this._busRegistered) return;
    this._busRegistered = true;
    this._bus().register(this._eventDomain, (event) => this._onEvent(event));
  }

  /** Forgets the list, its state and pending reloads; the next shell loads afresh. */
  resetForNewAccount(): void {
    this._generation += 1;
    if (this._debounce !== null) this._timers.clearTimeout(this._debounce);
    this._debounce = null;
    this._initialLoadStarted = false;
    this._busy = false;
    this._refreshQueued = false;
    this.loading = false;
    this.error = null;
    this.items = [];
    this.notifyListeners();
  }

  ensureInitialLoad(): void {
    if (this._initialLoadStarted) return;
    this._initialLoadStarted = true;
    void this._load({ initial: true });
  }

  /** Completes when this load ends, or at once when it could only be queued behind a running one. */
  forceRefresh(): Promise<void> {
    return this._load({ user: true });
  }

  _queueRefresh(): void {
    if (this._busy) {
      this._refreshQueued = true;
      return;
    }
    if (this._debounce !== null) this._timers.clearTimeout(this._debounce);
    this._debounce = this._timers.setTimeout(() => {
      this._debounce = null;
      void this._load();
    }, REFRESH_DEBOUNCE_MS);
  }

  /** A background load (no flags) leaves `error` as it is; never fails outward. */
  async _load({ initial = false, user = false }: { initial?: boolean; user?: boolean } = {}): Promise<void> {
    if (this._busy && !initial) {
      this._refreshQueued = true;
      return;
    }
    this._busy = true;
    const generation = this._generation;
    if (initial) {
      this.loading = true;
      this.error = null;
      this.notifyListeners();
    } else if (user) {
      this.error = null;
      this.notifyListeners();
    }
    try {
      const list = await this.fetch();
      if (generation !== this._generation) return;
      this.processNewItems(list);
      this.items = list;
      if (initial) this.loading = false;
      this.notifyListeners();
    } catch (error) {
      if (generation !== this._generation) return;
      this.error = String(error);
      if (initial) this.loading = false;
      this.notifyListeners();
    } finally {
      if (generation === this._generation) this._settle();
    }
  }

  private _settle(): void {
    this._busy = false;
    if (this._refreshQueued) {
      this._refreshQueued = false;
      void Promise.resolve().then(() => this._load());
    }
  }

  /** Marks items that changed since they were last seen; records a baseline for new ones. */
  processNewItems(list: readonly T[]): void {
    const readState = this._readState();
    const domain = this._domain;
    for (const item of list) {
      const fingerprint = this._fingerprint(item);
      const key = this._itemKey(item);
      if (readState.hasFingerprint(domain, key)) {
        if (!readState.isUnread(domain, key, fingerprint)) continue;
        if (readState.isMarkedUnread(domain, key)) continue;
        readState.markUnread(domain, key, fingerprint);
      } else if (!readState.isMarkedUnread(domain, key)) {
        readState.markRead(domain, key, fingerprint);
      } else {
        // Marked by an event before any fingerprint existed: keep the mark, remember the item.
        readState.markUnread(domain, key, fingerprint);
      }
    }
  }
}
