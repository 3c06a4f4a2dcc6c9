import { DateTime } from './DateTime';
import { jsonField, type JsonMap } from './json';
import { parseBool, parseDate, parseInt, sharedText, textOf } from './jsonValues';

/** One stage of the work on an object, in the order the service lists them. */
export class Stage {
  private constructor(
    readonly id: number,
    readonly name: string,
    readonly startedAt: DateTime | null,
    readonly finishedAt: DateTime | null,
    readonly isCurrent: boolean,
  ) {
    Object.freeze(this);
  }

  equals(other: Stage): boolean {
    return (
      this.id === other.id &&
      this.name === other.name &&
      this.isCurrent === other.isCurrent &&
      DateTime.equals(this.startedAt, other.startedAt) &&
      DateTime.equals(this.finishedAt, other.finishedAt)
    );
  }

  /** Tolerant: never fails on content. */
  static fromJson(map: JsonMap): Stage {
    return new Stage(
      parseInt(jsonField(map, 'id')) ?? 0,
      sharedText(textOf(jsonField(map, 'name')) ?? ''),
      parseDate(jsonField(map, 'started_at')),
      parseDate(jsonField(map, 'finished_at')),
      parseBool(jsonField(map, 'is_current')),
    );
  }
}
