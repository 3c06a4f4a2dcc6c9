import { log } from '../../logger';
import { DateTime } from '../../models/DateTime';
import { jsonField, type JsonMap, type JsonValue } from '../../models/json';
import { textOf } from '../../models/jsonValues';
import { ObjectItem } from '../../models/ObjectItem';
import type { Stage } from '../../models/Stage';
import type { AssetList } from '../../platform/AssetList.types';
import { defaultAssetList } from '../../platform/assetList';
import { globalTimers, type Timers, restartTimer, cancelTimer } from '../../platform/timers';
import { ApiClient } from '../../services/api/ApiClient';
import type { Unsubscribe } from '../../services/live/Broadcast';
import { stageObjectId } from '../../services/live/DomainEventBus';
import { isCatchUp, type LiveHub, subscribeLive } from '../../services/live/LiveHub';
import { RealtimeHub } from '../../services/live/RealtimeHub';
import { Observable } from '../../services/state/Observable';
import { ReadState } from '../../services/state/ReadState';

export const RT_DEBOUNCE_MS = 120;
export const HIGHLIGHT_MS = 35_000;
export const MASTER_AVATAR_PATH = 'assets/images/maste_profile.png';

export const MASTER_KEY = 'master';
export const PLANNED_DAYS_KEY = 'planned_days';
export const stageKey = (id: number | string): string => `stage:${id}`;

const TAG = '[ObjectDetail] ';

export interface ObjectDetailApi {
  fetchObjects(): Promise<readonly JsonMap[]>;
}

export interface ObjectDetailDeps {
  api?: () => ObjectDetailApi;
  hub?: () => LiveHub;
  readState?: () => Pick<ReadState, 'markObjectRead'>;
  timers?: Timers;
  /** Milliseconds since the epoch. */
  now?: () => number;
  assets?: () => Pick<AssetList, 'readManifest'>;
  /** Opened by address: `object` holds only the id, not the list's copy. */
  addressOnly?: boolean;
}

