import { devLog as defaultDevLog, log as defaultLog } from '../../logger';
import { isJsonMap, jsonField, type JsonMap, type JsonValue, type PartlyRead } from '../../models/json';
import { textOf } from '../../models/jsonValues';
import { afterNextPaint, globalTimers, type Timers, restartTimer, cancelTimer } from '../../platform/timers';
import { ApiClient } from '../../services/api/ApiClient';
import type { Unsubscribe } from '../../services/live/Broadcast';
import { isCatchUp, subscribeLive, type LiveHub } from '../../services/live/LiveHub';
import { RealtimeHub } from '../../services/live/RealtimeHub';
import { Observable } from '../../services/state/Observable';
import { ObjectsStore } from '../../services/state/ObjectsStore';
import { ProfileStatusNotifier } from '../../services/state/ProfileStatusNotifier';
import { ReadState } from '../../services/state/ReadState';
import { ReportsStore } from '../../services/state/ReportsStore';
import { RequestsStore } from '../../services/state/RequestsStore';
import { adoptAddressOpens } from '../../ui/pages';
import { showSnack as defaultShowSnack } from '../../ui/SnackQueue';
import { openProfileScreen } from '../profile/profileRoute';
import { openCreateRequestScreen } from '../requests/requestRoutes';
import { openOnce } from '../../ui/openOnce';
import { failureText } from '../../failures';
import { joinNameParts, splitFullName } from '../../models/personName';
import { withSpinner } from '../../ui/pullToRefresh';
import { REMEMBERED_COUNTERS, StoredLastCounts, type LastCounts, type RememberedCounts } from './lastCounts';
import { TEXT_NOT_APPROVED } from '../requests/requestsSupport';

export { TEXT_NOT_APPROVED };

export type DashboardApi = Pick<
  ApiClient,
  | 'fetchRequestsFast'
  | 'fetchObjectsFast'
  | 'fetchReportsFast'
  | 'fetchChatMessagesForCurrentUserFast'
  | 'fetchRequests'
  | 'fetchObjects'
  | 'fetchReports'
  | 'fetchChatMessagesForCurrentUser'
  | 'getProfile'
> &
  Partial<Pick<ApiClient, 'fetchRequestsInParts' | 'fetchReportsInParts'>>;

/**
 * A whole list read once the next frame is painted: an open list page draws its first rows from
 * the same answer first.
 */
async function afterPaintWhole(
  inParts: (() => Promise<PartlyRead<unknown>>) | undefined,
  whole: () => Promise<readonly unknown[]>,
): Promise<readonly unknown[]> {
  if (!inParts) return whole();
  const answer = await inParts();
  await afterNextPaint();
  return answer.all();
}

