import * as fc from 'fast-check';

import { DateTime } from './DateTime';
import type { JsonMap, JsonValue } from './json';
import { parseBool, parseInt, textOf } from './jsonValues';
import { Master } from './Master';
import { ObjectItem } from './ObjectItem';
import { Stage } from './Stage';
import { WorkDay } from './WorkDay';

describe('value rules', () => {
  test.each<[JsonValue | undefined, number | null]>([
    [17, 17],
    ['17', 17],
    [' -4 ', -4],
    ['+8', 8],
    [5.9, 5],
    [-5.9, -5],
    [-0.5, 0],
    ['5.9', null],
    ['1e3', null],
    ['', null],
    ['x', null],
    ['9007199254740993', null],
    [1e300, null],
    [true, null],
    [[1], null],
    [{ id: 1 }, null],
    [null, null],
    [undefined, null],
  ])('integer %j -> %j', (value, expected) => {
    expect(parseInt(value)).toBe(expected);
  });

  test.each<[JsonValue | undefined, boolean]>([
    [true, true],
    [false, false],
    [null, false],
    [2, true],
    [-1, true],
    [0, false],
    [1.5, false],
    ['1', true],
    ['yes', true],
    ['YeS', true],
    ['TRUE', true],
    ['on', false],
    ['0', false],
    ['no', false],
    ['false', false],
    ['1.0', false],
    [' yes', false],
    [['yes'], false],
  ])('flag %j -> %j', (value, expected) => {
    expect(parseBool(value)).toBe(expected);
  });

  test.each<[JsonValue | undefined, string | null]>([
    [null, null],
    ['a', 'a'],
    [12, '12'],
    [1.5, '1.5'],
    [false, 'false'],
    [[1, 'a'], '[1,"a"]'],
    [{ a: 1 }, '{"a":1}'],
  ])('text %j -> %j', (value, expected) => {
    expect(textOf(value)).toBe(expected);
  });
});

