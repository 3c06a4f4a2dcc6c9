// Report records for the reports tests.
import type { JsonMap } from '../../models/json';
import { Report } from '../../models/Report';
import type { PickedFile } from '../../platform/FilePicker.types';

export function fileJson(id: number, extra: JsonMap = {}): JsonMap {
  return { id, original_name: `file${id}.pdf`, url: `/api/files/${id}`, mime_type: 'application/pdf', ...extra };
}

/** A report with `files` files (a count: ids from 100 on); "request_id" 500 + id unless given. */
export function report(id: number, { files = 0, ...extra }: { files?: number | JsonMap[] } & JsonMap = {}): Report {
  return Report.fromJson({
    id,
    object_id: 9,
    title: `Отчёт ${id}`,
    description: 'Описание',
    created_at: '2024-03-05T09:07:02.123Z',
    files: typeof files === 'number' ? Array.from({ length: files }, (_, i) => fileJson(100 + i)) : files,
    request_id: 500 + id,
    ...extra,
  });
}

export function pickedPath(name = 'акт.pdf'): PickedFile {
  return { name, path: 'file:///cache/picked/' + name, bytes: null, mimeType: null, size: 3 };
}

export function pickedBytes(name = 'web.txt'): PickedFile {
  return { name, path: null, bytes: new Uint8Array([1, 2, 3]), mimeType: null, size: 3 };
}