export interface DashboardProfileStatus {
  readonly status: string | null;
  readonly isApproved: boolean;
  init(): Promise<void>;
  /** The stored status, or the service's when none is stored. */
  known(): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export type DashboardReadState = Pick<ReadState, 'addListener' | 'removeListener'>;

/** A shared list whose length can stand in for a count. */
export interface DashboardStore {
  readonly items: readonly unknown[];
  readonly loadsStarted: number;
  heldSince(since: number): boolean;
}

export type DashboardStores = Partial<Record<'requests' | 'objects' | 'reports', DashboardStore>>;

function defaultStores(): DashboardStores {
  return { requests: RequestsStore.instance, objects: ObjectsStore.instance, reports: ReportsStore.instance };
}

function defaultNowMicros(): number {
  const perf = globalThis.performance;
  return Math.round((perf ? perf.now() : Date.now()) * 1000);
}

export interface DashboardHomePageDeps {
  apiFactory?: () => DashboardApi;
  profileStatus?: DashboardProfileStatus;
  hub?: () => LiveHub;
  readState?: DashboardReadState;
  /** The shell's stores: counts come from them when they already hold a current list. */
  stores?: () => DashboardStores;
  timers?: Timers;
  /** "After the next frame". */
  afterFrame?: (callback: () => void) => void;
  /** Settles once the next frame has been painted (by default after `afterFrame` and a timer turn). */
  afterPaint?: () => Promise<void>;
  /** Current time in microseconds, for the performance line. */
  nowMicros?: () => number;
  showSnack?: (text: string, durationMs?: number) => void;
  log?: (line: string) => void;
  devLog?: (line: string) => void;
  /** Pushes the profile screen; settles with its result. */
  openProfile?: () => Promise<unknown>;
  /** Pushes the new-request form; settles when it is left. */
  openCreateRequest?: () => Promise<unknown>;
  /** Where the profile opened by its address is handed to the page. */
  adoptAddressOpens?: typeof adoptAddressOpens;
  /** The numbers of the last visit, shown until this visit's arrive. */
  lastCounts?: LastCounts;
}

export const RT_DEBOUNCE_MS = 60;
export const STAGE_PAUSE_MS = 8;
export const REFRESH_TIMEOUT_MS = 8_000;
export const PROFILE_TIMEOUT_MS = 5_000;
const SNACK_MS = 4_000;

export const TEXT_REFRESH_TIMEOUT = 'Таймаут обновления (часть данных могла не подгрузиться)';
export const TEXT_REFRESH_FAILED = 'Не удалось обновить данные. Показаны последние известные значения.';

export type Counter = 'requests' | 'objects' | 'reports' | 'chat';

type CountField = '_requestsCount' | '_objectsCount' | '_reportsCount' | '_chatCount';
type LoadedField = '_requestsLoaded' | '_objectsLoaded' | '_reportsLoaded' | '_chatLoaded';

/** What each of the four cards is made of: its fields, its lists, its messages, its stage's mark. */
interface Card {
  count: CountField;
  loaded: LoadedField;
  fast: (api: DashboardApi) => Promise<readonly unknown[]>;
  full: (api: DashboardApi) => Promise<readonly unknown[]>;
  /** The realtime messages about it begin with this. */
  eventPrefix: string;
  /** Marked when its stage of the first load has ended. */
  stageMark: string;
}

const CARDS: Readonly<Record<Counter, Card>> = {
  requests: {
    count: '_requestsCount',
    loaded: '_requestsLoaded',
    fast: (api) => api.fetchRequestsFast(),
    full: (api) => afterPaintWhole(api.fetchRequestsInParts?.bind(api), () => api.fetchRequests()),
    eventPrefix: 'request.',
    stageMark: 'afterRequests',
  },
  objects: {
    count: '_objectsCount',
    loaded: '_objectsLoaded',
    fast: (api) => api.fetchObjectsFast(),
    full: (api) => api.fetchObjects(),
    eventPrefix: 'object.',
    stageMark: 'afterObjects',
  },
  reports: {
    count: '_reportsCount',
    loaded: '_reportsLoaded',
    fast: (api) => api.fetchReportsFast(),
    full: (api) => afterPaintWhole(api.fetchReportsInParts?.bind(api), () => api.fetchReports()),
    eventPrefix: 'report.',
    stageMark: 'afterReports',
  },
  chat: {
    count: '_chatCount',
    loaded: '_chatLoaded',
    fast: (api) => api.fetchChatMessagesForCurrentUserFast(),
    full: (api) => api.fetchChatMessagesForCurrentUser(),
    eventPrefix: 'chat.',
    stageMark: 'afterChat',
  },
};

/** The cards in the order of the staged load. */
const ALL_COUNTERS: readonly Counter[] = ['requests', 'objects', 'reports', 'chat'];

class TimeoutFailure extends Error {
  constructor(text: string) {
    super(text);
    this.name = 'TimeoutFailure';
  }
}

function trimmedText(value: JsonValue | undefined): string {
  return (textOf(value) ?? '').trim();
}

/** The non-empty ones of the parts joined by one blank, or null. */
function joinName(first: string, patronymic: string): string | null {
  return joinNameParts([first, patronymic]) || null;
}

/** First name and patronymic of a profile map, falling back to "full_name" (family name first). */
export function profileNameOf(profile: JsonMap): string | null {
  let first = trimmedText(jsonField(profile, 'first_name'));
  let patronymic = trimmedText(jsonField(profile, 'patronymic'));
  const full = trimmedText(jsonField(profile, 'full_name'));
  if (first === '' && patronymic === '' && full !== '') {
    const parts = splitFullName(full);
    if (parts.first !== undefined) {
      first = parts.first;
      patronymic = parts.patronymic ?? '';
    } else {
      first = full;
    }
  }
  return joinName(first, patronymic);
}

/** The home tab: staged counts, realtime refreshes, the profile card's name. */
export class DashboardHomePageState extends Observable {
  readonly _api: DashboardApi;
  _loading = true;
  _error: string | null = null;
  _requestsLoaded = false;
  _objectsLoaded = false;
  _reportsLoaded = false;
  _chatLoaded = false;
  _requestsCount = 0;
  _objectsCount = 0;
  _reportsCount = 0;
  _chatCount = 0;
  _rtSub: Unsubscribe | null = null;
  readonly _readStateListener: () => void;
  _rebuildScheduled = false;
  _rtDebounce: unknown = null;
  _refreshing = false;
  _refreshPending = false;
  /**
   * The counts the realtime messages since the last refresh concern, each with the loads
   * its store had begun at the latest message (null: fetch regardless).
   */
  _rtCounters = new Map<Counter, number | null>();
  _profileStatusListener: (() => void) | null = null;
  _profileName: string | null = null;
  _profileLoading = false;
  /** The name could not be had at the last try: "—" then stands for a failure, not for no name. */
  private _profileFailed = false;
  readonly _perfMarks = new Map<string, number>();
  /** A pull-to-refresh is running (the list's own indicator). */
  _pullRefreshing = false;
  /** The numbers whose latest load failed and that no answer has replaced since. */
  private readonly _failing = new Set<Counter>();
  /** Per number, how many loads have begun: an answer of an older one shows only if none is newer. */
  private readonly _asks = new Map<Counter, number>();
  /** The numbers that have been loaded at least once; the others are not known yet. */
  readonly _known = new Set<Counter>();
  /** Numbers shown from the last visit that no answer of this visit has replaced yet. */
  readonly _lastVisit = new Set<Counter>();
  private _running: Promise<void> | null = null;
  mounted = false;

