// Service-shaped list items for the benchmarks: what /api/objects, /api/requests and
// /api/reports answer for one customer.
import type { JsonMap } from '../../src/models/json';

export function objectMap(id: number, stageShift = 0): JsonMap {
  const stages = Array.from({ length: 6 }, (_, i) => ({
    id: id * 10 + i,
    name: `Этап ${i + 1}`,
    started_at: i < 3 ? '2026-11-01T09:00:00Z' : null,
    finished_at: i < 2 ? '2026-11-10T18:00:00Z' : null,
    is_current: i === 2 + stageShift,
  }));
  return {
    id,
    type: 'Квартира',
    address: `ул. Ленина, д. ${id}`,
    created_at: '2026-10-01T10:00:00Z',
    current_stage_id: id * 10 + 2 + stageShift,
    stages,
    assigned_master: { id: 7, name: 'Петров Сергей', phone: '+7 900 123-45-67' },
    planned_work_days: JSON.stringify([{ date: '2026-12-21', note: 'Штукатурка' }, { date: '2026-12-22' }]),
  };
}

export function requestMap(id: number, status = 'new'): JsonMap {
  return {
    id,
    type: 'мелкий ремонт',
    address: `г. Москва, ул. Ленина, д. ${id}`,
    comment: 'Протекает кран на кухне',
    duration: '1 день',
    electrical: id % 2 === 0,
    status,
    photo_url: id % 3 === 0 ? `/api/files/${id}` : null,
    created_at: '2026-11-20T08:30:00Z',
    has_unread_comment: false,
    comments: id % 5 === 0 ? [{ id, text: 'Мастер приедет завтра', created_at: '2026-11-21T10:00:00Z' }] : [],
    user_id: 1,
    phone: '+7 900 111-22-33',
    files: [],
  };
}

export function reportMap(id: number, files = 1): JsonMap {
  return {
    id,
    object_id: 1 + (id % 50),
    request_id: id % 4 === 0 ? null : 1000 + id,
    title: `Отчёт ${id}`,
    description: 'Выполнены работы по этапу',
    created_at: '2026-11-25T16:00:00Z',
    files: Array.from({ length: files }, (_, i) => ({
      id: id * 10 + i,
      original_name: `фото-${i + 1}.jpg`,
      url: `/api/files/${id * 10 + i}`,
      mime_type: 'image/jpeg',
      size: 120_000,
      created_at: '2026-11-25T16:00:00Z',
    })),
  };
}
