import { forgetReadLists, type ListInParts } from '../../models/json';
import { LIST_HEAD_ITEMS } from '../api/listHead';
import { clearSharedTexts } from '../../models/jsonValues';
import { afterNextPaint, globalTimers, type Timers, restartTimer, cancelTimer } from '../../platform/timers';
import type { Unsubscribe } from '../live/Broadcast';
import type { DomainEvent } from '../live/DomainEvent';
import { DomainEventBus } from '../live/DomainEventBus';
import { subscribeCatchUp, type LiveHub } from '../live/LiveHub';
import { RealtimeHub } from '../live/RealtimeHub';
import type { SessionOwned } from '../session/AccountSession';
import { Observable } from './Observable';
import { OwnChanges, type OwnChangesView } from './OwnChanges';
import { ReadState } from './ReadState';
import { shareUnchanged } from './shareUnchanged';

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
  /** Its reopened connection makes the store catch up. */
  hub?: () => LiveHub;
  ownChanges?: () => OwnChangesView;
  /** Settles once the frame after an answer has been painted. */
  afterPaint?: () => Promise<void>;
}

export const REFRESH_DEBOUNCE_MS = 60;

/** A first list longer than this shows its first records before the rest has been read. */
export const FIRST_PART_FROM = 200;
/** How many: more than one screen of rows. */
export const FIRST_PART_ITEMS = LIST_HEAD_ITEMS;

interface Processed<T> {
  readonly items: readonly T[];
  readonly keys: readonly number[];
  readonly fingerprints: readonly string[];
}