  /**
   * A number of the latest loads could not be had; the cards keep what they showed. The line goes
   * once every number that failed has been had again.
   */
  get _refreshFailed(): boolean {
    return this._failing.size > 0;
  }

  private readonly _profileStatus: DashboardProfileStatus;
  private readonly _hub: () => LiveHub;
  private readonly _readState: DashboardReadState;
  private readonly _stores: () => DashboardStores;
  private readonly _timers: Timers;
  private readonly _afterFrame: (callback: () => void) => void;
  private readonly _afterPaint: () => Promise<void>;
  private readonly _nowMicros: () => number;
  private readonly _showSnack: (text: string, durationMs?: number) => void;
  private readonly _log: (line: string) => void;
  private readonly _devLog: (line: string) => void;
  private readonly _openProfile: () => Promise<unknown>;
  private readonly _openCreateRequest: () => Promise<unknown>;
  private readonly _adopt: typeof adoptAddressOpens;
  private readonly _lastCounts: LastCounts;
  private readonly _countsReadAtOnce: boolean;
  private _unadopt: (() => void) | null = null;

  constructor(deps: DashboardHomePageDeps = {}) {
    super();
    this._api = (deps.apiFactory ?? (() => new ApiClient()))();
    this._profileStatus = deps.profileStatus ?? ProfileStatusNotifier.instance;
    this._hub = deps.hub ?? (() => RealtimeHub.instance);
    this._readState = deps.readState ?? ReadState.instance;
    this._stores = deps.stores ?? defaultStores;
    this._timers = deps.timers ?? globalTimers;
    this._afterFrame = deps.afterFrame ?? ((cb) => requestAnimationFrame(() => cb()));
    this._afterPaint = deps.afterPaint ?? (() => afterNextPaint(this._afterFrame, this._timers));
    this._nowMicros = deps.nowMicros ?? defaultNowMicros;
    this._showSnack = deps.showSnack ?? defaultShowSnack;
    this._log = deps.log ?? defaultLog;
    this._devLog = deps.devLog ?? defaultDevLog;
    this._openProfile = deps.openProfile ?? openProfileScreen;
    this._openCreateRequest = deps.openCreateRequest ?? openCreateRequestScreen;
    this._adopt = deps.adoptAddressOpens ?? adoptAddressOpens;
    this._lastCounts = deps.lastCounts ?? new StoredLastCounts();
    // Read at once where the store allows it: the first frame then has the numbers.
    const now = this._lastCounts.readNow?.() ?? null;
    if (now !== null) this._takeCounts(now);
    this._countsReadAtOnce = now !== null;
    this._readStateListener = () => {
      if (this._rebuildScheduled) return;
      this._rebuildScheduled = true;
      this._afterFrame(() => {
        this._rebuildScheduled = false;
        this._redraw();
      });
    };
  }

