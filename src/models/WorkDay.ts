import { DateTime } from './DateTime';
import { jsonField, type JsonMap } from './json';
import { parseDate, textOf } from './jsonValues';

/** A day on which work on the object is planned. */
export class WorkDay {
  private constructor(
    readonly date: DateTime,
    readonly note: string | null,
  ) {
    Object.freeze(this);
  }

  equals(other: WorkDay): boolean {
    return this.note === other.note && this.date.equals(other.date);
  }

  /**
   * Null when the date is missing or unreadable: such a day names no day, and any stand-in
   * (the time of reading, say) would differ on every read and show a change that never was.
   */
  static fromJson(map: JsonMap): WorkDay | null {
    const date = parseDate(jsonField(map, 'date'));
    return date === null ? null : new WorkDay(date, textOf(jsonField(map, 'note')));
  }
}