const NOTHING_PROCESSED: Processed<never> = { items: [], keys: [], fingerprints: [] };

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
  private _loadsStarted = 0;
  /** Which load's answer `items` is while the last load succeeded; 0 otherwise. */
  private _heldLoad = 0;
  // The follow-up load that callers joined while a load ran, and how to tell them it ended.
  private _followUp: Promise<void> | null = null;
  private _releaseFollowUp: (() => void) | null = null;
  // The next load catches up after a gap in the realtime connection.
  private _catchUpPending = false;
  private _loadedOnce = false;
  private _catchUpSub: Unsubscribe | null = null;

  loading = false;
  error: string | null = null;
  items: readonly T[] = [];
  /** While a long first list is read: its first records, for a page to show. Empty otherwise. */
  firstItems: readonly T[] = [];

  /** What a page draws: the first records while a long first list is read, else `items`. */
  get shownItems(): readonly T[] {
    return this.loading ? this.firstItems : this.items;
  }

  protected readonly _bus: () => StoreBus;
  protected readonly _readState: () => StoreReadState;
  private readonly _timers: Timers;
  private readonly _hub: () => LiveHub;
  private readonly _ownChanges: () => OwnChangesView;
  protected readonly _afterPaint: () => Promise<void>;

  constructor(options: DomainStoreOptions = {}) {
    super();
    this._bus = options.bus ?? (() => DomainEventBus.instance);
    this._readState = options.readState ?? (() => ReadState.instance);
    this._timers = options.timers ?? globalTimers;
    this._hub = options.hub ?? (() => RealtimeHub.instance);
    this._ownChanges = options.ownChanges ?? (() => OwnChanges.instance);
    this._afterPaint = options.afterPaint ?? afterNextPaint;
  }

  /** The `ReadState` domain of the items. */
  protected abstract readonly _domain: string;
  /** The bus domain whose events concern this store. */
  protected abstract readonly _eventDomain: string;

  /** One full list from the service. */
  abstract fetch(): Promise<readonly T[]>;
  /** The first list, where it can be read in parts; null to read it as `fetch` does. */
  protected _fetchInParts(): ListInParts<T> | null {
    return null;
  }
  protected abstract _itemKey(item: T): number;
  /** What the read marks compare; it depends on the item alone. */
  protected abstract _fingerprint(item: T): string;
  /**
   * The keys and fingerprints of the list processed last, place by place: after one change a
   * reload holds nearly every item where it was, as the same object, and needs neither again.
   */
  private _processed: Processed<T> = NOTHING_PROCESSED;
  /** The same content: a reloaded item equal to the held one keeps the held object. */
  protected abstract _sameItem(a: T, b: T): boolean;
  abstract _onEvent(event: DomainEvent): void;

  /** Registers with the bus once per process; the registration outlives account sessions. */
  initBus(): void {
    if (this._busRegistered) return;
    this._busRegistered = true;
    this._bus().register(this._eventDomain, (event) => this._onEvent(event));
    this._catchUpSub ??= subscribeCatchUp(this._hub, () => this._onCatchUp());
  }

  /** The connection reopened: one reload through the same path as a change, which also marks new items. */
  _onCatchUp(): void {
    this._catchUpPending = true;
    this._queueRefresh();
  }

  /** How many loads have begun; a later `heldSince` with this value asks for a newer answer. */
  get loadsStarted(): number {
    return this._loadsStarted;
  }

  /**
   * `items` is the answer of a load begun after `loadsStarted` was `since`, that load
   * succeeded, and no reload is due or running.
   */
  heldSince(since: number): boolean {
    return this._heldLoad > since && !this._busy && !this._refreshQueued && this._debounce === null;
  }

  /** `items` is the answer of a load that succeeded, and no reload is due or running. */
  get settled(): boolean {
    return this.heldSince(0);
  }

  /** Forgets the list, its state and pending reloads; the next shell loads afresh. */
  resetForNewAccount(): void {
    this._generation += 1;
    this._debounce = cancelTimer(this._timers, this._debounce);
    this._initialLoadStarted = false;
    this._busy = false;
    this._refreshQueued = false;
    this._catchUpPending = false;
    this._loadedOnce = false;
    // A refresh that waited for a follow-up of the ended account waits no longer.
    this._takeFollowUp()?.();
    this.loading = false;
    this.error = null;
    this.items = [];
    this.firstItems = [];
    this._heldLoad = 0;
    this._processed = NOTHING_PROCESSED;
    clearSharedTexts();
    forgetReadLists();
    this.notifyListeners();
  }

  ensureInitialLoad(): void {
    if (this._initialLoadStarted) return;
    this._initialLoadStarted = true;
    void this._load({ initial: true });
  }

  /** Completes when this load ends, or, when a load was running, when the follow-up it joined ends. */
  forceRefresh(): Promise<void> {
    return this._load({ user: true });
  }

  private _joinFollowUp(): Promise<void> {
    this._refreshQueued = true;
    this._followUp ??= new Promise<void>((resolve) => {
      this._releaseFollowUp = resolve;
    });
    return this._followUp;
  }

  /** Hands over how to release the callers of the joined follow-up; the next joiner starts a new one. */
  private _takeFollowUp(): (() => void) | null {
    const release = this._releaseFollowUp;
    this._followUp = null;
    this._releaseFollowUp = null;
    return release;
  }

  _queueRefresh(): void {
    if (this._busy) {
      this._refreshQueued = true;
      return;
    }
    this._debounce = restartTimer(this._timers, this._debounce, () => {
      this._debounce = null;
      void this._load();
    }, REFRESH_DEBOUNCE_MS);
  }

  /**
   * A background load (no flags) leaves `error` as it is until it succeeds; any successful load
   * clears it. Never fails outward.
   */
  async _load({ initial = false, user = false }: { initial?: boolean; user?: boolean } = {}): Promise<void> {
    if (this._busy && !initial) return this._joinFollowUp();
    this._busy = true;
    const generation = this._generation;
    const catchUp = this._catchUpPending;
    this._catchUpPending = false;
    if (initial) {
      this.loading = true;
      this.error = null;
      this.notifyListeners();
    } else if (user) {
      this.error = null;
      this.notifyListeners();
    }
    const load = ++this._loadsStarted;
    try {
      const fresh = await this._fetchList(initial && !this._loadedOnce, generation);
      if (generation !== this._generation) return;
      const list = shareUnchanged(this.items, fresh, (item) => this._itemKey(item), (a, b) => this._sameItem(a, b));
      // Items first seen after a gap arrived unannounced: the catch-up marks them.
      this.processNewItems(list, { markNew: catchUp && this._loadedOnce });
      this.items = list;
      this.firstItems = [];
      this._heldLoad = load;
      this.error = null;
      this._loadedOnce = true;
      if (initial) this.loading = false;
      this.notifyListeners();
    } catch (error) {
      if (generation !== this._generation) return;
      this.error = String(error);
      this.firstItems = [];
      this._heldLoad = 0;
      if (initial) this.loading = false;
      // Still owed: the next load catches up instead.
      if (catchUp) this._catchUpPending = true;
      this.notifyListeners();
    } finally {
      if (generation === this._generation) this._settle();
    }
  }

  /**
   * A long first list is shown by its first records first: its answer (8.7 MB for 10,000
   * objects) arrives over a while, and reading all of it (objects with their stages and days)
   * takes longer than a frame, while the rows on screen need 20. The first records come from
   * the head of the answer while the rest arrives, or else from the whole before it is read.
   */
  private async _fetchList(first: boolean, generation: number): Promise<readonly T[]> {
    const parts = first ? this._fetchInParts() : null;
    if (parts === null) return this.fetch();
    const head = await parts.head;
    if (head !== null && head.length > 0) await this._showFirst(head, generation);
    const answer = await parts.whole;
    if (head === null && answer.length > FIRST_PART_FROM) await this._showFirst(answer.first(FIRST_PART_ITEMS), generation);
    return answer.all();
  }

  private async _showFirst(shown: readonly T[], generation: number): Promise<void> {
    if (generation !== this._generation) return;
    this.processNewItems(shown);
    this.firstItems = shown;
    this.notifyListeners();
    await this._afterPaint();
  }

  private _settle(): void {
    this._busy = false;
    if (this._refreshQueued) {
      this._refreshQueued = false;
      const release = this._takeFollowUp();
      void Promise.resolve()
        .then(() => this._load())
        .then(() => release?.());
    }
  }

  /**
   * Marks items that changed since they were last seen; records a baseline for new ones, or with
   * `markNew` marks them too. Items the user is changing right now are recorded as seen.
   */
  processNewItems(list: readonly T[], { markNew = false }: { markNew?: boolean } = {}): void {
    const readState = this._readState();
    const ownChanges = this._ownChanges();
    const anyOwn = ownChanges.any?.() ?? true;
    const domain = this._domain;
    const { items: before, keys: beforeKeys, fingerprints: beforeFingerprints } = this._processed;
    const keys = new Array<number>(list.length);
    const fingerprints = new Array<string>(list.length);
    this._processed = { items: list, keys, fingerprints };
    for (let i = 0; i < list.length; i++) {
      const item = list[i];
      const kept = before[i] === item;
      const fingerprint = kept ? beforeFingerprints[i] : this._fingerprint(item);
      const key = kept ? beforeKeys[i] : this._itemKey(item);
      keys[i] = key;
      fingerprints[i] = fingerprint;
      if (anyOwn && ownChanges.isOwn(domain, key)) {
        readState.markRead(domain, key, fingerprint);
      } else if (readState.hasFingerprint(domain, key)) {
        if (!readState.isUnread(domain, key, fingerprint)) continue;
        if (readState.isMarkedUnread(domain, key)) continue;
        readState.markUnread(domain, key, fingerprint);
      } else if (markNew) {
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