  /** The moderation status as the profile card reads it when drawn. */
  get profileStatus(): string | null {
    return this._profileStatus.status;
  }

  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    if (!this._countsReadAtOnce) void this._restoreCounts();
    this._afterFrame(() => {
      if (this.mounted) void this._stagedInitialLoad();
    });
    void this._loadProfileQuick();
    // The profile opened by its address returns its names here, as one opened from the card.
    this._unadopt = this._adopt('profile', (_params, left) => void this._takeProfileResult(left));

    // Without the hub the numbers still load; only live updates are missing.
    this._rtSub = subscribeLive(this._hub, (message) => this._onEvent(message));

    this._profileStatus.init().catch(() => undefined);
    const statusListener = (): void => this._redraw();
    this._profileStatusListener = statusListener;
    this._profileStatus.addListener(statusListener);

    this._readState.addListener(this._readStateListener);
  }

  dispose(): void {
    this.mounted = false;
    this._unadopt?.();
    this._unadopt = null;
    this._rtSub?.();
    this._rtSub = null;
    this._rtDebounce = cancelTimer(this._timers, this._rtDebounce);
    if (this._profileStatusListener) this._profileStatus.removeListener(this._profileStatusListener);
    this._profileStatusListener = null;
    this._readState.removeListener(this._readStateListener);
  }

  private _redraw(): void {
    if (this.mounted) this.notifyListeners();
  }

  private _wait(ms: number): Promise<void> {
    return new Promise((resolve) => this._timers.setTimeout(resolve, ms));
  }

