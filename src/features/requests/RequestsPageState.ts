import { log as defaultLog } from '../../logger';
import type { JsonMap } from '../../models/json';
import type { Request } from '../../models/Request';
import { afterNextPaint, globalTimers, type Timers, cancelTimer } from '../../platform/timers';
import { ApiClient, type RequestsInParts } from '../../services/api/ApiClient';
import { ApiException } from '../../services/api/ApiException';
import type { Unsubscribe } from '../../services/live/Broadcast';
import { isCatchUp, type LiveHub, subscribeLive } from '../../services/live/LiveHub';
import { RealtimeHub } from '../../services/live/RealtimeHub';
import { Observable } from '../../services/state/Observable';
import { ProfileStatusNotifier } from '../../services/state/ProfileStatusNotifier';
import { ReadState, requestKey } from '../../services/state/ReadState';
import { adoptAddressOpens } from '../../ui/pages';
import { showSnack as defaultShowSnack } from '../../ui/SnackQueue';
import { openCreateRequestScreen, openRequestDetailScreen } from './requestRoutes';
import { messageType, nextFrame, REQUEST_EVENT_PREFIX, TEXT_NOT_APPROVED } from './requestsSupport';
import { openOnce } from '../../ui/openOnce';
import { failureText } from '../../failures';
import { shareUnchanged } from '../../services/state/shareUnchanged';
import { FIRST_PART_FROM, FIRST_PART_ITEMS } from '../../services/state/DomainStore';

export type RequestsListApi = Pick<ApiClient, 'fetchRequests'> & Partial<Pick<ApiClient, 'fetchRequestsWithHead'>>;

export type RequestsReadState = Pick<
  ReadState,
  'isUnread' | 'hasFingerprint' | 'markRead' | 'requestFingerprint' | 'isRequestUnread' | 'markRequestRead'
>;

export interface RequestsProfileStatus {
  /** The stored status, or the service's when none is stored. */
  known(): Promise<void>;
  readonly isApproved: boolean;
}

export interface RequestsPageDeps {
  apiFactory?: () => RequestsListApi;
  readState?: RequestsReadState;
  hub?: () => LiveHub;
  profileStatus?: () => RequestsProfileStatus;
  timers?: Timers;
  afterFrame?: (callback: () => void) => void;
  /** Settles once the frame after the first rows of a long list has been painted. */
  afterPaint?: () => Promise<void>;
  showSnack?: (text: string, durationMs?: number) => void;
  /** Opens the detail screen; true when the request was changed there. */
  openDetail?: (requestId: string) => Promise<boolean | undefined>;
  /** Opens the form; the created request, or nothing when the user left it. */
  openCreate?: () => Promise<Request | undefined>;
  /** Where pages opened by address are handed to the list. */
  adoptAddressOpens?: typeof adoptAddressOpens;
  log?: (line: string) => void;
}

export const RT_DEBOUNCE_MS = 60;
const SNACK_MS = 4000;

export const TEXT_UPDATED = 'Данные обновлены';
export const TEXT_CREATED = 'Заявка создана';

/** The "Заявки" tab: the customer's requests, loaded from the service and kept fresh by realtime messages. */
export class RequestsPageState extends Observable {
  readonly _api: RequestsListApi;
  _loading = true;
  _error: string | null = null;
  _items: readonly Request[] = [];
  /**
   * The ids of `_items` in order: the same array for as long as they stay the same, so that a
   * reload that only changed requests redraws their rows and not the list around them.
   */
  _rowIds: readonly string[] = [];
  _unreadIds: ReadonlySet<string> = new Set();
  _rtSub: Unsubscribe | null = null;
  _rtDebounce: unknown = null;
  _inFlight = false;
  _pending = false;
  /** A pull-to-refresh is running (the pull control's own indicator). */
  refreshing = false;
  mounted = false;
  // The follow-up load that a pull joined while a load ran, and how to tell it that it ended.
  private _followUp: Promise<void> | null = null;
  private _releaseFollowUp: (() => void) | null = null;

  private readonly _readState: RequestsReadState;
  private readonly _hub: () => LiveHub;
  private readonly _profileStatus: () => RequestsProfileStatus;
  private readonly _timers: Timers;
  private readonly _afterFrame: (callback: () => void) => void;
  private readonly _afterPaint: () => Promise<void>;
  private readonly _showSnack: (text: string, durationMs?: number) => void;
  private readonly _openDetail: (requestId: string) => Promise<boolean | undefined>;
  private readonly _openCreate: () => Promise<Request | undefined>;
  private readonly _adopt: typeof adoptAddressOpens;
  private _unadopt: (() => void)[] = [];
  // The read-state keys and fingerprints of the list the last load read, place by place: a
  // reload keeps the records of unchanged requests, and a kept record's are the ones built before.
  private _fingerprinted: readonly Request[] = [];
  private _keys: readonly number[] = [];
  private _fingerprints: readonly string[] = [];
  private readonly _log: (line: string) => void;