describe('ObjectItem.fromJson', () => {
  const stage = (id: number, extra: JsonMap = {}): JsonMap => ({ id, name: `S${id}`, ...extra });

  test('ids as texts and fractions; defaults for what is missing', () => {
    const o = ObjectItem.fromJson({ id: '17', request_id: 5.9 });
    expect([o.id, o.requestId]).toEqual([17, 5]);
    for (const map of [{ id: null }, {}] as JsonMap[]) {
      const empty = ObjectItem.fromJson(map);
      expect(empty).toMatchObject({ id: 0, requestId: 0, type: '', address: '', createdAt: null });
      expect(empty.currentStageId).toBeNull();
      expect(empty.assignedMaster).toBeNull();
      expect(empty.stages).toEqual([]);
      expect(empty.plannedWorkDays).toEqual([]);
      expect(empty.debugOpenReason).toBe('no_stages');
    }
    expect(ObjectItem.fromJson({ current_stage_id: '0' }).currentStageId).toBe(0);
  });

  test('type and address take any value as text; created_at by the date rule', () => {
    const o = ObjectItem.fromJson({ type: 3, address: ['a'], created_at: '2024-03-05T09:07:02Z' });
    expect([o.type, o.address]).toEqual(['3', '["a"]']);
    expect(o.createdAt?.equals(DateTime.utc(2024, 3, 5, 9, 7, 2))).toBe(true);
    expect(ObjectItem.fromJson({ created_at: '05.03.2024' }).createdAt).toBeNull();
    expect(ObjectItem.fromJson({ created_at: 20240305 }).createdAt?.equals(DateTime.local(2024, 3, 5))).toBe(true);
  });

  test.each<[string, JsonValue, number[]]>([
    ['a list', [stage(1), 'x', 3, null, stage(2)], [1, 2]],
    ['wrapped in "data"', { data: [stage(4), stage(5)] }, [4, 5]],
    ['a map without a "data" list', { data: { id: 1 } }, []],
    ['a text', '[{"id": 1}]', []],
    ['a number', 3, []],
    ['null', null, []],
  ])('stages given as %s', (_label, stages, ids) => {
    expect(ObjectItem.fromJson({ stages }).stages.map((s) => s.id)).toEqual(ids);
  });

  const day1 = '2024-03-05';
  const day2 = '2024-03-06T10:00:00Z';
  test.each<[string, JsonMap, string[]]>([
    ['list of maps', { planned_work_days: [{ date: day1 }, { date: day2 }] }, [day1, day2]],
    ['JSON text of a list of maps', { planned_work_days: JSON.stringify([{ date: day1, note: 'n' }]) }, [day1]],
    ['JSON text of date texts (no maps)', { planned_work_days: JSON.stringify([day1]) }, []],
    ['text that is not JSON', { planned_work_days: '[{' }, []],
    ['JSON text of a map', { planned_work_days: '{"data": [{"date": "2024-03-05"}]}' }, []],
    ['list of date texts', { planned_work_days: [day1, 7, day2] }, [day1, day2]],
    ['maps win over texts in one list', { planned_work_days: [day1, { date: day2 }] }, [day2]],
    ['wrapped in "data"', { planned_work_days: { data: [{ date: day1 }] } }, [day1]],
    ['"data" holding texts', { planned_work_days: { data: [day1] } }, []],
    ['null passes to "plannedDays"', { planned_work_days: null, plannedDays: [{ date: day1 }] }, [day1]],
    ['null passes to "work_days"', { planned_work_days: null, work_days: [day2] }, [day2]],
    ['first non-null wins even when empty', { planned_work_days: [], work_days: [day1] }, []],
  ])('planned days as %s', (_label, map, dates) => {
    const o = ObjectItem.fromJson(map);
    expect(o.plannedDates.map((d) => d.toIso8601String())).toEqual(dates.map((t) => DateTime.parse(t).toIso8601String()));
  });

  test('a work day without a readable date is left out, the same way on every read', () => {
    const map: JsonMap = { planned_work_days: [{ date: '05.03.2024', note: 5 }, { note: null }, { date: day1, note: 'ok' }] };
    const read = () => ObjectItem.fromJson(map).plannedWorkDays.map((d) => [d.date.toIso8601String(), d.note]);
    jest.useFakeTimers({ now: Date.UTC(2026, 0, 2, 3, 4, 5) });
    try {
      const first = read();
      jest.advanceTimersByTime(60_000);
      expect(read()).toEqual(first);
      expect(first).toEqual([[DateTime.parse(day1).toIso8601String(), 'ok']]);
    } finally {
      jest.useRealTimers();
    }
  });

  type MasterFields = { id: number; name: string; phone: string | null } | null;
  test.each<[string, JsonMap, MasterFields]>([
    ['"assigned_master"', { assigned_master: { id: '3', name: 'Иван', phone: 79001234567 } }, { id: 3, name: 'Иван', phone: '79001234567' }],
    ['null passing to "master"', { assigned_master: null, master: { id: 4 } }, { id: 4, name: '', phone: null }],
    ['a list, hiding "master"', { assigned_master: [{ id: 3 }], master: { id: 4 } }, null],
    ['a text', { master: 'Иван' }, null],
  ])('master from %s', (_label, map, expected) => {
    const master = ObjectItem.fromJson(map).assignedMaster;
    expect(master === null ? null : { ...master }).toEqual(expected);
  });

  test('records are frozen', () => {
    const o = ObjectItem.fromJson({ stages: [stage(1)] });
    expect(Object.isFrozen(o)).toBe(true);
    expect(Object.isFrozen(o.stages)).toBe(true);
    expect(Object.isFrozen(o.stages[0])).toBe(true);
  });

  test('keys inherited from the prototype are not read', () => {
    const map = Object.create({ id: 9, stages: [{ id: 1 }] }) as JsonMap;
    expect(ObjectItem.fromJson(map)).toMatchObject({ id: 0, stages: [] });
  });
});

describe('Stage.fromJson', () => {
  test('reads every field with its rule', () => {
    const s = Stage.fromJson({
      id: '6',
      name: 12,
      started_at: '2024-03-05T09:00:00+03:00',
      finished_at: 'soon',
      is_current: 'YES',
    });
    expect(s.id).toBe(6);
    expect(s.name).toBe('12');
    expect(s.startedAt?.toIso8601String()).toBe('2024-03-05T06:00:00.000Z');
    expect(s.finishedAt).toBeNull();
    expect(s.isCurrent).toBe(true);
  });
});

