import { globalTimers, type Timers } from '../platform/timers';
import { SharedGets } from '../services/api/SharedGets';
import { DomainEventBus } from '../services/live/DomainEventBus';
import { AccountSession } from '../services/session/AccountSession';
import { ObjectsStore } from '../services/state/ObjectsStore';
import { Observable } from '../services/state/Observable';
import { ReadState } from '../services/state/ReadState';
import { ReportsStore } from '../services/state/ReportsStore';
import { RequestsStore } from '../services/state/RequestsStore';
import { tabOfAddress } from '../ui/linking';

export interface ShellTab {
  key: 'home' | 'requests' | 'objects' | 'reports' | 'chat';
  label: string;
  icon: string;
  selectedIcon: string;
  /** Read-state domain whose marks put a dot on the tab. */
  dotDomain: string | null;
}

export const SHELL_TABS: readonly ShellTab[] = [
  { key: 'home', label: 'Главная', icon: 'home-outline', selectedIcon: 'home-outline', dotDomain: null },
  { key: 'requests', label: 'Заявки', icon: 'clipboard-text-outline', selectedIcon: 'clipboard-text', dotDomain: 'requests' },
  { key: 'objects', label: 'Объекты', icon: 'office-building-outline', selectedIcon: 'office-building', dotDomain: 'objects' },
  { key: 'reports', label: 'Отчёты', icon: 'chart-box-outline', selectedIcon: 'chart-box', dotDomain: 'reports' },
  { key: 'chat', label: 'Чат', icon: 'chat-outline', selectedIcon: 'chat', dotDomain: 'chat' },
];

/** On choosing a tab: the domain it makes active and whose marks it clears. */
const ACTIVE_DOMAIN: readonly (string | null)[] = [null, 'requests', 'objects', null, 'chat'];

export interface ShellStore {
  initBus(): void;
  ensureInitialLoad(): void;
}

export interface ShellDeps {
  readState?: ReadState;
  initBus?: () => void;
  /** Objects, requests and reports stores, in that order. */
  stores?: () => readonly ShellStore[];
  /** "After the next frame". */
  afterFrame?: (callback: () => void) => void;
  /** After the next frame has been painted (and the thread has a moment). */
  afterPaint?: (callback: () => void) => void;
  /** The tab to show first (a web address may name one). */
  initialIndex?: number;
  /** Keeps the lists' answers for the pages that begin after them; returns the release. */
  holdAnswers?: () => () => void;
  timers?: Pick<Timers, 'setTimeout'>;
}

export interface ChatPageHandle {
  onVisible(): void;
}

/** The five-tab shell's logic: start of the live machinery, tab choice, dots redrawn once per frame. */
export class MainShellState extends Observable {
  _index = 0;
  _rebuildScheduled = false;
  /** Set by the chat page once it exists. */
  _chatKey: { current: ChatPageHandle | null } = { current: null };
  mounted = false;
  private _started = false;
  /** The pages chosen so far (drawn even before the first paint); every page once it is painted. */
  private readonly _drawn = new Set<number>();

  private readonly _readState: ReadState;
  private readonly _initBus: () => void;
  private readonly _stores: () => readonly ShellStore[];
  private readonly _afterFrame: (callback: () => void) => void;
  private readonly _afterPaint: (callback: () => void) => void;
  private readonly _holdAnswers: () => () => void;
  private readonly _timers: Pick<Timers, 'setTimeout'>;
  private _releaseAnswers: (() => void) | null = null;

  constructor(deps: ShellDeps = {}) {
    super();
    this._readState = deps.readState ?? ReadState.instance;
    this._initBus = deps.initBus ?? defaultInitBus;
    this._stores = deps.stores ?? defaultStores;
    this._afterFrame = deps.afterFrame ?? ((cb) => requestAnimationFrame(() => cb()));
    this._afterPaint = deps.afterPaint ?? afterPaintWhenIdle;
    this._holdAnswers = deps.holdAnswers ?? (() => SharedGets.instance.hold());
    this._timers = deps.timers ?? globalTimers;
    const first = deps.initialIndex ?? 0;
    this._index = first >= 0 && first < SHELL_TABS.length ? first : 0;
    this._drawn.add(this._index);
  }

