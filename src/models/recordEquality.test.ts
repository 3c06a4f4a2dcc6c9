import type { JsonMap } from './json';
import { ObjectItem } from './ObjectItem';
import { Report } from './Report';
import { Request } from './Request';

// Each reader with a full item and changes of single fields, deep ones included.
const request: JsonMap = {
  id: 7,
  type: 'ремонт',
  address: 'ул. Ленина, 1',
  status: 'new',
  created_at: '2026-11-20T08:30:00Z',
  comments: [{ id: 1, text: 'Завтра' }],
  files: [],
  phone: '+7 900',
};
const object: JsonMap = {
  id: 3,
  address: 'ул. Мира, 2',
  created_at: '2026-10-01T10:00:00Z',
  current_stage_id: 11,
  stages: [
    { id: 10, name: 'Этап 1', started_at: '2026-11-01T09:00:00Z', finished_at: '2026-11-02T09:00:00Z' },
    { id: 11, name: 'Этап 2', started_at: '2026-11-03T09:00:00Z' },
  ],
  assigned_master: { id: 5, name: 'Петров', phone: '+7 901' },
  planned_work_days: [{ date: '2026-12-21', note: 'Штукатурка' }],
};
const report: JsonMap = {
  id: 4,
  object_id: 3,
  title: 'Отчёт',
  created_at: '2026-11-25T16:00:00Z',
  files: [{ id: 1, original_name: 'a.jpg', url: '/f/1', size: 10 }],
};

const copy = (map: JsonMap): JsonMap => JSON.parse(JSON.stringify(map)) as JsonMap;

type Reader = (map: JsonMap) => { equals(other: never): boolean };
const cases: [string, Reader, JsonMap, [string, (map: JsonMap) => void][]][] = [
  ['Request', (m) => Request.fromJson(m), request, [
    ['status', (m) => (m.status = 'done')],
    ['created_at', (m) => (m.created_at = '2026-11-20T08:30:01Z')],
    ['a comment text', (m) => ((m.comments as JsonMap[])[0].text = 'Сегодня')],
    ['the file list', (m) => (m.files as JsonMap[]).push({ id: 2 })],
  ]],
  ['ObjectItem', (m) => ObjectItem.fromJson(m), object, [
    ['a stage end', (m) => ((m.stages as JsonMap[])[1].finished_at = '2026-11-04T09:00:00Z')],
    ['the master', (m) => ((m.assigned_master as JsonMap).phone = null)],
    ['a day note', (m) => ((m.planned_work_days as JsonMap[])[0].note = 'Покраска')],
    ['current_stage_id', (m) => (m.current_stage_id = 10)],
  ]],
  ['Report', (m) => Report.fromJson(m), report, [
    ['title', (m) => (m.title = 'Другой')],
    ['a file size', (m) => ((m.files as JsonMap[])[0].size = 11)],
  ]],
];

describe.each(cases)('%s records', (_name, read, full, changes) => {
  test('read from one map twice are the same record; from an equal map, an equal one', () => {
    const map = copy(full);
    expect(read(map)).toBe(read(map));
    const again = read(copy(full));
    expect(again).not.toBe(read(map));
    expect(read(map).equals(again as never)).toBe(true);
  });

  test.each(changes)('differ when %s differs', (_change, change) => {
    const changed = copy(full);
    change(changed);
    expect(read(copy(full)).equals(read(changed) as never)).toBe(false);
  });
});
