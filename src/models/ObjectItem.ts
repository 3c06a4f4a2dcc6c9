import { DateTime } from './DateTime';
import { decodeJson, frozenList, isJsonMap, jsonField, readOnce, type JsonMap, type JsonValue } from './json';
import { extractList, firstNonNull, parseDate, parseInt, sharedText, textOf } from './jsonValues';
import { Master } from './Master';
import { Stage } from './Stage';
import { WorkDay } from './WorkDay';

export type DebugOpenReason = 'no_stages' | 'no_current_stage' | 'ok';

// Planned days arrive as a list of maps, a JSON text of such a list, or a list of date texts.
function plannedDayMaps(value: JsonValue): JsonMap[] {
  if (typeof value === 'string') {
    let decoded: JsonValue;
    try {
      decoded = decodeJson(value);
    } catch {
      return [];
    }
    return Array.isArray(decoded) ? decoded.filter(isJsonMap) : [];
  }
  const maps = extractList(value);
  if (maps.length === 0 && Array.isArray(value)) {
    return value.filter((item): item is string => typeof item === 'string').map((date) => ({ date }));
  }
  return maps;
}

function sameList<T extends { equals(other: T): boolean }>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, i) => item.equals(b[i]));
}

/** A building site of the customer as the service describes it. */
export class ObjectItem {
  readonly stages: readonly Stage[];
  readonly plannedWorkDays: readonly WorkDay[];

  private constructor(
    readonly id: number,
    readonly requestId: number,
    readonly type: string,
    readonly address: string,
    readonly createdAt: DateTime | null,
    stages: Stage[],
    readonly currentStageId: number | null,
    readonly assignedMaster: Master | null,
    plannedWorkDays: WorkDay[],
  ) {
    this.stages = frozenList(stages);
    this.plannedWorkDays = frozenList(plannedWorkDays);
    Object.freeze(this);
  }

  /** Tolerant: never fails on content; a null value passes on to the next key name. */
  static fromJson(map: JsonMap): ObjectItem {
    return ObjectItem._readOnce(map);
  }

  private static readonly _readOnce = readOnce((map) => ObjectItem._read(map));

  private static _read(map: JsonMap): ObjectItem {
    const master = firstNonNull(map, 'assigned_master', 'master');
    return new ObjectItem(
      parseInt(jsonField(map, 'id')) ?? 0,
      parseInt(jsonField(map, 'request_id')) ?? 0,
      sharedText(textOf(jsonField(map, 'type')) ?? ''),
      textOf(jsonField(map, 'address')) ?? '',
      parseDate(jsonField(map, 'created_at')),
      extractList(jsonField(map, 'stages')).map((stage) => Stage.fromJson(stage)),
      parseInt(jsonField(map, 'current_stage_id')),
      isJsonMap(master) ? Master.fromJson(master) : null,
      plannedDayMaps(firstNonNull(map, 'planned_work_days', 'plannedDays', 'work_days'))
        .map((day) => WorkDay.fromJson(day))
        .filter((day): day is WorkDay => day !== null),
    );
  }

  /** Every field the same, stages, master and planned days included. */
  equals(other: ObjectItem): boolean {
    return (
      this === other ||
      (this.id === other.id &&
        this.requestId === other.requestId &&
        this.type === other.type &&
        this.address === other.address &&
        this.currentStageId === other.currentStageId &&
        DateTime.equals(this.createdAt, other.createdAt) &&
        Master.equals(this.assignedMaster, other.assignedMaster) &&
        sameList(this.stages, other.stages) &&
        sameList(this.plannedWorkDays, other.plannedWorkDays))
    );
  }

  /**
   * The stage named by `currentStageId`, else the first flagged current, else the
   * first started and not finished. An id that matches no stage falls through.
   */
  get currentStage(): Stage | null {
    const stages = this.stages;
    if (this.currentStageId !== null) {
      const byId = stages.find((s) => s.id === this.currentStageId);
      if (byId) return byId;
    }
    return (
      stages.find((s) => s.isCurrent) ??
      stages.find((s) => s.startedAt !== null && s.finishedAt === null) ??
      null
    );
  }

  get plannedDates(): DateTime[] {
    return this.plannedWorkDays.map((day) => day.date);
  }

  /** Why the detail page may show no stages. */
  get debugOpenReason(): DebugOpenReason {
    if (this.stages.length === 0) return 'no_stages';
    return this.currentStage === null ? 'no_current_stage' : 'ok';
  }
}