  /** Settles like `work`, or fails with a time-out failure named `text` after `ms`. */
  private _withTimeout<T>(work: Promise<T>, ms: number, text: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this._timers.setTimeout(() => reject(new TimeoutFailure(text)), ms);
      work.then(
        (value) => {
          this._timers.clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          this._timers.clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  // ---- counts ----

  private _setCount(counter: Counter, value: number): void {
    this[CARDS[counter].count] = value;
  }

  private _count(counter: Counter): number {
    return this[CARDS[counter].count];
  }

  /** The number shown on a card, or null while it has never been loaded. */
  countOf(counter: Counter): number | null {
    return this._known.has(counter) ? this._count(counter) : null;
  }

  private _store(counter: Counter): DashboardStore | undefined {
    return counter === 'chat' ? undefined : this._stores()[counter];
  }

  /** The length of the shell's store for `counter` when it holds an answer newer than `since`. */
  private _heldCount(counter: Counter, since: number | null): number | null {
    const store = this._store(counter);
    return since !== null && store?.heldSince(since) ? store.items.length : null;
  }

  /**
   * Starts loading one number and answers how to apply it: the fast first glimpse, then the
   * full list in the background. A store answer newer than `since` is the number and nothing
   * is fetched; the fetches otherwise join the store's own when it is still running. Both
   * forms are asked for at once so that they share one request; the fast answer still shows
   * first.
   */
  private _startNumber(counter: Counter, since: number | null = null, afterChange = false): () => Promise<void> {
    const ask = (this._asks.get(counter) ?? 0) + 1;
    this._asks.set(counter, ask);
    const count = this._heldCount(counter, since);
    if (count !== null) {
      return async () => {
        if (this.mounted) this._showNumber(counter, count);
      };
    }
    const fast = CARDS[counter].fast(this._api);
    const full = CARDS[counter].full(this._api);
    fast.catch(() => undefined);
    full.catch(() => undefined);
    return () => this._applyNumber(counter, fast, full, afterChange, ask);
  }

  /** Fast first glimpse, then the full list. A failure keeps the last known number and says so. */
  private _loadNumber(counter: Counter, since: number | null = null, afterChange = false): Promise<void> {
    return this._startNumber(counter, since, afterChange)();
  }

  /**
   * `afterChange`: a refresh after a change message, whose answer an open list page reads
   * too; the number is shown once that page's frame has been painted.
   */
  private async _applyNumber(
    counter: Counter,
    fast: Promise<readonly unknown[]>,
    full: Promise<readonly unknown[]>,
    afterChange = false,
    ask = 0,
  ): Promise<void> {
    try {
      const list = await fast;
      if (afterChange) await this._afterPaint();
      if (!this.mounted) return;
      this._showNumber(counter, list.length);
      void this._fullRefresh(counter, full);
    } catch (e) {
      if (!this.mounted) return;
      this._log(`[Dashboard] ${counter} load failed: ${failureText(e)}`);
      this._failing.add(counter);
      this[CARDS[counter].loaded] = true;
      this._redraw();
      void this._lateNumber(counter, full, ask);
    }
  }

  /**
   * The first glimpse has a short limit; the full list asked with it may still come (a slow
   * network, a long list). Then it is the number, unless a newer load of it has begun since.
   */
  private async _lateNumber(counter: Counter, full: Promise<readonly unknown[]>, ask: number): Promise<void> {
    let list: readonly unknown[];
    try {
      list = await full;
    } catch {
      return;
    }
    if (!this.mounted || this._asks.get(counter) !== ask) return;
    this._showNumber(counter, list.length);
    this._saveCounts();
  }

  /** A number has been had: it is known, its card stops its spinner. */
  private _showNumber(counter: Counter, count: number): void {
    this._setCount(counter, count);
    this._known.add(counter);
    this._lastVisit.delete(counter);
    this[CARDS[counter].loaded] = true;
    this._failing.delete(counter);
    this._redraw();
  }

  /** The full list wins when its length differs from the fast one's. Failures are ignored. */
  private async _fullRefresh(counter: Counter, asked: Promise<readonly unknown[]> = CARDS[counter].full(this._api)): Promise<void> {
    try {
      const list = await asked;
      if (!this.mounted || !this._known.has(counter) || list.length === this._count(counter)) return;
      this._setCount(counter, list.length);
      this._redraw();
    } catch {
      // the fast number stays
    }
  }

  // The loads and full refreshes of each card, by name.
  _loadRequests = (): Promise<void> => this._loadNumber('requests');
  _loadObjects = (): Promise<void> => this._loadNumber('objects');
  _loadReports = (): Promise<void> => this._loadNumber('reports');
  _loadChat = (): Promise<void> => this._loadNumber('chat');
  _fullRequestsRefresh = (): Promise<void> => this._fullRefresh('requests');
  _fullObjectsRefresh = (): Promise<void> => this._fullRefresh('objects');
  _fullReportsRefresh = (): Promise<void> => this._fullRefresh('reports');
  _fullChatRefresh = (): Promise<void> => this._fullRefresh('chat');

  /** The last visit's numbers stand in for the ones not had yet. */
  private async _restoreCounts(): Promise<void> {
    const counts = await this._lastCounts.read();
    if (this.mounted && this._takeCounts(counts)) this._redraw();
  }

  /** Whether any of `counts` is now shown. */
  private _takeCounts(counts: RememberedCounts): boolean {
    let shown = false;
    for (const counter of REMEMBERED_COUNTERS) {
      const n = counts[counter];
      if (n === undefined || this._known.has(counter)) continue;
      this._setCount(counter, n);
      this._known.add(counter);
      this._lastVisit.add(counter);
      this[CARDS[counter].loaded] = true;
      shown = true;
    }
    return shown;
  }

  /** The first load is still replacing numbers of the last visit: the grid says it updates. */
  get showsLastVisit(): boolean {
    return this._loading && this._lastVisit.size > 0;
  }

  private _saveCounts(): void {
    const counts: RememberedCounts = {};
    for (const counter of REMEMBERED_COUNTERS) if (this._known.has(counter)) counts[counter] = this._count(counter);
    if (Object.keys(counts).length > 0) void this._lastCounts.write(counts);
  }

  // ---- staged load and refresh ----

  async _stagedInitialLoad(): Promise<void> {
    this._mark('start');
    this._loading = true;
    this._error = null;
    for (const counter of ALL_COUNTERS) if (!this._lastVisit.has(counter)) this[CARDS[counter].loaded] = false;
    this._redraw();
    try {
      // Each stage ends before the next starts, so the page shows as soon as requests are
      // known. The lists are all asked for now, while the shell's stores and pages ask for
      // theirs, so that each list costs the service one request.
      const stages = ALL_COUNTERS.map((counter) => [this._startNumber(counter, 0), CARDS[counter].stageMark] as const);
      for (let i = 0; i < stages.length; i++) {
        const [load, mark] = stages[i];
        await load();
        this._mark(mark);
        if (!this.mounted) return;
        if (i < stages.length - 1) {
          await this._wait(STAGE_PAUSE_MS);
          if (!this.mounted) return;
        }
      }
    } catch (e) {
      if (this.mounted) this._error = failureText(e);
    }
    if (!this.mounted) return;
    this._loading = false;
    this._redraw();
    this._saveCounts();
    this._mark('end');
    this._logPerf();
  }

  /**
   * Pull to refresh and "Повторить" reload every count; realtime events only the ones they
   * concern. A call during a running refresh starts nothing: it ends when the running one
   * ends, so that a spinner waiting for it stays till then.
   */
  _refresh(
    counters: readonly Counter[] = ALL_COUNTERS,
    since: ReadonlyMap<Counter, number | null> = new Map(),
    afterChange = false,
  ): Promise<void> {
    if (this._refreshing && this._running !== null) return this._running;
    const run = this._runRefresh(counters, since, afterChange);
    this._running = run;
    return run;
  }

  private async _runRefresh(
    counters: readonly Counter[],
    since: ReadonlyMap<Counter, number | null>,
    afterChange: boolean,
  ): Promise<void> {
    this._refreshing = true;
    this._error = null;
    this._redraw();
    this._log('[Dashboard] refresh start');
    // The name is asked for once; after a failure, with each refresh until it comes.
    if (this._profileFailed) void this._loadProfileQuick();
    try {
      const loads = Promise.all(counters.map((counter) => this._loadNumber(counter, since.get(counter) ?? null, afterChange)));
      await this._withTimeout(loads, REFRESH_TIMEOUT_MS, 'refresh timeout');
      if (this.mounted) this._saveCounts();
    } catch (e) {
      // The loads go on after a time-out and still set their numbers when they end.
      if (this.mounted) {
        this._error ??= e instanceof TimeoutFailure ? TEXT_REFRESH_TIMEOUT : failureText(e);
        this._redraw();
      }
    } finally {
      this._log('[Dashboard] refresh end');
      this._refreshing = false;
      this._running = null;
      if (this._refreshPending) {
        this._refreshPending = false;
        this._afterFrame(() => {
          if (this.mounted) this._refreshEventCounters();
        });
      }
      this._redraw();
    }
  }

  /** The list's pull-to-refresh: its indicator shows while this pull's refresh runs. */
  async pullToRefresh(): Promise<void> {
    await withSpinner(
      () => this._refresh(),
      (on) => {
        this._pullRefreshing = on;
        this._redraw();
      },
    );
  }

  _onEvent(message: JsonMap): void {
    // After a gap in the connection the numbers may have changed unannounced: one refresh.
    const catchUp = isCatchUp(message);
    const type = catchUp ? 'catch-up' : (textOf(jsonField(message, 'type')) ?? '');
    // A profile saved in another tab may bear another name.
    if (type.startsWith('profile.')) void this._reloadProfileName();
    const match = ALL_COUNTERS.find((counter) => type.startsWith(CARDS[counter].eventPrefix));
    if (!match && !catchUp) return;
    if (match && type.endsWith('.created') && this._known.has(match)) {
      this._setCount(match, this._count(match) + 1);
      this._redraw();
    }
    if (match) this._rtCounters.set(match, this._store(match)?.loadsStarted ?? null);
    else for (const counter of ALL_COUNTERS) this._rtCounters.set(counter, null);
    if (this._refreshing) {
      this._refreshPending = true;
      return;
    }
    this._rtDebounce = restartTimer(this._timers, this._rtDebounce, () => {
      this._rtDebounce = null;
      if (!this.mounted) return;
      this._log('[Dashboard] realtime event ' + type + ' -> refresh');
      this._refreshEventCounters();
    }, RT_DEBOUNCE_MS);
  }

  private _refreshEventCounters(): void {
    if (this._refreshing) {
      // A pull began meanwhile, before these changes: one more refresh after it.
      this._refreshPending = true;
      return;
    }
    const since = new Map(this._rtCounters);
    this._rtCounters.clear();
    void this._refresh(
      ALL_COUNTERS.filter((c) => since.has(c)),
      since,
      true,
    );
  }

  // ---- profile ----

  async _loadProfileQuick(): Promise<void> {
    if (this._profileLoading) return;
    this._profileLoading = true;
    this._redraw();
    try {
      const profile = await this._withTimeout(this._api.getProfile(), PROFILE_TIMEOUT_MS, 'profile timeout');
      if (!this.mounted) return;
      this._profileName = profileNameOf(profile);
      this._profileFailed = false;
      this._redraw();
    } catch {
      if (this.mounted) {
        this._profileName = null;
        this._profileFailed = true;
        this._redraw();
      }
    } finally {
      this._profileLoading = false;
      this._redraw();
    }
  }

  /** In the background: the card keeps its name until another one has come. */
  private async _reloadProfileName(): Promise<void> {
    if (this._profileName === null) return this._loadProfileQuick();
    try {
      const name = profileNameOf(await this._withTimeout(this._api.getProfile(), PROFILE_TIMEOUT_MS, 'profile timeout'));
      if (this.mounted && name !== null && name !== this._profileName) {
        this._profileName = name;
        this._redraw();
      }
    } catch {
      // the name shown stays
    }
  }

  /** Tap on the profile card. */
  async _openProfileScreen(): Promise<void> {
    await openOnce(this, () => this._takeProfileResult(this._openProfile()));
  }

  /** What the profile hands back when it is left (opened from the card or by its address). */
  async _takeProfileResult(opened: Promise<unknown>): Promise<void> {
    const result = await opened;
    if (!this.mounted) return;
    if (isJsonMap(result)) {
      const name = joinName(trimmedText(jsonField(result, 'first_name')), trimmedText(jsonField(result, 'patronymic')));
      if (name !== null) {
        this._profileName = name;
        this._redraw();
      }
    } else if (this._profileName === null) {
      void this._loadProfileQuick();
    }
  }

  /** The "Заявка" button: only an approved profile may file requests. */
  async _createRequest(): Promise<void> {
    await openOnce(this, async () => {
      await this._profileStatus.known();
      if (!this._profileStatus.isApproved) {
        this._showSnack(TEXT_NOT_APPROVED, SNACK_MS);
        return;
      }
      await this._openCreateRequest();
      if (!this.mounted) return;
      await this._loadRequests();
      await this._loadReports();
    });
  }

  // ---- performance line ----

  _mark(name: string): void {
    // Map.set keeps a known name in its first position.
    this._perfMarks.set(name, this._nowMicros());
  }

  /** Composes the development-only timing line of the staged load and returns it. */
  _logPerf(): string {
    let line = '[DashboardPerf][initial] ';
    const marks = [...this._perfMarks.entries()];
    for (let i = 1; i < marks.length; i++) {
      const [from, fromTime] = marks[i - 1];
      const [to, toTime] = marks[i];
      line += `${from}->${to}=${((toTime - fromTime) / 1000).toFixed(1)}ms `;
    }
    this._devLog(line);
    return line;
  }
}
