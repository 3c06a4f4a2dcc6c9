import type { DateTime } from '../../models/DateTime';
import type { ObjectItem } from '../../models/ObjectItem';

/** Title of a list row: the address, else the request number when there is one, else the id. */
export function objectRowTitle(item: ObjectItem): string {
  if (item.address !== '') return item.address;
  return `Объект #${item.requestId > 0 ? item.requestId : item.id}`;
}

/**
 * Title bar of the detail page: the address, else always the object's own id. An address whose id
 * is not a number names no object: its id reads as 0, which is no object's, so none is shown.
 */
export function objectDetailTitle(item: ObjectItem): string {
  if (item.address !== '') return item.address;
  return item.id > 0 ? `Объект #${item.id}` : 'Объект';
}

/** The short lines under a row's title, each only when present. */
export function objectSubtitleLines(item: ObjectItem): string[] {
  const lines: string[] = [];
  if (item.type !== '') lines.push(item.type);
  if (item.address !== '') lines.push(item.address);
  if (item.createdAt !== null) lines.push(`Создан: ${item.createdAt.toString()}`);
  lines.push(`ID: ${item.id}`);
  return lines;
}

/** The date text of the detail page: year unpadded, month and day two digits, in the value's own zone. */
export function _fmtDate(date: DateTime): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.year}-${two(date.month)}-${two(date.day)}`;
}