  constructor(deps: RequestsPageDeps = {}) {
    super();
    this._api = (deps.apiFactory ?? (() => new ApiClient()))();
    this._readState = deps.readState ?? ReadState.instance;
    this._hub = deps.hub ?? (() => RealtimeHub.instance);
    this._profileStatus = deps.profileStatus ?? (() => ProfileStatusNotifier.instance);
    this._timers = deps.timers ?? globalTimers;
    this._afterFrame = deps.afterFrame ?? nextFrame;
    this._afterPaint = deps.afterPaint ?? afterNextPaint;
    this._showSnack = deps.showSnack ?? defaultShowSnack;
    this._openDetail = deps.openDetail ?? openRequestDetailScreen;
    this._openCreate = deps.openCreate ?? openCreateRequestScreen;
    this._adopt = deps.adoptAddressOpens ?? adoptAddressOpens;
    this._log = deps.log ?? defaultLog;
  }

  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    void this._load({ initial: true });
    // Pages opened by their address follow the list's rules as if opened here.
    this._unadopt = [
      this._adopt('request', (params, left) => {
        if (params.id) void this._openRequestById(params.id, left as Promise<boolean | undefined>);
      }),
      this._adopt('requestNew', (_params, left) => {
        void left.then((created) => this._afterCreate(created as Request | undefined));
      }),
    ];
    this._rtSub = subscribeLive(this._hub, (message) => this._onRtEvent(message));
  }

  dispose(): void {
    this.mounted = false;
    for (const unadopt of this._unadopt) unadopt();
    this._unadopt = [];
    this._rtSub?.();
    this._rtSub = null;
    this._cancelDebounce();
  }

  /** Whether the row deserves the unread-mark treatment from the read state (evaluated while drawing). */
  isRequestUnread(request: Request): boolean {
    return this._readState.isRequestUnread(request);
  }

  /**
   * A long first list shows its first rows before the rest is read: from the head of the answer
   * while the rest arrives, or else from the whole before it is read. Which requests are seen for
   * the first time is judged for the whole answer as soon as it is in: the requests store records
   * them all after the next frame, before the rest is read here.
   */
  private async _firstList(firstSeen: Set<string>): Promise<readonly Request[]> {
    if (!this._api.fetchRequestsWithHead) return this._api.fetchRequests();
    const { head, whole } = this._api.fetchRequestsWithHead();
    const first = await head;
    if (first !== null && first.length > 0 && this.mounted) {
      this._judgeFirstSeen(first.map((request) => request.id), firstSeen);
      await this._showFirst(first, firstSeen);
    }
    let answer: RequestsInParts;
    try {
      answer = await whole;
    } catch (e) {
      // The first rows of an answer that then failed are no list.
      if (first !== null) this._setItems([]);
      throw e;
    }
    if (!this.mounted) return answer.all();
    if (first !== null) this._judgeFirstSeen(answer.ids(), firstSeen);
    else if (answer.length > FIRST_PART_FROM) {
      this._judgeFirstSeen(answer.ids(), firstSeen);
      await this._showFirst(answer.first(FIRST_PART_ITEMS), firstSeen);
    }
    return answer.all();
  }

  private _judgeFirstSeen(ids: readonly string[], firstSeen: Set<string>): void {
    const rs = this._readState;
    for (const id of ids) if (!rs.hasFingerprint('requests', requestKey(id))) firstSeen.add(id);
  }

  private async _showFirst(shown: readonly Request[], firstSeen: ReadonlySet<string>): Promise<void> {
    const rs = this._readState;
    const unread = new Set<string>();
    for (const request of shown) {
      const key = requestKey(request.id);
      if (firstSeen.has(request.id) || rs.isUnread('requests', key, rs.requestFingerprint(request))) unread.add(request.id);
    }
    this._setItems(shown);
    this._unreadIds = unread;
    this._loading = false;
    this._redraw();
    await this._afterPaint();
  }

  private _setItems(items: readonly Request[]): void {
    this._items = items;
    const ids = this._rowIds;
    if (ids.length !== items.length || items.some((r, i) => r.id !== ids[i])) this._rowIds = items.map((r) => r.id);
  }

  private _redraw(): void {
    this.notifyListeners();
  }

  private _cancelDebounce(): void {
    this._rtDebounce = cancelTimer(this._timers, this._rtDebounce);
  }

  async _load({ initial = false, userInitiated = false }: { initial?: boolean; userInitiated?: boolean } = {}): Promise<void> {
    if (this._inFlight && !initial) {
      this._pending = true;
      this._followUp ??= new Promise<void>((resolve) => {
        this._releaseFollowUp = resolve;
      });
      return this._followUp;
    }
    this._inFlight = true;
    const empty = this._items.length === 0;
    const spinner = initial || (empty && userInitiated) || (empty && this._error !== null);
    // A background reload of a shown list changes nothing on the screen until it ends.
    const shownChange = this._error !== null || (spinner && !this._loading);
    this._error = null;
    if (spinner) this._loading = true;
    if (shownChange) this._redraw();
    try {
      const firstSeen = new Set<string>();
      const answer = initial && empty ? await this._firstList(firstSeen) : await this._api.fetchRequests();
      // Requests that did not change keep their records, so their rows are not drawn again.
      const list = shareUnchanged(this._items, answer, (r) => r.id, (a, b) => a.equals(b));
      const unread = new Set<string>(firstSeen);
      const rs = this._readState;
      const before = this._fingerprinted;
      const beforeKeys = this._keys;
      const beforeFingerprints = this._fingerprints;
      const keys = new Array<number>(list.length);
      const fingerprints = new Array<string>(list.length);
      for (let i = 0; i < list.length; i++) {
        const request = list[i];
        const kept = before[i] === request;
        const key = kept ? beforeKeys[i] : requestKey(request.id);
        const fp = kept ? beforeFingerprints[i] : rs.requestFingerprint(request);
        keys[i] = key;
        fingerprints[i] = fp;
        // Read means a fingerprint is remembered, so only an unread one can be seen for the first time.
        if (rs.isUnread('requests', key, fp)) {
          unread.add(request.id);
          // A request seen for the first time is unread for this load only.
          if (!rs.hasFingerprint('requests', key)) rs.markRead('requests', key, fp);
        }
      }
      this._fingerprinted = list;
      this._keys = keys;
      this._fingerprints = fingerprints;
      if (this.mounted) {
        this._setItems(list);
        this._unreadIds = unread;
        this._redraw();
      }
    } catch (e) {
      if (this.mounted) {
        this._error = e instanceof ApiException ? e.userMessage : failureText(e);
        this._redraw();
      }
    } finally {
      this._inFlight = false;
      const release = this._releaseFollowUp;
      this._followUp = null;
      this._releaseFollowUp = null;
      if (this.mounted) {
        if (this._loading) {
          this._loading = false;
          this._redraw();
        }
        if (this._pending) {
          this._pending = false;
          this._afterFrame(() => {
            if (this.mounted) void this._load().then(() => release?.());
            else release?.();
          });
        } else {
          release?.();
        }
      } else {
        release?.();
      }
    }
  }

  /** Pull-to-refresh. */
  async _refresh(): Promise<void> {
    this.refreshing = true;
    this._redraw();
    try {
      await this._load({ userInitiated: true });
    } finally {
      if (this.mounted) {
        this.refreshing = false;
        this._redraw();
      }
    }
  }

  _onRtEvent(message: JsonMap): void {
    const type = isCatchUp(message) ? 'catch-up' : messageType(message);
    if (type !== 'catch-up' && !type.startsWith(REQUEST_EVENT_PREFIX)) return;
    if (this._inFlight) {
      this._pending = true;
      return;
    }
    this._cancelDebounce();
    this._rtDebounce = this._timers.setTimeout(() => {
      this._rtDebounce = null;
      if (!this.mounted || this._inFlight) return;
      this._log('[RequestsPage] realtime ' + type + ' -> refresh');
      void this._load();
    }, RT_DEBOUNCE_MS);
  }

  /** Marks the request with this id read in the list and the read state; false when it is not listed. */
  private _markOpened(id: string, clearComment: boolean): boolean {
    const index = this._items.findIndex((r) => r.id === id);
    if (index < 0) return false;
    let item = this._items[index];
    if (clearComment && item.hasUnreadComment) {
      item = item.copyWith({ hasUnreadComment: false });
      const items = [...this._items];
      items[index] = item;
      this._setItems(items);
    }
    this._readState.markRequestRead(item);
    if (this._unreadIds.has(id)) {
      const ids = new Set(this._unreadIds);
      ids.delete(id);
      this._unreadIds = ids;
    }
    this._redraw();
    return true;
  }

  async _openRequest(request: Request): Promise<void> {
    await openOnce(this, () => this._openRequestById(request.id));
  }

  /** `opened` is the detail already shown (opened by address); otherwise it is pushed here. */
  async _openRequestById(id: string, opened?: Promise<boolean | undefined>): Promise<void> {
    this._markOpened(id, true);
    const changed = await (opened ?? this._openDetail(id));
    if (!this.mounted) return;
    if (changed === true) {
      await this._load({ userInitiated: true });
      if (!this.mounted) return;
      this._showSnack(TEXT_UPDATED, SNACK_MS);
    }
    // The list may have been reloaded meanwhile (or loaded only now), with a moderation comment
    // the open detail showed: the detail read it, and the service clears the mark as it answers.
    this._markOpened(id, true);
  }

  async _create(): Promise<void> {
    await openOnce(this, async () => {
      const status = this._profileStatus();
      await status.known();
      if (!status.isApproved) {
        if (this.mounted) this._showSnack(TEXT_NOT_APPROVED, SNACK_MS);
        return;
      }
      await this._afterCreate(await this._openCreate());
    });
  }

  private async _afterCreate(created: Request | null | undefined): Promise<void> {
    if (!this.mounted || created === undefined || created === null) return;
    await this._load({ userInitiated: true });
    if (!this.mounted) return;
    // Filed by the customer just now: no news to them, though this load is the first to list it.
    this._markOpened(created.id, false);
    this._showSnack(TEXT_CREATED, SNACK_MS);
  }
}