  get readState(): ReadState {
    return this._readState;
  }

  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    this._readState.addListener(this._onReadStateChanged);
    // None on the home tab; a tab chosen by address is chosen as by a tap.
    if (this._index === 0) this._readState.activeDomain = null;
    else this.choose(this._index);
    this.start();
    // The hidden pages are drawn once the selected one is on screen: on a slow phone drawing
    // all five first keeps the screen blank for the time it takes.
    this._drawNextHidden();
  }

  /**
   * One hidden page per painted frame: drawn together they took 170 ms here, and the selected
   * page's list arriving meanwhile waited for all of them.
   */
  private _drawNextHidden(): void {
    this._afterPaint(() => {
      if (!this.mounted) return;
      const next = SHELL_TABS.findIndex((_, i) => !this._drawn.has(i));
      if (next >= 0) {
        this._drawn.add(next);
        this.notifyListeners();
        this._drawNextHidden();
        return;
      }
      // The hidden pages begin their loads now, some after a frame: a moment to join in.
      this._timers.setTimeout(() => this._letAnswersGo(), ANSWERS_HELD_AFTER_DRAW_MS);
    });
  }

  /** Whether the page of tab `index` is drawn; once drawn, a page stays for the shell's life. */
  drawsPage(index: number): boolean {
    return this._drawn.has(index);
  }

  /**
   * Starts the bus and the stores' first loads, once. The shell calls it while it first
   * draws, so that the lists are on their way while the pages are still being built.
   */
  start(): void {
    if (this._started) return;
    this._started = true;
    this._releaseAnswers = this._holdAnswers();
    startLiveUpdates(this._initBus, this._stores);
  }

  private _letAnswersGo(): void {
    this._releaseAnswers?.();
    this._releaseAnswers = null;
  }

  dispose(): void {
    this.mounted = false;
    this._letAnswersGo();
    this._readState.removeListener(this._onReadStateChanged);
  }

  hasDot(index: number): boolean {
    const domain = SHELL_TABS[index]?.dotDomain;
    return domain ? this._readState.anyUnread(domain) : false;
  }

  /** Redraw request from pages (e.g. the objects page once every object is read). */
  redraw = (): void => {
    if (this.mounted) this.notifyListeners();
  };

  _onReadStateChanged = (): void => {
    if (!this.mounted || this._rebuildScheduled) return;
    this._rebuildScheduled = true;
    this._afterFrame(() => {
      this._rebuildScheduled = false;
      if (this.mounted) this.notifyListeners();
    });
  };

  choose(index: number): void {
    this._index = index;
    this._drawn.add(index);
    this.notifyListeners();
    const domain = ACTIVE_DOMAIN[index] ?? null;
    this._readState.activeDomain = domain;
    if (domain) this._readState.clearDomain(domain);
    if (index === 4) {
      try {
        this._chatKey.current?.onVisible();
      } catch {
        // the chat page reloads on its own schedule anyway
      }
    }
  }
}

/**
 * The bus, then each store's bus registration, then each store's first load. Every step
 * happens once however often this is called: the gate calls it as soon as it knows who is
 * signed in, the shell again when it first draws.
 */
export function startLiveUpdates(
  initBus: () => void = defaultInitBus,
  stores: () => readonly ShellStore[] = defaultStores,
  { leadMs = namedListLead(), timers = globalTimers, ticket = () => AccountSession.instance.ticket() }: FirstLoadTiming = {},
): void {
  initBus();
  const all = stores();
  for (const s of all) s.initBus();
  if (leadMs <= 0) {
    for (const s of all) s.ensureInitialLoad();
    return;
  }
  all[0]?.ensureInitialLoad();
  const current = ticket();
  timers.setTimeout(() => {
    if (current()) for (const s of all) s.ensureInitialLoad();
  }, leadMs);
}

export interface FirstLoadTiming {
  /** How long the first store's list leads the others. */
  leadMs?: number;
  timers?: Pick<Timers, 'setTimeout'>;
  /** Whether the account session that began the loads is still the current one. */
  ticket?: () => () => boolean;
}

/**
 * The list of a tab named by the address leaves a moment before the others: the service
 * computes lists one after another in the order they arrive, and lists sent at the same moment
 * arrive in any order.
 */
export const NAMED_LIST_LEAD_MS = 15;

function namedListLead(): number {
  return LISTS.some((list) => list === tabOfAddress()) ? NAMED_LIST_LEAD_MS : 0;
}

// Hidden pages wait for an idle moment too: the selected tab's list, arriving meanwhile, is
// drawn first. They never wait longer than this.
const HIDDEN_PAGES_WAIT_MS = 500;
const ANSWERS_HELD_AFTER_DRAW_MS = 1_000;

function afterPaintWhenIdle(callback: () => void): void {
  requestAnimationFrame(() =>
    setTimeout(() => {
      const idle = (globalThis as { requestIdleCallback?: (cb: () => void, options: { timeout: number }) => number }).requestIdleCallback;
      if (idle) idle(callback, { timeout: HIDDEN_PAGES_WAIT_MS });
      else callback();
    }, 0),
  );
}

function defaultInitBus(): void {
  DomainEventBus.instance.init();
}

type ListName = 'requests' | 'objects' | 'reports';

const LISTS: readonly ListName[] = ['requests', 'objects', 'reports'];

/**
 * The order in which the first lists are asked for. The service answers one after another, so
 * the list of a tab named by the address goes first; else the order the dashboard counts them.
 */
export function firstLoadOrder(tab: string | null): readonly ListName[] {
  const named = LISTS.find((list) => list === tab);
  return named === undefined ? LISTS : [named, ...LISTS.filter((list) => list !== named)];
}

const STORE_OF: Record<ListName, () => ShellStore> = {
  requests: () => RequestsStore.instance,
  objects: () => ObjectsStore.instance,
  reports: () => ReportsStore.instance,
};

function defaultStores(): readonly ShellStore[] {
  return firstLoadOrder(tabOfAddress()).map((list) => STORE_OF[list]());
}
