// Fixtures for the objects tests only.
import type { JsonMap, JsonValue } from '../../models/json';
import { ObjectItem } from '../../models/ObjectItem';
import { flushMicrotasks } from '../../testing/async';

export interface StageFixture {
  id: number;
  name?: string;
  started_at?: string | null;
  finished_at?: string | null;
  is_current?: boolean;
}

export function stage(id: number, rest: Omit<StageFixture, 'id'> = {}): JsonMap {
  return { id, name: rest.name ?? `Этап ${id}`, ...rest } as JsonMap;
}

/** An object map as the service lists it: two stages, the first current, a master, one day. */
export function objectMap(fields: { [key: string]: JsonValue } = {}): JsonMap {
  return {
    id: 12,
    request_id: 0,
    type: 'Ремонт',
    address: 'ул. Ленина, 1',
    created_at: '2024-03-05T09:07:02Z',
    stages: [stage(1, { started_at: '2024-03-01T08:00:00Z' }), stage(2)],
    current_stage_id: 1,
    assigned_master: { id: 5, name: 'Иван', phone: '+7 900 000-00-00' },
    planned_work_days: [{ date: '2024-03-10', note: 'утро' }],
    ...fields,
  };
}

export function objectItem(fields: { [key: string]: JsonValue } = {}): ObjectItem {
  return ObjectItem.fromJson(objectMap(fields));
}

/** Lets every pending promise callback run. */
export const flush = (): Promise<void> => flushMicrotasks(10);