describe('ObjectItem.currentStage', () => {
  const A = { id: 1, started_at: '2024-01-01', finished_at: '2024-01-05' };
  const B = { id: 2, started_at: '2024-01-06' };
  const C = { id: 3, is_current: true };
  const D = { id: 4, started_at: '2024-01-06' };

  test.each<[string, JsonMap, number | null, string]>([
    ['flag wins over started-not-finished', { stages: [A, B, C] }, 3, 'ok'],
    ['current_stage_id wins', { stages: [A, B, C], current_stage_id: 1 }, 1, 'ok'],
    ['current_stage_id as text', { stages: [A, B, C], current_stage_id: '2' }, 2, 'ok'],
    ['unknown current_stage_id falls through', { stages: [A, B, C], current_stage_id: 99 }, 3, 'ok'],
    ['first started and not finished', { stages: [A, D, B] }, 4, 'ok'],
    ['none found', { stages: [A, { id: 5 }] }, null, 'no_current_stage'],
    ['no stages, dangling id', { current_stage_id: 5 }, null, 'no_stages'],
  ])('%s', (_label, map, expectedId, reason) => {
    const o = ObjectItem.fromJson(map);
    expect(o.currentStage?.id ?? null).toBe(expectedId);
    expect(o.debugOpenReason).toBe(reason);
  });
});

describe('tolerant readers never throw', () => {
  const anyJson = fc.jsonValue();
  const anyDate = fc.oneof(anyJson, fc.date({ noInvalidDate: true }).map((d) => d.toISOString()), fc.string());
  const stageMap = fc.record(
    { id: anyJson, name: anyJson, started_at: anyDate, finished_at: anyDate, is_current: anyJson },
    { requiredKeys: [] },
  );
  const dayMap = fc.record({ date: anyDate, note: anyJson }, { requiredKeys: [] });
  const daysValue = fc.oneof(
    anyJson,
    fc.array(fc.oneof(dayMap, anyDate)),
    fc.array(dayMap).map((days) => JSON.stringify(days)),
    fc.array(dayMap).map((days) => ({ data: days })),
  );
  const objectMap = fc.record(
    {
      id: anyJson,
      request_id: anyJson,
      type: anyJson,
      address: anyJson,
      created_at: anyDate,
      stages: fc.oneof(anyJson, fc.array(fc.oneof(stageMap, anyJson)), fc.array(stageMap).map((data) => ({ data }))),
      current_stage_id: anyJson,
      assigned_master: fc.oneof(anyJson, fc.record({ id: anyJson, name: anyJson, phone: anyJson }, { requiredKeys: [] })),
      master: anyJson,
      planned_work_days: daysValue,
      plannedDays: daysValue,
      work_days: daysValue,
    },
    { requiredKeys: [] },
  );

  test('ObjectItem.fromJson and its derived values', () => {
    fc.assert(
      fc.property(objectMap, (map) => {
        const o = ObjectItem.fromJson(map as JsonMap);
        const current = o.currentStage;
        expect(current === null || o.stages.includes(current)).toBe(true);
        o.plannedDates.forEach((d) => d.toIso8601String());
        expect(['no_stages', 'no_current_stage', 'ok']).toContain(o.debugOpenReason);
        expect(Number.isSafeInteger(o.id)).toBe(true);
      }),
    );
  });

  test('the record readers on arbitrary maps', () => {
    const sharedKeys = ['id', 'name', 'date', 'phone', 'note', 'is_current', 'started_at', 'stages', 'planned_work_days', 'data'];
    fc.assert(
      fc.property(fc.dictionary(fc.constantFrom(...sharedKeys), anyJson), (map) => {
        ObjectItem.fromJson(map as JsonMap);
        Stage.fromJson(map as JsonMap);
        Master.fromJson(map as JsonMap);
        WorkDay.fromJson(map as JsonMap);
      }),
    );
  });
});
