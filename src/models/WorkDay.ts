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

  /** Tolerant: a missing or unreadable date becomes the current local date-time. */
  static fromJson(map: JsonMap): WorkDay {
    return new WorkDay(parseDate(jsonField(map, 'date')) ?? DateTime.now(), textOf(jsonField(map, 'note')));
  }
}