/** Null and undefined as "null", texts as they are, anything else as JSON. */
function logText(value: JsonValue | number | undefined | null): string {
  if (value === undefined || value === null) return 'null';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function masterIdOrNull(item: ObjectItem): number | null {
  return item.assignedMaster?.id ?? null;
}

/** True when the two lists of texts differ. */
export function listChanged(a: readonly string[], b: readonly string[]): boolean {
  if (a === b) return false;
  if (a.length !== b.length) return true;
  for (let i = 0; i < a.length; i++) {
    if (a[i] !== b[i]) return true;
  }
  return false;
}

function sortedDays(item: ObjectItem): string[] {
  return item.plannedWorkDays.map((day) => day.date.toIso8601String()).sort();
}

function stagesById(item: ObjectItem): Map<number, Stage> {
  const map = new Map<number, Stage>();
  for (const stage of item.stages) map.set(stage.id, stage);
  return map;
}

/**
 * One object's detail: fetched afresh when shown, reloaded on realtime messages about it,
 * with highlights of what changed that expire together 35 s after the latest one.
 */
export class ObjectDetailPageState extends Observable {
  _object: ObjectItem;
  // From the first frame: the snapshot is not shown while the first fetch runs.
  _loading = true;
  _error: string | null = null;
  readonly _api: ObjectDetailApi;
  _rtSub: Unsubscribe | null = null;
  _rtDebounce: unknown = null;
  readonly _highlights = new Set<string>();
  _highlightStartedAt: number | null = null;
  _loadedOnce = false;
  _lastSeenStageId: string | null = null;
  _awaitingFirstFetch = true;
  _masterChanged = false;
  /** Opened by address without the list's copy, and the service does not list the object. */
  _notFound = false;
  /** A live reload runs; another one was asked for meanwhile. */
  _rtBusy = false;
  _rtPending = false;

  mounted = false;
  private _closed = false;

  private readonly _hub: () => LiveHub;
  private readonly _readState: () => Pick<ReadState, 'markObjectRead'>;
  private readonly _timers: Timers;
  private readonly _now: () => number;
  private readonly _assets: () => Pick<AssetList, 'readManifest'>;
  private readonly _addressOnly: boolean;

  constructor(
    readonly object: ObjectItem,
    readonly openedUnread: boolean,
    deps: ObjectDetailDeps = {},
  ) {
    super();
    this._object = object;
    this._api = (deps.api ?? (() => new ApiClient()))();
    this._hub = deps.hub ?? (() => RealtimeHub.instance);
    this._readState = deps.readState ?? (() => ReadState.instance);
    this._timers = deps.timers ?? globalTimers;
    this._now = deps.now ?? (() => Date.now());
    this._assets = deps.assets ?? defaultAssetList;
    this._addressOnly = deps.addressOnly ?? false;
  }

  /** The master tile shows a dot while the master change is not yet acknowledged. */
  get masterHighlighted(): boolean {
    return this._highlights.has(MASTER_KEY) || this._masterChanged;
  }

  isStageHighlighted(stage: Stage): boolean {
    return this._highlights.has(stageKey(stage.id));
  }

  get plannedDaysHighlighted(): boolean {
    return this._highlights.has(PLANNED_DAYS_KEY);
  }

  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    this._object = this.object;
    void this._initialFetch();
    this._rtSub = subscribeLive(this._hub, (message) => this._onRtEvent(message));
    void this._checkManifest();
  }

  dispose(): void {
    this.mounted = false;
    this._rtSub?.();
    this._rtSub = null;
    this._rtDebounce = cancelTimer(this._timers, this._rtDebounce);
  }

  /**
   * The object to hand back on leaving: the latest one once the first fetch found it, else the
   * snapshot. Null on every call after the first, so the page is closed once only.
   */
  leave(): ObjectItem | null {
    if (this._closed) return null;
    this._closed = true;
    if (this._addressOnly && !this._loadedOnce) return null;
    return this._loadedOnce ? this._object : this.object;
  }

  private _redraw(): void {
    if (this.mounted) this.notifyListeners();
  }

  /** The service's map of this object, or an empty map when the list no longer holds it. */
  private async _lookUp(): Promise<JsonMap> {
    const id = String(this._object.id);
    const list = await this._api.fetchObjects();
    return list.find((map) => textOf(jsonField(map, 'id')) === id) ?? {};
  }

  async _initialFetch(): Promise<void> {
    this._loading = true;
    this._error = null;
    this._redraw();
    try {
      const map = await this._lookUp();
      if (Object.keys(map).length === 0) {
        // Without the list's copy there is nothing to show in its place.
        if (this._addressOnly && this.mounted) this._notFound = true;
        return;
      }
      this._logPlannedRaw(map);
      if (!this.mounted) return;
      const fetched = ObjectItem.fromJson(map);
      this._notFound = false;
      if (this._addressOnly && !this._loadedOnce) {
        // Opened by address: the first fetch is the baseline, so nothing counts as changed.
        this._object = fetched;
        this._lastSeenStageId = fetched.currentStage ? String(fetched.currentStage.id) : null;
        this._loadedOnce = true;
        this._awaitingFirstFetch = false;
        this._readState().markObjectRead(this._object);
        return;
      }

      const prevStage = this._object.currentStage?.id ?? null;
      const nextStage = fetched.currentStage?.id ?? null;
      const a = this._object.assignedMaster?.id ?? -1;
      const b = fetched.assignedMaster?.id ?? -1;
      const masterChanged = a !== b;
      log(`${TAG.trim()}[masterDirect] snapshot=${a} fetched=${b} changed=${masterChanged}`);
      let stageMoved = false;
      if (!this.openedUnread && nextStage !== null && nextStage !== prevStage) {
        stageMoved = this._lastSeenStageId === null || this._lastSeenStageId !== String(nextStage);
      }

      if (this.openedUnread) {
        if (masterChanged) {
          this._highlights.add(MASTER_KEY);
          this._masterChanged = true;
        }
        this._diffAndSet(fetched, { allowInitial: true });
      } else if (stageMoved && nextStage !== null) {
        log(
          `${TAG}initial fetch highlight single stage id=${nextStage} ` +
            `(prev=${logText(prevStage)} lastSeen=${logText(this._lastSeenStageId)})`,
        );
        this._object = fetched;
        this._highlights.add(stageKey(nextStage));
        this._highlightStartedAt = this._now();
        this._lastSeenStageId = String(nextStage);
        if (masterChanged) {
          this._highlights.add(MASTER_KEY);
          this._masterChanged = true;
        }
        this._redraw();
        this._scheduleExpiry();
      } else {
        this._object = fetched;
        this._lastSeenStageId = nextStage === null ? null : String(nextStage);
        if (masterChanged) {
          this._highlights.add(MASTER_KEY);
          this._masterChanged = true;
          this._highlightStartedAt = this._now();
          this._scheduleExpiry();
        }
        this._redraw();
      }

      this._loadedOnce = true;
      this._awaitingFirstFetch = false;
      this._readState().markObjectRead(this._object);
    } catch (error) {
      if (this.mounted) this._error = String(error);
    } finally {
      if (this.mounted) {
        this._loading = false;
        this._redraw();
        // A change announced during the first fetch may not be in what it brought.
        const pending = this._rtPending;
        this._rtPending = false;
        if (pending && !this._awaitingFirstFetch) void this._reloadFromServer();
      }
    }
  }

  private _logPlannedRaw(map: JsonMap): void {
    try {
      const raw = jsonField(map, 'plannedDays') ?? jsonField(map, 'planned_work_days');
      log(`${TAG}fetched object id=${logText(jsonField(map, 'id'))} planned raw=${logText(raw)}`);
      if (Array.isArray(raw)) log(`${TAG}planned length = ${raw.length}`);
    } catch (error) {
      log(`${TAG}debug log error: ${String(error)}`);
    }
  }

  /** Compares the shown object with `next`, records highlights, and shows `next`. */
  _diffAndSet(next: ObjectItem, { allowInitial = false }: { allowInitial?: boolean } = {}): void {
    const prev = this._object;
    const changed = new Set<string>();
    if (this._loadedOnce || allowInitial) {
      if (masterIdOrNull(prev) !== masterIdOrNull(next)) {
        changed.add(MASTER_KEY);
        this._masterChanged = true;
      }
      const prevStages = stagesById(prev);
      const nextStages = stagesById(next);
      if (prev.currentStageId !== next.currentStageId && next.currentStageId !== null) {
        changed.add(stageKey(next.currentStageId));
      }
      for (const { id } of next.stages) {
        const before = prevStages.get(id);
        const after = nextStages.get(id);
        if (before === undefined) {
          changed.add(stageKey(id));
        } else if (
          after !== undefined &&
          (before.isCurrent !== after.isCurrent ||
            !DateTime.equals(before.startedAt, after.startedAt) ||
            !DateTime.equals(before.finishedAt, after.finishedAt))
        ) {
          changed.add(stageKey(id));
        }
      }
      if (listChanged(sortedDays(prev), sortedDays(next))) changed.add(PLANNED_DAYS_KEY);
      if (changed.size === 0) {
        const before = prev.currentStage?.id ?? null;
        const after = next.currentStage?.id ?? null;
        if (after !== null && before !== after) {
          changed.add(stageKey(after));
          log(`${TAG}fallback resolved current stage prev=${logText(before)} next=${after}`);
        }
      }
      if (changed.size > 0) {
        log(
          `${TAG}diff changed=[${[...changed].join(', ')}] currentStage prev=${logText(prev.currentStageId)} ` +
            `next=${logText(next.currentStageId)}`,
        );
        this._highlightStartedAt = this._now();
        for (const key of changed) this._highlights.add(key);
        this._scheduleExpiry();
      }
    }
    this._object = next;
    const current = next.currentStage;
    if (current !== null) this._lastSeenStageId = String(current.id);
    this._redraw();
    this._readState().markObjectRead(this._object);
  }

  /** Clears every highlight once 35 s have passed since the latest one began. */
  private _scheduleExpiry(): void {
    const startedAt = this._highlightStartedAt;
    this._timers.setTimeout(() => this._expiryCheck(startedAt), HIGHLIGHT_MS);
  }

  private _expiryCheck(scheduledFor: number | null): void {
    if (!this.mounted || this._highlightStartedAt === null) return;
    const elapsed = this._now() - this._highlightStartedAt;
    if (elapsed >= HIGHLIGHT_MS) {
      this._highlights.clear();
      this._redraw();
    } else if (scheduledFor === this._highlightStartedAt) {
      // A timer that fired a little early against the clock: the latest highlight must still go.
      this._timers.setTimeout(() => this._expiryCheck(scheduledFor), HIGHLIGHT_MS - elapsed);
    }
  }

  /** Whether the message announces a change of this object: its own, or one of its stages'. */
  private _concernsObject(message: JsonMap): boolean {
    if (isCatchUp(message)) return true;
    const type = textOf(jsonField(message, 'type')) ?? '';
    let id: string | null = null;
    if (type.startsWith('object.')) {
      id = textOf(jsonField(message, 'id'));
    } else if (type.startsWith('stage.')) {
      // As the event bus maps a stage to its object; without an object key, "id" names it.
      const objectId = stageObjectId(message);
      id = objectId !== null ? String(objectId) : textOf(jsonField(message, 'id'));
    }
    return id !== null && id === String(this._object.id);
  }

  _onRtEvent(message: JsonMap): void {
    if (!this.mounted || !this._concernsObject(message)) return;
    if (this._awaitingFirstFetch) {
      // Applied once the first fetch has found the object. After a failed one, a change or the
      // reopened connection is the moment to try it again.
      if (this._loading) this._rtPending = true;
      else if (this._error !== null) {
        this._rtDebounce = restartTimer(this._timers, this._rtDebounce, () => {
          this._rtDebounce = null;
          if (this.mounted && !this._loading) void this._initialFetch();
        }, RT_DEBOUNCE_MS);
      }
      return;
    }
    this._rtDebounce = restartTimer(this._timers, this._rtDebounce, () => {
      this._rtDebounce = null;
      if (this.mounted) void this._reloadFromServer();
    }, RT_DEBOUNCE_MS);
  }

  /** One at a time; asked for during a load, it runs once more after it. */
  async _reloadFromServer(): Promise<void> {
    if (this._loading || this._rtBusy) {
      this._rtPending = true;
      return;
    }
    this._rtBusy = true;
    try {
      const map = await this._lookUp();
      if (Object.keys(map).length > 0 && this.mounted) this._diffAndSet(ObjectItem.fromJson(map));
    } catch {
      // Silent: the screen keeps what it shows until the next change.
    } finally {
      this._rtBusy = false;
      if (this._rtPending && this.mounted && !this._loading) {
        this._rtPending = false;
        void this._reloadFromServer();
      }
    }
  }

  /** Diagnostic of the master avatar's packaging; no effect on the screen. */
  async _checkManifest(): Promise<void> {
    try {
      const manifest = await this._assets().readManifest();
      const found = manifest.includes(MASTER_AVATAR_PATH);
      log(`[Avatar] manifest contains ${MASTER_AVATAR_PATH} = ${found}`);
      if (!found) {
        log(`[Avatar][HINT] Путь ${MASTER_AVATAR_PATH} не найден в манифесте ассетов. Возможные причины:`);
        log('[Avatar][HINT] 1) Опечатка в имени файла или в регистре букв (имена файлов различают регистр)');
        log('[Avatar][HINT] 2) Файл добавлен после сборки без чистой пересборки');
        log('[Avatar][HINT] 3) В имени скрытый символ (пробел, невидимый Unicode)');
        log(
          '[Avatar][HINT] 4) Список ассетов проекта не пересобран: проверьте отступы в записях ассетов, ' +
            'затем заново загрузите зависимости проекта',
        );
      }
    } catch (error) {
      log(`[Avatar] manifest read error: ${String(error)}`);
    }
  }

  /** Tap on the master tile: acknowledges the master change. */
  _onMasterTap(): void {
    if (!this.masterHighlighted) return;
    this._highlights.delete(MASTER_KEY);
    this._masterChanged = false;
    this._redraw();
  }

  /** Tap on a stage row: removes only that stage's highlight. */
  _onStageTap(stage: Stage): void {
    if (!this._highlights.delete(stageKey(stage.id))) return;
    this._redraw();
  }
}
